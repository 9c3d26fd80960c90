import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Type, type Static, type TSchema } from 'typebox';
import Value from 'typebox/value';
import type { Position } from './geo.ts';
import { serverRoot } from './server-root.ts';

export { serverRoot };

/** The local trial's database folder, the one folder the server makes itself. */
const TRIAL_DATA = path.join(serverRoot, 'data');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export type Encoding = 'br' | 'gzip';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/** What differs between the local trial (`npm start`) and a deployed server. */
export interface Defaults {
  /** Demo groups put into an empty database; none unless asked for. */
  demoCount?: number;
  logFormat?: LogFormat;
}

/** The local trial's defaults: demo groups and readable logs. */
export const TRIAL_DEFAULTS: Defaults = { demoCount: 40, logFormat: 'pretty' };

/**
 * One setting: its variable, and a TypeBox schema of its value giving the type, the bounds,
 * the default and the text of the Settings table. Numbers, enumerations and flags are read
 * and checked from the schema alone; `read` parses what a schema keyword cannot check.
 */
/** The settings read before a fallback that depends on them (the table's order). */
interface Earlier {
  workers?: number;
  publicUrl?: string;
}

export interface Setting<T = unknown> {
  env: string;
  schema: TSchema;
  /** Parses and checks a value that is set (not empty); throws ConfigError naming it. */
  read?: (text: string, name: string) => T;
  /** The value when unset, when it is not the schema's `default`. */
  fallback?: (earlier: Earlier, defaults: Defaults) => T;
  /** The default as the Settings table shows it, for a fallback computed at start. */
  shown?: string;
}

function setting<S extends TSchema, T = Static<S>>(
  env: string,
  schema: S,
  options: Omit<Setting<T>, 'env' | 'schema'> = {},
): Setting<T> {
  return { env, schema, ...options };
}

