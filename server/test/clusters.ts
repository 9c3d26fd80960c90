// PostgreSQL clusters of a test's or a benchmark's own, on free loopback ports: a primary at
// PostgreSQL's defaults (or with the given settings) and streaming replicas of it. Each lives
// in a temporary directory owned by the postgres user, is reached with a random password, and
// is stopped and removed by its own handle.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quorly-cluster-${name}-`));
  fs.chownSync(dir, ...postgresIds());
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** The postgres user's uid and gid, which own the clusters' files. */
export function postgresIds(): [number, number] {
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

const PGBOUNCER = '/usr/sbin/pgbouncer';

/** Whether pgbouncer can be started in front of a cluster here. */
export const pgbouncerSkip =
  clustersSkip ?? (fs.existsSync(PGBOUNCER) ? undefined : 'pgbouncer is not installed');

export interface Pgbouncer {
  /** The URL of `database` through pgbouncer (the cluster's user and password). */
  url(database?: string): string;
  stop(): Promise<void>;
  /** The same at once, for a process on its way out. */
  stopNow(): void;
}

/**
 * Debian's pgbouncer in transaction pooling in front of `cluster`, on a free loopback port:
 * every database of the cluster, at most `poolSize` server connections each, clients
 * authenticated by SCRAM against the cluster's own verifier (pgbouncer keeps no password).
 */
export async function startPgbouncer(cluster: Cluster, poolSize = 10): Promise<Pgbouncer> {
  const dir = newDir('pgbouncer');
  const port = await freePort();
  const verifier = await cluster.sql(
    "SELECT rolpassword FROM pg_authid WHERE rolname = 'postgres'",
  );
  const files = {
    'userlist.txt': `"postgres" "${verifier}"\n`,
    'pgbouncer.ini': [
      '[databases]',
      `* = host=127.0.0.1 port=${cluster.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${dir}/userlist.txt`,
      'pool_mode = transaction',
      `default_pool_size = ${poolSize}`,
      'max_client_conn = 10000',
      'max_db_connections = 0',
      // node-postgres sends none of the others; the store sets nothing per session.
      'ignore_startup_parameters = extra_float_digits',
      `logfile = ${dir}/log`,
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });
    fs.chownSync(path.join(dir, name), ...postgresIds());
  }
  const [uid, gid] = postgresIds();
  const child = spawn(PGBOUNCER, [path.join(dir, 'pgbouncer.ini')], { stdio: 'ignore', uid, gid });

  // A test process ends when its tests do; its exit handler stops pgbouncer (see stores.ts).
  child.unref();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stopNow = () => {
    try {
      child.kill('SIGTERM');
    } catch {
      // gone already
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    if (await listening(port)) break;
    if (i > 100 || child.exitCode !== null) {
      stopNow();
      throw new Error(`pgbouncer did not start: ${fs.readFileSync(path.join(dir, 'log'), 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const password = new URL(cluster.url).password;
  return {
    url: (database = 'quorly') => `postgres://postgres:${password}@127.0.0.1:${port}/${database}`,
    async stop() {
      child.ref();
      stopNow();
      await exited;
    },
    stopNow,
  };
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
