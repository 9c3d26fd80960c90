// The app with the keyboard alone, as a user without a mouse or touch screen meets it: every
// page names itself in the browser's title and takes the focus, every control acts on its keys,
// forms send on Enter, and the focus never lands in a page or tab nobody sees.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { newAccount } from '../lib/api.mjs';
import { HERE, TEA_GROUPS, inviteLink } from '../lib/fixtures.mjs';
import { flowSuite } from '../lib/suite.mjs';
import { eventually } from '../lib/wait.mjs';

/** @import { Page } from 'playwright-core' */

const suite = flowSuite('keyboard');
const { flow } = suite;

/**
 * What holds the keyboard focus, as a screen reader names it, and whether it is out of sight:
 * inside an inert or aria-hidden part of the page, or not drawn.
 * @param {Page} page
 */
const focused = (page) =>
  page.evaluate(() => {
    const element = /** @type {HTMLElement} */ (document.activeElement);
    const tag = element.tagName.toLowerCase();
    const implicit = /** @type {Record<string, string>} */ ({
      input: 'textbox',
      button: 'button',
      a: 'link',
      h1: 'heading',
    });
    const rect = element.getBoundingClientRect();
    return {
      role: element.getAttribute('role') ?? implicit[tag] ?? tag,
      name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
      hidden:
        element.closest('[inert], [aria-hidden="true"]') !== null ||
        rect.width === 0 ||
        rect.height === 0 ||
        rect.bottom <= 0 ||
        rect.top >= window.innerHeight,
    };
  });

/**
 * Presses `key` and checks the focus is on something the user can see.
 * @param {Page} page
 * @param {string} key
 */
async function press(page, key) {
  await page.keyboard.press(key);
  const now = await focused(page);
  assert.equal(
    now.hidden,
    false,
    `${key} put the focus out of sight, on ${now.role} "${now.name}"`,
  );
  return now;
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on the control of that role and name, checking
 * every stop on the way is in sight; gives the stops passed.
 * @param {Page} page
 * @param {string} role
 * @param {string} name
 */
async function tabTo(page, role, name, key = 'Tab') {
  const stops = [];
  for (let presses = 0; presses < 40; presses += 1) {
    const now = await press(page, key);
    stops.push(`${now.role} "${now.name}"`);
    if (now.role === role && now.name === name) return stops;
  }
  throw new Error(`${key} never reached ${role} "${name}"; it went ${stops.join(', ')}`);
}

/**
 * Waits for the page's title and for the focus to be on its heading (or on the page itself).
 * @param {Page} page
 * @param {string} title
 * @param {{ role: string, name: string } | null} heading
 */
async function expectPage(page, title, heading) {
  await eventually(async () => {
    assert.equal(await page.title(), title);
    const now = await focused(page);
    if (heading) assert.deepEqual({ role: now.role, name: now.name }, heading);
    assert.equal(now.hidden, false);
    return true;
  });
}

/**
 * Types into the field of that name, reached with Tab.
 * @param {Page} page
 * @param {string} name
 * @param {string} text
 */
async function typeInto(page, name, text) {
  await tabTo(page, 'textbox', name);
  await page.keyboard.type(text);
}

describe('the keyboard alone', () => {
  flow('sign up, search, join, add a group, sign in: no mouse, no hidden stop', async () => {
    const { page, context } = await suite.openPhone();
    await page.goto(suite.server.url);
    await expectPage(page, 'Sign in – Quorly', { role: 'heading', name: 'Welcome' });

    // "Create" is a link: Enter follows it.
    await tabTo(page, 'link', 'Create');
    await press(page, 'Enter');
    await expectPage(page, 'Sign up – Quorly', { role: 'heading', name: 'Sign Up' });
    const email = `keys.${process.pid}@example.test`;
    const password = 'typed, never clicked';
    await typeInto(page, 'Name', 'Key Board');
    await typeInto(page, 'Email', email);
    await typeInto(page, 'Password', password);
    await typeInto(page, 'Phone Number', '0800 1234');
    // The terms box is one stop, ticked with Space; the next stop is Register.
    await tabTo(page, 'checkbox', 'I accept all terms and conditions.');
    await press(page, 'Space');
    await eventually(async () => page.getByRole('checkbox', { checked: true }).isVisible());
    assert.deepEqual(
      await tabTo(page, 'button', 'REGISTER'),
      ['button "REGISTER"'],
      'the box has one tab stop',
    );
    // Enter in the form's last field sends it.
    await tabTo(page, 'textbox', 'Phone Number', 'Shift+Tab');
    await press(page, 'Enter');
    await expectPage(page, 'Groups – Quorly', { role: 'heading', name: 'Quorly' });

    // From the bar's title, Exit comes first, then the rows, as they do on screen.
    assert.deepEqual(await tabTo(page, 'button', 'Exit'), ['button "Exit"']);
    const firstJoin = await press(page, 'Tab');
    assert.match(firstJoin.name, /^Join /, 'the first row follows Exit');

    await tabTo(page, 'tab', 'Search');
    await press(page, 'Enter');
    await expectPage(page, 'Search – Quorly', { role: 'heading', name: 'Search' });
    await typeInto(page, 'Search groups', 'tea');
    await page.getByRole('listitem', { name: TEA_GROUPS[1] }).waitFor();
    const before = await suite.api.groupsNear(HERE, (await newAccount(suite.api, 'peek')).token);
    const group = before.find((g) => g.name === TEA_GROUPS[0]);
    assert.ok(group);
    const opened = context.waitForEvent('page');
    await tabTo(page, 'button', `Join ${TEA_GROUPS[0]}`);
    await press(page, 'Enter');
    const invite = await opened;
    await invite.waitForURL(group.link);
    await invite.close();
    await page.bringToFront();

    await tabTo(page, 'tab', 'Add group');
    await press(page, 'Enter');
    await expectPage(page, 'Add group – Quorly', { role: 'heading', name: 'Quorly' });
    const link = inviteLink();
    await typeInto(page, 'Group name', 'Typed in full');
    await typeInto(page, 'Link', link);
    await typeInto(page, 'Description', 'Submitted with Enter');
    await typeInto(page, 'Category', '5');
    await press(page, 'Enter');
    await eventually(async () => {
      const reader = await newAccount(suite.api, 'checker');
      const listed = await suite.api.groupsNear(HERE, reader.token);
      assert.ok(
        listed.some((g) => g.link === link),
        'Enter in the last field posted the form',
      );
      assert.equal(
        listed.find((g) => g.whatsAppGroupID === group.whatsAppGroupID)?.count,
        group.count + 1,
        'the join was counted',
      );
      return true;
    });

    // Sign in on a new visit: Enter in the password field sends the form.
    const again = (await suite.openPhone()).page;
    await again.goto(suite.server.url);
    await expectPage(again, 'Sign in – Quorly', { role: 'heading', name: 'Welcome' });
    await typeInto(again, 'Email', email);
    await typeInto(again, 'Password', password);
    await press(again, 'Enter');
    await expectPage(again, 'Groups – Quorly', { role: 'heading', name: 'Quorly' });
  });
});
