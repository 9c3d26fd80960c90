// Every screen of the app and the server's own pages, at a phone's size and a laptop's: each is
// pictured (the README's screenshots, node e2e/docs.mjs) and passes axe-core's rules.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe } from 'node:test';

import { newAccount } from '../lib/api.mjs';
import { axeFindings } from '../lib/axe.mjs';
import { VIEWPORT, WIDE_VIEWPORT, screenshot } from '../lib/browser.mjs';
import { addOperator, signInWithKeyboard } from '../lib/desk.mjs';
import { artifactsDir } from '../lib/paths.mjs';
import {
  NEAR_BY_DISTANCE,
  TEA_GROUPS,
  inviteLink,
  offset,
  withDatabase,
} from '../lib/fixtures.mjs';
import {
  addGroup,
  searchTab,
  sessionExpiredButton,
  signIn,
  signUp,
  tab,
  waitForSplash,
} from '../lib/screens.mjs';
import { flowSuite } from '../lib/suite.mjs';

/**
 * @import { Page } from 'playwright-core'
 * @import { Finding } from '../lib/axe.mjs'
 */

const suite = flowSuite('screens');
const { flow } = suite;

/** What axe found, by screen and size, printed as one table when the file ends. */
/** @type {{ screen: string, findings: Finding[], excused: number }[]} */
const audits = [];

after(() => {
  const lines = audits.flatMap(({ screen, findings, excused }) => [
    ...(findings.length === 0 ? [`  ${screen}: no violation`] : []),
    ...findings.map((f) => `  ${screen}: ${f.rule} (${f.impact}) x${f.targets.length}`),
    ...(excused
      ? [`  ${screen}: color-contrast of the app's own colours (excused) x${excused}`]
      : []),
  ]);
  console.log(`axe-core on every screen:\n${lines.join('\n')}`);
  fs.mkdirSync(artifactsDir, { recursive: true });
  fs.writeFileSync(path.join(artifactsDir, 'axe.json'), JSON.stringify(audits, null, 2));
});

/**
 * Pictures the page as `name` (with `-wide` at the laptop's size) and runs axe on it.
 * @param {Page} page
 * @param {string} name
 * @param {string} suffix
 */
async function look(page, name, suffix) {
  await screenshot(page, `${name}${suffix}`);
  const { findings, excused } = await axeFindings(page);
  audits.push({ screen: `${name}${suffix}`, findings, excused });
  return findings.map((f) => `${name}${suffix}: ${f.rule} at ${f.targets.join(', ')}`);
}

