// The server's own pages, the operator's desk (/admin) and the account page (/account): an
// operator made with the desk's command, and the pages' sign-in form used as a user would.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

import { repoRoot } from './paths.mjs';

/**
 * @import { Page } from 'playwright-core'
 * @import { Server } from './server.mjs'
 */

/**
 * `npm run admin -- add-operator EMAIL`, the password on standard input, on the server's file.
 * @param {Server} server
 * @param {{ email: string, password: string }} account
 */
export function addOperator(server, { email, password }) {
  const result = spawnSync('npm', ['run', '--silent', 'admin', '--', 'add-operator', email], {
    cwd: repoRoot,
    input: `${password}\n`,
    encoding: 'utf8',
    env: { ...process.env, QUORLY_DATABASE_URL: `sqlite:${server.databaseFile}` },
    timeout: 60_000,
  });
  assert.equal(result.status, 0, result.stdout + result.stderr);
}

/**
 * Opens `url` (/admin or /account) and signs in on its form with the keyboard alone.
 * @param {Page} page
 * @param {string} url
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
