// Lighthouse (pinned in e2e/package.json) on the start page, and on /groups with a stored
// session, against the real server on loopback: its default mobile run (a mid-range phone,
// simulated slow 4G), three fresh browser profiles a page, the median of each score and the
// metrics of the performance score run by run. QUORLY_LIGHTHOUSE_BASELINE=DIR measures another
// web export beside this build, in the same run. The median run's whole report is saved in
// e2e/artifacts/lighthouse-*.json.
import fs from 'node:fs';
import path from 'node:path';

import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { apiClient, newAccount } from '../lib/api.mjs';
import { CHROMIUM_ARGS, findChromium } from '../lib/chromium.mjs';
import { HERE, seedGroups } from '../lib/fixtures.mjs';
import { appDist, artifactsDir } from '../lib/paths.mjs';
import { startServer } from '../lib/server.mjs';
import { ensureWebBuild } from '../lib/web_build.mjs';

/** @import { Session } from '../lib/api.mjs' */

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** The metrics the performance score is made of, as Lighthouse 12 weighs them. */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS'],
];

/**
 * @typedef {object} PageResult
 * @property {string} page
 * @property {Record<string, number[]>} scores each category's scores, one a run, 0-100
 * @property {Record<string, string[]>} metrics each metric's value (and score), one a run
 * @property {{ id: string, title: string, score: number, value: string }[]} failing
 *   the audits short of a pass in the median performance run, worst first
 * @property {string} version
 */

/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * One Lighthouse run in a new browser profile; `session` is stored in the page's origin first,
 * as a previous visit would have left it (Lighthouse then keeps the origin's storage).
 * @param {string} url
 * @param {Session | undefined} session
 */
async function runOnce(url, session) {
  const browser = await puppeteer.launch({
    executablePath: /** @type {string} */ (findChromium()),
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
    headless: true,
  });
  try {
    const page = await browser.newPage();
    const origin = new URL(url).origin;
    await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation']);
    await page.setGeolocation({ ...HERE, accuracy: 10 });
    // A page of the origin that is not the app, so nothing of the app is cached beforehand.
    await page.goto(`${origin}/api/health`);
    await page.evaluate(
      (record) => {
        localStorage.clear();
        if (record) localStorage.setItem('user', record);
      },
      session && JSON.stringify(session),
    );
    const result = await lighthouse(
      url,
      { output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: true },
      undefined,
      page,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    return result.lhr;
  } finally {
    await browser.close();
  }
}

/**
 * @param {string} name
 * @param {string} url
 * @param {Session} [session]
 * @returns {Promise<PageResult>}
 */
async function measurePage(name, url, session) {
  const runs = [];
  // A run Lighthouse could not finish (a runtime error, its scores null) is run again, at most
  // twice a page, and named on the console; it never counts as a score of 0.
  let retries = 2;
  while (runs.length < RUNS) {
    const lhr = await runOnce(url, session);
    if (!lhr.runtimeError) runs.push(lhr);
    else if (retries-- > 0) console.log(`lighthouse: ${name}: ${lhr.runtimeError.code}, run again`);
    else throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  }
  /** @type {Record<string, number[]>} */
  const scores = {};
  for (const id of CATEGORIES) {
    scores[id] = runs.map((lhr) => Math.round((lhr.categories[id]?.score ?? 0) * 100));
  }
  /** @type {Record<string, string[]>} */
  const metrics = {};
  for (const [id, short] of METRICS) {
    metrics[/** @type {string} */ (short)] = runs.map((lhr) => {
      const audit = lhr.audits[/** @type {string} */ (id)];
      return `${audit?.displayValue ?? '?'} [${Math.round((audit?.score ?? 0) * 100)}]`;
    });
  }
  const perf = scores.performance ?? [];
  const medianRun = runs[perf.indexOf(median(perf))] ?? runs[0];
  const failing = Object.values(medianRun?.audits ?? {})
    .filter((audit) => audit.score !== null && audit.score < 0.9)
    .filter(
      (audit) => audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual',
    )
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
    .map((audit) => ({
      id: audit.id,
      title: audit.title,
      score: audit.score ?? 0,
      value: audit.displayValue ?? '',
    }));
  // The whole report of the median run, for its traces and element details.
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(
    artifactsDir,
    `lighthouse-${name.replace(/\W+/g, '-').replace(/^-|-$/g, '')}.json`,
  );
  fs.writeFileSync(file, JSON.stringify(medianRun));
  return { page: name, scores, metrics, failing, version: medianRun?.lighthouseVersion ?? '' };
}

/**
 * Both pages by this build, and by the web export in QUORLY_LIGHTHOUSE_BASELINE beside it when
 * that is set, in the same run.
 */
export async function measureLighthouse() {
  ensureWebBuild();
  const builds = [{ name: '', root: appDist }];
  const baseline = process.env.QUORLY_LIGHTHOUSE_BASELINE;
  if (baseline) builds.push({ name: 'baseline: ', root: baseline });
  const results = [];
  for (const build of builds) {
    const server = await startServer({ env: { QUORLY_WEB_ROOT: build.root } });
    try {
      await seedGroups(server.url);
      const account = await newAccount(apiClient(server.url), 'lighthouse');
      results.push(
        await measurePage(`${build.name}start page (/), no session`, `${server.url}/`),
        await measurePage(
          `${build.name}/groups, stored session`,
          `${server.url}/groups`,
          account.session,
        ),
      );
    } finally {
      await server.stop();
    }
  }
  return results;
}

/** @param {PageResult[]} results */
export function describeLighthouse(results) {
  const lines = [
    `Lighthouse ${results[0]?.version}, mobile (its default: simulated slow 4G, a mid-range phone), ` +
      `${RUNS} runs a page, each in a new profile, served over loopback; median (runs):`,
  ];
  for (const { page, scores, metrics, failing } of results) {
    const cells = CATEGORIES.map(
      (id) => `${id} ${median(scores[id] ?? [])} (${(scores[id] ?? []).join(', ')})`,
    );
    lines.push(`  ${page}: ${cells.join('; ')}`);
    for (const [short, values] of Object.entries(metrics)) {
      lines.push(`    ${short} (runs, [metric score]): ${values.join(', ')}`);
    }
    for (const audit of failing.slice(0, 8)) {
      lines.push(`    short of a pass: ${audit.title} [${audit.id}] ${audit.value}`.trimEnd());
    }
  }
  return lines.join('\n');
}
