/*
 * Runs one suite on reporting groups against each kind of store: who may report, whose reports
 * count, when a group is hidden, what the operator's desk does with it and what the metrics show.
 * The tests of a kind share one server and one owner session, so groups and reports pile up from
 * test to test and each test enrols groups of its own. Reports mostly go in over HTTP, while their
 * effect is read back from the store's queue and audit log, from Groups near or from the desk's
 * pages. Reporters are made straight in the store, so that their age can be chosen against the
 * server's clock. The metrics test needs the earlier ones to have run, since it looks for a hide
 * they caused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import type { NewAccount, Store } from '../src/store/types.ts';
import { makeAccount, makeGroup } from './fixtures.ts';
import { nearIds, newOperator, PageClient } from './pages.ts';
import { call, groupBody, newSession, startServer, type TestServer } from './test-server.ts';
import { storeKinds } from './stores.ts';

const DAY = 24 * 3600_000;
/**
 * Given to the server as its threshold. Some tests have three written into them (three named
 * reporters, the text "3 counted reporters"), so a change here means changing those as well.
 */
const HIDE_AT = 3;

/** An account with a session, made `ageMs` before the server's clock, straight in the store. */
async function reporter(server: TestServer, ageMs = 2 * DAY, overrides: Partial<NewAccount> = {}) {
  // Age is measured from the server's clock, which a test below moves, and not from the machine's.
  // The default of two days is past the one day a reporter must have existed to count.
  const createdAt = new Date(server.clock.now.getTime() - ageMs);
  const account = (await server.store.accounts.createAccount(
    makeAccount({ createdAt, ...overrides }),
  ))!;
  const token = newToken();
  // The store gets the token's hash; the plain token goes back to the caller, who sends it with
  // requests.
  await server.store.sessions.createSession(
    hashToken(token),
    account.id,
    new Date(Date.now() + DAY),
  );
  return { id: account.id, token };
}

/**
 * The group and the reason are typed `unknown` so that the refusal cases can send a word for an
 * identifier or a reason that does not exist.
 */
const report = (server: TestServer, token: string, groupID: unknown, reason: unknown = 'scam') =>
  call(server.base, 'POST', '/api/Quorly/Report', { token, body: { groupID, reason } });

