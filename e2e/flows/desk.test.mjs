// The operator's desk and the account page in Chromium, at phone size, against the real
// server: an operator hides a group and the app stops listing it; a user is refused every page
// and action of the desk; a user deletes their account.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { newAccount } from '../lib/api.mjs';
import { readRows, screenshot } from '../lib/browser.mjs';
import {
  addOperator as addDeskOperator,
  signInWithKeyboard as signInOnPage,
} from '../lib/desk.mjs';
import { HERE, NEAR_BY_DISTANCE, inviteLink } from '../lib/fixtures.mjs';
import { tab } from '../lib/screens.mjs';
import { flowSuite } from '../lib/suite.mjs';

/**
 * @import { Page } from 'playwright-core'
 * @import { Phone } from '../lib/browser.mjs'
 */

const suite = flowSuite('desk');
const { flow } = suite;

const { openPhone } = suite;

/** @param {string} email @param {string} password */
const addOperator = (email, password) =>
  addDeskOperator(suite.server.databaseFile, email, password);

/**
 * @param {Page} page
 * @param {string} prefix
 * @param {{ email: string, password: string }} account
 */
const signInWithKeyboard = (page, prefix, account) =>
  signInOnPage(page, `${suite.server.url}${prefix}`, account);

/**
 * Nothing wider than the phone, and no policy violation printed.
 * @param {Phone} phone
 * @param {string} what
 */
async function assertFitsAndClean(phone, what) {
  // The difference is 0 when the page fits, as the root's scrollWidth is never less than its
  // clientWidth. Content 402 px wide in a 390 px viewport gives 12, which fails the check below.
  const overflow = await phone.page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.ok(overflow <= 0, `${what}: ${overflow} px wider than the phone`);
  // All lines logged on this phone so far are searched, not only those since the last check, so a
  // violation on an earlier step can fail a later call.
  const violations = phone.log.filter((line) => /Content Security Policy|Refused to/i.test(line));
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // offending lines.
  assert.deepEqual(violations, [], `${what}: no content security policy violation`);
}

