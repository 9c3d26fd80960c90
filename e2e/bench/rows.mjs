// How the Groups list scrolls in the browser on a 390 x 844 phone, with 200 groups (the server's
// default result limit) and 1,000 (its maximum), one name in five long enough to wrap: the rows
// mounted, the list's scroll height from its first frame on, the frames that show a blank part
// of the list during fast flicks and a drag of the scroll bar, and whether that drag reaches the
// last row. QUORLY_ROWS_BASELINE=DIR measures another build of the app (a web export) beside
// this one, in the same run.
import { apiClient, newAccount } from '../lib/api.mjs';
import { groupRows, launchChromium, newPhone } from '../lib/browser.mjs';
import { HERE, withDatabase } from '../lib/fixtures.mjs';
import { appDist } from '../lib/paths.mjs';
import { startServer } from '../lib/server.mjs';
import { ensureWebBuild } from '../lib/web_build.mjs';

/**
 * @import { Page } from 'playwright-core'
 * @typedef {Awaited<ReturnType<typeof scrollThrough>>} Scrolled
 */

const SIZES = [200, 1000];
/** A fast flick on a phone: 8,000 px/s, slowing as iOS scroll views do (0.998 a millisecond). */
const FLICK = { speed: 8, decay: 0.998, until: 2 };
/** A drag of the scroll bar's thumb from the top of its track to the bottom, in frames. */
const DRAG_FRAMES = 30;

/**
 * Runs in the page before its scripts: from the first frame that shows a row on, the list's
 * scroll height each frame, in `window.__listHeights`.
 */
function recordListHeights() {
  /** @type {number[]} */
  const heights = [];
  Object.assign(window, { __listHeights: heights });
  const record = () => {
    const scroller = document.querySelector('[data-testid="large-title-list"]');
    if (scroller?.querySelector('[role="listitem"]')) heights.push(scroller.scrollHeight);
    if (heights.length < 600) requestAnimationFrame(record);
  };
  requestAnimationFrame(record);
}

/**
 * Runs in the page: flicks from the top until the list's end, then, from the top again, drags
 * the scroll bar to the end and lets go. Every frame it looks at the list's visible part
 * (below the bar) for points that no row or title covers, and records the scroll height.
 * @param {{ flick: typeof FLICK, dragFrames: number, lastName: string }} options
 */
async function scrollThrough({ flick, dragFrames, lastName }) {
  const scroller = /** @type {HTMLElement} */ (
    document.querySelector('[data-testid="large-title-list"]')
  );
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const rows = () => scroller.querySelectorAll('[role="listitem"]');
  const box = scroller.getBoundingClientRect();
  const bar = document.querySelector('[data-testid="bar-title"]')?.getBoundingClientRect();
  const top = Math.max(box.top, bar?.bottom ?? box.top) + 2;
  // The large title and the gap under it, the list's header.
  const header = document.querySelector('[data-testid="large-title"]')?.parentElement?.parentElement
    ?.parentElement;
  /** A point of the visible list covered by neither a row nor the header. */
  const blank = () => {
    for (let y = top; y < box.bottom - 2; y += 24) {
      for (const x of [box.left + 40, box.left + box.width / 2]) {
        const hit = document.elementFromPoint(x, y);
        if (!hit?.closest('[role="listitem"]') && !header?.contains(hit)) return true;
      }
    }
    return false;
  };
  const heights = new Set([scroller.scrollHeight]);
  let mostRows = rows().length;
  const end = () => scroller.scrollHeight - scroller.clientHeight;
  /** One frame: what it shows, before the next move. */
  const look = () => {
    heights.add(scroller.scrollHeight);
    largestJump = Math.max(largestJump, Math.abs(scroller.scrollHeight - lastHeight));
    lastHeight = scroller.scrollHeight;
    mostRows = Math.max(mostRows, rows().length);
    return blank();
  };

  // Until the first flick: the first frames' heights, and the rows once the list has settled.
  for (let i = 0; i < 30; i++) await frame();
  const opening = /** @type {number[]} */ (Reflect.get(window, '__listHeights'));
  const firstHeight = opening[0] ?? NaN;
  const openingHeights = new Set(opening).size;
  const firstRows = rows().length;
  let lastHeight = scroller.scrollHeight;
  let largestJump = Math.abs(lastHeight - firstHeight);
  let flickFrames = 0;
  let flickBlanks = 0;
  let flicks = 0;
  let last = performance.now();
  const flickStart = last;
  while (scroller.scrollTop < end() - 1 && performance.now() - flickStart < 60_000) {
    flicks += 1;
    for (let speed = flick.speed; speed > flick.until && scroller.scrollTop < end() - 1;) {
      const now = /** @type {number} */ (await frame());
      if (look()) flickBlanks += 1;
      flickFrames += 1;
      const dt = now - last;
      last = now;
      scroller.scrollTop += speed * dt;
      speed *= flick.decay ** dt;
    }
  }
  const flickMs = performance.now() - flickStart;
  await frame();
  look();

  scroller.scrollTop = 0;
  for (let i = 0; i < 30; i++) await frame();
  let dragBlanks = 0;
  for (let i = 1; i <= dragFrames; i++) {
    await frame();
    if (look()) dragBlanks += 1;
    scroller.scrollTop = (end() * i) / dragFrames;
  }
  // Let go, and let the list settle.
  for (let i = 0; i < 30; i++) {
    await frame();
    if (look()) dragBlanks += 1;
  }
  const lastRow = [...rows()].find((row) => row.getAttribute('aria-label') === lastName);
  const lastBox = lastRow?.getBoundingClientRect();
  return {
    firstHeight,
    firstRows,
    finalHeight: scroller.scrollHeight,
    heights: heights.size,
    openingHeights,
    largestJump,
    mostRows,
    flicks,
    flickFrames,
    flickBlanks,
    flickMs,
    dragBlanks,
    shortOfEnd: Math.round(end() - scroller.scrollTop),
    lastRowShown: lastBox !== undefined && lastBox.bottom <= box.bottom + 1 && lastBox.top >= top,
  };
}