describe('every screen, pictured and checked by axe', () => {
  for (const [viewport, suffix] of /** @type {const} */ ([
    [VIEWPORT, ''],
    [WIDE_VIEWPORT, '-wide'],
  ])) {
    flow(`screens at ${viewport.width} x ${viewport.height}`, async () => {
      /** @type {string[]} */
      const failures = [];
      const account = await newAccount(suite.api, 'looker');
      // Far away, so the lists stay those of the other flows; the account page shows it.
      await suite.api.enroll(
        {
          name: 'Amsterdam-Noord-weekend-football-five-a-side-and-friendly-matches-for-all',
          description: 'A name without a space',
          link: inviteLink(),
          whatsAppCategoryID: 4,
          ...offset(200, 'E'),
        },
        account.token,
      );

      // The splash stays while a stored session's groups are on their way: held here until the
      // title has faded in and the splash is pictured and checked.
      const waiting = (await suite.openPhone({ viewport, session: account.session })).page;
      /** @type {() => void} */
      let release = () => {};
      const held = new Promise((resolve) => (release = () => resolve(undefined)));
      await waiting.route('**/api/Quorly/Groups*', async (route) => {
        await held;
        await route.continue();
      });
      await waiting.goto(suite.server.url);
      await waitForSplash(waiting);
      await waiting.waitForTimeout(1500);
      failures.push(...(await look(waiting, 'splash', suffix)));
      release();

      const first = (await suite.openPhone({ viewport })).page;
      await first.goto(suite.server.url);
      const login = signIn(first);
      await login.welcome.waitFor();
      failures.push(...(await look(first, 'sign-in', suffix)));
      await login.create.click();
      const registration = signUp(first);
      await registration.title.waitFor();
      failures.push(...(await look(first, 'sign-up', suffix)));
      await registration.button.click();
      await registration.termsMessage.waitFor();
      failures.push(...(await look(first, 'sign-up-terms', suffix)));

      const home = (await suite.openPhone({ viewport, session: account.session })).page;
      await home.goto(suite.server.url);
      await home.getByText(NEAR_BY_DISTANCE[0], { exact: true }).waitFor();
      failures.push(...(await look(home, 'groups', suffix)));
      // No banner comes on the web: the tab bar sits at the bottom, with no empty strip under it.
      const groupsTab = await tab(home, 'Groups').boundingBox();
      assert.ok(groupsTab, 'the tab bar is shown');
      assert.ok(
        Math.abs(groupsTab.y + groupsTab.height - viewport.height) <= 1,
        `the tab bar ends at ${groupsTab.y + groupsTab.height} of ${viewport.height}`,
      );
      // A wide window shows the app in a phone-wide column in its middle.
      const column = await home.evaluate(() => {
        const box = /** @type {HTMLElement} */ (document.getElementById('root'));
        const { x, width } = box.getBoundingClientRect();
        return { x, width, overflow: document.documentElement.scrollWidth - window.innerWidth };
      });
      assert.equal(column.width, Math.min(viewport.width, 430), 'the column is phone-wide');
      assert.equal(Math.round(column.x), Math.round((viewport.width - column.width) / 2));
      assert.ok(column.overflow <= 0, `${column.overflow} px wider than the window`);
      await tab(home, 'Search').click();
      await searchTab(home).field.fill('tea');
      await home.getByRole('listitem', { name: TEA_GROUPS[1] }).waitFor();
      await home.waitForTimeout(300);
      failures.push(...(await look(home, 'search', suffix)));
      await tab(home, 'Add group').click();
      const form = addGroup(home);
      await form.name.fill('Sunset kayaking');
      await form.link.fill(inviteLink());
      await form.description.fill('Paddling the canals at dusk');
      await form.category.fill('2');
      failures.push(...(await look(home, 'add-group', suffix)));

      const expired = await newAccount(suite.api, 'expired');
      withDatabase(suite.server.databaseFile, (db) =>
        db
          .prepare(
            'UPDATE sessions SET expires_at = 0 WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
          )
          .run(expired.email),
      );
      const late = (await suite.openPhone({ viewport, session: expired.session })).page;
      await late.goto(suite.server.url);
      await sessionExpiredButton(late).waitFor();
      failures.push(...(await look(late, 'session-expired', suffix)));

      const own = (await suite.openPhone({ viewport })).page;
      await signInWithKeyboard(own, `${suite.server.url}/account`, account);
      await own.getByRole('heading', { name: 'Your account', exact: true }).waitFor();
      failures.push(...(await look(own, 'account', suffix)));
      // Column names keep their words whole, at any width.
      const brokenHeaders = await own.$$eval('th', (headers) =>
        headers
          .filter((header) => {
            const range = document.createRange();
            range.selectNodeContents(header);
            return range.getClientRects().length > 1;
          })
          .map((header) => header.textContent),
      );
      assert.deepEqual(brokenHeaders, [], 'no column name is broken over two lines');

      const operator = { email: `operator${suffix}@example.test`, password: 'desk passphrase 1' };
      addOperator(suite.server, operator);
      const desk = (await suite.openPhone({ viewport })).page;
      await signInWithKeyboard(desk, `${suite.server.url}/admin`, operator);
      await desk.getByRole('heading', { name: 'Newest groups' }).waitFor();
      failures.push(...(await look(desk, 'admin', suffix)));

      assert.deepEqual(failures, [], 'every axe rule passes on every screen');
    });
  }
});
