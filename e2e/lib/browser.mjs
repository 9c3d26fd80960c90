import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { artifactsDir } from './paths.mjs';

/**
 * @import { Browser, BrowserContext, Page } from 'playwright-core'
 * @import { Position, Session } from './api.mjs'
 */

/**
 * A browser profile with its page, what the page printed, and the addresses outside the server
 * it asked for (when not intercepted).
 * @typedef {{ context: BrowserContext, page: Page, log: string[], outside: string[] }} Phone
 */

export const VIEWPORT = { width: 390, height: 844 };
/** A laptop's window, where the app keeps to a phone-wide column. */
export const WIDE_VIEWPORT = { width: 1280, height: 800 };

/**
 * Chromium as the flows drive it; `popupBlocker: true` keeps its popup blocker on, as in a
 * user's browser (Playwright turns it off by default).
 */
export async function launchChromium({ popupBlocker = false } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: set QUORLY_CHROMIUM or put it on PATH');
  return chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: popupBlocker ? ['--disable-popup-blocking'] : [],
  });
}

/**
 * A fresh phone-sized browser profile whose position is `position`, optionally with a session
 * record already in the page's store (as a previous visit would have left it). Requests that
 * leave the server's origin are stubbed (invite links) or refused: the machine is offline.
 * `intercept: false` leaves requests alone (interception delays every one of them, which a
 * timing must not count) and only records those that leave the origin, in `outside`.
 * `viewport` is the phone's screen unless told otherwise.
 * @param {Browser} browser
 * @param {{ baseUrl: string, position: Position, session?: Session, intercept?: boolean,
 *   viewport?: { width: number, height: number } }} options
 * @returns {Promise<Phone>}
 */
export async function newPhone(
  browser,
  { baseUrl, position, session, intercept = true, viewport = VIEWPORT },
) {
  const storageState = session
    ? {
        cookies: [],
        origins: [
          { origin: baseUrl, localStorage: [{ name: 'user', value: JSON.stringify(session) }] },
        ],
      }
    : undefined;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    // A desktop window has a mouse and no touch screen.
    isMobile: viewport.width < 600,
    hasTouch: viewport.width < 600,
    locale: 'en-US',
    geolocation: position,
    permissions: ['geolocation'],
    storageState,
  });
  const origin = new URL(baseUrl).origin;
  /** @type {string[]} */
  const outside = [];
  if (intercept) {
    await context.route(
      (url) => url.origin !== origin,
      (route) => {
        if (route.request().url().startsWith('https://chat.whatsapp.com/')) {
          return route.fulfill({ contentType: 'text/html', body: '<title>Invite</title>' });
        }
        return route.abort('internetdisconnected');
      },
    );
  } else {
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (/^(https?|wss?):$/.test(url.protocol) && url.origin !== origin) outside.push(url.href);
    });
  }
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // What the page printed, to tell why a flow failed.
  /** @type {string[]} */
  const log = [];
  page.on('pageerror', (error) => log.push(`page error: ${error.message}`));
  page.on('console', (line) => {
    if (['error', 'warning'].includes(line.type()))
      log.push(`console ${line.type()}: ${line.text()}`);
  });
  return { context, page, log, outside };
}

/**
 * The session record the page keeps, or null.
 * @param {Page} page
 * @returns {Promise<Session | null>}
 */
export function storedSession(page) {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem('user') ?? 'null'));
}

/**
 * @param {Page} page
 * @param {string} name
 */
export async function screenshot(page, name) {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/**
 * The rows of the list on show: list items holding a Join button, named "Join" and the group's
 * name (hidden tabs are left out).
 * @param {Page} page
 */
export const groupRows = (page) =>
  page.getByRole('listitem').filter({ has: page.getByRole('button', { name: /^Join\b/ }) });

/**
 * The group rows on show, top to bottom, as the user reads them: the name and its count.
 * @param {Page} page
 */
export async function readRows(page) {
  /** @type {{ name: string | null, count: string | null }[]} */
  const rows = [];
  for (const row of await groupRows(page).all()) {
    const lines = (await row.innerText())
      .split('\n')
      .map((line) => line.trim())
      // icon fonts draw their glyphs from the private use area
      .filter((line) => line && !/^[\uE000-\uF8FF]+$/u.test(line));
    const count = lines.find((line) => line.startsWith('Count: '));
    rows.push({
      name: lines.find((line) => line !== count && line !== 'Join') ?? null,
      count: count === undefined ? null : count.slice('Count: '.length),
    });
  }
  return rows;
}