describe('the operator’s desk and the account page in the browser', () => {
  // The group hidden here is not restored, so flow 2 compares the listing with one it read itself,
  // not with NEAR_BY_DISTANCE.
  flow('1. an operator signs in, hides a group, and the app no longer lists it', async () => {
    const operator = { email: 'operator@example.test', password: 'desk passphrase 1' };
    addOperator(operator.email, operator.password);
    const reader = await newAccount(suite.api, 'reader');
    const hidden = NEAR_BY_DISTANCE[0];

    const desk = await openPhone();
    await signInWithKeyboard(desk.page, '/admin', operator);
    await desk.page.getByRole('heading', { name: 'Newest groups' }).waitFor();
    await screenshot(desk.page, 'desk-newest');
    await assertFitsAndClean(desk, 'the newest groups');

    await desk.page.getByRole('link', { name: hidden, exact: true }).click();
    await desk.page.getByRole('heading', { name: hidden }).waitFor();
    // The hide form by keyboard: the reason, then Tab to its button and Enter.
    await desk.page.getByLabel('Reason').first().focus();
    // The text goes to whatever holds the focus, so the Reason field must be focused first, and
    // the form's button must be the very next tab stop after it.
    await desk.page.keyboard.type('Reported as a fake group');
    await desk.page.keyboard.press('Tab');
    await desk.page.keyboard.press('Enter');
    await desk.page.getByText(/^Hidden since/).waitFor();
    await desk.page.getByRole('cell', { name: 'Reported as a fake group' }).waitFor();
    await screenshot(desk.page, 'desk-group-hidden');
    await assertFitsAndClean(desk, 'the hidden group');

    // The reader gets a phone of their own, which leaves the operator signed in on the first one
    // for the audit log step at the end.
    const phone = await openPhone({ session: reader.session });
    await phone.page.goto(suite.server.url);
    await tab(phone.page, 'Groups').waitFor();
    // Waits for a row that must stay. Read too early, the list could be empty, and the check that
    // the hidden name is missing would then prove nothing.
    await phone.page.getByText(NEAR_BY_DISTANCE[1], { exact: true }).waitFor();
    const names = (await readRows(phone.page)).map((row) => row.name);
    assert.ok(!names.includes(hidden), `${hidden} is no longer listed: ${names.join(', ')}`);
    // Also proves that the other groups are all still there, in order of distance.
    assert.deepEqual(names, NEAR_BY_DISTANCE.slice(1));

    await desk.page.getByRole('link', { name: 'Audit log' }).click();
    await desk.page.getByRole('cell', { name: operator.email }).first().waitFor();
  });

  flow('2. a user is refused every page and action of the desk', async () => {
    const user = await newAccount(suite.api, 'nosy');
    const { page, context } = await openPhone();
    await signInWithKeyboard(page, '/admin', user);
    await page
      .getByRole('alert')
      .getByText(/not an operator/)
      .waitFor();
    // The alert has been waited for, so the refused sign-in has been answered by now: correct
    // account details alone must not leave a session behind.
    assert.equal((await context.cookies()).filter((c) => c.name === 'quorly_session').length, 0);

    // Signed in on the account page, with that session's cookie offered to the desk as well.
    await signInWithKeyboard(page, '/account', user);
    await page.getByRole('heading', { name: 'Your account', exact: true }).waitFor();
    const [session] = (await context.cookies()).filter((c) => c.name === 'quorly_session');
    // A browser sends a cookie only to paths under its own. This copy makes the session reach the
    // desk too, so the 403s below answer a signed-in user and not merely a visitor without a
    // session.
    await context.addCookies([{ ...session, path: '/admin' }]);

    const groups = await suite.api.groupsNear(HERE, user.token);
    const group = groups[0].whatsAppGroupID;
    for (const path of ['', '/most-joined', '/search?q=a', `/groups/${group}`, '/audit']) {
      // A 403 does not make goto throw; it gives the response, or null in some cases, and null
      // fails the status check too.
      const answer = await page.goto(`${suite.server.url}/admin${path}`);
      assert.equal(answer?.status(), 403, `/admin${path}`);
      await page
        .getByRole('alert')
        .getByText(/not an operator/)
        .waitFor();
    }
    for (const action of [`/groups/${group}/hide`, `/groups/${group}/delete`, '/sign-out']) {
      // The page's request object shares the context's cookies, so these posts carry the session.
      // With no redirects followed, a redirect shows its own 3xx status and fails, whatever page
      // it leads to.
      const answer = await page.request.post(`${suite.server.url}/admin${action}`, {
        form: { reason: 'trying', _csrf: 'none' },
        maxRedirects: 0,
      });
      assert.equal(answer.status(), 403, `/admin${action}`);
    }
    const still = await suite.api.groupsNear(HERE, user.token);
    assert.deepEqual(
      still.map((g) => g.whatsAppGroupID),
      groups.map((g) => g.whatsAppGroupID),
      'every group still listed',
    );
  });

  flow('3. a user deletes their account: the token and the groups are gone', async () => {
    const user = await newAccount(suite.api, 'leaving');
    // A second account, because the first one's token can no longer list groups once its account
    // is deleted.
    const watcher = await newAccount(suite.api, 'watcher');
    const own = await suite.api.enroll(
      {
        name: 'Leaving soon club',
        description: 'goes with its account',
        link: inviteLink(),
        whatsAppCategoryID: 5,
        ...HERE,
      },
      user.token,
    );
    const { page } = await openPhone();
    await signInWithKeyboard(page, '/account', user);
    await page.getByRole('heading', { name: 'Your account', exact: true }).waitFor();
    // Seeing the group here first gives its absence at the end a meaning.
    await page.getByRole('cell', { name: /Leaving soon club/ }).waitFor();
    await screenshot(page, 'account-page');
    await assertFitsAndClean(suite.phones[0], 'the account page');

    await page.getByLabel('Type your password again').fill(user.password);
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('heading', { name: 'Account deleted' }).waitFor();

    const signIn = await suite.api.signIn(user);
    assert.equal(signIn.status, 401, 'the account is gone');
    // Checked apart from the sign-in, since a token issued before the deletion could outlive the
    // account.
    const refused = await fetch(
      new URL('/api/Quorly/Groups?latitude=1&longitude=1', suite.server.url),
      {
        headers: { authorization: `Bearer ${user.token}` },
      },
    );
    assert.equal(refused.status, 401, 'its token is gone');
    const listed = await suite.api.groupsNear(HERE, watcher.token);
    assert.ok(!listed.some((g) => g.whatsAppGroupID === own.whatsAppGroupID), 'its group is gone');
  });
});
