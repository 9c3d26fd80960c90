// A Patroni cluster of a test's own: one etcd, three PostgreSQL 15 nodes under Patroni with
// synchronous replication, and HAProxy in front sending connections to whichever node Patroni's
// REST API calls the primary. Everything listens on free loopback ports, lives in one temporary
// directory, and every process is started in a process group of its own and ended by it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clustersSkip, postgresIds } from './clusters.ts';
import { freePort } from './free_port.ts';

const PROGRAMS = ['/usr/bin/patroni', '/usr/bin/etcd', '/usr/sbin/haproxy'];

/** Why a Patroni cluster cannot be made here, if it cannot. */
export const patroniSkip =
  process.env.QUORLY_TEST_PATRONI !== '1'
    ? 'set QUORLY_TEST_PATRONI=1 to run it (needs the Debian packages patroni, etcd-server and haproxy)'
    : (clustersSkip ??
      PROGRAMS.filter((p) => !fs.existsSync(p))
        .map((p) => `${p} is missing (apt-get install patroni etcd-server haproxy)`)
        .at(0));

export interface PatroniNode {
  name: string;
  pgPort: number;
  restPort: number;
  dataDir: string;
  /** The URL of the database `quorly` on this node alone (not through HAProxy). */
  url: string;
  /** Patroni's process; `undefined` while the node is down. */
  process?: ChildProcess;
}

/** A node as Patroni's `/cluster` lists it. */
interface Member {
  name: string;
  role: 'leader' | 'sync_standby' | 'replica' | string;
  state: string;
}

export interface PatroniCluster {
  nodes: PatroniNode[];
  /** The URL of the database `quorly` through HAProxy: always the primary. */
  url: string;
  /** The name of the node holding the leader key, once every node is running and one is in sync. */
  healthy(): Promise<{ leader: string; sync: string } | undefined>;
  /** Every node's role and state, from the first node whose REST API answers. */
  members(): Promise<Member[]>;
  /** The postmaster's process id on `node`. */
  postmasterPid(node: PatroniNode): number;
  /** Kills Patroni and its PostgreSQL on `node` (the whole process group) with SIGKILL. */
  killNode(node: PatroniNode): Promise<void>;
  /** Starts Patroni on `node` again (it joins as a replica, rewound if it must be). */
  startNode(node: PatroniNode): void;
  /** What each process wrote, for a failure's message. */
  logs(): string;
  stop(): Promise<void>;
}

interface Owned {
  child: ChildProcess;
  exited: Promise<void>;
}

const owned = new Set<Owned>();

/** Ends every process group still running, at once: for a test process on its way out. */
function killAllNow() {
  for (const { child } of owned) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
process.once('exit', killAllNow);

function startOwned(command: string, args: string[], log: string, asPostgres: boolean): Owned {
  const out = fs.openSync(log, 'a');
  const [uid, gid] = postgresIds();
  const child = spawn(command, args, {
    detached: true,
    stdio: ['ignore', out, out],
    // In its own folder: the checkout may be in one that the postgres user cannot enter (a
    // private temporary folder), and Patroni's helper processes change into their parent's.
    ...(asPostgres
      ? { uid, gid, cwd: path.dirname(log), env: { ...process.env, HOME: path.dirname(log) } }
      : {}),
  });
  fs.closeSync(out);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const entry = { child, exited };
  owned.add(entry);
  void exited.then(() => owned.delete(entry));
  return entry;
}

async function endGroup(entry: Owned, signal: NodeJS.Signals, graceMs: number) {
  const { child, exited } = entry;
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid!, signal);
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, graceMs);
  await exited;
  clearTimeout(timer);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it gives a value; throws naming `what` after `timeoutMs`. */
export async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined>,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

/** The Patroni settings every node bootstraps the cluster with (also shown in server/README). */
const DCS_SETTINGS = {
  ttl: 10,
  loop_wait: 1,
  retry_timeout: 4,
  // A crashed primary is not restarted in place: the synchronous standby takes over at once.
  primary_start_timeout: 0,
  synchronous_mode: true,
  // No commit is acknowledged on one node alone, even when no standby is in sync.
  synchronous_mode_strict: true,
  maximum_lag_on_failover: 1048576,
  postgresql: {
    use_pg_rewind: true,
    use_slots: true,
    parameters: { wal_log_hints: 'on', max_wal_senders: 10, max_replication_slots: 10 },
  },
};