/**
 * One opening of the Groups tab with `count` groups, by the build in `webRoot`.
 * @param {string} webRoot
 * @param {number} count
 */
async function measureList(webRoot, count) {
  const server = await startServer({
    env: {
      QUORLY_WEB_ROOT: webRoot,
      QUORLY_DEMO_COUNT: String(count),
      QUORLY_DEMO_POSITION: `${HERE.latitude},${HERE.longitude}`,
      QUORLY_RESULT_LIMIT: String(count),
    },
  });
  const browser = await launchChromium();
  try {
    // One name in five as long as a name may be, so that it wraps to two or three lines.
    withDatabase(server.databaseFile, (db) =>
      db
        .prepare(
          "UPDATE groups SET name = substr(name || ' and friends from all over the town, every week', 1, 100) WHERE id % 5 = 0",
        )
        .run(),
    );
    const api = apiClient(server.url);
    const { session, token } = await newAccount(api, 'rows');
    const listed = await api.groupsNear(HERE, token);
    if (listed.length !== count) throw new Error(`${listed.length} groups listed, not ${count}`);
    const { context, page } = await newPhone(browser, {
      baseUrl: server.url,
      position: HERE,
      session,
      intercept: false,
    });
    await context.addInitScript(recordListHeights);
    await page.goto(server.url);
    await groupRows(page).first().waitFor({ timeout: 30_000 });
    const lastName = /** @type {string} */ (listed.at(-1)?.name);
    const scrolled = await /** @type {Page} */ (page).evaluate(scrollThrough, {
      flick: FLICK,
      dragFrames: DRAG_FRAMES,
      lastName,
    });
    await context.close();
    return scrolled;
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function measureRows() {
  ensureWebBuild();
  const builds = [{ name: 'this build', root: appDist }];
  const baseline = process.env.QUORLY_ROWS_BASELINE;
  if (baseline) builds.push({ name: 'baseline', root: baseline });
  const results = [];
  for (const count of SIZES) {
    for (const build of builds) {
      results.push({ build: build.name, count, ...(await measureList(build.root, count)) });
    }
  }
  return results;
}

/** @param {Awaited<ReturnType<typeof measureRows>>} results */
export function describeRows(results) {
  const lines = [
    'Groups list in Chromium, 390 x 844, one name in five wrapping; flicks at 8,000 px/s slowing ' +
      `as on iOS until the end, then a ${DRAG_FRAMES}-frame drag of the scroll bar to the end.`,
    '  rows: mounted once the list has settled, and at most while scrolling; scroll height: in the',
    '  first frame that shows a row, at the end, the values it took before the first flick and in',
    '  all, and its largest change from one frame to the next; blank frames: frames showing a',
    '  part of the list that no row covers.',
  ];
  for (const r of results) {
    lines.push(
      `  ${r.build}, ${r.count} groups: rows ${r.firstRows} / ${r.mostRows}; ` +
        `scroll height ${r.firstHeight} -> ${r.finalHeight} px, ${r.openingHeights} values before ` +
        `the first flick, ${r.heights} in all, largest change ${r.largestJump} px; blank frames ` +
        `${r.flickBlanks} of ${r.flickFrames} in ${r.flicks} flicks (${Math.round(r.flickMs)} ms), ` +
        `${r.dragBlanks} of ${DRAG_FRAMES + 30} in the drag; the drag ` +
        (r.lastRowShown ? 'showed the last row' : `ended ${r.shortOfEnd} px short of the end`),
    );
  }
  return lines.join('\n');
}
