import { openPostgres, type PostgresOptions } from './postgres.ts';
import { openSqlite, type SqliteOptions } from './sqlite.ts';
import type { Store } from './types.ts';

export type { Store } from './types.ts';
export { StoreUnavailableError } from './errors.ts';

/** Opens the store that `QUORLY_DATABASE_URL` names: `sqlite:PATH` or `postgres://…`. */
export async function openStore(
  url: string,
  options: PostgresOptions & SqliteOptions = {},
): Promise<Store> {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length), options);
  return openPostgres(url, options);
}
