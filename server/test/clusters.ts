// PostgreSQL clusters of a test's or a benchmark's own, on free loopback ports: a primary at
// PostgreSQL's defaults (or with the given settings) and streaming replicas of it. Each lives
// in a temporary directory owned by the postgres user, is reached with a random password, and
// is stopped and removed by its own handle.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free_port.ts';

const run = promisify(execFile);
const BIN = '/usr/lib/postgresql/15/bin';

/** Whether clusters can be made here (PostgreSQL 15's programs, and root to act as postgres). */
export const clustersSkip = !fs.existsSync(path.join(BIN, 'initdb'))
  ? `no PostgreSQL 15 in ${BIN} (server/scripts/postgres.sh installs it)`
  : !fs.existsSync('/usr/share/postgresql/15/extension/postgis.control')
    ? 'PostGIS for PostgreSQL 15 is not installed'
    : process.getuid?.() !== 0
      ? 'making PostgreSQL clusters needs root (they run as the postgres user)'
      : undefined;

export interface Cluster {
  port: number;
  /** The URL of the database `quorly` (PostGIS in it) on this cluster. */
  url: string;
  dir: string;
  /** The postmaster's process id (for a test that kills it). */
  pid(): number;
  start(): Promise<void>;
  /** Stops the cluster (fast shutdown) and keeps its files. */
  stop(): Promise<void>;
  /** Stops the cluster and removes its files. */
  remove(): Promise<void>;
  /** The same at once, for a process on its way out: immediate shutdown, files removed. */
  removeNow(): void;
  /** Runs SQL as the superuser on the database `quorly`. */
  sql(text: string): Promise<string>;
}

const asPostgres = (command: string, args: string[], env: Record<string, string> = {}) =>
  run('runuser', ['-u', 'postgres', '--', 'env', ...envArgs(env), command, ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });

const envArgs = (env: Record<string, string>) =>
  Object.entries(env).map(([key, value]) => `${key}=${value}`);

function newDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quorly-${name}-`));
  fs.chownSync(dir, ...postgresIds());
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** The postgres user's uid and gid, which own the clusters' files. */
function postgresIds(): [number, number] {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  const [, , uid, gid] = line!.split(':');
  return [Number(uid), Number(gid)];
}

function cluster(dir: string, port: number, password: string): Cluster {
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  const pg = (args: string[]) => asPostgres(path.join(BIN, 'pg_ctl'), ['-D', data, ...args]);
  const self: Cluster = {
    port,
    dir,
    url: `postgres://postgres:${password}@127.0.0.1:${port}/quorly`,
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async start() {
      await pg([
        '-l',
        log,
        '-w',
        '-t',
        '60',
        '-o',
        `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir}`,
        'start',
      ]);
    },
    async stop() {
      if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
        await pg(['-m', 'fast', '-w', '-t', '60', 'stop']).catch(() => undefined);
      }
    },
    async remove() {
      await self.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    removeNow() {
      try {
        execFileSync(
          'runuser',
          [
            '-u',
            'postgres',
            '--',
            path.join(BIN, 'pg_ctl'),
            '-D',
            data,
            '-m',
            'immediate',
            '-w',
            'stop',
          ],
          { stdio: 'ignore' },
        );
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
    async sql(text) {
      const { stdout } = await asPostgres(path.join(BIN, 'psql'), [
        '-X',
        '-q',
        '-At',
        '-v',
        'ON_ERROR_STOP=1',
        '-h',
        dir,
        '-p',
        String(port),
        '-d',
        'quorly',
        '-c',
        text,
      ]);
      return stdout.trim();
    },
  };
  return self;
}

/**
 * A new primary on a free port: PostgreSQL's defaults except `settings` (each `name=value`),
 * listening on 127.0.0.1 only, with the database `quorly` and PostGIS in it, ready for
 * streaming replicas.
 */
export async function startPrimary(settings: string[] = []): Promise<Cluster> {
  const dir = newDir('pg');
  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'password');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  fs.chownSync(pwfile, ...postgresIds());
  try {
    await asPostgres(path.join(BIN, 'initdb'), [
      '-D',
      path.join(dir, 'data'),
      '-U',
      'postgres',
      '--auth-host=scram-sha-256',
      '--auth-local=peer',
      `--pwfile=${pwfile}`,
      '--no-sync',
    ]);
    fs.rmSync(pwfile);
    if (settings.length) {
      fs.appendFileSync(
        path.join(dir, 'data', 'postgresql.conf'),
        `\n# this cluster's own settings\n${settings.join('\n')}\n`,
      );
    }
    const primary = cluster(dir, port, password);
    await primary.start();
    await asPostgres(path.join(BIN, 'createdb'), ['-h', dir, '-p', String(port), 'quorly']);
    await primary.sql('CREATE EXTENSION postgis');
    return primary;
  } catch (error) {
    await cluster(dir, port, password)
      .remove()
      .catch(() => undefined);
    throw error;
  }
}

/** A streaming replica of `primary` (a base backup of it), started on a free port. */
export async function startReplica(primary: Cluster): Promise<Cluster> {
  const dir = newDir('replica');
  const port = await freePort();
  const password = new URL(primary.url).password;
  try {
    await asPostgres(
      path.join(BIN, 'pg_basebackup'),
      [
        '-h',
        '127.0.0.1',
        '-p',
        String(primary.port),
        '-U',
        'postgres',
        '-D',
        path.join(dir, 'data'),
        '-R',
        '-X',
        'stream',
        // An immediate checkpoint, not one spread over minutes.
        '-c',
        'fast',
        '--no-sync',
      ],
      { PGPASSWORD: password },
    );
    const replica = cluster(dir, port, password);
    await replica.start();
    return replica;
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