/** Starts etcd, three Patroni nodes and HAProxy; resolves once a primary answers through HAProxy. */
export async function startPatroni(): Promise<PatroniCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorly-patroni-'));
  const [uid, gid] = postgresIds();
  fs.chownSync(dir, uid, gid);
  fs.chmodSync(dir, 0o700);
  const superuser = randomBytes(18).toString('base64url');
  const replication = randomBytes(18).toString('base64url');
  const [etcdClient, etcdPeer, haproxyPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const nodes: PatroniNode[] = [];
  for (const name of ['node1', 'node2', 'node3']) {
    const pgPort = await freePort();
    nodes.push({
      name,
      pgPort,
      restPort: await freePort(),
      dataDir: path.join(dir, name, 'data'),
      url: `postgres://postgres:${superuser}@127.0.0.1:${pgPort}/quorly`,
    });
  }
  const groups = new Map<string, Owned>();
  const self: PatroniCluster = {
    nodes,
    url: `postgres://postgres:${superuser}@127.0.0.1:${haproxyPort}/quorly`,
    async healthy() {
      const members = await self.members();
      const leader = members.find((m) => m.role === 'leader' && m.state === 'running');
      const sync = members.find((m) => m.role === 'sync_standby' && m.state === 'running');
      const running = members.filter((m) => m.state === 'running').length;
      return leader && sync && running === nodes.length
        ? { leader: leader.name, sync: sync.name }
        : undefined;
    },
    async members() {
      // Any node's REST API tells the whole cluster's state as etcd holds it.
      for (const node of nodes) {
        const answer = await fetch(`http://127.0.0.1:${node.restPort}/cluster`, {
          signal: AbortSignal.timeout(1000),
        }).catch(() => undefined);
        if (answer?.ok) return ((await answer.json()) as { members: Member[] }).members;
      }
      return [];
    },
    postmasterPid(node) {
      return Number(
        fs.readFileSync(path.join(node.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
      );
    },
    async killNode(node) {
      // Patroni runs the postmaster in a session of its own: both are killed, the postmaster
      // first, so that the primary stops at the moment the caller noted.
      const postmaster = self.postmasterPid(node);
      process.kill(postmaster, 'SIGKILL');
      const group = groups.get(node.name);
      if (group) await endGroup(group, 'SIGKILL', 0);
      await until(`${node.name}'s PostgreSQL to end`, 10_000, async () => {
        try {
          process.kill(postmaster, 0);
          return undefined;
        } catch {
          return true;
        }
      });
      node.process = undefined;
    },
    startNode(node) {
      const entry = startOwned(
        '/usr/bin/patroni',
        [path.join(dir, node.name, 'patroni.yml')],
        path.join(dir, node.name, 'patroni.log'),
        true,
      );
      groups.set(node.name, entry);
      node.process = entry.child;
    },
    logs() {
      return ['etcd', 'haproxy', ...nodes.map((n) => `${n.name}/patroni`)]
        .map((name) => {
          const file = path.join(dir, `${name}.log`);
          const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
          return `--- ${name}\n${text.split('\n').slice(-40).join('\n')}`;
        })
        .join('\n');
    },
    async stop() {
      const haproxy = groups.get('haproxy');
      if (haproxy) await endGroup(haproxy, 'SIGTERM', 5000);
      await Promise.all(
        nodes.map((node) => {
          const group = groups.get(node.name);
          // Patroni stops its PostgreSQL (fast shutdown) on SIGTERM.
          return group ? endGroup(group, 'SIGTERM', 15_000) : undefined;
        }),
      );
      const etcd = groups.get('etcd');
      if (etcd) await endGroup(etcd, 'SIGTERM', 5000);
      // A postmaster left behind by a killed Patroni would hold the directory: end it too.
      for (const node of nodes) {
        try {
          process.kill(self.postmasterPid(node), 'SIGKILL');
        } catch {
          // not running
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  try {
    fs.mkdirSync(path.join(dir, 'etcd'));
    fs.chownSync(path.join(dir, 'etcd'), uid, gid);
    groups.set(
      'etcd',
      startOwned(
        '/usr/bin/etcd',
        [
          '--name=quorly',
          `--data-dir=${path.join(dir, 'etcd', 'data')}`,
          `--listen-client-urls=http://127.0.0.1:${etcdClient}`,
          `--advertise-client-urls=http://127.0.0.1:${etcdClient}`,
          `--listen-peer-urls=http://127.0.0.1:${etcdPeer}`,
          `--initial-advertise-peer-urls=http://127.0.0.1:${etcdPeer}`,
          `--initial-cluster=quorly=http://127.0.0.1:${etcdPeer}`,
          '--initial-cluster-state=new',
        ],
        path.join(dir, 'etcd.log'),
        true,
      ),
    );
    await until('etcd', 30_000, async () =>
      (await fetch(`http://127.0.0.1:${etcdClient}/health`)).ok ? true : undefined,
    );

    for (const node of nodes) {
      const home = path.join(dir, node.name);
      fs.mkdirSync(home, { mode: 0o700 });
      fs.chownSync(home, uid, gid);
      const config = {
        scope: 'quorly',
        name: node.name,
        log: { level: 'WARNING' },
        restapi: {
          listen: `127.0.0.1:${node.restPort}`,
          connect_address: `127.0.0.1:${node.restPort}`,
        },
        etcd3: { hosts: [`127.0.0.1:${etcdClient}`] },
        bootstrap: {
          dcs: DCS_SETTINGS,
          initdb: [{ encoding: 'UTF8' }, { auth: 'scram-sha-256' }],
          pg_hba: [
            'local all all peer',
            'host replication replicator 127.0.0.1/32 scram-sha-256',
            'host all all 127.0.0.1/32 scram-sha-256',
          ],
        },
        postgresql: {
          listen: `127.0.0.1:${node.pgPort}`,
          connect_address: `127.0.0.1:${node.pgPort}`,
          data_dir: node.dataDir,
          bin_dir: '/usr/lib/postgresql/15/bin',
          pgpass: path.join(home, 'pgpass'),
          authentication: {
            superuser: { username: 'postgres', password: superuser },
            replication: { username: 'replicator', password: replication },
            rewind: { username: 'postgres', password: superuser },
          },
          parameters: { unix_socket_directories: home, password_encryption: 'scram-sha-256' },
        },
      };
      // JSON is YAML; the file holds passwords, so only postgres reads it.
      const file = path.join(home, 'patroni.yml');
      fs.writeFileSync(file, JSON.stringify(config, null, 2), { mode: 0o600 });
      fs.chownSync(file, uid, gid);
      self.startNode(node);
    }

    const haproxyConfig = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(
      haproxyConfig,
      [
        'global',
        '  maxconn 2000',
        'defaults',
        '  mode tcp',
        '  timeout connect 1s',
        '  timeout client 30m',
        '  timeout server 30m',
        '  timeout check 1s',
        'listen primary',
        `  bind 127.0.0.1:${haproxyPort}`,
        '  option httpchk GET /primary',
        '  http-check expect status 200',
        // Checked every 500 ms; connections to a node that stops being primary are cut at once,
        // and a node that refuses a connection is taken out at once, before its checks fail
        // (its Patroni may still answer for a moment after its PostgreSQL is gone, and HAProxy
        // would go on trying it, a second between tries).
        '  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions observe layer4 error-limit 1 on-error mark-down',
        ...nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.pgPort} check port ${n.restPort}`),
        '',
      ].join('\n'),
    );
    groups.set(
      'haproxy',
      startOwned(
        '/usr/sbin/haproxy',
        ['-db', '-f', haproxyConfig],
        path.join(dir, 'haproxy.log'),
        false,
      ),
    );

    await until('a healthy Patroni cluster', 180_000, () => self.healthy());
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: self.url.replace(/\/quorly$/, '/postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE quorly');
    await admin.end();
    const quorly = new pg.Client({ connectionString: self.url });
    await quorly.connect();
    await quorly.query('CREATE EXTENSION postgis');
    await quorly.end();
    return self;
  } catch (error) {
    const logs = self.logs();
    await self.stop();
    throw new Error(`${(error as Error).message}\n${logs}`);
  }
}
