import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Position } from './geo.ts';

/** The server's directory (`server/`), whatever the working directory is. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
  /** `json`: one pino JSON object a line; `pretty`: lines for a person at a terminal. */
  logFormat: LogFormat;
  /** How often expired sessions are deleted, in batches. */
  sessionSweepSeconds: number;
  /** Where verification mail goes out (`smtp://` or `smtps://`); none: no mail is sent. */
  smtpUrl: string | undefined;
  /** The sender of the server's mail. */
  mailFrom: string;
  /** The address users reach this server at, for the links in its mail. */
  publicUrl: string | undefined;
  /** Whether accounts signing up are held until their e-mail is verified. */
  requireVerifiedEmail: boolean;
  /** The Prometheus listener's port (0: no listener) and address. */
  metricsPort: number;
  metricsHost: string;
  /** Encodings offered for API answers, preferred first (empty: none), and from what size. */
  compression: Encoding[];
  compressionMinBytes: number;
  gzipLevel: number;
  brotliQuality: number;
  /** Counted reporters that hide a group at once until an operator looks (0: never). */
  reportsToHide: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export type Encoding = 'br' | 'gzip';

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

function choice<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!choices.includes(text as T)) {
    throw new ConfigError(`${name} must be one of ${choices.join(', ')}, not "${text}"`);
  }
  return text as T;
}

/** An IP address or a host name (RFC 1123 labels), as `listen` takes it. */
function host(env: Env, name: string): string {
  const text = env[name];
  if (text === undefined || text === '') return '127.0.0.1';
  const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
  if (net.isIP(text) || (text.length <= 253 && text.split('.').every((part) => label.test(part)))) {
    return text;
  }
  throw new ConfigError(`${name} must be an IP address or a host name, not "${text}"`);
}

/** Addresses, CIDR ranges, or the names proxy-addr knows for the private ranges. */
function trustProxy(env: Env): string[] {
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  return list(env, 'QUORLY_TRUST_PROXY').map((item) => {
    const [address = '', prefix, ...rest] = item.split('/');
    const family = net.isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (named.includes(item) || (family && prefixOk && rest.length === 0)) return item;
    throw new ConfigError(
      `QUORLY_TRUST_PROXY holds "${item}", which is not an address, a CIDR range or one of ${named.join(', ')}`,
    );
  });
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

/** A PostgreSQL URL with its password blanked, for messages. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href;
  } catch {
    return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@');
  }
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
  const bad = (why: string) =>
    new ConfigError(`QUORLY_DATABASE_URL ${why}, not "${withoutPassword(url)}"`);
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    // Both are databases that vanish when the process ends: a server must not lose its data.
    if (file === '' || file === ':memory:') {
      throw bad('must name a database file after sqlite: (it would be lost at every restart)');
    }
    return url;
  }
  if (!/^postgres(ql)?:\/\//.test(url)) throw bad('must start with sqlite: or postgres://');
  try {
    const parsed = new URL(url);
    if (!parsed.hostname && !parsed.searchParams.get('host')) throw new Error('no host');
  } catch {
    throw bad('must be postgres://user:password@host:port/database');
  }
  return url;
}

function encodings(env: Env): Encoding[] {
  const text = env.QUORLY_COMPRESSION;
  if (text === undefined || text === '') return ['gzip'];
  if (text.trim() === 'off') return [];
  const chosen = list(env, 'QUORLY_COMPRESSION');
  for (const name of chosen) {
    if (name !== 'br' && name !== 'gzip') {
      throw new ConfigError(
        `QUORLY_COMPRESSION must be "off" or a list of br and gzip, not "${text}"`,
      );
    }
  }
  return [...new Set(chosen as Encoding[])];
}

/** Reader threads per process: up to 4, fewer when worker processes already share the cores. */
function defaultReaders(workers: number): number {
  return Math.max(0, Math.min(4, Math.floor(os.availableParallelism() / workers) - 1));
}

/** What differs between the local trial (`npm start`) and a deployed server. */
export interface Defaults {
  /** Demo groups put into an empty database; none unless asked for. */
  demoCount?: number;
  logFormat?: LogFormat;
}

/** The local trial's defaults: demo groups and readable logs. */
export const TRIAL_DEFAULTS: Defaults = { demoCount: 40, logFormat: 'pretty' };
function flag(env: Env, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new ConfigError(`${name} must be 1 or 0, not "${text}"`);
}

function url(env: Env, name: string, protocols: RegExp): string | undefined {
  const text = env[name];
  if (!text) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new ConfigError(`${name} is not a URL`);
  }
  // The URL may hold a password: the message names the setting, never the value.
  if (!protocols.test(parsed.protocol)) {
    throw new ConfigError(`${name} must be a ${protocols.source.replace(/[\^$():]/g, '')} URL`);
  }
  return text;
}

