// Reporting a group in Chromium, at phone size, against the real server: a long press on a row
// offers the report, a reason sends it and a notice thanks; the desk's Reported page shows it and
// an operator hides it; five counted reporters hide another group by themselves until an
// operator restores it. The web's other ways in (right click, Shift+F10) open the same sheet.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { newAccount } from '../lib/api.mjs';
import { groupRows, readRows, screenshot } from '../lib/browser.mjs';
import { addOperator, signInWithKeyboard } from '../lib/desk.mjs';
import { HERE, NEAR_BY_DISTANCE, withDatabase } from '../lib/fixtures.mjs';
import { tab } from '../lib/screens.mjs';
import { flowSuite } from '../lib/suite.mjs';

/**
 * @import { Page } from 'playwright-core'
 * @import { Account } from '../lib/api.mjs'
 */

const suite = flowSuite('reports');
const { flow, openPhone } = suite;

const LAST_ROW = /** @type {string} */ (NEAR_BY_DISTANCE.at(-1));
const THANKS = 'Thanks. An operator will look at this group.';
const operator = { email: 'moderator@example.test', password: 'desk passphrase 2' };

/**
 * Accounts made two days ago, so that their reports count (a day old at least).
 * @param {Account[]} accounts
 */
function madeTwoDaysAgo(accounts) {
  withDatabase(suite.server.databaseFile, (db) => {
    const update = db.prepare('UPDATE accounts SET created_at = created_at - ? WHERE email = ?');
    for (const account of accounts) update.run(2 * 24 * 3600_000, account.email);
  });
}

/**
 * A press held on the row's name, through the browser's own input. (A touch held through the
 * DevTools protocol reached the page but never became a long press of React Native for Web's
 * Pressable in Chromium's phone emulation, so the pointer here is the mouse.)
 * @param {Page} page
 * @param {string} name
 */
