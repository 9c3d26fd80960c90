import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './robust/harness.ts';
import pg from 'pg';
import { openPostgres } from '../src/store/postgres/store.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import type { Store } from '../src/store/types.ts';
import {
  pgbouncerSkip,
  startPgbouncer,
  startPrimary,
  type Cluster,
  type Pgbouncer,
} from './clusters.ts';

export interface StoreKind {
  name: string;
  /** Set when this kind cannot run here; the suites skip with this reason. */
  skip?: string;
  /** A fresh, empty, migrated store and the database URL that reaches the same data. */
  open(): Promise<{ store: Store; url: string; cleanup(): Promise<void> }>;
}

const postgresUrl = process.env.QUORLY_TEST_POSTGRES_URL;

function sqlite(name: string, readers: number): StoreKind {
  return {
    name,
    async open() {
      const dir = tempDir('test');
      const file = path.join(dir, 'quorly.db');
      const store = openSqlite(file, { readers });
      // As the server opens it: its threads are up before it is used.
      await store.pool?.started();
      return {
        store,
        url: `sqlite:${file}`,
        async cleanup() {
          await store.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

export const sqliteKind = sqlite('sqlite', 0);
/** The same store with its nearby searches on reader threads, as the server runs it. */
export const sqliteReadersKind = sqlite('sqlite with reader threads', 2);

/** Each store lives in a schema of its own, dropped afterwards, so suites never meet. */
export const postgresKind: StoreKind = {
  name: 'postgres',
  skip: postgresUrl
    ? undefined
    : 'QUORLY_TEST_POSTGRES_URL is not set, so the PostgreSQL suites are skipped (see server/README.md)',
  async open() {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(postgresUrl!);
    url.searchParams.set('options', `-c search_path=${schema},public`);
    const store = await openPostgres(url.toString(), { poolSize: 20 });
    return {
      store,
      url: url.toString(),
      async cleanup() {
        await store.close();
        const client = new pg.Client({ connectionString: postgresUrl });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
      },
    };
  },
};

/**
 * PostgreSQL through pgbouncer in transaction pooling (server connections shared between
 * statements of different clients), on a cluster and a pgbouncer of this process's own; each
 * store in a database of its own (pgbouncer 1.18 passes no `options`, so no search_path).
 */
export const pgbouncerKind: StoreKind = {
  name: 'postgres through pgbouncer',
  skip: pgbouncerSkip,
  async open() {
    const { cluster, bouncer } = await (bouncing ??= startBouncing());
    const database = `test_${randomBytes(6).toString('hex')}`;
    const admin = new URL(cluster.url);
    admin.pathname = '/postgres';
    const sql = async (text: string) => {
      const client = new pg.Client({ connectionString: admin.toString() });
      await client.connect();
      await client.query(text).finally(() => client.end());
    };
    await sql(`CREATE DATABASE ${database} TEMPLATE quorly`);
    const url = bouncer.url(database);
    const store = await openPostgres(url, { poolSize: 20 });
    return {
      store,
      url,
      async cleanup() {
        await store.close();
        await sql(`DROP DATABASE ${database} WITH (FORCE)`);
      },
    };
  },
};

let bouncing: Promise<{ cluster: Cluster; bouncer: Pgbouncer }> | undefined;
async function startBouncing() {
  const cluster = await startPrimary(['fsync = off']);
  // Fewer server connections than the store's pool: statements of different stores and
  // transactions share them, as they do under load.
  const bouncer = await startPgbouncer(cluster, 4);
  process.once('exit', () => {
    bouncer.stopNow();
    cluster.removeNow();
  });
  return { cluster, bouncer };
}

export const storeKinds = [sqliteKind, sqliteReadersKind, postgresKind, pgbouncerKind];

if (!postgresUrl) console.log(`# ${postgresKind.skip}`);
