// A PostgreSQL cluster of a test's own, in a temporary directory on a port of its own, that the
// test may stop and start without touching the cluster other suites share.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './harness.ts';
import { freePort } from '../free_port.ts';

const BIN = '/usr/lib/postgresql/15/bin';

/** Why this machine cannot run a cluster of our own, or undefined when it can. */
export function ownPostgresSkip(): string | undefined {
  if (!fs.existsSync(path.join(BIN, 'initdb')))
    return `no PostgreSQL 15 in ${BIN} (server/scripts/postgres.sh installs it)`;
  if (process.getuid?.() !== 0)
    return 'a cluster of our own is started as the postgres user, which needs root';
  if (!fs.existsSync('/usr/share/postgresql/15/extension/postgis.control'))
    return 'PostGIS for PostgreSQL 15 is not installed';
  return undefined;
}

export interface OwnPostgres {
  url: string;
  /** Stops the cluster (fast shutdown: sessions are cut); the event loop runs on meanwhile. */
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): void;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const dir = tempDir('pg');
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  fs.mkdirSync(data);
  execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const port = await freePort();
  const asPostgres = (command: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', path.join(BIN, command), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: dir,
    });
  asPostgres('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const pgCtl = async (...args: string[]) => {
    await promisify(execFile)(
      'runuser',
      ['-u', 'postgres', '--', path.join(BIN, 'pg_ctl'), '-D', data, ...args],
      { cwd: dir },
    );
  };
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () => pgCtl('-o', options, '-l', path.join(dir, 'log'), '-w', 'start');
  await start();
  asPostgres('psql', [
    '-h',
    dir,
    '-p',
    String(port),
    '-d',
    'postgres',
    '-q',
    '-c',
    'CREATE DATABASE quorly',
  ]);
  asPostgres('psql', [
    '-h',
    dir,
    '-p',
    String(port),
    '-d',
    'quorly',
    '-q',
    '-c',
    'CREATE EXTENSION postgis',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/quorly`,
    stop: () => pgCtl('-m', 'fast', '-w', 'stop'),
    start,
    destroy() {
      try {
        asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
