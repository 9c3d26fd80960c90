// The operator's side of the flows: making an operator the way operators are made, and signing
// in on the server's own pages the way a keyboard user does.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

import { repoRoot } from './paths.mjs';

/** @import { Page } from 'playwright-core' */

/**
 * `npm run admin -- add-operator EMAIL`, the password on standard input, on the server's file.
 * @param {string} databaseFile
 * @param {string} email
 * @param {string} password
 */
export function addOperator(databaseFile, email, password) {
  const result = spawnSync('npm', ['run', '--silent', 'admin', '--', 'add-operator', email], {
    cwd: repoRoot,
    input: `${password}\n`,
    encoding: 'utf8',
    env: { ...process.env, QUORLY_DATABASE_URL: `sqlite:${databaseFile}` },
    timeout: 60_000,
  });
  assert.equal(result.status, 0, result.stdout + result.stderr);
}

/**
 * Signs in on a page's sign-in form with the keyboard alone.
 * @param {Page} page
 * @param {string} url the page's address, `/admin` or `/account` under the server's
 * @param {{ email: string, password: string }} account
 */
export async function signInWithKeyboard(page, url, { email, password }) {
  await page.goto(url);
  await page.getByRole('heading', { name: /^Sign in/ }).waitFor();
  await page.getByLabel('E-mail').focus();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}
