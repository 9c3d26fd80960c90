// The e-mail verification link in Chromium, at phone size, against the real server: opening
// the link shows a page and verifies nothing, its button verifies, and the link is used up.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe } from 'node:test';

import { newAccount } from '../lib/api.mjs';
import { screenshot } from '../lib/browser.mjs';
import { withDatabase } from '../lib/fixtures.mjs';
import { flowSuite } from '../lib/suite.mjs';

const suite = flowSuite('verify');
const { flow, openPhone } = suite;

/**
 * A link as the server mails it (this server sends no mail): a new token whose hash is kept
 * for the account for an hour.
 * @param {string} email
 */
function verificationLink(email) {
  const token = randomBytes(32).toString('base64url');
  withDatabase(suite.server.databaseFile, (db) => {
    const id = db.prepare('SELECT id FROM accounts WHERE email = ?').pluck().get(email);
    db.prepare(
      'INSERT INTO email_verifications (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ).run(createHash('sha256').update(token).digest('hex'), id, Date.now() + 3600_000);
  });
  return `${suite.server.url}/api/Passports/Verify?token=${token}`;
}

/** @param {string} email */
const verifiedAt = (email) =>
  withDatabase(suite.server.databaseFile, (db) =>
    db.prepare('SELECT email_verified_at FROM accounts WHERE email = ?').pluck().get(email),
  );

describe('the e-mail verification page in the browser', () => {
  flow('1. opening the link verifies nothing; its button does, once', async () => {
    const account = await newAccount(suite.api, 'verifier');
    const link = verificationLink(account.email);
    const phone = await openPhone();
    const { page } = phone;

    // Opened twice, as a mail scanner and then the user would.
    for (let i = 0; i < 2; i++) {
      const opened = await page.goto(link);
      assert.equal(opened?.status(), 200);
      assert.equal(opened?.headers()['referrer-policy'], 'no-referrer');
      await page.getByRole('heading', { name: 'Confirm your e-mail address' }).waitFor();
    }
    assert.equal(verifiedAt(account.email), null, 'opening the link verifies nothing');
    await screenshot(page, 'verify-page');

    await page.getByRole('button', { name: 'Confirm my e-mail address' }).click();
    await page.getByRole('heading', { name: 'E-mail address confirmed' }).waitFor();
    assert.equal(typeof verifiedAt(account.email), 'number', 'the button verifies');

    await page.goto(link);
    await page.getByRole('button', { name: 'Confirm my e-mail address' }).click();
    await page.getByText(/not valid, has been used or has expired/).waitFor();

    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    assert.ok(overflow <= 0, `${overflow} px wider than the phone`);
    const violations = phone.log.filter((line) => /Content Security Policy|Refused to/i.test(line));
    assert.deepEqual(violations, [], 'no content security policy violation');
  });
});
