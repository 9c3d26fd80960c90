// Bytes on the wire for a first visit of the web app (a new browser profile with a stored
// session, until the first group row is painted and the network is idle), as served, beside the
// same bundle served without its compressed copies and with API compression off.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { apiClient, newAccount } from '../lib/api.mjs';
import { groupRows, launchChromium, newPhone } from '../lib/browser.mjs';
import { HERE, seedGroups } from '../lib/fixtures.mjs';
import { appDist } from '../lib/paths.mjs';
import { startServer } from '../lib/server.mjs';
import { ensureWebBuild } from '../lib/web_build.mjs';

/**
 * @import { Browser } from 'playwright-core'
 * @import { Session } from '../lib/api.mjs'
 */

/**
 * One first visit; bytes as received (headers included), in all and for scripts alone.
 * @param {Browser} browser
 * @param {string} url
 * @param {Session} session
 */
async function firstVisit(browser, url, session) {
  const { context, page } = await newPhone(browser, {
    baseUrl: url,
    position: HERE,
    session,
    intercept: false,
  });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    /** @type {Map<string, string>} */
    const types = new Map();
    const bytes = { total: 0, script: 0, requests: 0 };
    cdp.on('Network.responseReceived', ({ requestId, type }) => types.set(requestId, type));
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      bytes.total += encodedDataLength;
      bytes.requests += 1;
      if (types.get(requestId) === 'Script') bytes.script += encodedDataLength;
    });
    await page.goto(url);
    await groupRows(page).first().waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    return bytes;
  } finally {
    await context.close();
  }
}

/**
 * @param {Browser} browser
 * @param {NodeJS.ProcessEnv} env
 */
async function measureOn(browser, env) {
  const server = await startServer({ env });
  try {
    await seedGroups(server.url);
    const { session } = await newAccount(apiClient(server.url), 'bench');
    return await firstVisit(browser, server.url, session);
  } finally {
    await server.stop();
  }
}

export async function measureWireBytes() {
  ensureWebBuild();
  const plainRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorly-plain-web-'));
  let browser;
  try {
    fs.cpSync(appDist, plainRoot, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
    browser = await launchChromium();
    const compressed = await measureOn(browser, {});
    const plain = await measureOn(browser, {
      QUORLY_WEB_ROOT: plainRoot,
      QUORLY_COMPRESSION: 'off',
    });
    return { compressed, plain };
  } finally {
    await browser?.close();
    fs.rmSync(plainRoot, { recursive: true, force: true });
  }
}

const kb = (/** @type {number} */ bytes) => `${(bytes / 1000).toFixed(0)} KB`;

/** @param {Awaited<ReturnType<typeof measureWireBytes>>} figures */
export function describeWireBytes({ compressed, plain }) {
  return (
    `first visit on the wire: ${kb(compressed.total)} (script ${kb(compressed.script)}, ` +
    `${compressed.requests} requests) vs uncompressed ${kb(plain.total)} ` +
    `(script ${kb(plain.script)}): ${(compressed.total / plain.total).toFixed(2)}x`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(describeWireBytes(await measureWireBytes()));
}
