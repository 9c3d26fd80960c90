// Time from opening the page to the first group row painted, with a stored session and the
// server on loopback, beside the splash screen's fixed second. Goal: at most 300 ms over it.
import { newAccount, apiClient } from '../lib/api.mjs';
import { launchChromium, newPhone } from '../lib/browser.mjs';
import { HERE, seedGroups } from '../lib/fixtures.mjs';
import { startServer } from '../lib/server.mjs';
import { ensureWebBuild } from '../lib/web_build.mjs';

/**
 * @import { Browser, Page } from 'playwright-core'
 * @import { Phone } from '../lib/browser.mjs'
 */

/**
 * One opening of the page: the row and splash marks in ms since navigation.
 * @typedef {{ row: number, splash: number }} Sample
 * @typedef {ReturnType<typeof visitTimeline>} Timeline
 * @typedef {ReturnType<typeof summary>} Summary
 */

const SPLASH_MS = 1000;
const RUNS = 15;
const PHONE_RUNS = 5;
// Chromium's network emulation for a phone network: 150 ms round trip, 1.6 Mb/s down, 750 kb/s up.
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** Where a visit's time went, from the page's own resource timing, in ms since navigation. */
function visitTimeline() {
  const entries = /** @type {PerformanceResourceTiming[]} */ (
    performance.getEntriesByType('resource')
  );
  const [page] = /** @type {PerformanceNavigationTiming[]} */ (
    performance.getEntriesByType('navigation')
  );
  const scripts = entries.filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
  const groups = entries.find((e) => e.name.includes('/api/Quorly/Groups'));
  return {
    pageDone: page?.responseEnd,
    firstScriptDone: Math.min(...scripts.map((e) => e.responseEnd)),
    scriptsDone: Math.max(0, ...scripts.map((e) => e.responseEnd)),
    scriptBytes: scripts.reduce((sum, e) => sum + (e.transferSize || 0), 0),
    groupsStart: groups?.startTime,
    groupsDone: groups?.responseEnd,
    appSplash: window.__appSplashMs,
  };
}

