import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server's directory (`server/`), whatever the working directory is. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Config {
  port: number;
  host: string;
  /** `sqlite:` followed by a file path (or `:memory:`), or a `postgres://` URL. */
  databaseUrl: string;
  radiusKm: number;
  resultLimit: number;
  tokenLifetimeSeconds: number;
  signInPerMinute: number;
  signUpPerHour: number;
  submissionsPerHour: number;
  /** Sign-ups per hour from one IPv6 /48 or IPv4 /24 (signUpPerHour counts one address or /64). */
  signUpPerHourPerNetwork: number;
  /** Failed sign-ins per account in 15 minutes before it is locked for signInLockSeconds. */
  signInFailuresPerAccount: number;
  signInLockSeconds: number;
  /** Groups-near and join-count requests per minute, per account and per client address. */
  readsPerMinutePerAccount: number;
  readsPerMinutePerClient: number;
  /** Where the limits are counted: this Redis, or the database when absent. */
  redisUrl: string | undefined;
  /** Open connections per process, and per client address (trusted proxies apart). */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Sign-ins hashing at once, and sign-ins allowed to wait for a turn before 503. */
  hashConcurrency: number;
  hashQueue: number;
  webOrigins: string[];
  /** Addresses or CIDR ranges of proxies whose X-Forwarded-* headers are believed. */
  trustProxy: string[];
  bodyLimitBytes: number;
  requestTimeoutMs: number;
  workers: number;
  /** Threads per process answering nearby searches on SQLite (0: on the event loop). */
  sqliteReaders: number;
  demoPosition: Position;
  demoCount: number;
  /** The web bundle served at `/`; absent directory means API only. */
  webRoot: string;
  logLevel: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

export function parsePosition(text: string, what = 'position'): Position {
  const parts = text.split(',').map((part) => part.trim());
  const [latitude, longitude] = parts.map(Number);
  if (
    parts.length !== 2 ||
    parts.some((part) => part === '') ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude!) > 90 ||
    Math.abs(longitude!) > 180
  ) {
    throw new ConfigError(`${what} must be "LAT,LON" in degrees, not "${text}"`);
  }
  return { latitude: latitude!, longitude: longitude! };
}

function origins(env: Env): string[] {
  return list(env, 'QUORLY_WEB_ORIGINS').map((origin) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new ConfigError(`QUORLY_WEB_ORIGINS holds "${origin}", which is not an origin`);
    }
    if (!/^https?:$/.test(url.protocol) || url.origin !== origin.replace(/\/$/, '')) {
      throw new ConfigError(`QUORLY_WEB_ORIGINS holds "${origin}", which is not an origin`);
    }
    return url.origin;
  });
}

function redisUrl(env: Env): string | undefined {
  const url = env.QUORLY_REDIS_URL;
  if (!url) return undefined;
  if (!/^rediss?:\/\/[^/]/.test(url)) {
    throw new ConfigError('QUORLY_REDIS_URL must start with redis:// or rediss://');
  }
  return url;
}

function databaseUrl(env: Env): string {
  const url = env.QUORLY_DATABASE_URL || `sqlite:${path.join(serverRoot, 'data', 'quorly.db')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(url)) {
    throw new ConfigError('QUORLY_DATABASE_URL must start with sqlite: or postgres://');
  }
  return url;
}

/** Reader threads per process: up to 4, fewer when worker processes already share the cores. */
function defaultReaders(workers: number): number {
  return Math.max(0, Math.min(4, Math.floor(os.availableParallelism() / workers) - 1));
}

/** Reads the settings from the environment; throws ConfigError naming a bad one. */
export function loadConfig(env: Env = process.env): Config {
  const workers = integer(env, 'QUORLY_WORKERS', 1, 1, 256);
  return {
    port: integer(env, 'QUORLY_PORT', 8080, 0, 65535),
    host: env.QUORLY_HOST || '127.0.0.1',
    databaseUrl: databaseUrl(env),
    radiusKm: decimal(env, 'QUORLY_RADIUS_KM', 50, 0.1, 1000),
    resultLimit: integer(env, 'QUORLY_RESULT_LIMIT', 200, 1, 1000),
    tokenLifetimeSeconds: integer(env, 'QUORLY_TOKEN_LIFETIME_SECONDS', 30 * 24 * 3600, 60, 1e9),
    signInPerMinute: integer(env, 'QUORLY_SIGNIN_PER_MINUTE', 10, 1, 1e6),
    signUpPerHour: integer(env, 'QUORLY_SIGNUP_PER_HOUR', 20, 1, 1e6),
    submissionsPerHour: integer(env, 'QUORLY_SUBMISSIONS_PER_HOUR', 20, 1, 1e6),
    signUpPerHourPerNetwork: integer(env, 'QUORLY_SIGNUP_PER_HOUR_PER_NETWORK', 100, 1, 1e6),
    signInFailuresPerAccount: integer(env, 'QUORLY_SIGNIN_FAILURES_PER_ACCOUNT', 10, 1, 1e6),
    signInLockSeconds: integer(env, 'QUORLY_SIGNIN_LOCK_SECONDS', 60, 1, 86_400),
    readsPerMinutePerAccount: integer(env, 'QUORLY_READS_PER_MINUTE_PER_ACCOUNT', 120, 1, 1e7),
    readsPerMinutePerClient: integer(env, 'QUORLY_READS_PER_MINUTE_PER_CLIENT', 1200, 1, 1e7),
    redisUrl: redisUrl(env),
    maxConnections: integer(env, 'QUORLY_MAX_CONNECTIONS', 8192, 1, 1e6),
    maxConnectionsPerClient: integer(env, 'QUORLY_MAX_CONNECTIONS_PER_CLIENT', 128, 1, 1e6),
    hashConcurrency: integer(
      env,
      'QUORLY_HASH_CONCURRENCY',
      Math.min(4, os.availableParallelism()),
      1,
      64,
    ),
    hashQueue: integer(env, 'QUORLY_HASH_QUEUE', 32, 0, 10000),
    webOrigins: origins(env),
    trustProxy: list(env, 'QUORLY_TRUST_PROXY'),
    bodyLimitBytes: integer(env, 'QUORLY_BODY_LIMIT_BYTES', 16 * 1024, 1024, 1024 * 1024),
    requestTimeoutMs: integer(env, 'QUORLY_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
    workers,
    sqliteReaders: integer(env, 'QUORLY_SQLITE_READERS', defaultReaders(workers), 0, 64),
    demoPosition: env.QUORLY_DEMO_POSITION
      ? parsePosition(env.QUORLY_DEMO_POSITION, 'QUORLY_DEMO_POSITION')
      : { latitude: 6.5244, longitude: 3.3792 },
    demoCount: integer(env, 'QUORLY_DEMO_COUNT', 40, 0, 10000),
    webRoot: env.QUORLY_WEB_ROOT || path.join(serverRoot, '..', 'app', 'dist'),
    logLevel: env.QUORLY_LOG_LEVEL || 'info',
  };
}
