import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { artifactsDir } from './paths.mjs';

export const VIEWPORT = { width: 390, height: 844 };

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: set QUORLY_CHROMIUM or put it on PATH');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/**
 * A fresh phone-sized browser profile whose position is `position`, optionally with a session
 * record already in the page's store (as a previous visit would have left it). Requests that
 * leave the server's origin are stubbed (invite links) or refused: the machine is offline.
 */
export async function newPhone(browser, { baseUrl, position, session }) {
  const storageState = session
    ? {
        cookies: [],
        origins: [
          { origin: baseUrl, localStorage: [{ name: 'user', value: JSON.stringify(session) }] },
        ],
      }
    : undefined;
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: position,
    permissions: ['geolocation'],
    storageState,
  });
  const origin = new URL(baseUrl).origin;
  await context.route(
    (url) => url.origin !== origin,
    (route) => {
      if (route.request().url().startsWith('https://chat.whatsapp.com/')) {
        return route.fulfill({ contentType: 'text/html', body: '<title>Invite</title>' });
      }
      return route.abort('internetdisconnected');
    },
  );
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return { context, page, problems };
}

/** The session record the page keeps, or null. */
export function storedSession(page) {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem('user') ?? 'null'));
}

export async function screenshot(page, name) {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/**
 * The group rows on screen, top to bottom, as the user reads them: the name, the text after
 * "Count: ", and the row's Join button. Rows of hidden tabs are left out.
 */
export async function readRows(page) {
  const rows = await page.evaluate(() => {
    const shown = (el) => el.getClientRects().length > 0;
    const leafTexts = (el) =>
      [...el.querySelectorAll('*')]
        .filter((node) => node.children.length === 0 && shown(node))
        .map((node) => node.textContent.trim())
        // icon fonts draw their glyphs from the private use area
        .filter((text) => text && !/^[\uE000-\uF8FF]+$/u.test(text));
    const isJoin = (el) => el.getAttribute('role') === 'button' && el.textContent.trim() === 'Join';
    return [...document.querySelectorAll('*')]
      .filter((el) => el.children.length === 0 && shown(el) && /^Count: /.test(el.textContent))
      .map((countEl) => {
        let row = countEl.parentElement;
        while (row && ![...row.querySelectorAll('[role="button"]')].some(isJoin)) {
          row = row.parentElement;
        }
        const texts = row ? leafTexts(row) : [];
        return {
          name: texts.find((text) => !/^Count: /.test(text) && text !== 'Join') ?? null,
          count: countEl.textContent.trim().slice('Count: '.length),
          top: countEl.getBoundingClientRect().top,
        };
      })
      .sort((a, b) => a.top - b.top);
  });
  return rows.map(({ name, count }) => ({ name, count }));
}