/** An IP address or a host name (RFC 1123 labels), as `listen` takes it. */
function host(text: string, name: string): string {
  const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
  if (net.isIP(text) || (text.length <= 253 && text.split('.').every((part) => label.test(part)))) {
    return text;
  }
  throw new ConfigError(`${name} must be an IP address or a host name, not "${text}"`);
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** Addresses, CIDR ranges, or the names proxy-addr knows for the private ranges. */
function trustProxy(text: string, name: string): string[] {
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  return list(text).map((item) => {
    const [address = '', prefix, ...rest] = item.split('/');
    const family = net.isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (named.includes(item) || (family && prefixOk && rest.length === 0)) return item;
    throw new ConfigError(
      `${name} holds "${item}", which is not an address, a CIDR range or one of ${named.join(', ')}`,
    );
  });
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

function origins(text: string, name: string): string[] {
  return list(text).map((origin) => {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      // told below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== origin.replace(/\/$/, '')) {
      throw new ConfigError(`${name} holds "${origin}", which is not an origin`);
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

function redisUrl(text: string, name: string): string {
  if (!/^rediss?:\/\/[^/]/.test(text)) {
    throw new ConfigError(`${name} must start with redis:// or rediss://`);
  }
  return text;
}

function databaseUrl(url: string, name: string): string {
  const bad = (why: string) => new ConfigError(`${name} ${why}, not "${withoutPassword(url)}"`);
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    // Both are databases that vanish when the process ends: a server must not lose its data.
    if (file === '' || file === ':memory:') {
      throw bad('must name a database file after sqlite: (it would be lost at every restart)');
    }
    // A folder missing is a mistyped path far more often than a wish for a new, empty database.
    const folder = path.dirname(path.resolve(file));
    if (folder !== TRIAL_DATA && !fs.existsSync(folder)) {
      throw bad(`names a folder that does not exist (${folder})`);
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

/** Replica URLs: PostgreSQL only; a URL may hold a password, so messages name its place. */
function databaseReadUrls(text: string, name: string): string[] {
  return list(text).map((url, i) => {
    try {
      if (!url.startsWith('sqlite:')) return databaseUrl(url, name);
    } catch {
      // told below
    }
    throw new ConfigError(
      `${name}: URL ${i + 1} must be postgres://user:password@host:port/database`,
    );
  });
}

function encodings(text: string, name: string): Encoding[] {
  if (text.trim() === 'off') return [];
  const chosen = list(text);
  if (chosen.some((item) => item !== 'br' && item !== 'gzip')) {
    throw new ConfigError(`${name} must be "off" or a list of br and gzip, not "${text}"`);
  }
  return [...new Set(chosen as Encoding[])];
}

/** A URL of one of the protocols; it may hold a password, so messages never show it. */
function url(protocols: string[]) {
  return (text: string, name: string): string => {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      throw new ConfigError(`${name} is not a URL`);
    }
    if (!protocols.includes(parsed.protocol.slice(0, -1))) {
      throw new ConfigError(`${name} must be a ${protocols.join('|')} URL`);
    }
    return text;
  };
}

const none = () => undefined;
const cores = () => os.availableParallelism();
/** Threads beside each process's event loop: up to 4, fewer when worker processes already share the cores. */
const searchThreadsBeside = {
  fallback: ({ workers = 1 }: Earlier) =>
    Math.max(0, Math.min(4, Math.floor(cores() / workers) - 1)),
  shown: '`min(4, cores / workers - 1)`',
};

/**
 * Every setting of the server, in the order of the Settings table (server/README.md, made from
 * this by `npm run settings:table -w server`). A new setting is one entry here: its field of
 * Config, its variable, and its schema with a `description`.
 */
export const SETTINGS = {
  port: setting(
    'QUORLY_PORT',
    Type.Integer({
      minimum: 0,
      maximum: 65535,
      default: 8080,
      description: 'Port to listen on (`0`: any free port).',
    }),
  ),
  host: setting(
    'QUORLY_HOST',
    Type.String({
      format: 'hostname',
      default: '127.0.0.1',
      description:
        'Address (or host name) to listen on; `0.0.0.0` to reach it from a phone on the network.',
    }),
    { read: host },
  ),
  databaseUrl: setting(
    'QUORLY_DATABASE_URL',
    Type.String({
      format: 'uri',
      title: '`sqlite:PATH` or `postgres://…`',
      description:
        '`sqlite:` and a file path, or `postgres://user:password@host:port/database`. `sqlite:` alone and `sqlite::memory:` are refused, and so is a path whose folder does not exist (but for the default one, which is made).',
    }),
    {
      read: databaseUrl,
      fallback: () => `sqlite:${path.join(TRIAL_DATA, 'quorly.db')}`,
      shown: '`sqlite:server/data/quorly.db`',
    },
  ),
  databasePoolSize: setting(
    'QUORLY_DATABASE_POOL_SIZE',
    Type.Integer({
      minimum: 1,
      maximum: 1000,
      default: 10,
      description:
        'PostgreSQL connections each process keeps at most, to the primary and to each replica; past them statements wait in a bounded queue. With many processes, put pgbouncer in front (see _PostgreSQL past one database_).',
    }),
  ),
  databaseReadUrls: setting(
    'QUORLY_DATABASE_READ_URLS',
    Type.Array(Type.String({ format: 'uri' }), {
      default: [],
      title: 'comma-separated `postgres://…` URLs',
      description:
        'Comma-separated `postgres://` URLs of streaming replicas of the primary. Groups near reads from those whose replay is within a second of the primary (checked every 250 ms), from the primary when none is; everything else reads the primary.',
    }),
    { read: databaseReadUrls },
  ),
  radiusKm: setting(
    'QUORLY_RADIUS_KM',
    Type.Number({
      minimum: 0.1,
      maximum: 1000,
      default: 50,
      description: 'Groups listed lie within this distance of the phone.',
    }),
  ),
  resultLimit: setting(
    'QUORLY_RESULT_LIMIT',
    Type.Integer({
      minimum: 1,
      maximum: 1000,
      default: 200,
      description: 'At most this many groups per list, nearest first.',
    }),
  ),
  tokenLifetimeSeconds: setting(
    'QUORLY_TOKEN_LIFETIME_SECONDS',
    Type.Integer({
      minimum: 60,
      maximum: 1e9,
      default: 30 * 24 * 3600,
      description: "A sign-in token's lifetime (the default is 30 days).",
    }),
  ),
  signInPerMinute: setting(
    'QUORLY_SIGNIN_PER_MINUTE',
    Type.Integer({
      minimum: 1,
      maximum: 1e6,
      default: 10,
      description: 'Sign-in attempts per client address per minute.',
    }),
  ),
  signUpPerHour: setting(
    'QUORLY_SIGNUP_PER_HOUR',
    Type.Integer({
      minimum: 1,
      maximum: 1e6,
      default: 20,
      description: 'Sign-ups per client address (IPv4 address or IPv6 /64) per hour.',
    }),
  ),
  signUpPerHourPerNetwork: setting(
    'QUORLY_SIGNUP_PER_HOUR_PER_NETWORK',
    Type.Integer({
      minimum: 1,
      maximum: 1e6,
      default: 100,
      description: 'Sign-ups per hour from one network: an IPv4 /24 or an IPv6 /48.',
    }),
  ),
  signInFailuresPerAccount: setting(
    'QUORLY_SIGNIN_FAILURES_PER_ACCOUNT',
    Type.Integer({
      minimum: 1,
      maximum: 1e6,
      default: 10,
      description:
        'Password checks per account and client network (IPv4 /24, IPv6 /48) in 15 minutes; past them, one in each `QUORLY_SIGNIN_LOCK_SECONDS`.',
    }),
  ),
  signInLockSeconds: setting(
    'QUORLY_SIGNIN_LOCK_SECONDS',
    Type.Integer({
      minimum: 1,
      maximum: 86_400,
      default: 60,
      description: 'How long such a lock lasts (429 with `Retry-After`, no password checked).',
    }),
  ),
  signInFailuresPerAccountPerHour: setting(
    'QUORLY_SIGNIN_FAILURES_PER_ACCOUNT_PER_HOUR',
    Type.Integer({
      minimum: 1,
      maximum: 1e6,
      default: 300,
      description:
        'Failed password checks per account in an hour across all networks, past which every network is refused (see _Limits_).',
    }),
  ),
  submissionsPerHour: setting(
    'QUORLY_SUBMISSIONS_PER_HOUR',
    Type.Integer({
      minimum: 1,
      maximum: 1e6,
      default: 20,
      description: 'Groups one account may submit per hour.',
    }),
  ),
  readsPerMinutePerAccount: setting(
    'QUORLY_READS_PER_MINUTE_PER_ACCOUNT',
    Type.Integer({
      minimum: 1,
      maximum: 1e7,
      default: 120,
      description:
        'Groups-near requests, and join counts, per account (whichever of its tokens) per minute.',
    }),
  ),
  readsPerMinutePerClient: setting(
    'QUORLY_READS_PER_MINUTE_PER_CLIENT',
    Type.Integer({
      minimum: 1,
      maximum: 1e7,
      default: 1200,
      description:
        'Groups-near requests, and join counts, per client address (IPv4 address or IPv6 /64) per minute.',
    }),
  ),
  redisUrl: setting(
    'QUORLY_REDIS_URL',
    Type.Optional(
      Type.String({
        format: 'uri',
        description:
          '`redis://host:port` (or `rediss://`): count the limits in this Redis instead of the database.',
      }),
    ),
    { read: redisUrl, fallback: none },
  ),
  hashConcurrency: setting(
    'QUORLY_HASH_CONCURRENCY',
    Type.Integer({
      minimum: 1,
      maximum: 64,
      description:
        "Password hashes computed at once, each on a thread of its own (never on the event loop or libuv's pool).",
    }),
    { fallback: () => Math.min(4, cores()), shown: '`min(4, cores)`' },
  ),
  hashQueue: setting(
    'QUORLY_HASH_QUEUE',
    Type.Integer({
      minimum: 0,
      maximum: 10000,
      default: 32,
      description:
        'Sign-ins and sign-ups allowed to wait for a hash; beyond it they get 503. One client or account holds at most half the threads and an eighth of the queue.',
    }),
  ),
  sessionSweepSeconds: setting(
    'QUORLY_SESSION_SWEEP_SECONDS',
    Type.Integer({
      minimum: 1,
      maximum: 86_400,
      default: 600,
      description:
        'How often each server deletes expired sessions, 500 at a time until none is left.',
    }),
  ),
  webOrigins: setting(
    'QUORLY_WEB_ORIGINS',
    Type.Array(Type.String({ format: 'uri' }), {
      title: 'comma-separated origins',
      default: [],
      description:
        'Comma-separated origins (`https://app.example`) allowed to call the API from a browser (CORS). The bundle served at `/` needs none.',
    }),
    { read: origins },
  ),
  trustProxy: setting(
    'QUORLY_TRUST_PROXY',
    Type.Array(Type.String(), {
      title: 'comma-separated addresses, CIDR ranges, names',
      default: [],
      description:
        'Comma-separated proxy addresses, CIDR ranges or `loopback`, `linklocal`, `uniquelocal`, whose `X-Forwarded-*` headers are believed.',
    }),
    { read: trustProxy },
  ),
  bodyLimitBytes: setting(
    'QUORLY_BODY_LIMIT_BYTES',
    Type.Integer({
      minimum: 1024,
      maximum: 1024 * 1024,
      default: 16 * 1024,
      description: 'Larger request bodies get 413.',
    }),
  ),
  requestTimeoutMs: setting(
    'QUORLY_REQUEST_TIMEOUT_MS',
    Type.Integer({
      minimum: 100,
      maximum: 600_000,
      default: 10_000,
      description: 'A request must arrive whole within this time.',
    }),
  ),
  maxConnections: setting(
    'QUORLY_MAX_CONNECTIONS',
    Type.Integer({
      minimum: 1,
      maximum: 1e6,
      default: 8192,
      description:
        'Open connections per process, at most the open-file limit less 256; past it see _Connections_ (one still without a request goes first).',
    }),
  ),
  maxConnectionsPerClient: setting(
    'QUORLY_MAX_CONNECTIONS_PER_CLIENT',
    Type.Integer({
      minimum: 1,
      maximum: 1e6,
      default: 128,
      description:
        'Open connections per client address (IPv4 address or IPv6 /64), trusted proxies apart; past it new ones are held unread for a second, then closed.',
    }),
  ),
  workers: setting(
    'QUORLY_WORKERS',
    Type.Integer({
      minimum: 1,
      maximum: 256,
      default: 1,
      description: "Processes sharing the port (Node's cluster module).",
    }),
  ),
  groupsInMemory: setting(
    'QUORLY_GROUPS_IN_MEMORY',
    Type.Boolean({
      default: true,
      description:
        "`1`: each process keeps the listed groups in shared memory (about 0.3 KB a group), searched on its reader threads (search threads on PostgreSQL), reading the database's changes twice a second (see _How the nearby search works_); `0`: each search is the store's.",
    }),
  ),
  sqliteReaders: setting(
    'QUORLY_SQLITE_READERS',
    Type.Integer({
      minimum: 0,
      maximum: 64,
      description:
        "Threads per process running the nearby searches on SQLite, each with its own read-only connection; with any, one more writes sign-ins' sessions. `0` runs both on the event loop. A thread that dies is replaced (see _Reader threads_).",
    }),
    searchThreadsBeside,
  ),
  searchThreads: setting(
    'QUORLY_SEARCH_THREADS',
    Type.Integer({
      minimum: 0,
      maximum: 64,
      description:
        'Threads per process searching the listed groups in memory on PostgreSQL, which has no reader threads (on SQLite the reader threads search them). `0` searches on the event loop (see _How the nearby search works_).',
    }),
    searchThreadsBeside,
  ),
  smtpUrl: setting(
    'QUORLY_SMTP_URL',
    Type.Optional(
      Type.String({
        format: 'uri',
        description:
          '`smtp://user:password@host:port` (or `smtps://`): new accounts get an e-mail verification link through this server. None: no mail.',
      }),
    ),
    { read: url(['smtp', 'smtps']), fallback: none },
  ),
  publicUrl: setting(
    'QUORLY_PUBLIC_URL',
    Type.Optional(
      Type.String({
        format: 'uri',
        description:
          'The address users reach this server at (`https://quorly.example`), for the links in mail. Needed with `QUORLY_SMTP_URL`.',
      }),
    ),
    { read: url(['http', 'https']), fallback: none },
  ),
  mailFrom: setting(
    'QUORLY_MAIL_FROM',
    Type.String({
      description:
        "The sender of the server's mail (default: `no-reply@` the public address's host).",
    }),
    {
      fallback: ({ publicUrl }) =>
        `Quorly <no-reply@${publicUrl ? new URL(publicUrl).hostname : 'localhost'}>`,
      shown: '`Quorly <no-reply@…>`',
    },
  ),
  requireVerifiedEmail: setting(
    'QUORLY_REQUIRE_VERIFIED_EMAIL',
    Type.Boolean({
      default: false,
      description:
        '`1`: accounts that sign up are held until their address is verified (needs `QUORLY_SMTP_URL`); see _Accounts_ below.',
    }),
  ),
  unverifiedAccountHours: setting(
    'QUORLY_UNVERIFIED_HOURS',
    Type.Integer({
      minimum: 1,
      maximum: 87_600,
      default: 72,
      description:
        'With `QUORLY_REQUIRE_VERIFIED_EMAIL=1`, accounts still unverified this many hours after sign-up are deleted by the sweep.',
    }),
  ),
  webRoot: setting(
    'QUORLY_WEB_ROOT',
    Type.String({
      description:
        'The web bundle served at `/` (with `index.html` for unknown non-API paths); a folder that is missing means API only. When set, `npm start` does not rebuild it.',
    }),
    { fallback: () => path.join(serverRoot, '..', 'app', 'dist'), shown: '`app/dist`' },
  ),
  compression: setting(
    'QUORLY_COMPRESSION',
    Type.Array(Type.Enum(['br', 'gzip']), {
      title: '`off`, or comma-separated `br`, `gzip`',
      default: ['gzip'],
      description:
        "Encodings offered for API answers, preferred first (`br`, `gzip`), or `off`. The web bundle's files are compressed when it is built, in brotli and gzip.",
    }),
    { read: encodings },
  ),
  compressionMinBytes: setting(
    'QUORLY_COMPRESSION_MIN_BYTES',
    Type.Integer({
      minimum: 0,
      maximum: 1e9,
      default: 1024,
      description: 'API answers from this size up are compressed.',
    }),
  ),
  gzipLevel: setting(
    'QUORLY_GZIP_LEVEL',
    Type.Integer({
      minimum: 1,
      maximum: 9,
      default: 1,
      description: 'gzip level for API answers.',
    }),
  ),
  brotliQuality: setting(
    'QUORLY_BROTLI_QUALITY',
    Type.Integer({
      minimum: 0,
      maximum: 11,
      default: 1,
      description: 'brotli quality for API answers, when `br` is offered.',
    }),
  ),
  logLevel: setting(
    'QUORLY_LOG_LEVEL',
    Type.Enum(LOG_LEVELS, {
      default: 'info',
      description:
        "pino level. The line giving the address is written at any level but `silent`. Logs never hold the `authorization` header, passwords, tokens or the query string (it holds the phone's position).",
    }),
  ),
  logFormat: setting(
    'QUORLY_LOG_FORMAT',
    Type.Enum(LOG_FORMATS, {
      description:
        '`json`: one pino JSON object a line, for a log collector; `pretty`: readable lines (pino-pretty).',
    }),
    {
      fallback: (_, defaults) => defaults.logFormat ?? 'json',
      shown: '`json`; `pretty` under `npm start`',
    },
  ),
  metricsPort: setting(
    'QUORLY_METRICS_PORT',
    Type.Integer({
      minimum: 0,
      maximum: 65535,
      default: 9464,
      description:
        "Port of the Prometheus listener (`GET /metrics`), apart from the API's; `0`: none. With workers, the primary answers for all of them.",
    }),
  ),
  metricsHost: setting(
    'QUORLY_METRICS_HOST',
    Type.String({
      format: 'hostname',
      default: '127.0.0.1',
      description: 'Address of the Prometheus listener.',
    }),
    { read: host },
  ),
  demoPosition: setting(
    'QUORLY_DEMO_POSITION',
    Type.Object(
      { latitude: Type.Number(), longitude: Type.Number() },
      {
        title: '`LAT,LON` in degrees',
        default: { latitude: 6.5244, longitude: 3.3792 },
        description: 'Where the first-start demo set lies (`LAT,LON`).',
      },
    ),
    { read: parsePosition, shown: '`6.5244,3.3792`' },
  ),
  demoCount: setting(
    'QUORLY_DEMO_COUNT',
    Type.Integer({
      minimum: 0,
      maximum: 10000,
      description: 'Demo groups put into an empty database at start; `0` for none.',
    }),
    { fallback: (_, defaults) => defaults.demoCount ?? 0, shown: '`0`; `40` under `npm start`' },
  ),
  reportsToHide: setting(
    'QUORLY_REPORTS_TO_HIDE',
    Type.Integer({
      minimum: 0,
      maximum: 1e6,
      default: 5,
      description:
        'Counted reporters that hide a group at once until an operator looks (see _Reports_); `0`: never.',
    }),
  ),
};

type Settings = typeof SETTINGS;
type ValueOf<S> = S extends Setting<infer T> ? T : never;

/** The server's settings, one field for each entry of SETTINGS. */
export type Config = { [K in keyof Settings]: ValueOf<Settings[K]> };

/** A number, a choice or a flag, read and checked by its schema alone. */
function bySchema(schema: TSchema, text: string, name: string): unknown {
  const s = schema as TSchema & Record<string, unknown>;
  if (s.type === 'integer' || s.type === 'number') {
    const value = Number(text);
    if (text.trim() !== '' && Value.Check(schema, value)) return value;
    const kind = s.type === 'integer' ? 'an integer' : 'a number';
    throw new ConfigError(
      `${name} must be ${kind} from ${s.minimum} to ${s.maximum}, not "${text}"`,
    );
  }
  if (s.type === 'boolean') {
    if (text === '1' || text === '0') return text === '1';
    throw new ConfigError(`${name} must be 1 or 0, not "${text}"`);
  }
  if (Array.isArray(s.enum)) {
    if (Value.Check(schema, text)) return text;
    throw new ConfigError(`${name} must be one of ${s.enum.join(', ')}, not "${text}"`);
  }
  return text;
}

/** Checks made across settings, once each is read. */
function checkTogether(config: Config): void {
  if (config.databaseReadUrls.length && config.databaseUrl.startsWith('sqlite:')) {
    throw new ConfigError('QUORLY_DATABASE_READ_URLS needs a postgres:// QUORLY_DATABASE_URL');
  }
  if (config.smtpUrl && !config.publicUrl) {
    throw new ConfigError(
      'QUORLY_PUBLIC_URL must be set when QUORLY_SMTP_URL is (the links in mail point there)',
    );
  }
  if (config.requireVerifiedEmail && !config.smtpUrl) {
    throw new ConfigError(
      'QUORLY_REQUIRE_VERIFIED_EMAIL=1 needs QUORLY_SMTP_URL, to send the links',
    );
  }
}

/** Reads the settings from the environment; throws ConfigError naming a bad one. */
export function loadConfig(env: Env = process.env, defaults: Defaults = {}): Config {
  const loaded: Record<string, unknown> = {};
  for (const [field, entry] of Object.entries(SETTINGS) as [string, Setting][]) {
    const text = entry.env in env ? env[entry.env] : undefined;
    loaded[field] =
      text !== undefined && text !== ''
        ? (entry.read ?? ((t, name) => bySchema(entry.schema, t, name)))(text, entry.env)
        : entry.fallback
          ? entry.fallback(loaded as Earlier, defaults)
          : structuredClone((entry.schema as { default?: unknown }).default);
  }
  const config = loaded as Config;
  checkTogether(config);
  return config;
}

/**
 * QUORLY_* variables that other parts of this repository read (the app's build, Caddy's
 * Caddyfile, tests, benchmarks, CI): not the server's settings, and not mistakes.
 */
const OTHER_VARIABLES = new Set([
  'QUORLY_ADS_IOS_APP_ID',
  'QUORLY_ADS_ANDROID_APP_ID',
  'QUORLY_GOOGLE_SERVICES_PLIST',
  'QUORLY_GOOGLE_SERVICES_JSON',
  'QUORLY_BUILD_NUMBER',
  'QUORLY_SITE',
  'QUORLY_LISTS_SERVER',
  'QUORLY_ACCOUNTS_SERVER',
  'QUORLY_TEST_POSTGRES_URL',
  'QUORLY_TEST_PATRONI',
  'QUORLY_BENCH_POSTGRES_URL',
  'QUORLY_BENCH_COUNTERS',
  'QUORLY_BENCH_ONE_BY_ONE',
  'QUORLY_BENCH_COLD',
  'QUORLY_BENCH_MEMORY_POSITIONS',
  'QUORLY_BENCH_MEMORY_COUNT',
  'QUORLY_FUZZ_RUNS',
  'QUORLY_CRASH_KILLS',
  'QUORLY_SOAK_SECONDS',
  'QUORLY_SOAK_RATE',
  'QUORLY_CHROMIUM',
  'QUORLY_E2E_REQUIRED',
  'QUORLY_KEEP_PREBUILD',
  'QUORLY_LIGHTHOUSE_BASELINE',
  'QUORLY_ROWS_BASELINE',
]);

/** Edits (insertions, deletions, substitutions, swaps of neighbours) from one text to another. */
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        d[i]![j] = Math.min(d[i]![j]!, d[i - 2]![j - 2]! + 1);
      }
    }
  }
  return d[a.length]![b.length]!;
}

/**
 * One line for each QUORLY_* variable in the environment that is no setting of the server,
 * naming the nearest setting when one is near: a mistyped name would otherwise leave its
 * setting at its default without a word.
 */
export function unknownSettings(env: Env = process.env): string[] {
  const known = Object.values(SETTINGS).map((entry) => entry.env.slice('QUORLY_'.length));
  return Object.keys(env)
    .filter((name) => name.startsWith('QUORLY_') && !OTHER_VARIABLES.has(name))
    .map((name) => name.slice('QUORLY_'.length))
    .filter((typed) => !known.includes(typed))
    .sort()
    .map((typed) => {
      // Near: a word left off (`READERS`), or at most two edits in five (`PROT`).
      const apart = (setting: string) =>
        typed.length >= 4 && setting.includes(typed)
          ? 0
          : distance(typed, setting) / Math.max(typed.length, setting.length);
      const nearest = known.reduce((best, setting) =>
        apart(setting) < apart(best) ? setting : best,
      );
      return apart(nearest) <= 0.4
        ? `Unknown setting QUORLY_${typed} (ignored); did you mean QUORLY_${nearest}?`
        : `Unknown setting QUORLY_${typed} (ignored); the settings are listed in server/README.md`;
    });
}
