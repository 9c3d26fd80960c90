// Time from opening the page to the first group row painted, with a stored session and the
// server on loopback, beside the splash screen's fixed second. Goal: at most 300 ms over it.
import { newAccount, apiClient } from '../lib/api.mjs';
import { launchChromium, newPhone } from '../lib/browser.mjs';
import { HERE, seedGroups } from '../lib/fixtures.mjs';
import { startServer } from '../lib/server.mjs';
import { ensureWebBuild } from '../lib/web_build.mjs';

const SPLASH_MS = 1000;
const RUNS = 15;

// Marks the first frame after a row ("Count: …") entered the page, in ms since navigation.
function markFirstRow() {
  const hasRow = (node) => node.textContent?.includes('Count: ');
  const observer = new MutationObserver((mutations) => {
    if (!mutations.some((m) => [...m.addedNodes].some(hasRow) || hasRow(m.target))) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__firstRowMs = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

export async function measureFirstRow({ runs = RUNS } = {}) {
  ensureWebBuild();
  const server = await startServer();
  let browser;
  try {
    await seedGroups(server.url);
    const { session } = await newAccount(apiClient(server.url), 'bench');
    browser = await launchChromium();
    const times = [];
    for (let run = 0; run <= runs; run += 1) {
      const phone = await newPhone(browser, { baseUrl: server.url, position: HERE, session });
      await phone.context.addInitScript(markFirstRow);
      await phone.page.goto(server.url);
      const ms = await (
        await phone.page.waitForFunction(() => window.__firstRowMs, null, { timeout: 15_000 })
      ).jsonValue();
      await phone.context.close();
      if (run > 0) times.push(ms); // the first run warms the server and the browser's caches
    }
    times.sort((a, b) => a - b);
    return { median: percentile(times, 0.5), p90: percentile(times, 0.9), min: times[0], runs };
  } finally {
    await browser?.close();
    await server.stop();
  }
}

export function describeFirstRow({ median, p90, min, runs }) {
  const over = median - SPLASH_MS;
  return (
    `first group row painted, stored session: median ${median.toFixed(0)} ms ` +
    `(min ${min.toFixed(0)}, p90 ${p90.toFixed(0)}, ${runs} runs) vs the splash's fixed ` +
    `${SPLASH_MS} ms: +${over.toFixed(0)} ms (goal <= +300) ${over <= 300 ? 'ok' : 'OVER GOAL'}`
  );
}

if (import.meta.url === `file://${process.argv[1]}`)
  console.log(describeFirstRow(await measureFirstRow()));
