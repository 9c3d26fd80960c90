// Failover under load: a Quorly server as a real process reaching a three-node Patroni cluster
// through HAProxy, with every node's own port as a read replica for Groups near, under a steady
// stream of sign-ups, sign-ins, submissions, joins and reads, while the primary's postmaster is
// killed with SIGKILL six times (the last time the whole node, Patroni too, is lost and started
// again). Every write answered with success must be on the new primary; every refusal is a 503
// with Retry-After; nothing waits past the request timeout; Groups near is answered by the
// replicas while there is no primary.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { hashToken } from '../src/auth/tokens.ts';
import { openPostgres } from '../src/store/postgres/store.ts';
import { makeGroup, signUpBody } from './fixtures.ts';
import { groupsNear } from './nearby.ts';
import { patroniSkip, startPatroni, until, type PatroniCluster } from './patroni.ts';
import {
  type Answer,
  ENROLL,
  GROUPS,
  request,
  seedSessions,
  SIGN_IN,
  SIGN_UP,
  sleep,
  startServerProcess,
  type ServerProcess,
  UPDATE_COUNT,
} from './robust/harness.ts';

const ROUNDS = 6;
const WORKERS = 8;
const REQUEST_TIMEOUT_MS = 10_000;

type Kind = 'sign-up' | 'sign-in' | 'submission' | 'join' | 'read';

interface Outcome {
  kind: Kind;
  /** The kills before it was sent: 0 before the first failover, n during and after the n-th. */
  round: number;
  sentAt: number;
  answeredAt: number;
  /** The HTTP status, or what happened instead of an answer. */
  status: number | 'no answer' | 'past the timeout';
  retryAfter: string | null;
}

interface Round {
  killed: string;
  promoted: string;
  /** Seconds from the kill to the first write acknowledged that was sent after it. */
  writeGapS: number;
  /** Reads answered in that time, with success and not. */
  readsServed: number;
  readsRefused: number;
}

const pick = <T>(items: readonly T[]) => items[Math.floor(Math.random() * items.length)]!;