/** The mail settings, which only make sense together. */
function mail(env: Env) {
  const smtpUrl = url(env, 'QUORLY_SMTP_URL', /^(smtp|smtps):$/);
  const publicUrl = url(env, 'QUORLY_PUBLIC_URL', /^(http|https):$/);
  const requireVerifiedEmail = flag(env, 'QUORLY_REQUIRE_VERIFIED_EMAIL');
  if (smtpUrl && !publicUrl) {
    throw new ConfigError(
      'QUORLY_PUBLIC_URL must be set when QUORLY_SMTP_URL is (the links in mail point there)',
    );
  }
  if (requireVerifiedEmail && !smtpUrl) {
    throw new ConfigError(
      'QUORLY_REQUIRE_VERIFIED_EMAIL=1 needs QUORLY_SMTP_URL, to send the links',
    );
  }
  const mailFrom =
    env.QUORLY_MAIL_FROM ||
    `Quorly <no-reply@${publicUrl ? new URL(publicUrl).hostname : 'localhost'}>`;
  return { smtpUrl, publicUrl, requireVerifiedEmail, mailFrom };
}

/** Reads the settings from the environment; throws ConfigError naming a bad one. */
export function loadConfig(env: Env = process.env, defaults: Defaults = {}): Config {
  const workers = integer(env, 'QUORLY_WORKERS', 1, 1, 256);
  return {
    port: integer(env, 'QUORLY_PORT', 8080, 0, 65535),
    host: host(env, 'QUORLY_HOST'),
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
    trustProxy: trustProxy(env),
    bodyLimitBytes: integer(env, 'QUORLY_BODY_LIMIT_BYTES', 16 * 1024, 1024, 1024 * 1024),
    requestTimeoutMs: integer(env, 'QUORLY_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
    workers,
    sqliteReaders: integer(env, 'QUORLY_SQLITE_READERS', defaultReaders(workers), 0, 64),
    demoPosition: env.QUORLY_DEMO_POSITION
      ? parsePosition(env.QUORLY_DEMO_POSITION, 'QUORLY_DEMO_POSITION')
      : { latitude: 6.5244, longitude: 3.3792 },
    demoCount: integer(env, 'QUORLY_DEMO_COUNT', defaults.demoCount ?? 0, 0, 10000),
    webRoot: env.QUORLY_WEB_ROOT || path.join(serverRoot, '..', 'app', 'dist'),
    logLevel: choice(env, 'QUORLY_LOG_LEVEL', LOG_LEVELS, 'info'),
    logFormat: choice(env, 'QUORLY_LOG_FORMAT', LOG_FORMATS, defaults.logFormat ?? 'json'),
    sessionSweepSeconds: integer(env, 'QUORLY_SESSION_SWEEP_SECONDS', 600, 1, 86_400),
    ...mail(env),
    metricsPort: integer(env, 'QUORLY_METRICS_PORT', 9464, 0, 65535),
    metricsHost: host(env, 'QUORLY_METRICS_HOST'),
    compression: encodings(env),
    compressionMinBytes: integer(env, 'QUORLY_COMPRESSION_MIN_BYTES', 1024, 0, 1e9),
    gzipLevel: integer(env, 'QUORLY_GZIP_LEVEL', 1, 1, 9),
    brotliQuality: integer(env, 'QUORLY_BROTLI_QUALITY', 1, 0, 11),
    reportsToHide: integer(env, 'QUORLY_REPORTS_TO_HIDE', 5, 0, 1e6),
  };
}
