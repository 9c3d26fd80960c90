// What every file of browser flows shares: one real server seeded with the groups, one Chromium,
// the phones a flow opens, and the pictures of a flow that failed.
import { after, before, test } from 'node:test';

import { apiClient } from './api.mjs';
import { launchChromium, newPhone, screenshot } from './browser.mjs';
import { HERE, seedGroups } from './fixtures.mjs';
import { startServer } from './server.mjs';

/**
 * @import { Browser } from 'playwright-core'
 * @import { ApiClient, Position, Session } from './api.mjs'
 * @import { Phone } from './browser.mjs'
 * @import { Server } from './server.mjs'
 */

/**
 * @typedef {object} FlowSuite
 * @property {Server} server set once the suite has started
 * @property {ApiClient} api
 * @property {Browser} browser
 * @property {Phone[]} phones the phones of the flow running now
 * @property {(name: string, body: () => Promise<void>) => void} flow
 * @property {(options?: { session?: Session, position?: Position,
 *   viewport?: { width: number, height: number } }) => Promise<Phone>} openPhone
 *   a new phone at `HERE` unless told otherwise, closed when its flow ends
 */

/**
 * Starts the server and the browser before the file's flows and ends both after them. `flow` is
 * one test: when it fails, each of its pages is saved as a picture (`failed-PICTURES-…`) and what
 * the pages printed is added to the error; its phones are closed either way.
 * @param {string} pictures
 * @returns {FlowSuite}
 */
export function flowSuite(pictures) {
  const suite = /** @type {FlowSuite} */ ({ phones: /** @type {Phone[]} */ ([]) });

  before(async () => {
    suite.server = await startServer();
    suite.api = apiClient(suite.server.url);
    await seedGroups(suite.server.url);
    suite.browser = await launchChromium();
  });

  after(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
  });

  suite.flow = (name, body) => {
    test(name, async () => {
      try {
        await body();
      } catch (error) {
        const slug = name.split('.')[0];
        const notes = [];
        for (const [i, phone] of suite.phones.entries()) {
          await screenshot(phone.page, `failed-${pictures}-${slug}-page-${i + 1}`).catch(() => {});
          notes.push(...phone.log);
        }
        if (notes.length) /** @type {Error} */ (error).message += `\n${notes.join('\n')}`;
        throw error;
      } finally {
        for (const phone of suite.phones) await phone.context.close().catch(() => {});
        suite.phones = [];
      }
    });
  };

  suite.openPhone = async ({ session, position = HERE, viewport } = {}) => {
    const phone = await newPhone(suite.browser, {
      baseUrl: suite.server.url,
      position,
      session,
      viewport,
    });
    suite.phones.push(phone);
    return phone;
  };

  return suite;
}