/** Every key of `keys` missing from the database at `url`. */
async function missing(url: string, keys: Set<string>): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const stored = new Set<string>();
    const add = async (sql: string, key: (row: any) => string) => {
      for (const row of (await client.query(sql)).rows) stored.add(key(row));
    };
    await add('SELECT email_key FROM accounts', (r) => `account ${r.email_key}`);
    await add('SELECT token_hash FROM sessions', (r) => `session ${r.token_hash}`);
    await add('SELECT link FROM groups', (r) => `group ${r.link}`);
    await add(
      'SELECT group_id, account_id FROM joins',
      (r) => `join ${r.group_id}/${r.account_id}`,
    );
    return [...keys].filter((key) => !stored.has(key));
  } finally {
    await client.end();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

test(
  `Patroni failover under load, ${ROUNDS} times: no acknowledged write lost, refusals are 503 with Retry-After`,
  { skip: patroniSkip, timeout: 300_000 },
  async () => {
    const cluster: PatroniCluster = await startPatroni();
    let server: ServerProcess | undefined;
    try {
      const seeded = await openPostgres(cluster.url);
      const sessions = await seedSessions(seeded, 40);
      await seeded.groups.insertGroups(
        Array.from({ length: 30 }, () =>
          makeGroup({ position: { latitude: 6.5, longitude: 3.4 } }),
        ),
      );
      const groupIds = (
        await groupsNear(seeded.groups, { latitude: 6.5, longitude: 3.4, radiusKm: 5, limit: 50 })
      ).map((g) => g.whatsAppGroupID);
      await seeded.close();

      server = await startServerProcess({
        QUORLY_DATABASE_URL: cluster.url,
        // Every node on its own port: the store reads from those in recovery that keep up, so
        // Groups near is answered while there is no primary.
        QUORLY_DATABASE_READ_URLS: cluster.nodes.map((n) => n.url).join(','),
        QUORLY_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
        QUORLY_SIGNIN_PER_MINUTE: '1000000',
        QUORLY_SIGNUP_PER_HOUR: '1000000',
        QUORLY_SIGNUP_PER_HOUR_PER_NETWORK: '1000000',
        QUORLY_SUBMISSIONS_PER_HOUR: '1000000',
        QUORLY_READS_PER_MINUTE_PER_ACCOUNT: '10000000',
        QUORLY_READS_PER_MINUTE_PER_CLIENT: '10000000',
        QUORLY_HASH_QUEUE: '1000',
      });
      const base = server.url;

      /** Each acknowledged write's key, and the round it was sent in. */
      const acknowledged = new Map<string, number>();
      let round = 0;
      const accounts: { email: string; password: string }[] = [];
      const outcomes: Outcome[] = [];
      let serial = 0;

      async function oneRequest(): Promise<void> {
        const session = pick(sessions);
        const roll = Math.random();
        let kind: Kind;
        let send: (signal: AbortSignal) => Promise<Answer>;
        let success: number;
        let key: ((answer: Answer) => string) | undefined;
        const n = ++serial;
        if (roll < 0.15) {
          kind = 'sign-up';
          const account = { email: `failover${n}@example.com`, password: `pass-word-${n}` };
          send = (signal) =>
            request(base, 'POST', SIGN_UP, {
              body: signUpBody({ ...account, fullName: 'Failover Test' }),
              signal,
            });
          success = 201;
          key = () => {
            accounts.push(account);
            return `account ${account.email}`;
          };
        } else if (roll < 0.25 && accounts.length) {
          kind = 'sign-in';
          const account = pick(accounts);
          send = (signal) =>
            request(base, 'POST', SIGN_IN, {
              body: { ...account, returnSecureToken: true },
              signal,
            });
          success = 200;
          key = (answer) => `session ${hashToken(answer.body.token)}`;
        } else if (roll < 0.5) {
          kind = 'submission';
          const link = `https://chat.whatsapp.com/Failover${n}x${Date.now().toString(36)}`;
          send = (signal) =>
            request(base, 'POST', ENROLL, {
              token: session.token,
              body: {
                name: `Failover ${n}`,
                description: 'Sent while the primary may die',
                link,
                whatsAppCategoryID: 2,
                latitude: 6.5,
                longitude: 3.4,
              },
              signal,
            });
          success = 201;
          key = () => `group ${link}`;
        } else if (roll < 0.75) {
          kind = 'join';
          const groupId = pick(groupIds);
          send = (signal) =>
            request(base, 'GET', `${UPDATE_COUNT}?groupID=${groupId}`, {
              token: session.token,
              signal,
            });
          success = 200;
          key = () => `join ${groupId}/${session.accountId}`;
        } else {
          kind = 'read';
          // A cell of its own now and then, so that not every read is a shared answer.
          const latitude = 6.5 + (n % 50) * 0.003;
          send = (signal) =>
            request(base, 'GET', `${GROUPS}?latitude=${latitude}&longitude=3.4`, {
              token: session.token,
              signal,
            });
          success = 200;
        }
        const sentAt = performance.now();
        const sentIn = round;
        // A client that waits this long has been left hanging past the server's own timeout.
        const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS + 5000);
        let status: Outcome['status'];
        let retryAfter: string | null = null;
        try {
          const answer = await send(signal);
          status = answer.status;
          retryAfter = answer.headers.get('retry-after');
          if (status === success && key) acknowledged.set(key(answer), sentIn);
        } catch (error) {
          status = signal.aborted ? 'past the timeout' : 'no answer';
          void error;
        }
        outcomes.push({
          kind,
          round: sentIn,
          sentAt,
          answeredAt: performance.now(),
          status,
          retryAfter,
        });
        if (status !== success) await sleep(50);
      }

      let loading = true;
      const loops = Array.from({ length: WORKERS }, async () => {
        while (loading) await oneRequest();
      });

      const rounds: Round[] = [];
      try {
        while (round < ROUNDS) {
          const { leader } = await until('a leader and a synchronous standby', 60_000, () =>
            cluster.healthy(),
          );
          await sleep(1500);
          const node = cluster.nodes.find((n) => n.name === leader)!;
          const killAt = performance.now();
          const wholeNode = round === ROUNDS - 1;
          round++;
          if (wholeNode) await cluster.killNode(node);
          else process.kill(cluster.postmasterPid(node), 'SIGKILL');

          const firstWrite = await until('a write acknowledged after the kill', 60_000, async () =>
            outcomes.find(
              (o) =>
                o.sentAt > killAt &&
                o.kind !== 'read' &&
                o.status === (o.kind === 'sign-in' || o.kind === 'join' ? 200 : 201),
            ),
          );
          const promoted = await until('the new leader', 60_000, async () => {
            const members = await cluster.members();
            return members.find((m) => m.role === 'leader' && m.name !== leader)?.name;
          });
          const reads = outcomes.filter(
            (o) =>
              o.kind === 'read' && o.answeredAt > killAt && o.answeredAt < firstWrite.answeredAt,
          );
          const readsServed = reads.filter((o) => o.status === 200).length;
          rounds.push({
            killed: wholeNode ? `${leader} (node)` : leader,
            promoted,
            writeGapS: (firstWrite.answeredAt - killAt) / 1000,
            readsServed,
            readsRefused: reads.length - readsServed,
          });
          // The lost node comes back as a replica of the new primary (rewound if it must be).
          if (wholeNode) cluster.startNode(node);
        }
        await until('the old primary back as a synchronous standby or replica', 90_000, () =>
          cluster.healthy(),
        );
        await sleep(1000);
      } finally {
        loading = false;
        await Promise.all(loops);
      }

      // The load has stopped and every answer is in: what was acknowledged must be stored, on
      // the primary and on the node that was lost and came back.
      await sleep(1000);
      const lastKilled = cluster.nodes.find((n) => rounds.at(-1)!.killed.startsWith(n.name))!;
      const keys = new Set(acknowledged.keys());
      const lostOnPrimary = await missing(cluster.url, keys);
      const lostOnReturned = await until('the returned node to have replayed', 30_000, async () => {
        const gone = await missing(lastKilled.url, keys);
        return gone.length ? undefined : gone;
      }).catch(() => ['(the returned node did not catch up)']);

      /** The 5xx answers (and no answers) of the requests sent in `round`, by kind. */
      const failures = (round: number) => {
        const byKind = new Map<string, number>();
        for (const o of outcomes) {
          if (o.round !== round || (typeof o.status === 'number' && o.status < 500)) continue;
          const name = `${o.status} ${o.kind}${o.status === 503 && !o.retryAfter ? ' (no Retry-After)' : ''}`;
          byKind.set(name, (byKind.get(name) ?? 0) + 1);
        }
        return [...byKind].map(([name, count]) => `${name}: ${count}`).join(', ') || 'none';
      };
      const ackedIn = (round: number) => [...acknowledged].filter(([, r]) => r === round);
      const lostIn = (round: number) =>
        ackedIn(round).filter(([key]) => lostOnPrimary.includes(key)).length;
      const gaps = rounds.map((r) => r.writeGapS);
      const table = [
        '| Failover | Killed | Promoted | Acknowledged writes lost, of those sent until the next | Seconds without writes | Reads served / refused meanwhile | 5xx answers (and no answers) by kind |',
        '|---|---|---|---|---|---|---|',
        ...rounds.map(
          (r, i) =>
            `| ${i + 1} | ${r.killed} | ${r.promoted} | ${lostIn(i + 1)} of ${ackedIn(i + 1).length} | ${r.writeGapS.toFixed(2)} | ${r.readsServed} / ${r.readsRefused} | ${failures(i + 1)} |`,
        ),
        '',
        `Acknowledged writes lost: ${lostOnPrimary.length} on the primary, ${lostOnReturned.length} on the node brought back, out of ${acknowledged.size} acknowledged (${ackedIn(0).length} before the first failover; ${outcomes.length} requests in all).`,
        `Seconds without writes (from the kill to the first write sent after it and acknowledged): median ${median(gaps).toFixed(2)}, max ${Math.max(...gaps).toFixed(2)}.`,
        `Reads served meanwhile: ${rounds.map((r) => r.readsServed).join(', ')} (Groups near on the replicas, every node's own port in QUORLY_DATABASE_READ_URLS).`,
      ].join('\n');
      console.log(`\nPatroni failover table\n${table}\n`);

      assert.deepEqual(lostOnPrimary, [], 'acknowledged writes missing on the new primary');
      assert.deepEqual(lostOnReturned, [], 'acknowledged writes missing on the node brought back');
      const unexpected = outcomes.filter(
        (o) =>
          !(
            (typeof o.status === 'number' && o.status < 300) ||
            (o.status === 503 && o.retryAfter !== null)
          ),
      );
      assert.deepEqual(
        unexpected.map((o) => `${o.kind}: ${o.status}`),
        [],
        'every refusal is a 503 with Retry-After, answered before the timeout',
      );
      assert.ok(acknowledged.size > ROUNDS * 20, `${acknowledged.size} writes acknowledged`);
      assert.ok(
        rounds.every((r) => r.readsServed > 0),
        'Groups near answered by the replicas in every failover while writes were refused',
      );
      assert.equal(server.child.exitCode, null, 'the same server process served it all');
    } catch (error) {
      console.log(cluster.logs());
      if (server) {
        // What the server logged besides the expected 503s, with the error's code and text.
        const said = (line: string) => {
          try {
            const { level, msg, err } = JSON.parse(line);
            return level >= 50 && msg !== 'store unavailable'
              ? `${msg}: ${err?.code ?? ''} ${err?.message ?? ''}`
              : undefined;
          } catch {
            return line.slice(0, 300);
          }
        };
        const failures = server.output.map(said).filter((line) => line !== undefined);
        console.log([...new Set(failures)].slice(-40).join('\n'));
      }
      throw error;
    } finally {
      if (server) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
      await cluster.stop();
    }
  },
);