async function longPress(page, name) {
  const box = await groupRows(page).filter({ hasText: name }).getByText(name).boundingBox();
  assert.ok(box, `${name} is on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held for longer than a long press takes; nothing is measured.
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * The app on the Groups tab for `account`.
 * @param {Account} account
 */
async function openGroups(account) {
  const phone = await openPhone({ session: account.session });
  await phone.page.goto(suite.server.url);
  await tab(phone.page, 'Groups').waitFor();
  await phone.page.getByText(LAST_ROW, { exact: true }).waitFor();
  return phone;
}

/**
 * @param {Page} page
 * @param {string} name
 * @param {string} reason
 * @param {string} [picture]
 */
async function reportByLongPress(page, name, reason, picture) {
  await longPress(page, name);
  const report = page.getByRole('menuitem', { name: 'Report group' });
  await report.waitFor();
  if (picture) await screenshot(page, `${picture}-sheet`);
  await report.click();
  await page.getByRole('menuitem', { name: reason }).click();
  await page.getByText(THANKS, { exact: true }).waitFor();
  if (picture) await screenshot(page, `${picture}-notice`);
}

/** @param {Page} page @param {string} name */
const reportedSection = (page, name) => page.getByRole('region', { name });

describe('reporting groups in the browser', () => {
  flow(
    '1. a long press, a reason, the notice; the desk hides it; it leaves Groups near',
    async () => {
      addOperator(suite.server, operator);
      const reporter = await newAccount(suite.api, 'reporter');
      const target = NEAR_BY_DISTANCE[2];
      const { page } = await openGroups(reporter);

      // A tap on the row is no report; a long press is.
      await groupRows(page).filter({ hasText: target }).getByText(target).tap();
      assert.equal(await page.getByRole('menuitem').count(), 0, 'a tap opens no sheet');
      await reportByLongPress(page, target, 'Scam or fraud', 'report');
      // The notice goes by itself.
      await page.getByText(THANKS, { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });

      // A right click and Shift+F10 on a focused row's Join open the same sheet; Cancel and Escape
      // close it with nothing sent.
      const other = NEAR_BY_DISTANCE[3];
      await groupRows(page).filter({ hasText: other }).getByText(other).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Cancel' }).click();
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: `Join ${other}` }).focus();
      await page.keyboard.press('Shift+F10');
      await page.getByRole('menuitem', { name: 'Report group' }).waitFor();
      // Escape closes the sheet once it is the active dialog, which takes its focus: a key
      // pressed while it is still being drawn reaches the page under it.
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

      const desk = await openPhone();
      await signInWithKeyboard(desk.page, `${suite.server.url}/admin`, operator);
      await desk.page.getByRole('heading', { name: 'Newest groups' }).waitFor();
      await desk.page.getByRole('link', { name: 'Reported' }).click();
      await desk.page.getByRole('heading', { name: 'Reported groups' }).waitFor();
      const section = reportedSection(desk.page, target);
      await section.getByText('Scam or fraud: 1').waitFor();
      assert.equal(await reportedSection(desk.page, other).count(), 0, 'nothing was sent for it');
      await screenshot(desk.page, 'desk-reported');
      await section.getByLabel('Reason').first().fill('A known scam: asks for money up front');
      await section.getByRole('button', { name: 'Hide', exact: true }).click();
      await desk.page.getByRole('heading', { name: 'Reported groups' }).waitFor();
      assert.equal(await reportedSection(desk.page, target).count(), 0, 'out of the queue');

      const near = await suite.api.groupsNear(HERE, reporter.token);
      assert.ok(!near.some((group) => group.name === target), `${target} is not listed`);
      await page.reload();
      await tab(page, 'Groups').waitFor();
      await page.getByText(LAST_ROW, { exact: true }).waitFor();
      const names = (await readRows(page)).map((row) => row.name);
      assert.deepEqual(
        names,
        NEAR_BY_DISTANCE.filter((name) => name !== target),
      );
    },
  );

  flow('2. five counted reporters hide a group at once; a restore brings it back', async () => {
    const target = NEAR_BY_DISTANCE[4];
    const reporters = [];
    for (let i = 0; i < 5; i++) reporters.push(await newAccount(suite.api, 'crowd'));
    const young = await newAccount(suite.api, 'young');
    madeTwoDaysAgo(reporters);
    const groups = await suite.api.groupsNear(HERE, young.token);
    const id = groups.find((group) => group.name === target)?.whatsAppGroupID;
    assert.ok(id, `${target} is listed`);

    // A day-old account does not count: four counted and one young report leave it listed.
    await suite.api.report(id, 'spam', young.token);
    for (const reporter of reporters.slice(0, 4))
      await suite.api.report(id, 'spam', reporter.token);
    assert.ok(
      (await suite.api.groupsNear(HERE, young.token)).some((g) => g.whatsAppGroupID === id),
    );

    // The fifth counted reporter, in the app.
    const { page } = await openGroups(reporters[4]);
    await reportByLongPress(page, target, 'Spam or advertising');
    const after = await suite.api.groupsNear(HERE, young.token);
    assert.ok(!after.some((group) => group.whatsAppGroupID === id), `${target} hidden at once`);

    const desk = await openPhone();
    await signInWithKeyboard(desk.page, `${suite.server.url}/admin`, operator);
    await desk.page.getByRole('heading', { name: 'Newest groups' }).waitFor();
    await desk.page.goto(`${suite.server.url}/admin/reported`);
    const first = desk.page.getByRole('region').first();
    await first.getByRole('link', { name: target, exact: true }).waitFor();
    await first.getByText('hidden by reports', { exact: true }).waitFor();
    await first.getByText('5 of 6 reports').waitFor();
    await screenshot(desk.page, 'desk-reported-hidden');
    await first.getByLabel('Reason').nth(1).fill('A real group: the reports came from one club');
    await first.getByRole('button', { name: 'Restore' }).click();
    await desk.page.getByRole('heading', { name: 'Reported groups' }).waitFor();
    assert.equal(await reportedSection(desk.page, target).count(), 0, 'its reports dismissed');

    const back = await suite.api.groupsNear(HERE, young.token);
    assert.ok(
      back.some((group) => group.whatsAppGroupID === id),
      `${target} listed again`,
    );
    await desk.page.getByRole('link', { name: 'Audit log' }).click();
    await desk.page.getByRole('cell', { name: /Hidden by its reports/ }).waitFor();
    await desk.page.getByRole('cell', { name: 'reports from users' }).waitFor();
  });
});
