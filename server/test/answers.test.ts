/*
 * Checks the cache in front of the groups-near search: positions are rounded to the centre of a
 * cell, and answers are kept by cell and limit for a limited time. The searches are stubs that
 * number their answers, so the number tells whether an answer was kept or searched afresh. Two
 * tests move a clock by hand, which makes ages exact without waiting; their steps build on one
 * another and cannot be reordered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ANSWER_LIFETIME_MS,
  queryCell,
  sharedAnswers,
  withSharedAnswers,
} from '../src/groups/answers.ts';
import type { Moderation, Store } from '../src/store/types.ts';

const at = (latitude: number, longitude: number) => ({
  latitude,
  longitude,
  radiusKm: 50,
  limit: 200,
});

test('a query goes to the centre of its cell, on the map at the poles and the antimeridian', () => {
  // Longitude runs from just above -180 up to 180, so the antimeridian has one name: -180 comes
  // back as 180, and 179.9999 rounds to 180 too. -179.9989 stays on its own side as -179.998.
  for (const [position, centre] of [
    [at(6.52441, 3.37921), [6.524, 3.38]],
    [at(-33.8688, 151.2093), [-33.868, 151.21]],
    [at(89.9999, 10), [90, 10]],
    [at(-90, -180), [-90, 180]],
    [at(10, 179.9999), [10, 180]],
    [at(10, -179.9989), [10, -179.998]],
  ] as const) {
    const cell = queryCell(position);
    assert.deepEqual([cell.latitude, cell.longitude], centre, JSON.stringify(position));
    assert.ok(cell.latitude >= -90 && cell.latitude <= 90);
    assert.ok(cell.longitude > -180 && cell.longitude <= 180);
  }
});

test('answers are shared within a cell for their lifetime only; failures are not kept', async () => {
  let clock = 0;
  const searched: string[] = [];
  let fail = false;
  const answers = sharedAnswers(
    async (query) => {
      searched.push(`${query.latitude},${query.longitude}`);
      if (fail) throw new Error('down');
      // The length counts failed searches as well: the fourth one throws below, so the next
      // success is answer 5, not 4.
      return `answer ${searched.length}`;
    },
    () => clock,
  );

  assert.equal(await answers(at(6.5241, 3.3791)), 'answer 1');
  assert.equal(await answers(at(6.5239, 3.3799)), 'answer 1', 'same cell');
  assert.equal(await answers({ ...at(6.5241, 3.3791), limit: 10 }), 'answer 2', 'other limit');
  assert.equal(await answers(at(6.5261, 3.3791)), 'answer 3', 'next cell');
  assert.deepEqual(searched.slice(0, 2), ['6.524,3.38', '6.524,3.38']);

  // At exactly the lifetime the kept answer no longer serves, so the failing search shows through
  // instead of answer 1.
  clock += ANSWER_LIFETIME_MS;
  fail = true;
  await assert.rejects(answers(at(6.5241, 3.3791)), /down/);
  fail = false;
  assert.equal(await answers(at(6.5241, 3.3791)), 'answer 5', 'a failure is searched again');
  assert.equal(await answers(at(6.5241, 3.3791)), 'answer 5');
});

test('an answer past half its lifetime still serves while the search runs again beside it', async () => {
  let clock = 0;
  let searches = 0;
  const answers = sharedAnswers(
    async () => `answer ${++searches}`,
    () => clock,
  );
  const ask = () => answers(at(-33.8688, 151.2093));

  assert.equal(await ask(), 'answer 1');
  clock = ANSWER_LIFETIME_MS / 2;
  assert.equal(await ask(), 'answer 1', 'served while renewed');
  assert.equal(searches, 2);
  assert.equal(await ask(), 'answer 2', 'the renewed answer serves once it is in');
  // Answer 2 was searched at 0.5 lifetimes, so at 1.4 it is 0.9 old: still served, yet past half,
  // which starts search 3. At 10, answer 3 is 8.6 lifetimes old and the caller waits for search 4.
  clock = ANSWER_LIFETIME_MS * 1.4;
  assert.equal(await ask(), 'answer 2', 'young enough: counted from its own search');
  assert.equal(searches, 3, 'and past half its lifetime, renewed');
  clock = ANSWER_LIFETIME_MS * 10;
  assert.equal(await ask(), 'answer 4', 'never older than the lifetime');
});

test("the server's store shares the store's answers and drops them all after each change that unlists", async () => {
  let searches = 0;
  const store = {
    kind: 'sqlite',
    groups: { groupsNearJson: async () => `answer ${++searches}`, countGroups: async () => 7 },
    moderation: { moderate: async () => 'done' },
    accounts: { deleteAccount: async () => true },
    verifications: {
      verifyEmail: async () => {
        throw new Error('down');
      },
    },
  } as unknown as Store;
  const served = withSharedAnswers(store);
  const ask = (latitude = 6.5241) => served.groups.groupsNearJson(at(latitude, 3.3791));

  assert.equal(await ask(), 'answer 1');
  assert.equal(await ask(), 'answer 1', 'shared');
  assert.equal(
    await store.groups.groupsNearJson(at(6.5241, 3.3791)),
    'answer 2',
    'the store itself: unshared',
  );
  assert.deepEqual(
    [served.kind, await served.groups.countGroups()],
    ['sqlite', 7],
    'the rest passes through',
  );
  const changes: [string, () => Promise<unknown>][] = [
    ['moderate', () => served.moderation.moderate({} as Moderation)],
    ['deleteAccount', () => served.accounts.deleteAccount(1)],
    [
      'verifyEmail, even when it fails',
      () => served.verifications.verifyEmail('hash', new Date()).catch(() => {}),
    ],
  ];
  // Two cells are asked, since a change must drop the whole cache and not one entry. The rejection
  // of verifyEmail is swallowed above so that the loop can still compare the answers.
  for (const [name, change] of changes) {
    const before = [await ask(), await ask(-33.8)];
    await change();
    const after = [await ask(), await ask(-33.8)];
    assert.ok(
      after.every((answer) => !before.includes(answer)),
      `${name}: every cell afresh`,
    );
  }
});
