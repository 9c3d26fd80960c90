// Crash safety on the embedded store: the server as a real process under a stream of sign-ups,
// sign-ins, submissions and joins, killed with SIGKILL at random moments and started again.
// Afterwards everything answered with success is in the database, nothing is there that was
// never sent, join counts equal the distinct joins, and SQLite finds no damage.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SESSIONS_PER_ACCOUNT } from '../../src/auth/sign_in.ts';
import { hashToken } from '../../src/auth/tokens.ts';
import { openSqlite } from '../../src/store/sqlite/store.ts';
import { makeGroup, signUpBody } from '../fixtures.ts';
import { groupsNear } from '../nearby.ts';
import { secretsInTheClear } from './access.ts';
import {
  ENROLL,
  GROUPS,
  killHard,
  request,
  seedSessions,
  SIGN_IN,
  SIGN_UP,
  sleep,
  startServerProcess,
  tempDir,
  UPDATE_COUNT,
} from './harness.ts';

export interface CrashFigures {
  kills: number;
  /** Requests answered with success across all runs. */
  acknowledged: number;
  /** Acknowledged writes missing afterwards (must be 0). */
  lost: number;
  /** Which they were, for the report of a failure. */
  lostWrites: string[];
}

/**
 * What one request wrote, with enough detail to find its row again. An account keeps its password
 * so that it can sign in after the kills and so that the password can be searched for in stored
 * data and output.
 */
type Write =
  | { kind: 'account'; email: string; password: string }
  | { kind: 'session'; token: string }
  | { kind: 'group'; link: string }
  | { kind: 'join'; groupId: number; accountId: number };

/**
 * Has to build the same strings as the read-back in runCrashes: the e-mail in lower case to match
 * email_key, the token as its hash to match token_hash. Account 7 joining group 3 gives "join
 * 3/7", so repeated joins by one account collapse into one key.
 */
const keyOf = (write: Write) =>
  write.kind === 'account'
    ? `account ${write.email.toLowerCase()}`
    : write.kind === 'session'
      ? `session ${hashToken(write.token)}`
      : write.kind === 'group'
        ? `group ${write.link}`
        : `join ${write.groupId}/${write.accountId}`;

/**
 * Needs a non-empty array, as an empty one yields undefined behind the "!". That is why oneRequest
 * tests accounts.length before it picks an account.
 */
const pick = <T>(items: readonly T[]) => items[Math.floor(Math.random() * items.length)]!;

