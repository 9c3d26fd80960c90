// The whole road in Chromium: the web build, served by the real directory server over
// loopback with a fresh SQLite file, at phone size, with the browser's position set.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { apiClient, newAccount } from '../lib/api.mjs';
import {
  groupRows,
  launchChromium,
  newPhone,
  readRows,
  screenshot,
  storedSession,
} from '../lib/browser.mjs';
import {
  HERE,
  NEAR_BY_DISTANCE,
  OUT_OF_RANGE,
  TEA_GROUPS,
  inviteLink,
  offset,
  seedGroups,
  withDatabase,
} from '../lib/fixtures.mjs';
import {
  addGroup,
  exitControl,
  searchTab,
  sessionExpiredButton,
  signIn,
  signUp,
  waitForSplash,
  tab,
} from '../lib/screens.mjs';
import { startServer } from '../lib/server.mjs';
import { eventually } from '../lib/wait.mjs';

let server;
let browser;
let api;
let phones = [];

before(async () => {
  server = await startServer();
  api = apiClient(server.url);
  await seedGroups(server.url);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * One flow. When it fails, each of its pages is saved as a picture and what the pages printed
 * is added to the error; its browser profiles are closed either way.
 */
function flow(name, body) {
  test(name, async () => {
    try {
      await body();
    } catch (error) {
      const slug = name.split('.')[0];
      const notes = [];
      for (const [i, phone] of phones.entries()) {
        await screenshot(phone.page, `failed-flow-${slug}-page-${i + 1}`).catch(() => {});
        notes.push(...phone.log);
      }
      if (notes.length) error.message += `\n${notes.join('\n')}`;
      throw error;
    } finally {
      for (const phone of phones) await phone.context.close().catch(() => {});
      phones = [];
    }
  });
}

/** A new phone on the server's page; `session` puts a stored session record in place first. */
async function openPhone({ session, position = HERE } = {}) {
  const phone = await newPhone(browser, { baseUrl: server.url, position, session });
  phones.push(phone);
  await phone.page.goto(server.url);
  return phone;
}

/** The rows the server gives for a position, as the list should show them. */
async function serverRows(token, position = HERE) {
  const groups = await api.groupsNear(position, token);
  return groups.map((group) => ({ name: group.name, count: String(group.count) }));
}

async function signInThroughPage(page, { email, password }) {
  const screen = signIn(page);
  await screen.welcome.waitFor();
  await screen.email.fill(email);
  await screen.password.fill(password);
  await screen.button.click();
}

describe('Quorly in the browser', () => {
  flow('1. first start: the splash, then sign-in, nothing stored', async () => {
    const { page } = await openPhone();
    await waitForSplash(page);
    // The title fades in over the first second; take the picture before the check leaves.
    await page.waitForTimeout(850);
    await screenshot(page, 'splash');
    const screen = signIn(page);
    await screen.welcome.waitFor();
    await screen.email.waitFor();
    await screen.password.waitFor();
    await screen.button.waitFor();
    await screen.create.waitFor();
    await screenshot(page, 'sign-in');
    assert.equal(
      await page.getByText('Quorly', { exact: true }).count(),
      1,
      'only the header title',
    );
    assert.equal(await storedSession(page), null);
  });

  flow('2. sign-up: terms first, then the home tabs and an account', async () => {
    const { page } = await openPhone();
    await signIn(page).welcome.waitFor();
    await signIn(page).create.click();

    const screen = signUp(page);
    await screen.title.waitFor();
    const email = `new.member.${process.pid}@example.test`;
    const password = 'a long enough password';
    await screen.name.fill('New Member');
    await screen.email.fill(email);
    await screen.password.fill(password);
    await screen.phone.fill('+31 20 555 0100');

    await screen.button.click();
    await screen.termsMessage.waitFor();
    await screenshot(page, 'sign-up-terms');
    assert.equal(await screen.terms.isChecked(), false);
    assert.equal(await screen.name.inputValue(), 'New Member', 'the texts stay as typed');
    assert.equal((await api.signIn({ email, password })).status, 401, 'nothing was sent');

    await screen.terms.check();
    await screen.button.click();
    await tab(page, 'Groups').waitFor();
    await tab(page, 'Search').waitFor();
    await tab(page, 'Add group').waitFor();

    const { status, value } = await eventually(async () => {
      const answer = await api.signIn({ email, password });
      return answer.status === 200 && answer;
    });
    assert.equal(status, 200, 'the new account signs in');
    assert.equal(value.email, email);
    assert.equal(value.fullName, 'New Member');
    assert.equal(await storedSession(page), null, 'a sign-up stores no session');

    await page.reload();
    await waitForSplash(page);
    await signIn(page).welcome.waitFor();
  });

  flow('3. sign-in: the groups near the position, nearest first', async () => {
    const account = await newAccount(api, 'reader');
    const { page } = await openPhone();
    await signInThroughPage(page, account);
    await tab(page, 'Groups').waitFor();
    await page.getByText(NEAR_BY_DISTANCE[0], { exact: true }).waitFor();

    const expected = await serverRows(account.token);
    const rows = await readRows(page);
    assert.deepEqual(rows, expected, 'the rows are the server answer, in its order');
    assert.deepEqual(
      rows.map((row) => row.name).filter((name) => NEAR_BY_DISTANCE.includes(name)),
      NEAR_BY_DISTANCE,
      'nearest first',
    );
    assert.deepEqual(
      rows.find((row) => row.name === 'Canal runners'),
      { name: 'Canal runners', count: '3' },
    );
    for (const name of OUT_OF_RANGE) {
      assert.ok(!rows.some((row) => row.name === name), `${name} lies outside the radius`);
    }
    const session = await storedSession(page);
    assert.equal(typeof session?.token, 'string', 'the sign-in answer is the stored session');
    assert.equal(session.email, account.email);
    await screenshot(page, 'groups');
  });

  flow('4. search: any case, no match, clear, kept across tabs', async () => {
    const account = await newAccount(api, 'searcher');
    const { page } = await openPhone({ session: account.session });
    await tab(page, 'Groups').waitFor();
    await page.getByText(NEAR_BY_DISTANCE[0], { exact: true }).waitFor();
    const everyGroup = await readRows(page);

    await tab(page, 'Search').click();
    const search = searchTab(page);
    await search.field.waitFor();
    assert.deepEqual(await readRows(page), everyGroup, 'an empty search lists every group');

    for (const text of ['TEA', 'tea']) {
      await search.field.fill(text);
      await eventually(async () => {
        const names = (await readRows(page)).map((row) => row.name);
        assert.deepEqual(names, TEA_GROUPS, `searching "${text}"`);
        return true;
      });
    }
    await screenshot(page, 'search');

    await search.field.fill('no group is called this');
    await eventually(async () => (await readRows(page)).length === 0);

    await search.clear.click();
    await eventually(async () => {
      assert.deepEqual(await readRows(page), everyGroup);
      return true;
    });
    assert.equal(await search.field.inputValue(), '');

    await search.field.fill('tea');
    await tab(page, 'Groups').click();
    await eventually(async () => (await readRows(page)).length === everyGroup.length);
    await tab(page, 'Search').click();
    await eventually(async () => {
      assert.equal(await search.field.inputValue(), 'tea');
      assert.deepEqual(
        (await readRows(page)).map((row) => row.name),
        TEA_GROUPS,
      );
      return true;
    });
  });

  flow('5. Join: counted on the server, the invite link opened', async () => {
    const account = await newAccount(api, 'joiner');
    const before = await api.groupsNear(HERE, account.token);
    const group = before.find((g) => g.name === 'Green tea lovers');
    const { page, context } = await openPhone({ session: account.session });
    await page.getByText(group.name, { exact: true }).waitFor();

    const row = groupRows(page).filter({ hasText: group.name });
    const opened = context.waitForEvent('page');
    await row.getByRole('button', { name: `Join ${group.name}`, exact: true }).click();
    const invite = await opened;
    await invite.waitForURL(group.link);
    assert.equal(invite.url(), group.link);

    const after = await api.groupsNear(HERE, account.token);
    assert.equal(
      after.find((g) => g.whatsAppGroupID === group.whatsAppGroupID).count,
      group.count + 1,
    );
    await invite.close();
  });

  flow('6. Add group: stored at the browser position, form cleared', async () => {
    const account = await newAccount(api, 'submitter');
    const position = offset(3, 'W');
    const { page } = await openPhone({ session: account.session, position });
    await tab(page, 'Add group').click();

    const form = addGroup(page);
    const group = {
      name: 'Sunset kayaking',
      link: inviteLink(),
      description: 'Paddling the canals at dusk',
    };
    await form.name.fill(group.name);
    await form.link.fill(group.link);
    await form.description.fill(group.description);
    await form.category.fill('2');
    await screenshot(page, 'add-group');
    await form.post.click();

    await eventually(async () => {
      for (const field of [form.name, form.link, form.description, form.category]) {
        assert.equal(await field.inputValue(), '', 'the form clears once the server accepted');
      }
      return true;
    });

    const stored = (await api.groupsNear(position, account.token)).find(
      (g) => g.link === group.link,
    );
    assert.ok(stored, 'the server lists the new group');
    assert.equal(stored.name, group.name);
    assert.equal(stored.description, group.description);
    assert.equal(stored.whatsAppCategoryID, 2);
    assert.ok(stored.distanceKm <= 1, `submitted here, found ${stored.distanceKm} km away`);
    const row = withDatabase(server.databaseFile, (db) =>
      db.prepare('SELECT latitude, longitude FROM groups WHERE link = ?').get(group.link),
    );
    // Stored coarsened to about a kilometre, never further.
    assert.ok(Math.abs(row.latitude - position.latitude) < 0.01, `latitude ${row.latitude}`);
    assert.ok(Math.abs(row.longitude - position.longitude) < 0.015, `longitude ${row.longitude}`);

    const again = await openPhone({ position });
    await signInThroughPage(again.page, account);
    await again.page.getByText(group.name, { exact: true }).waitFor();
  });

  flow('7. exit: the session gone, the start page leads to sign-in', async () => {
    const account = await newAccount(api, 'leaver');
    const { page } = await openPhone({ session: account.session });
    await page.getByText(NEAR_BY_DISTANCE[0], { exact: true }).waitFor();
    await exitControl(page).click();
    await signIn(page).welcome.waitFor();
    assert.equal(await storedSession(page), null);
    assert.equal(new URL(page.url()).pathname, '/');
    await page.reload();
    await signIn(page).welcome.waitFor();
  });

  flow('8. a refused stored session: Session Expired, then sign-in', async () => {
    const account = await newAccount(api, 'expired');
    withDatabase(server.databaseFile, (db) =>
      db
        .prepare(
          'UPDATE sessions SET expires_at = 0 WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
        )
        .run(account.email),
    );
    await assert.rejects(api.groupsNear(HERE, account.token), /expected 200, got 401/);

    const { page } = await openPhone({ session: account.session });
    const button = sessionExpiredButton(page);
    await button.waitFor();
    await screenshot(page, 'session-expired');
    await button.click();
    await signIn(page).welcome.waitFor();
  });

  flow('9. wrong password: nothing stored, sign-in page unchanged', async () => {
    const account = await newAccount(api, 'forgetful');
    const { page } = await openPhone();
    const screen = signIn(page);
    await screen.welcome.waitFor();
    await screen.email.fill(account.email);
    await screen.password.fill('not the password');
    const [refused] = await Promise.all([
      page.waitForResponse((answer) => answer.url().endsWith('/api/Passports/Login')),
      screen.button.click(),
    ]);
    assert.equal(refused.status(), 401);

    await screen.button.waitFor(); // back from the busy dots
    await page.waitForTimeout(300);
    assert.equal(await screen.welcome.isVisible(), true);
    assert.equal(await screen.email.inputValue(), account.email);
    assert.equal(await screen.password.inputValue(), 'not the password');
    assert.equal(await tab(page, 'Groups').isVisible(), false);
    assert.equal(await storedSession(page), null);
  });
});