// Marks, in ms since navigation, the first frame after the splash title (the page's own, drawn
// before any script), the app's first screen (its splash screen) and a group row ("Count: …")
// entered the page.
function markFirstFrames() {
  /** @type {Record<string, () => unknown>} */
  const marks = {
    splash: () => document.body?.textContent.includes('Quorly'),
    appSplash: () => document.querySelector('[data-testid="splash"]'),
    row: () => document.body?.textContent.includes('Count: '),
  };
  /** @type {Record<string, boolean>} */
  const seen = {};
  const observer = new MutationObserver(() => {
    for (const [name, entered] of Object.entries(marks)) {
      if (seen[name] || !entered()) continue;
      seen[name] = true;
      requestAnimationFrame(() =>
        setTimeout(() => Object.assign(window, { [`__${name}Ms`]: performance.now() }), 0),
      );
    }
    if (Object.keys(seen).length === Object.keys(marks).length) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * @param {number[]} sorted
 * @param {number} p
 */
const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/**
 * Opens the page once; the two marks in ms since navigation.
 * @param {Page} page
 * @param {string} url
 * @returns {Promise<Sample>}
 */
async function openOnce(page, url) {
  await page.goto(url);
  const row = await page.waitForFunction(() => window.__rowMs, null, { timeout: 15_000 });
  // Waited for, the row's mark is set; the splash title enters the page before any row.
  return {
    row: /** @type {number} */ (await row.jsonValue()),
    splash: /** @type {number} */ (await page.evaluate(() => window.__splashMs)),
  };
}

/** @param {Sample[]} samples */
function summary(samples) {
  const rows = samples.map((s) => s.row).sort((a, b) => a - b);
  const splashes = samples.map((s) => s.splash).sort((a, b) => a - b);
  return {
    median: percentile(rows, 0.5),
    p90: percentile(rows, 0.9),
    min: rows[0],
    splashMedian: percentile(splashes, 0.5),
    runs: samples.length,
  };
}

/**
 * Two ways in: a first visit (a new browser profile each time, nothing cached) and a return
 * visit (one profile opening the page again, its cache warm). The first opening of each only
 * warms the server and the browser. `env` goes to the server: `QUORLY_WEB_ROOT` measures another build of the app beside this one.
 * @param {{ runs?: number, env?: NodeJS.ProcessEnv }} [options]
 */
export async function measureFirstRow({ runs = RUNS, env = {} } = {}) {
  ensureWebBuild();
  const server = await startServer({ env });
  /** @type {Browser | undefined} */
  let browser;
  try {
    await seedGroups(server.url);
    const { session } = await newAccount(apiClient(server.url), 'bench');
    const launched = await launchChromium();
    browser = launched;
    /** @type {Phone[]} */
    const phones = [];
    const phone = async () => {
      const made = await newPhone(launched, {
        baseUrl: server.url,
        position: HERE,
        session,
        intercept: false,
      });
      phones.push(made);
      return made;
    };

    /** @type {Sample[]} */
    const firstVisits = [];
    for (let run = 0; run <= runs; run += 1) {
      const { context, page } = await phone();
      await context.addInitScript(markFirstFrames);
      const sample = await openOnce(page, server.url);
      await context.close();
      if (run > 0) firstVisits.push(sample);
    }

    /** @type {Sample[]} */
    const returnVisits = [];
    const { context, page } = await phone();
    await context.addInitScript(markFirstFrames);
    for (let run = 0; run <= runs; run += 1) {
      const sample = await openOnce(page, server.url);
      if (run > 0) returnVisits.push(sample);
    }
    await context.close();

    /** @type {(Sample & { timeline: Timeline })[]} */
    const phoneVisits = [];
    for (let run = 0; run <= PHONE_RUNS; run += 1) {
      const { context, page } = await phone();
      await context.addInitScript(markFirstFrames);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
      const sample = await openOnce(page, server.url);
      const timeline = await page.evaluate(visitTimeline);
      await context.close();
      if (run > 0) phoneVisits.push({ ...sample, timeline });
    }

    const outside = phones.flatMap((made) => made.outside);
    if (outside.length) throw new Error(`the page left the server's origin: ${outside[0]}`);
    const median = (/** @type {number[]} */ values) =>
      percentile(
        [...values].sort((a, b) => a - b),
        0.5,
      );
    const keys = /** @type {(keyof Timeline)[]} */ (Object.keys(phoneVisits[0].timeline));
    const timeline = /** @type {Record<keyof Timeline, number>} */ (
      Object.fromEntries(
        keys.map((key) => [key, median(phoneVisits.map((v) => v.timeline[key] ?? NaN))]),
      )
    );
    return {
      first: summary(firstVisits),
      again: summary(returnVisits),
      phone: { ...summary(phoneVisits), timeline },
    };
  } finally {
    await browser?.close();
    await server.stop();
  }
}

/**
 * @param {string} what
 * @param {Summary} visit
 */
function describeVisit(what, { median, p90, min, splashMedian, runs }, goal = 300) {
  const over = median - SPLASH_MS;
  return (
    `first group row painted, stored session, ${what}: median ${median.toFixed(0)} ms ` +
    `(min ${min.toFixed(0)}, p90 ${p90.toFixed(0)}, ${runs} runs) vs the splash's fixed ` +
    `${SPLASH_MS} ms: +${over.toFixed(0)} ms (goal <= +${goal}) ${over <= goal ? 'ok' : 'OVER GOAL'}; ` +
    `splash title painted at ${splashMedian.toFixed(0)} ms`
  );
}

/** @param {Awaited<ReturnType<typeof measureFirstRow>>} figures */
export function describeFirstRow({ first, again, phone }) {
  const t = phone.timeline;
  const at = (/** @type {number} */ v) => `${Number.isFinite(v) ? v.toFixed(0) : '?'} ms`;
  return [
    describeVisit('first visit, loopback', first),
    describeVisit('return visit, loopback', again),
    describeVisit(
      'first visit, phone network (150 ms RTT, 1.6 Mb/s down, 750 kb/s up)',
      phone,
      800,
    ),
    `  phone network, medians since navigation: page ${at(t.pageDone)}, first script ` +
      `${at(t.firstScriptDone)}, all scripts (${(t.scriptBytes / 1024).toFixed(0)} KiB on the ` +
      `wire) ${at(t.scriptsDone)}, groups request ${at(t.groupsStart)} to ${at(t.groupsDone)}, ` +
      `app's first screen drawn ${at(t.appSplash)}, row painted ${at(phone.median)}`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(describeFirstRow(await measureFirstRow()));
}