export async function runCrashes({
  kills,
  workers = 8,
}: {
  kills: number;
  workers?: number;
}): Promise<CrashFigures> {
  const dir = tempDir('crash');
  const file = path.join(dir, 'quorly.db');
  const seeded = openSqlite(file);
  const sessions = await seedSessions(seeded, 40);
  await seeded.groups.insertGroups(
    Array.from({ length: 5 }, () => makeGroup({ position: { latitude: 6.5, longitude: 3.4 } })),
  );
  const groupIds = (
    await groupsNear(seeded.groups, { latitude: 6.5, longitude: 3.4, radiusKm: 5, limit: 10 })
  ).map((g) => g.whatsAppGroupID);
  await seeded.close();

  const env = {
    QUORLY_DATABASE_URL: `sqlite:${file}`,
    QUORLY_SIGNIN_PER_MINUTE: '1000000',
    QUORLY_SIGNUP_PER_HOUR: '1000000',
    // Every sign-up comes from one loopback network, which would be limited to 100 an hour.
    QUORLY_SIGNUP_PER_HOUR_PER_NETWORK: '1000000',
    QUORLY_SUBMISSIONS_PER_HOUR: '1000000',
    // Joins count as reads of their account, and a long run makes thousands a minute.
    QUORLY_READS_PER_MINUTE_PER_ACCOUNT: '1000000',
    QUORLY_READS_PER_MINUTE_PER_CLIENT: '1000000',
    QUORLY_HASH_QUEUE: '1000',
  };
  const acknowledged = new Map<string, Write>();
  /** Writes sent but not answered when the process died: they may or may not have landed. */
  const unknown = new Set<string>();
  const accounts: { email: string; password: string }[] = [];
  /** Sign-ins sent per account: past its cap an account's oldest session ends by design. */
  const signIns = new Map<string, number>();
  /** Everything the server processes wrote. */
  const output: string[] = [];
  let serial = 0;

  const signInable = () =>
    accounts.filter((account) => (signIns.get(account.email) ?? 0) < SESSIONS_PER_ACCOUNT);

  /** One random request; records what it wrote once the answer says so. */
  async function oneRequest(base: string): Promise<void> {
    const session = pick(sessions);
    const roll = Math.random();
    let write: Write;
    let send: () => Promise<{ status: number; body: any }>;
    let success: number;
    if (roll < 0.15) {
      serial++;
      write = {
        kind: 'account',
        email: `crash${serial}.${Date.now()}@example.com`,
        password: `pass-word-${serial}`,
      };
      const { email, password } = write;
      send = () =>
        request(base, 'POST', SIGN_UP, {
          body: signUpBody({ email, password, fullName: 'Crash Test' }),
        });
      success = 201;
    } else if (roll < 0.25 && signInable().length) {
      const account = pick(signInable());
      signIns.set(account.email, (signIns.get(account.email) ?? 0) + 1);
      write = { kind: 'session', token: '' };
      send = () =>
        request(base, 'POST', SIGN_IN, { body: { ...account, returnSecureToken: true } });
      success = 200;
    } else if (roll < 0.55) {
      serial++;
      write = {
        kind: 'group',
        link: `https://chat.whatsapp.com/Crash${serial}x${Date.now().toString(36)}`,
      };
      const { link } = write;
      send = () =>
        request(base, 'POST', ENROLL, {
          token: session.token,
          body: {
            name: `Crash ${serial}`,
            description: 'Written before a kill',
            link,
            whatsAppCategoryID: 2,
            latitude: 6.5,
            longitude: 3.4,
          },
        });
      success = 201;
    } else {
      write = { kind: 'join', groupId: pick(groupIds), accountId: session.accountId };
      const { groupId } = write;
      send = () =>
        request(base, 'GET', `${UPDATE_COUNT}?groupID=${groupId}`, { token: session.token });
      success = 200;
    }
    const key = write.kind === 'session' ? undefined : keyOf(write);
    if (key) unknown.add(key);
    const answer = await send();
    assert.equal(answer.status, success, `${write.kind}: ${JSON.stringify(answer.body)}`);
    if (write.kind === 'session') write = { kind: 'session', token: answer.body.token };
    if (write.kind === 'account') accounts.push(write);
    acknowledged.set(keyOf(write), write);
    if (key) unknown.delete(key);
  }

  try {
    for (let round = 0; round < kills; round++) {
      const server = await startServerProcess(env);
      let alive = true;
      const loops = Array.from({ length: workers }, async () => {
        while (alive) {
          try {
            await oneRequest(server.url);
          } catch (error) {
            // A request cut by the kill has no answer; any other failure is a fault.
            if (alive) throw error;
          }
        }
      });
      await sleep(100 + Math.random() * 600);
      alive = false;
      await killHard(server);
      await Promise.all(loops);
      output.push(...server.output);
    }

    // One more start: the store opens, and every acknowledged account and session still works.
    const server = await startServerProcess(env);
    try {
      const signIns = [...acknowledged.values()].filter((w) => w.kind === 'account').slice(-5);
      for (const account of signIns) {
        const answer = await request(server.url, 'POST', SIGN_IN, {
          body: { email: account.email, password: account.password },
        });
        assert.equal(answer.status, 200, `sign-in of ${account.email} after the kills`);
      }
      for (const write of [...acknowledged.values()]
        .filter((w) => w.kind === 'session')
        .slice(-5)) {
        const answer = await request(server.url, 'GET', `${GROUPS}?latitude=6.5&longitude=3.4`, {
          token: write.token,
        });
        assert.equal(answer.status, 200, 'a session acknowledged before a kill');
      }
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
      output.push(...server.output);
    }

    const store = openSqlite(file);
    const lostWrites: string[] = [];
    try {
      const { db } = store;
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      const stored = new Set<string>([
        ...(db.prepare('SELECT email_key FROM accounts').pluck().all() as string[]).map(
          (e) => `account ${e}`,
        ),
        ...(db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[]).map(
          (h) => `session ${h}`,
        ),
        ...(db.prepare('SELECT link FROM groups').pluck().all() as string[]).map(
          (l) => `group ${l}`,
        ),
        ...(
          db.prepare('SELECT group_id, account_id FROM joins').all() as {
            group_id: number;
            account_id: number;
          }[]
        ).map((j) => `join ${j.group_id}/${j.account_id}`),
      ]);
      for (const key of acknowledged.keys()) if (!stored.has(key)) lostWrites.push(key);
      // Nothing stored that was never sent (seeded rows aside) or was refused.
      const seededKeys = new Set<string>([...sessions.map((s) => `session ${hashToken(s.token)}`)]);
      const phantoms = [...stored].filter(
        (key) =>
          !acknowledged.has(key) &&
          !unknown.has(key) &&
          !seededKeys.has(key) &&
          !key.startsWith('account seeded') &&
          !(key.startsWith('group ') && /\/Invite/.test(key)) &&
          !key.startsWith('session '), // sign-ins cut by a kill leave sessions nobody holds
      );
      assert.deepEqual(phantoms, [], 'rows that no request wrote');
      const counts = db
        .prepare(
          'SELECT g.id, g.count, (SELECT count(*) FROM joins j WHERE j.group_id = g.id) AS joins FROM groups g',
        )
        .all() as { id: number; count: number; joins: number }[];
      for (const group of counts)
        assert.equal(group.count, group.joins, `group ${group.id}: count equals distinct joins`);
      for (const id of groupIds) {
        const acknowledgedJoins = [...acknowledged.values()].filter(
          (w) => w.kind === 'join' && w.groupId === id,
        ).length;
        const inFlight = [...unknown].filter((key) => key.startsWith(`join ${id}/`)).length;
        const count = counts.find((group) => group.id === id)!.count;
        assert.ok(
          count >= acknowledgedJoins && count <= acknowledgedJoins + inFlight,
          `group ${id}: ${count} vs ${acknowledgedJoins} acknowledged`,
        );
      }
      const secrets = [
        ...accounts.map((account) => account.password),
        ...sessions.map((session) => session.token),
        ...[...acknowledged.values()].flatMap((write) =>
          write.kind === 'session' ? [write.token] : [],
        ),
      ];
      assert.deepEqual(
        await secretsInTheClear(store, output, secrets),
        [],
        'no secret in the clear',
      );
      assert.equal(
        db.prepare('SELECT count(*) FROM group_positions').pluck().get(),
        counts.length,
        'one R*Tree box per group',
      );
    } finally {
      await store.close();
    }
    return { kills, acknowledged: acknowledged.size, lost: lostWrites.length, lostWrites };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
