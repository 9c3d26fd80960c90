// The whole road in Chromium: the web build, served by the real directory server over
// loopback with a fresh SQLite file, at phone size, with the browser's position set.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { newAccount } from '../lib/api.mjs';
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
import { flowSuite } from '../lib/suite.mjs';
import { eventually } from '../lib/wait.mjs';

/**
 * @import { Locator, Page } from 'playwright-core'
 * @import { Position, Session } from '../lib/api.mjs'
 */

const suite = flowSuite('flow');
/**
 * Only `flow` is taken out by name; the server and the API client are read through `suite` inside
 * the helpers and flows, at the moment they are used.
 */
const { flow } = suite;

/**
 * A new phone on the server's page; `session` puts a stored session record in place first.
 * @param {{ session?: Session, position?: Position }} [options]
 */
async function openPhone(options = {}) {
  // The phone is made, with any session, before the page is opened, so the app finds the record on
  // its very first load. The visit begins at the root address, which leaves the new tab's blank
  // page as the entry before it; flow 11 goes back to that entry.
  const phone = await suite.openPhone(options);
  await phone.page.goto(suite.server.url);
  return phone;
}

/**
 * The rows the server gives for a position, as the list should show them.
 * @param {string} token
 */
async function serverRows(token, position = HERE) {
  // Asks with the suite's own API client, so the page's list is held against an answer the page
  // had no part in. Counts become text because `readRows` gives what is painted: a count of 3
  // compares as '3'.
  const groups = await suite.api.groupsNear(position, token);
  return groups.map((group) => ({ name: group.name, count: String(group.count) }));
}

/**
 * The address the page shows, without its origin.
 * @param {Page} page
 */
const pathOf = (page) => new URL(page.url()).pathname;

/**
 * Waits until the page's address has caught up with the page shown.
 * @param {Page} page
 * @param {string} path
 */
const expectPath = (page, path) =>
  eventually(async () => {
    // The app may change the address a moment after the screen, so a mismatch here means try
    // again. The assertion puts both addresses in the message if the wait runs out.
    assert.equal(pathOf(page), path);
    return true;
  });

/**
 * Presses `button` and waits for the answer to `path`, then for the button to come back from the
 * busy dots and a moment more for anything the answer might still do. Gives the answer's status.
 * @param {Page} page
 * @param {Locator} button
 * @param {string} path
 */
async function pressForAnswer(page, button, path) {
  // The wait for the answer is set up before the press; the other way round, a quick answer over
  // loopback could arrive before anyone listened for it.
  const [answer] = await Promise.all([
    page.waitForResponse((response) => response.url().endsWith(path)),
    button.click(),
  ]);
  await button.waitFor();
  // The callers go on to check that nothing changed. There is no event for that to wait on, so a
  // fixed pause gives a late change the time to show.
  await page.waitForTimeout(300);
  return answer.status();
}

/**
 * Presses Tab until the keyboard focus is on `field`.
 * @param {Page} page
 * @param {Locator} field
 */
