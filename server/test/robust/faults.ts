// Faults of the store and of the process: PostgreSQL stopped under load, the embedded store's
// disk full, SIGTERM with requests in flight. Used by faults.test.ts and by bench/robust.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { openPostgres } from '../../src/store/postgres/store.ts';
import { openSqlite } from '../../src/store/sqlite/store.ts';
import type { Store } from '../../src/store/types.ts';
import { makeGroup, signUpBody } from '../fixtures.ts';
import { groupsNear } from '../nearby.ts';
import {
  ENROLL,
  GROUPS,
  quickPasswords,
  request,
  seedSessions,
  SIGN_UP,
  sleep,
  startServerProcess,
  tempDir,
  UPDATE_COUNT,
  until,
} from './harness.ts';
import { startOwnPostgres } from './own_postgres.ts';

/**
 * Nothing here creates the inner directory, so the path holds no web files.
 */
const noWebRoot = path.join(tempDir('no-web'), 'none');

/**
 * Runs the app inside the test process. Port 0 lets the system choose a free port, which is read
 * back once the app listens. The limits are raised so that the load itself is not refused. The
 * caller closes the app and then the store.
 */
async function appOn(store: Store) {
  const config = {
    ...loadConfig({}),
    webRoot: noWebRoot,
    submissionsPerHour: 1e6,
    signUpPerHour: 1e6,
    readsPerMinutePerAccount: 1e7,
    readsPerMinutePerClient: 1e7,
  };
  const app = await build({ config, store, logger: false, passwords: quickPasswords });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, base: `http://127.0.0.1:${port}` };
}

/**
 * Holds a refusal to its full form: the status 503 and a body whose error is a string. Another
 * status, or a 503 without that body, fails.
 */
function assertUnavailable(answer: { status: number; body: any }, what: string) {
  assert.equal(answer.status, 503, `${what}: ${JSON.stringify(answer.body)}`);
  assert.equal(typeof answer.body?.error, 'string', `${what}: a JSON error`);
}

export interface OutageFigures {
  /**
   * Answers over the whole run: before, during and after the outage.
   */
  requests: number;
  /** Seconds from the stop to the first 503. */
  firstRefusalS: number;
  /** The slowest answer while PostgreSQL was away, in seconds. */
  slowestS: number;
  /** Seconds from PostgreSQL's return to the first success. */
  recoveryS: number;
}

/**
 * PostgreSQL stopped under load: 503 with a JSON error within 2 s, back by itself within 5 s.
 * Each phase lasts until every one of the 16 request loops shows its state (answered; refused
 * three times; five successes in a row), within the bound the phase used to be slept for.
 */
export async function postgresStoppedUnderLoad(): Promise<OutageFigures> {
  const cluster = await startOwnPostgres();
  try {
    const store = await openPostgres(cluster.url, { onIdleError: () => {} });
    const { app, base } = await appOn(store);
    try {
      const [session] = await seedSessions(store, 1);
      await store.groups.insertGroups(
        Array.from({ length: 20 }, () =>
          makeGroup({ position: { latitude: 6.5, longitude: 3.4 } }),
        ),
      );
      const [group] = await groupsNear(store.groups, {
        latitude: 6.5,
        longitude: 3.4,
        radiusKm: 5,
        limit: 1,
      });
      const answers: {
        loop: number;
        sentAt: number;
        answeredAt: number;
        status: number;
        body: any;
      }[] = [];
      let running = true;
      const loops = Array.from({ length: 16 }, async (_, loop) => {
        while (running) {
          const sentAt = performance.now();
          const url =
            loop % 4 === 0
              ? `${UPDATE_COUNT}?groupID=${group!.whatsAppGroupID}`
              : `${GROUPS}?latitude=6.5&longitude=3.4`;
          const answer = await request(base, 'GET', url, {
            token: session!.token,
            signal: AbortSignal.timeout(10_000),
          });
          answers.push({ loop, sentAt, answeredAt: performance.now(), ...answer });
          if (answer.status !== 200) await sleep(20);
        }
      });
      // Whether each loop's answers to the requests it sent from `since` on pass `check`.
      const everyLoop = (since: number, check: (own: typeof answers) => boolean) =>
        loops.every((_, loop) =>
          check(answers.filter((a) => a.loop === loop && a.sentAt >= since)),
        );
      const statuses = (own: typeof answers) => own.map((a) => a.status);
      await until('every loop answered before the stop', 10_000, () =>
        everyLoop(0, (own) => statuses(own).includes(200)),
      );
      const stoppedAt = performance.now();
      await cluster.stop();
      // Away for as long as it takes every loop to be refused a few times, up to 3 s.
      await until('three 503s for every loop while PostgreSQL is away', 3000, () =>
        everyLoop(stoppedAt, (own) => statuses(own).filter((s) => s === 503).length >= 3),
      );
      await cluster.start();
      const backAt = performance.now();
      await until('five successes in a row for every loop after the return', 6000, () =>
        everyLoop(
          backAt,
          (own) => own.length >= 5 && statuses(own.slice(-5)).every((s) => s === 200),
        ),
      );
      running = false;
      await Promise.all(loops);

      for (const answer of answers) {
        if (answer.status !== 200) assertUnavailable(answer, 'while PostgreSQL is away');
      }
      const during = answers.filter((a) => a.sentAt >= stoppedAt && a.sentAt < backAt);
      const firstRefusal = answers.find((a) => a.status === 503 && a.answeredAt >= stoppedAt);
      assert.ok(firstRefusal, 'a 503 once PostgreSQL stopped');
      const slowest = Math.max(...during.map((a) => a.answeredAt - a.sentAt));
      const firstSuccess = answers.find((a) => a.status === 200 && a.sentAt >= backAt);
      assert.ok(firstSuccess, 'a success once PostgreSQL is back');
      return {
        requests: answers.length,
        firstRefusalS: (firstRefusal.answeredAt - stoppedAt) / 1000,
        slowestS: slowest / 1000,
        recoveryS: (firstSuccess.answeredAt - backAt) / 1000,
      };
    } finally {
      await app.close();
      await store.close();
    }
  } finally {
    cluster.destroy();
  }
}