async function enroll(server: TestServer, token: string) {
  const answer = await call(server.base, 'POST', '/api/Quorly/Enroll', {
    token,
    body: groupBody(),
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.whatsAppGroupID as number;
}

/** The queue's entry for a group, as the desk reads it. */
async function queued(server: TestServer, groupId: number) {
  // The cut-off is one day before the server's clock: an account made after it has its report
  // listed under `reports` but is not counted in `reporters`.
  const queue = await server.store.moderation.reportQueue({
    countedIfMadeBy: new Date(server.clock.now.getTime() - DAY),
    limit: 100,
    offset: 0,
  });
  // Gives undefined when the group has no entry among the first 100, which tests use to show that
  // its reports were settled.
  return queue.find((item) => item.group.id === groupId);
}

/**
 * An empty list means that reports have never hidden the group; hides by an operator carry another
 * action and are filtered out.
 */
const hidesByReports = async (store: Store, groupId: number) =>
  (await store.moderation.auditLog({ groupId, limit: 100 })).filter(
    (e) => e.action === 'hide-by-reports',
  );

for (const kind of storeKinds) {
  describe(`reports on ${kind.name}`, { skip: kind.skip }, () => {
    let server: TestServer;
    let owner: Awaited<ReturnType<typeof newSession>>;
    before(async () => {
      server = await startServer(kind, { reportsToHide: HIDE_AT });
      owner = await newSession(server.base);
    });
    // `server` is still undefined if starting it failed, and the hook must not hide that error
    // behind one of its own.
    after(() => server?.close());

    test('a report, then a second changing its reason, answer alike; refusals are plain', async () => {
      const group = await enroll(server, owner.token);
      const user = await reporter(server);
      const first = await report(server, user.token, group, 'spam');
      const second = await report(server, user.token, group, 'dead-link');
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.deepEqual(first.body, { whatsAppGroupID: group, reason: 'spam' });
      assert.equal(second.status, 200);
      assert.deepEqual(second.body, { whatsAppGroupID: group, reason: 'dead-link' });
      // The second report replaced the first: the total stays 1 and not 2, and 'spam' is gone from
      // the reasons.
      const item = (await queued(server, group))!;
      assert.equal(item.reports, 1, 'one report per account and group');
      assert.equal(item.reporters, 1);
      assert.deepEqual(item.reasons, { 'dead-link': 1 });
      assert.ok(item.firstAt && item.latestAt && item.firstAt <= item.latestAt);

      const deleted = await enroll(server, owner.token);
      const operator = await newOperator(server);
      await server.store.moderation.moderate({
        action: 'delete-group',
        targetId: deleted,
        operator,
        reason: 'gone',
        at: server.clock.now,
      });
      const hidden = await enroll(server, owner.token);
      await server.store.moderation.moderate({
        action: 'hide-group',
        targetId: hidden,
        operator,
        reason: 'hidden',
        at: server.clock.now,
      });
      // Each row is a label, a token, a group, a reason and the status expected. A row departs in
      // one thing from a report that would pass, so the status can be put down to that thing.
      const cases: [string, string | undefined, unknown, unknown, number][] = [
        ['their own group', owner.token, group, 'scam', 403],
        ['a deleted group', user.token, deleted, 'scam', 404],
        ['a hidden group', user.token, hidden, 'scam', 404],
        ['an unknown group', user.token, 987654321, 'scam', 404],
        ['a reason not of the five', user.token, group, 'boring', 400],
        ['a reason in words', user.token, group, 'Scam or fraud', 400],
        ['an identifier in words', user.token, 'forty', 'scam', 400],
        ['no session', undefined, group, 'scam', 401],
      ];
      for (const [what, token, id, reason, status] of cases) {
        const answer = await call(server.base, 'POST', '/api/Quorly/Report', {
          token,
          body: { groupID: id, reason },
        });
        assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
        assert.equal(typeof answer.body.error, 'string', what);
      }
      assert.equal((await queued(server, group))!.reports, 1, 'nothing more was kept');
    });

    test('only accounts a day old, not held and not suspended count; deletion removes reports', async () => {
      const group = await enroll(server, owner.token);
      // An hour old, so made after the one-day cut-off: its report is accepted but does not count
      // yet.
      const young = await reporter(server, 3600_000);
      const held = await reporter(server, 2 * DAY, { held: true });
      const counted = await reporter(server);
      const suspended = await reporter(server);
      const leaving = await reporter(server);
      const operator = await newOperator(server);
      const counts = async () => {
        const item = (await queued(server, group))!;
        return [item.reports, item.reporters];
      };
      for (const user of [young, held, counted, suspended]) {
        assert.equal((await report(server, user.token, group)).status, 200);
      }
      // All four reports are kept, but the young and the held account are not counted, which
      // leaves `counted` and the account about to be suspended.
      assert.deepEqual(await counts(), [4, 2]);
      await server.store.moderation.moderate({
        action: 'suspend-account',
        targetId: suspended.id,
        operator,
        reason: 'spam account',
        at: server.clock.now,
      });
      // Suspension takes the reporter out of the count and leaves the report in place: [4, 2]
      // becomes [4, 1].
      assert.deepEqual(await counts(), [4, 1], 'a suspended reporter stops counting');
      assert.equal((await report(server, leaving.token, group)).status, 200);
      assert.deepEqual(await counts(), [5, 2]);
      await server.store.accounts.deleteAccount(leaving.id);
      assert.deepEqual(await counts(), [4, 1], 'a deleted account takes its report along');
      // Five reports were held at the peak, yet counted reporters never went above two, one short
      // of the threshold.
      assert.deepEqual(await hidesByReports(server.store, group), [], 'never three counted');
      let item;

      // A day later the young account counts too.
      server.clock.now = new Date(server.clock.now.getTime() + DAY);
      try {
        // `queued` takes its cut-off from the moved clock. The young account is now 25 hours old
        // and counts beside `counted`; the held and the suspended one still do not.
        item = (await queued(server, group))!;
        assert.equal(item.reporters, 2);
      } finally {
        // The server is shared with the tests that follow, so its clock goes back even when the
        // assertion fails.
        server.clock.now = new Date(server.clock.now.getTime() - DAY);
      }
    });

    test('the third counted reporter hides the group at once; restoring dismisses its reports', async () => {
      const group = await enroll(server, owner.token);
      const [a, b, c] = await Promise.all([reporter(server), reporter(server), reporter(server)]);
      assert.equal((await report(server, a.token, group)).status, 200);
      assert.equal((await report(server, b.token, group, 'spam')).status, 200);
      assert.ok((await nearIds(server, owner.token)).includes(group), 'listed at two');
      assert.equal((await report(server, c.token, group)).status, 200);
      assert.ok(!(await nearIds(server, owner.token)).includes(group), 'hidden at three');
      // `more` catches any further entry, so the next line proves that the group was hidden once.
      const [entry, ...more] = await hidesByReports(server.store, group);
      assert.equal(more.length, 0);
      // No operator took this decision, so the entry names none; the reason carries the count
      // instead.
      assert.equal(entry!.operatorId, null);
      assert.match(entry!.reason, /3 counted reporters/);
      // A hidden group can still be found by its identifier; it is marked hidden and no longer
      // listed, not removed.
      const found = await server.store.groups.findGroup(group);
      assert.ok(found?.hiddenAt && !found.listed);
      const queue = await server.store.moderation.reportQueue({
        countedIfMadeBy: new Date(server.clock.now.getTime() - DAY),
        limit: 100,
        offset: 0,
      });
      assert.equal(queue[0]!.group.id, group, 'waiting at the top of the queue');
      assert.ok(queue[0]!.reportsHidAt);

      const operator = await newOperator(server);
      const desk = new PageClient(server.base);
      assert.equal((await desk.signIn('/admin', operator.email, operator.password)).status, 303);
      const page = await desk.get('/admin/reported');
      assert.match(page.text, /hidden by reports/);
      // `a` and `c` reported with the default 'scam' and `b` with 'spam', hence 2 and 1. The page
      // shows reasons in words, which the API itself refuses as input.
      assert.match(page.text, /Scam or fraud: 2, Spam or advertising: 1/);
      const restored = await desk.submit('/admin/reported', `/admin/reported/${group}/restore`, {
        reason: 'A real club; the reports were a pile-on',
      });
      assert.equal(restored.status, 303);
      assert.ok((await nearIds(server, owner.token)).includes(group), 'listed again');
      assert.equal(await queued(server, group), undefined, 'its reports are dismissed');
      // The same accounts reporting again stay dismissed: they do not hide it a second time.
      for (const user of [a, b, c])
        assert.equal((await report(server, user.token, group)).status, 200);
      assert.ok((await nearIds(server, owner.token)).includes(group));
      const actions = (await server.store.moderation.auditLog({ groupId: group, limit: 10 })).map(
        (e) => e.action,
      );
      // The log gives the newest entry first. Two entries and no more also show that the three
      // repeated reports led to no further hide.
      assert.deepEqual(actions, ['unhide-group', 'hide-by-reports']);
    });

    test('the desk hides or dismisses from the Reported page, most counted reporters first', async () => {
      const more = await enroll(server, owner.token);
      const fewer = await enroll(server, owner.token);
      const users = await Promise.all([reporter(server), reporter(server)]);
      // Two counted reporters against one: enough to set the order on the page, and both below the
      // threshold, so neither group is hidden before the desk acts.
      for (const user of users) await report(server, user.token, more, 'adult-or-violent');
      await report(server, users[0]!.token, fewer, 'other');

      const operator = await newOperator(server);
      const desk = new PageClient(server.base);
      await desk.signIn('/admin', operator.email, operator.password);
      const page = await desk.get('/admin/reported');
      assert.equal(page.status, 200);
      // Takes the group identifiers in the order in which their entries stand on the page.
      const order = [...page.text.matchAll(/id="reported-(\d+)"/g)].map((m) => Number(m[1]));
      assert.ok(order.indexOf(more) < order.indexOf(fewer), `${more} before ${fewer}: ${order}`);
      assert.match(page.text, /Adult or violent content: 2/);

      // A reason of blanks alone counts as none. The refusal leaves the group as it was, so the
      // same action can follow with a real reason.
      const refused = await desk.submit('/admin/reported', `/admin/reported/${more}/hide`, {
        reason: '  ',
      });
      assert.equal(refused.status, 400, 'a reason is needed');
      await desk.submit('/admin/reported', `/admin/reported/${more}/hide`, { reason: 'Adult' });
      await desk.submit('/admin/reported', `/admin/reported/${fewer}/dismiss`, { reason: 'Fine' });
      assert.ok(!(await nearIds(server, owner.token)).includes(more));
      assert.ok((await nearIds(server, owner.token)).includes(fewer));
      // Hiding settles a group's reports just as dismissing does: both groups leave the queue,
      // though only one leaves the listing.
      assert.equal(await queued(server, more), undefined);
      assert.equal(await queued(server, fewer), undefined);
      const audit = await server.store.moderation.auditLog({ limit: 5 });
      // Newest first, so the dismissal, submitted last, comes before the hide.
      assert.deepEqual(
        audit.slice(0, 2).map((e) => [e.action, e.groupId, e.reason]),
        [
          ['dismiss-reports', fewer, 'Fine'],
          ['hide-group', more, 'Adult'],
        ],
      );
      // A new client has no session cookie, so it is redirected instead of being shown the page.
      assert.equal((await new PageClient(server.base).get('/admin/reported')).status, 303);
    });

    test('many accounts reporting at once are counted exactly: one hide, at the third', async () => {
      const group = await enroll(server, owner.token);
      const users = await Promise.all(Array.from({ length: 30 }, () => reporter(server)));
      const answers = await Promise.all(users.map((user) => report(server, user.token, group)));
      const statuses = answers.map((answer) => answer.status).sort();
      // Which three get in first is not fixed, so the statuses are sorted before comparing. Once
      // the third counted report hides the group, it is not found for the other 27: three times
      // 200, then 27 times 404.
      assert.deepEqual(statuses, [...Array(HIDE_AT).fill(200), ...Array(30 - HIDE_AT).fill(404)]);
      assert.equal((await hidesByReports(server.store, group)).length, 1);
      // The 27 refused reports left no trace in the count.
      assert.equal((await queued(server, group))!.reporters, HIDE_AT);

      // And with no hiding, every one of them.
      const counted = await server.store.groups.insertGroups([makeGroup()]);
      assert.equal(counted, 1);
      // `insertGroups` gives back a number and no identifiers, so the new group is looked up as
      // the newest one listed.
      const [other] = await server.store.groups.listGroups({
        order: 'newest',
        limit: 1,
        offset: 0,
      });
      // These go straight to the store, with `hideAt` 0 so that no number of reporters hides the
      // group. That lets all 30 be counted, where the threshold stopped the run above at three.
      await Promise.all(
        users.map((user) =>
          server.store.moderation.reportGroup(
            { groupId: other!.id, accountId: user.id, reason: 'spam', at: server.clock.now },
            { countedIfMadeBy: server.clock.now, hideAt: 0 },
          ),
        ),
      );
      assert.equal((await queued(server, other!.id))!.reporters, 30);
      // The length comes from a method of its own and has to agree with the entries themselves;
      // the limit of 1000 is there so that the list is not cut short.
      assert.equal(
        await server.store.moderation.reportQueueLength(),
        (
          await server.store.moderation.reportQueue({
            countedIfMadeBy: server.clock.now,
            limit: 1000,
            offset: 0,
          })
        ).length,
      );
    });

    test('Prometheus: reports by reason, groups hidden by reports, the queue length', async () => {
      const text = await server.app.metrics.metrics();
      assert.match(text, /quorly_reports_total\{reason="scam"\} \d+/);
      // Asks for at least one hide, which the earlier tests of this kind brought about on the same
      // server.
      assert.match(text, /quorly_groups_hidden_by_reports_total [1-9]/);
      const length = await server.store.moderation.reportQueueLength();
      // The word boundary keeps a length of 1 from matching a metric that reads 12.
      assert.match(text, new RegExp(`quorly_report_queue_length ${length}\\b`));
    });
  });
}