async function tabTo(page, field) {
  // Each press is followed by a check, so a field that already has the focus is left first and
  // must be reached again. Ten presses bound the loop, and a field that cannot be reached fails
  // the flow instead of hanging it.
  for (let presses = 0; presses < 10; presses += 1) {
    await page.keyboard.press('Tab');
    if (await field.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error('Tab never reached the field');
}

/**
 * @param {Page} page
 * @param {{ email: string, password: string }} account
 */
async function signInThroughPage(page, { email, password }) {
  // Returns right after the press without looking at the outcome; the caller waits for the screen
  // it expects next.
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
    // The exact match counts elements whose whole text is the title. While the splash is still
    // there its own title would count too, so one match also shows that the splash has gone.
    assert.equal(
      await page.getByText('Quorly', { exact: true }).count(),
      1,
      'only the header title',
    );
    assert.equal(await storedSession(page), null);
  });

  flow(
    '2. sign-up: terms first, then signed in on the home tabs with the groups near',
    async () => {
      const { page } = await openPhone();
      await signIn(page).welcome.waitFor();
      await signIn(page).create.click();

      const screen = signUp(page);
      await screen.title.waitFor();
      // The process id sets the address apart from one run to the next. The same address and
      // password are used below to ask the server whether an account exists.
      const email = `new.member.${process.pid}@example.test`;
      const password = 'a long enough password';
      await screen.name.fill('New Member');
      await screen.email.fill(email);
      await screen.password.fill(password);
      await screen.phone.fill('+31 20 555 0100');

      // The first press comes with every text filled in and the terms unticked, so the terms are
      // the one thing that can hold it back.
      await screen.button.click();
      await screen.termsMessage.waitFor();
      await screenshot(page, 'sign-up-terms');
      assert.equal(await screen.terms.isChecked(), false);
      assert.equal(await screen.name.inputValue(), 'New Member', 'the texts stay as typed');
      // The server answers 401 to these credentials as long as no account has them, so this asks
      // the server itself, not the page, whether the first press created anything.
      assert.equal((await suite.api.signIn({ email, password })).status, 401, 'nothing was sent');

      // The sign-up request is held until the busy dots have been seen.
      /** @type {() => void} */
      let release = () => {};
      // A promise runs its function at once, so `release` already holds the real resolver before
      // the route below is set up. The empty function only gives the variable a value until then.
      const held = new Promise((resolve) => (release = () => resolve(undefined)));
      await page.route('**/api/Passports/CreateUser', async (route) => {
        await held;
        await route.continue();
      });
      await screen.terms.check();
      // Listening starts before the press, but the promise is awaited only after `release()`.
      // Awaiting it here would wait forever, as the request is still held.
      const created = page.waitForResponse((answer) =>
        answer.url().endsWith('/api/Passports/CreateUser'),
      );
      await screen.button.click();
      await page.getByRole('progressbar').waitFor();
      // Checked while the request is certainly still pending; after the release the dots could be
      // gone before the check ran.
      assert.equal(await screen.button.count(), 0, 'the busy dots stand in for the button');
      release();
      assert.equal((await created).status(), 201);

      await tab(page, 'Groups').waitFor();
      await page.getByText(NEAR_BY_DISTANCE[0], { exact: true }).waitFor();
      const session = await storedSession(page);
      assert.equal(typeof session?.token, 'string', 'signed in: the session is stored');
      assert.equal(session?.email, email);
      assert.equal(session?.fullName, 'New Member');
      // The token is the one the page stored, so this also shows that the server accepts the
      // session the sign-up left behind.
      assert.deepEqual(await readRows(page), await serverRows(session?.token ?? ''));
      assert.equal(await screen.title.isVisible(), false);

      // Signed in for good: a new start goes straight to the home tabs.
      await page.reload();
      await waitForSplash(page);
      await page.getByText(NEAR_BY_DISTANCE[0], { exact: true }).waitFor();
    },
  );

  flow('3. sign-in: the groups near the position, nearest first', async () => {
    const account = await newAccount(suite.api, 'reader');
    const { page } = await openPhone();
    await signInThroughPage(page, account);
    await tab(page, 'Groups').waitFor();
    await page.getByText(NEAR_BY_DISTANCE[0], { exact: true }).waitFor();

    // Read only after the nearest group is on the page, so the rows compared below are those of a
    // loaded list.
    const expected = await serverRows(account.token);
    const rows = await readRows(page);
    assert.deepEqual(rows, expected, 'the rows are the server answer, in its order');
    // The filter keeps the page's order and drops other groups, so this checks relative order
    // alone: rows A, X, B with A and B expected give A, B and pass, while B, X, A fails.
    assert.deepEqual(
      rows.map((row) => row.name).filter((name) => NEAR_BY_DISTANCE.includes(name)),
      NEAR_BY_DISTANCE,
      'nearest first',
    );
    // This count is a fixed number, and flow 14 joins the same group. On one database flow 14
    // therefore has to come after this one, or the count here would read 4.
    assert.deepEqual(
      rows.find((row) => row.name === 'Canal runners'),
      { name: 'Canal runners', count: '3' },
    );
    for (const name of OUT_OF_RANGE) {
      assert.ok(!rows.some((row) => row.name === name), `${name} lies outside the radius`);
    }
    const session = await storedSession(page);
    assert.equal(typeof session?.token, 'string', 'the sign-in answer is the stored session');
    assert.equal(session?.email, account.email);
    await screenshot(page, 'groups');
  });

  flow('4. search: any case, no match, clear, kept across tabs', async () => {
    const account = await newAccount(suite.api, 'searcher');
    const { page } = await openPhone({ session: account.session });
    await tab(page, 'Groups').waitFor();
    await page.getByText(NEAR_BY_DISTANCE[0], { exact: true }).waitFor();
    // The full list, kept as the measure for the empty search, the cleared search and the Groups
    // tab further down.
    const everyGroup = await readRows(page);

    await tab(page, 'Search').click();
    const search = searchTab(page);
    await search.field.waitFor();
    assert.deepEqual(await readRows(page), everyGroup, 'an empty search lists every group');

    for (const text of ['TEA', 'tea']) {
      await search.field.fill(text);
      // The list follows the typed text in its own time, so the rows are read again until they
      // match. Names are compared as a whole list, so an extra group fails as well as a lost one.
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

    // The text is left in the field while the tabs change. The Groups tab must show the full list
    // despite it, and Search must come back with both the text and its filtered rows.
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
    const account = await newAccount(suite.api, 'joiner');
    // The count before the press is the base for the check at the end, which expects exactly one
    // more, whatever the group started with.
    const before = await suite.api.groupsNear(HERE, account.token);
    const group = before.find((g) => g.name === 'Green tea lovers');
    assert.ok(group, 'a seeded group is near');
    const { page, context } = await openPhone({ session: account.session });
    await page.getByText(group.name, { exact: true }).waitFor();

    const row = groupRows(page).filter({ hasText: group.name });
    // The wait for the new page starts before the press, since the page may open during the click
    // itself.
    const opened = context.waitForEvent('page');
    await row.getByRole('button', { name: `Join ${group.name}`, exact: true }).click();
    const invite = await opened;
    await invite.waitForURL(group.link);
    assert.equal(invite.url(), group.link);

    // Groups near answers are shared for up to a second: the count shows within it.
    await eventually(async () => {
      // The group is found again by its id, not by its place in the list. If it is absent, the
      // optional access gives undefined, which fails the assertion and leads to another try.
      const after = await suite.api.groupsNear(HERE, account.token);
      assert.equal(
        after.find((g) => g.whatsAppGroupID === group.whatsAppGroupID)?.count,
        group.count + 1,
      );
      return true;
    });
    await invite.close();
  });

  flow('6. Add group: stored at the browser position, form cleared', async () => {
    const account = await newAccount(suite.api, 'submitter');
    // The same position goes to the browser and to the later API calls, so the group is looked for
    // where the page should have submitted it.
    const position = offset(3, 'W');
    const { page } = await openPhone({ session: account.session, position });
    await tab(page, 'Add group').click();

    const form = addGroup(page);
    // The link is made for this flow and serves as the key afterwards, both in the server's list
    // and in the database.
    const group = {
      name: 'Sunset kayaking',
      link: inviteLink(),
      description: 'Paddling the canals at dusk',
    };
    await form.name.fill(group.name);
    await form.link.fill(group.link);
    await form.description.fill(group.description);
    // Typed as text, and expected back from the server as the number 2.
    await form.category.fill('2');
    await screenshot(page, 'add-group');
    await form.post.click();

    await eventually(async () => {
      for (const field of [form.name, form.link, form.description, form.category]) {
        assert.equal(await field.inputValue(), '', 'the form clears once the server accepted');
      }
      return true;
    });

    // Listed within the second that Groups near answers are shared.
    const stored = await eventually(async () => {
      // The group found is handed back through `eventually`, so the checks below work on the very
      // answer that ended the wait.
      const found = (await suite.api.groupsNear(position, account.token)).find(
        (g) => g.link === group.link,
      );
      assert.ok(found, 'the server lists the new group');
      return found;
    });
    assert.equal(stored.name, group.name);
    assert.equal(stored.description, group.description);
    assert.equal(stored.whatsAppCategoryID, 2);
    assert.ok(stored.distanceKm <= 1, `submitted here, found ${stored.distanceKm} km away`);
    // Read from the database file itself, because the distance above gives only how far off the
    // group is, not how far on each axis.
    const row = withDatabase(
      suite.server.databaseFile,
      (db) =>
        /** @type {Position | undefined} */ (
          db.prepare('SELECT latitude, longitude FROM groups WHERE link = ?').get(group.link)
        ),
    );
    assert.ok(row, 'the group is stored');
    // Stored coarsened to about a kilometre, never further.
    assert.ok(Math.abs(row.latitude - position.latitude) < 0.01, `latitude ${row.latitude}`);
    // A degree of longitude shrinks away from the equator, so its limit is wider. At 52 degrees
    // north, 0.015 of longitude is about 1.03 km, close to the 1.11 km that 0.01 of latitude spans
    // anywhere.
    assert.ok(Math.abs(row.longitude - position.longitude) < 0.015, `longitude ${row.longitude}`);

    // A second phone starts with nothing stored and signs in by hand, so the group it shows can
    // only have come from the server.
    const again = await openPhone({ position });
    await signInThroughPage(again.page, account);
    await again.page.getByText(group.name, { exact: true }).waitFor();
  });

  flow('7. exit: the session gone, the start page leads to sign-in', async () => {
    const account = await newAccount(suite.api, 'leaver');
    const { page } = await openPhone({ session: account.session });
    await page.getByText(NEAR_BY_DISTANCE[0], { exact: true }).waitFor();
    await exitControl(page).click();
    await signIn(page).welcome.waitFor();
    assert.equal(await storedSession(page), null);
    await expectPath(page, '/sign-in');
    // The reload drops whatever the page held in memory. Landing on sign-in again shows that the
    // exit reached the stored session too.
    await page.reload();
    await signIn(page).welcome.waitFor();
  });

  flow('8. a refused stored session: Session Expired, then sign-in', async () => {
    const account = await newAccount(suite.api, 'expired');
    // The session is aged in the database while the phone's copy stays as it was, so the page
    // learns of the expiry only from the server's refusal. The account is found by e-mail, and
    // every session it has is expired.
    withDatabase(suite.server.databaseFile, (db) =>
      db
        .prepare(
          'UPDATE sessions SET expires_at = 0 WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
        )
        .run(account.email),
    );
    // Makes sure the server really refuses the token before the page is tried, so a failure
    // further down points at the page.
    await assert.rejects(suite.api.groupsNear(HERE, account.token), /expected 200, got 401/);

    const { page } = await openPhone({ session: account.session });
    const button = sessionExpiredButton(page);
    await button.waitFor();
    await screenshot(page, 'session-expired');
    await button.click();
    await signIn(page).welcome.waitFor();
  });

  flow('9. wrong password: nothing stored, sign-in page unchanged', async () => {
    const account = await newAccount(suite.api, 'forgetful');
    const { page } = await openPhone();
    const screen = signIn(page);
    await screen.welcome.waitFor();
    await screen.email.fill(account.email);
    await screen.password.fill('not the password');
    // The 401 is the server's verdict; the checks below then show that the page kept both texts
    // and stored no session.
    assert.equal(await pressForAnswer(page, screen.button, '/api/Passports/Login'), 401);
    assert.equal(await screen.welcome.isVisible(), true);
    assert.equal(await screen.email.inputValue(), account.email);
    assert.equal(await screen.password.inputValue(), 'not the password');
    assert.equal(await tab(page, 'Groups').isVisible(), false);
    assert.equal(await storedSession(page), null);
  });

  flow('10. sign-up with a registered e-mail: refused, the page and its texts stay', async () => {
    // The helper registers this e-mail first, which is what makes the sign-up below a duplicate.
    const account = await newAccount(suite.api, 'taken');
    const { page } = await openPhone();
    await signIn(page).welcome.waitFor();
    await signIn(page).create.click();
    const screen = signUp(page);
    await screen.title.waitFor();
    await screen.name.fill('Second Try');
    await screen.email.fill(account.email);
    await screen.password.fill('another password');
    await screen.phone.fill('0800');
    await screen.terms.check();
    // Every field is filled and the terms are ticked, so the request does go out, and the 409
    // comes from the server rather than from a check in the form.
    assert.equal(await pressForAnswer(page, screen.button, '/api/Passports/CreateUser'), 409);
    assert.equal(await screen.title.isVisible(), true);
    assert.equal(await screen.name.inputValue(), 'Second Try');
    assert.equal(await screen.email.inputValue(), account.email);
    assert.equal(await screen.password.inputValue(), 'another password');
    assert.equal(await screen.phone.inputValue(), '0800');
    assert.equal(await screen.terms.isChecked(), true);
    assert.equal(await tab(page, 'Groups').isVisible(), false);
    assert.equal(await storedSession(page), null);
    await expectPath(page, '/sign-up');
    await screenshot(page, 'sign-up-refused');
  });

  flow(
    "11. the browser's Back and Forward go between the pages; a reload starts at the splash",
    async () => {
      const account = await newAccount(suite.api, 'walker');
      const { page } = await openPhone();
      const login = signIn(page);
      await login.welcome.waitFor();
      await expectPath(page, '/sign-in');
      await login.email.fill(account.email);
      // A marker, not the account's password: it shows whether the text outlives the trip to
      // sign-up and back, and `fill` replaces it with the real one before the sign-in.
      await login.password.fill('typed before');

      await login.create.click();
      const registration = signUp(page);
      await registration.title.waitFor();
      await expectPath(page, '/sign-up');
      await registration.name.fill('Walker');

      await page.goBack();
      // Waits for the sign-up title to go as well as for the welcome to appear, so a page left
      // lying over the other would not pass.
      await registration.title.waitFor({ state: 'hidden' });
      await login.welcome.waitFor();
      await expectPath(page, '/sign-in');
      assert.equal(await login.email.inputValue(), account.email, 'the texts stay as typed');
      assert.equal(await login.password.inputValue(), 'typed before');

      await page.goForward();
      await registration.title.waitFor();
      await expectPath(page, '/sign-up');

      // Signing in replaces the sign-in page's entry: Back from the home tabs leaves the app.
      await page.goBack();
      await login.welcome.waitFor();
      await login.password.fill(account.password);
      await login.button.click();
      await tab(page, 'Groups').waitFor();
      await expectPath(page, '/groups');
      // The history was blank page, /sign-in, /sign-up, with the browser back on /sign-in. Signing
      // in turns that entry into /groups, so one step back lands on the blank page, not on a
      // sign-in form.
      await page.goBack();
      assert.equal(page.url(), 'about:blank');

      // A reload, wherever it happens, starts again at the splash.
      const again = (await openPhone()).page;
      // No separate wait for the welcome is needed, as the click itself waits until the control is
      // there.
      await signIn(again).create.click();
      await signUp(again).title.waitFor();
      // Reloaded on /sign-up without a session, the app must end on sign-in, not where it was. The
      // second reload, with a session stored, must end on /groups.
      await again.reload();
      await waitForSplash(again);
      await signIn(again).welcome.waitFor();
      await expectPath(again, '/sign-in');
      await signInThroughPage(again, account);
      await tab(again, 'Groups').waitFor();
      await again.reload();
      await waitForSplash(again);
      await tab(again, 'Groups').waitFor();
      await expectPath(again, '/groups');
    },
  );

  flow('12. account fields show focus by their line, with no browser outline', async () => {
    const { page } = await openPhone();
    const login = signIn(page);
    await login.welcome.waitFor();
    // Runs in the page and gives back plain strings, so a whole look can be compared in one step.
    // Width and colour are read together because focus changes both.
    const look = (/** @type {Locator} */ field) =>
      field.evaluate((input) => {
        const own = getComputedStyle(input);
        // The field's line is drawn by the box it sits in.
        const line = getComputedStyle(/** @type {Element} */ (input.parentElement));
        return {
          outline: own.outlineStyle,
          line: `${line.borderBottomWidth} ${line.borderBottomColor}`,
        };
      });
    // Computed colours come back in rgb form, whatever notation the styles use, so the expected
    // values are written that way.
    const grey = { outline: 'none', line: '1px rgb(153, 153, 153)' };
    const green = { outline: 'none', line: '2px rgb(76, 175, 80)' };
    assert.deepEqual(await look(login.email), grey);

    // Focus is moved with the keyboard, since browsers draw their own outline for keyboard focus
    // in particular.
    await tabTo(page, login.email);
    assert.deepEqual(await look(login.email), green, 'the focused field');
    assert.deepEqual(await look(login.password), grey);
    // Measured with the focus on the e-mail field and compared once it is on the password field. A
    // thicker line that pushed the layout would show as a moved or resized button.
    const before = await login.button.boundingBox();
    await screenshot(page, 'sign-in-focused');

    await tabTo(page, login.password);
    assert.deepEqual(await look(login.password), green);
    assert.deepEqual(await look(login.email), grey);
    assert.deepEqual(await login.button.boundingBox(), before, 'the focus line moves nothing');
  });

  flow('13. a long group name is shown whole: it wraps and its row grows', async () => {
    const account = await newAccount(suite.api, 'longnames');
    // The groups are enrolled at the very position the phone reports, so they are in reach of its
    // list.
    const position = offset(200, 'E');
    const long = 'Amsterdam Noord weekend football: five-a-side and friendly matches for all ages';
    const unbroken = 'Q'.repeat(100);
    for (const name of [long, unbroken, 'Short name']) {
      await suite.api.enroll(
        { name, description: name, link: inviteLink(), whatsAppCategoryID: 4, ...position },
        account.token,
      );
    }
    const { page } = await openPhone({ session: account.session, position });
    const text = page.getByText(long, { exact: true });
    await text.waitFor();
    // The line count is the element's height over its line height: 40 px at 20 px a line gives 2,
    // and rounding absorbs fractions of a pixel. Content larger than its box has a scroll size
    // above the client size, which is how a cut shows.
    const shown = await text.evaluate((element) => ({
      lines: Math.round(
        element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
      ),
      cut:
        element.scrollWidth > element.clientWidth ||
        element.scrollHeight > element.clientHeight ||
        getComputedStyle(element).textOverflow === 'ellipsis',
    }));
    assert.equal(shown.cut, false, 'nothing of the name is cut');
    assert.ok(shown.lines >= 2, `the name wraps (${shown.lines} lines)`);
    // The name must pick out a single row, because asking for the box of a locator with several
    // matches throws. A row without a box counts as height 0.
    const heightOf = async (/** @type {string} */ name) =>
      (await groupRows(page).filter({ hasText: name }).boundingBox())?.height ?? 0;
    assert.ok((await heightOf(long)) > (await heightOf('Short name')), 'the long row is higher');

    // A name without a space breaks where it must, inside the room Join leaves it.
    const row = groupRows(page).filter({ hasText: unbroken });
    // The range measures the text itself. The element's own box can end before text that spills
    // out of it, so its right edge alone would not show a name running under Join.
    const nameBox = await page.getByText(unbroken, { exact: true }).evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { right } = range.getBoundingClientRect();
      return { right, width: element.scrollWidth, room: element.clientWidth };
    });
    const join = await row.getByRole('button', { name: `Join ${unbroken}` }).boundingBox();
    assert.ok(join, 'the row has its Join');
    assert.ok(
      nameBox.right <= join.x,
      `the name ends at ${nameBox.right}, Join starts at ${join.x}`,
    );
    assert.ok(nameBox.width <= nameBox.room, 'nothing of the name overflows its box');
    await screenshot(page, 'groups-long-name');
  });

  flow('14. Join with a slow count: the link opens past a popup blocker that is on', async () => {
    const account = await newAccount(suite.api, 'patient');
    const group = (await suite.api.groupsNear(HERE, account.token)).find(
      (g) => g.name === 'Canal runners',
    );
    assert.ok(group, 'a seeded group is near');
    // A browser whose popup blocker is on: a page opened seconds after the tap is refused.
    const browser = await launchChromium({ popupBlocker: true });
    try {
      // Made straight from this browser and not through the suite's helper, so that the phone runs
      // in the browser started with the blocker on.
      const { page, context } = await newPhone(browser, {
        baseUrl: suite.server.url,
        position: HERE,
        session: account.session,
      });
      // The count answers after the tap's few seconds of grace are over.
      await page.route('**/api/Quorly/UpdateCount*', async (route) => {
        // Only the count request is held, for six seconds; the page and its list load at their
        // normal pace.
        await new Promise((resolve) => setTimeout(resolve, 6000));
        await route.continue();
      });
      await page.goto(suite.server.url);
      await page.getByText(group.name, { exact: true }).waitFor();
      // Both waits are set up before the press: the new page is due at once, the count's answer
      // only after the hold.
      const opened = context.waitForEvent('page');
      const counted = page.waitForResponse((answer) => answer.url().includes('UpdateCount'));
      await groupRows(page)
        .filter({ hasText: group.name })
        .getByRole('button', { name: `Join ${group.name}`, exact: true })
        .click();
      const invite = await opened;
      // The page has to open within the tap itself, while the browser still allows it. It
      // therefore exists, blank, long before the count is answered, and is sent to the link later.
      assert.equal(invite.url(), 'about:blank', 'the page waits for the count');
      assert.equal((await counted).status(), 200, 'counted first');
      // Awaited after the count's answer, which is the order being checked: tap, blank page,
      // count, link.
      await invite.waitForURL(group.link, { timeout: 15_000 });
      // With no opener, the invite's page has no handle on the app's window and cannot send it
      // elsewhere.
      assert.equal(await invite.evaluate(() => window.opener), null, 'cut off from the app');
    } finally {
      // This browser belongs to the flow alone, so it is closed here even when a check fails;
      // closing it ends the phone's context and both pages.
      await browser.close();
    }
  });
});