/** Why a small tmpfs cannot be mounted here, or undefined when it can. */
export function tmpfsSkip(): string | undefined {
  const dir = tempDir('mount-probe');
  try {
    // Whether a mount is allowed depends on the platform and on privileges, so a real one is
    // tried. The pipe keeps the command's error text off the console and makes it available for
    // the reason returned below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'pipe' });
    execFileSync('umount', [dir], { stdio: 'pipe' });
    return undefined;
  } catch (error) {
    return `cannot mount a tmpfs here: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Fills the file system that holds `dir` to the last byte it gives. */
export function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  try {
    // Large chunks fill quickly, and each ENOSPC moves on to the next smaller size until not even
    // one byte fits. Counting whole chunks, 70,000 free bytes take one of 65,536, one of 4096,
    // none of 512 and 368 single bytes.
    for (const size of [65_536, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (error) {
          // The expected end for this chunk size; any other error is a real failure and leaves the
          // function.
          if ((error as { code?: string }).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  // The caller deletes this file to make room again.
  return filler;
}

export interface DiskFullFigures {
  /** Writes answered 503 while the disk was full. */
  refusedWrites: number;
  /** Writes answered with success before the disk ran out (all found afterwards). */
  acknowledgedWrites: number;
  /**
   * Group listings answered with 200 while the filler was in place.
   */
  reads: number;
}

/** The embedded store on a full 2 MiB tmpfs: writes 503, reads go on, nothing corrupted or lost. */
export async function embeddedDiskFull(): Promise<DiskFullFigures> {
  const dir = tempDir('full');
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]);
  try {
    const file = path.join(dir, 'quorly.db');
    let store = openSqlite(file);
    const sessions = await seedSessions(store, 5);
    await store.groups.insertGroups(
      Array.from({ length: 20 }, () => makeGroup({ position: { latitude: 6.5, longitude: 3.4 } })),
    );
    const groups = await groupsNear(store.groups, {
      latitude: 6.5,
      longitude: 3.4,
      radiusKm: 5,
      limit: 20,
    });
    const { app, base } = await appOn(store);
    const links: string[] = [];
    const acknowledgedEmails: string[] = [];
    let refusedWrites = 0;
    let reads = 0;
    try {
      const filler = fillDisk(dir);
      // WAL pages already on disk take a few writes before the file must grow: write until refused.
      let serial = 0;
      const enroll = (token: string) => {
        const link = `https://chat.whatsapp.com/Full${++serial}x${'y'.repeat(150)}`;
        return request(base, 'POST', ENROLL, {
          token,
          body: {
            name: `Full ${serial}`,
            description: 'z'.repeat(500),
            link,
            whatsAppCategoryID: 1,
            latitude: 6.5,
            longitude: 3.4,
          },
        }).then((answer) => ({ answer, link }));
      };
      for (let i = 0; i < 5000 && refusedWrites === 0; i++) {
        const { answer, link } = await enroll(sessions[i % sessions.length]!.token);
        if (answer.status === 201) links.push(link);
        else {
          assertUnavailable(answer, 'a submission on a full disk');
          refusedWrites++;
        }
      }
      assert.ok(refusedWrites > 0, 'the disk ran full');
      // Later writes: each refused, or stored if SQLite found room in pages it already has.
      const emails: string[] = [];
      const writes = [
        () =>
          enroll(sessions[0]!.token).then(({ answer, link }) => ({
            answer,
            stored: () => links.push(link),
          })),
        () =>
          request(base, 'GET', `${UPDATE_COUNT}?groupID=${groups[3]!.whatsAppGroupID}`, {
            token: sessions[4]!.token,
          }).then((answer) => ({ answer, stored: () => {} })),
        () => {
          const email = `full${Date.now()}.${Math.random()}@example.com`;
          return request(base, 'POST', SIGN_UP, {
            body: signUpBody({ email, password: 'pass-word-1', fullName: 'F' }),
          }).then((answer) => ({ answer, stored: () => emails.push(email) }));
        },
      ];
      for (let round = 0; round < 5; round++) {
        for (const write of writes) {
          const { answer, stored } = await write();
          if (answer.status < 300) stored();
          else {
            assertUnavailable(answer, 'a write on a full disk');
            refusedWrites++;
          }
        }
        const list = await request(base, 'GET', `${GROUPS}?latitude=6.5&longitude=3.4`, {
          token: sessions[1]!.token,
        });
        assert.equal(list.status, 200, 'reads go on');
        assert.ok(list.body.length >= groups.length);
        reads++;
      }
      acknowledgedEmails.push(...emails);
      // Space again: writes work again, without a restart.
      fs.rmSync(filler);
      const { answer, link } = await enroll(sessions[2]!.token);
      assert.equal(answer.status, 201, JSON.stringify(answer.body));
      links.push(link);
    } finally {
      await app.close();
      await store.close();
    }
    store = openSqlite(file);
    try {
      const { db } = store as ReturnType<typeof openSqlite>;
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const stored = new Set(db.prepare('SELECT link FROM groups').pluck().all() as string[]);
      for (const link of links) assert.ok(stored.has(link), `acknowledged ${link} is stored`);
      const accounts = new Set(db.prepare('SELECT email FROM accounts').pluck().all() as string[]);
      for (const email of acknowledgedEmails)
        assert.ok(accounts.has(email), `acknowledged ${email} is stored`);
    } finally {
      await store.close();
    }
    return { refusedWrites, acknowledgedWrites: links.length + acknowledgedEmails.length, reads };
  } finally {
    execFileSync('umount', [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface DrainFigures {
  /**
   * Sign-ups that had reached the server before the signal; by the time this is returned, all were
   * answered 201 and stored.
   */
  inFlight: number;
  /** Seconds from SIGTERM to the process's exit. */
  exitS: number;
}

/** SIGTERM with sign-ups in flight: each is answered and stored, and the process exits in 10 s. */
export async function sigtermDrains(): Promise<DrainFigures> {
  const dir = tempDir('drain');
  const file = path.join(dir, 'quorly.db');
  try {
    // One hash at a time, so that the sign-ups are still queued when the signal comes; a queue
    // whose eighth (one client's share) holds them all.
    const server = await startServerProcess({
      QUORLY_DATABASE_URL: `sqlite:${file}`,
      QUORLY_HASH_CONCURRENCY: '1',
      QUORLY_HASH_QUEUE: '128',
      QUORLY_SIGNUP_PER_HOUR: '1000',
      // Its request lines tell when every sign-up has reached it.
      QUORLY_LOG_LEVEL: 'info',
    });
    const emails = Array.from({ length: 16 }, (_, i) => `drain${i}.${Date.now()}@example.com`);
    const signUps = emails.map((email) =>
      request(server.url, 'POST', SIGN_UP, {
        body: signUpBody({ email, password: 'pass-word-1', fullName: 'D' }),
      }),
    );
    const received = () =>
      server.output.filter((line) => line.includes('incoming request') && line.includes(SIGN_UP))
        .length;
    await until(
      'every sign-up to reach the server before the signal',
      10_000,
      () => received() === emails.length,
    );
    const signalledAt = performance.now();
    server.child.kill('SIGTERM');
    const answers = await Promise.all(signUps);
    const exit = await server.exited;
    const exitS = (performance.now() - signalledAt) / 1000;
    assert.deepEqual(
      answers.map((a) => a.status),
      emails.map(() => 201),
      'every request in flight is answered',
    );
    assert.equal(exit.code, 0, server.output.join('\n'));
    assert.ok(exitS < 10, `exited ${exitS} s after SIGTERM`);
    const store = openSqlite(file);
    try {
      const stored = store.db.prepare('SELECT email FROM accounts').pluck().all();
      assert.deepEqual(new Set(stored), new Set(emails));
    } finally {
      await store.close();
    }
    return { inFlight: emails.length, exitS };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
