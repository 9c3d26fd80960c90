import { openPostgres, type PostgresOptions } from './postgres/store.ts';
import { openSqlite, type SqliteOptions } from './sqlite/store.ts';
import type { Store } from './types.ts';

export type { Store } from './types.ts';

/** The store could not be opened; the message says where and why, never the password. */
export class StoreOpenError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'StoreOpenError';
  }
}

/** Opens the store that `QUORLY_DATABASE_URL` names: `sqlite:PATH` or `postgres://…`. */
export async function openStore(
  url: string,
  options: PostgresOptions & SqliteOptions = {},
): Promise<Store> {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    try {
      const store = openSqlite(file, options);
      // The server listens once its reader threads have opened their connections.
      await store.pool?.started();
      return store;
    } catch (error) {
      throw new StoreOpenError(`cannot open the SQLite database ${file}: ${reason(error)}`, error);
    }
  }
  try {
    return await openPostgres(url, options);
  } catch (error) {
    throw new StoreOpenError(`cannot use PostgreSQL: ${postgresReason(url, error)}`, error);
  }
}

type Failure = Error & { code?: string; errors?: unknown[]; address?: string; port?: number };

/** The error underneath the store's wrapping (StoreUnavailableError keeps it as its cause). */
function root(error: unknown): Failure {
  let at = error as Failure;
  while (at?.cause instanceof Error) at = at.cause as Failure;
  // Connecting to a name with several addresses fails with one error per address.
  if (at instanceof AggregateError && at.errors[0] instanceof Error) return at.errors[0] as Failure;
  return at;
}

function reason(error: unknown): string {
  const failure = root(error);
  return failure.code ? `${failure.message} (${failure.code})` : String(failure?.message ?? error);
}

function postgresReason(url: string, error: unknown): string {
  let host = '?';
  let port = '5432';
  let user = '';
  let database = '';
  try {
    const parsed = new URL(url);
    host = parsed.hostname || parsed.searchParams.get('host') || 'localhost';
    port = parsed.port || port;
    user = decodeURIComponent(parsed.username);
    database = decodeURIComponent(parsed.pathname.slice(1)) || user;
  } catch {
    // the settings check has read it already; keep the placeholders
  }
  const failure = root(error);
  switch (failure.code) {
    case 'ECONNREFUSED':
      return `connection refused at ${host}:${port} (is PostgreSQL running there?)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `unknown host ${host}`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `no answer from ${host}:${port} (${failure.code})`;
    case '28P01':
    case '28000':
      return `authentication failed for user "${user}" at ${host}:${port}`;
    case '3D000':
      return `the database "${database}" does not exist at ${host}:${port}`;
    default:
      if (/timeout/i.test(failure.message ?? '')) return `no answer from ${host}:${port} in time`;
      // pg's own texts hold no password; strip one anyway, should a URL ever appear in them.
      return reason(error).split(url).join('the configured URL');
  }
}
