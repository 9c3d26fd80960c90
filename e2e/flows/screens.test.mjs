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
import { NEAR_BY_DISTANCE, TEA_GROUPS, inviteLink, withDatabase } from '../lib/fixtures.mjs';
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

      const first = (await suite.openPhone({ viewport })).page;
      await first.goto(suite.server.url);
      await waitForSplash(first);
      // The title fades in over the first second.
      await first.waitForTimeout(850);
      failures.push(...(await look(first, 'splash', suffix)));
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
