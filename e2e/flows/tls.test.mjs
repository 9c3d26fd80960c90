// The app as deployed: the directory server behind Caddy, which terminates TLS with its own
// certificate authority, and Chromium reaching it over https only. The server believes the
// forwarded client address only from the proxy it is told to trust.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';

import { chromium } from 'playwright-core';

import { apiClient, newAccount } from '../lib/api.mjs';
import { groupRows, newPhone, screenshot } from '../lib/browser.mjs';
import { CHROMIUM_ARGS, findChromium } from '../lib/chromium.mjs';
import { HERE, inviteLink, offset } from '../lib/fixtures.mjs';
import { signIn } from '../lib/screens.mjs';
import { freePort, startServer } from '../lib/server.mjs';
import { eventually } from '../lib/wait.mjs';

/** @import { Browser } from 'playwright-core' */
/** @import { Account } from '../lib/api.mjs' */
/** @import { Server } from '../lib/server.mjs' */
/** @typedef {Awaited<ReturnType<typeof startCaddy>>} Proxy */

const SIGN_INS_PER_MINUTE = 4;

const onPath = (/** @type {string} */ name) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, name)));
// CI installs Caddy; elsewhere the flow says plainly that it did not run.
const skip =
  !onPath('caddy') && process.env.QUORLY_E2E_REQUIRED !== '1'
    ? 'Caddy is not installed (apt-get install caddy), so the TLS flows are skipped'
    : false;

/**
 * Caddy in a temp folder, on free loopback ports, proxying https://localhost:PORT to `upstream`.
 * @param {string} upstream
 */
async function startCaddy(upstream) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorly-caddy-'));
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const caddyfile = path.join(folder, 'Caddyfile');
  fs.writeFileSync(
    caddyfile,
    `{
  admin off
  local_certs
  skip_install_trust
  auto_https disable_redirects
  http_port ${httpPort}
  https_port ${httpsPort}
}

https://localhost:${httpsPort} {
  bind 127.0.0.1
  tls internal
  reverse_proxy ${new URL(upstream).host} {
    transport http {
      keepalive 3s
    }
  }
}
`,
  );
  const child = spawn('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    env: { ...process.env, HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** @type {string[]} */
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk) => output.push(chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited;
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const rootFile = path.join(folder, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  try {
    const ca = await eventually(() => fs.existsSync(rootFile) && fs.readFileSync(rootFile), {
      timeoutMs: 20_000,
    });
    // The certificate Caddy serves, checked against its own authority.
    const leaf = await eventually(
      () =>
        /** @type {Promise<Buffer>} */ (
          new Promise((resolve, reject) => {
            const socket = tls.connect(
              { host: '127.0.0.1', port: httpsPort, servername: 'localhost', ca },
              () => {
                resolve(socket.getPeerCertificate().raw);
                socket.end();
              },
            );
            socket.once('error', reject);
          })
        ),
      { timeoutMs: 20_000 },
    );
    const spki = createHash('sha256')
      .update(new X509Certificate(leaf).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    return { url: `https://localhost:${httpsPort}`, port: httpsPort, ca, spki, output, stop };
  } catch (error) {
    await stop();
    /** @type {Error} */ (error).message += `\n${output.join('')}`;
    throw error;
  }
}

/**
 * A request over https through the proxy from `localAddress`, the CA checked; status and body.
 * @param {Proxy} proxy
 * @param {string} localAddress
 * @param {string} pathname
 * @param {{ body?: unknown, headers?: Record<string, string> }} [options]
 * @returns {Promise<{ status: number | undefined, body: { error?: unknown } }>}
 */
function viaProxy(proxy, localAddress, pathname, { body, headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        servername: 'localhost',
        ca: proxy.ca,
        localAddress,
        agent: false,
        method: body ? 'POST' : 'GET',
        path: pathname,
        headers: {
          host: `localhost:${proxy.port}`,
          'content-type': 'application/json',
          ...headers,
        },
        timeout: 10_000,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode, body: JSON.parse(text) });
          } catch {
            reject(new Error(`${pathname} answered ${response.statusCode}, not JSON: ${text}`));
          }
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body && JSON.stringify(body));
  });
}

/** @type {Server} */
let server;
/** @type {Proxy} */
let proxy;
/** @type {Browser} */
let browser;
/** @type {Account} */
let account;

before(async () => {
  if (skip) return;
  server = await startServer({
    env: { QUORLY_TRUST_PROXY: '127.0.0.1', QUORLY_SIGNIN_PER_MINUTE: String(SIGN_INS_PER_MINUTE) },
  });
  proxy = await startCaddy(server.url);
  const api = apiClient(server.url);
  account = await newAccount(api, 'tls');
  for (const [name, km] of /** @type {const} */ ([
    ['Harbour swimmers', 2],
    ['Night market cooks', 7],
  ])) {
    await api.enroll(
      {
        name,
        description: `${name}, ${km} km away`,
        link: inviteLink(),
        whatsAppCategoryID: 2,
        ...offset(km, 'E'),
      },
      account.token,
    );
  }
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${proxy.spki}`],
  });
});

after(async () => {
  await browser?.close();
  await proxy?.stop();
  await server?.stop();
});

describe('behind a TLS proxy', { skip }, () => {
  test('the web app signs in over https and lists the groups', async () => {
    const phone = await newPhone(browser, { baseUrl: proxy.url, position: HERE });
    try {
      await phone.page.goto(proxy.url);
      const screen = signIn(phone.page);
      await screen.welcome.waitFor({ timeout: 20_000 });
      await screen.email.fill(account.email);
      await screen.password.fill(account.password);
      await screen.button.click();
      await eventually(async () => (await groupRows(phone.page).count()) === 2, {
        timeoutMs: 20_000,
      });
      const names = await groupRows(phone.page).allInnerTexts();
      assert.match(names[0], /Harbour swimmers/);
      assert.match(names[1], /Night market cooks/);
      await screenshot(phone.page, 'tls-groups');
      assert.equal(new URL(phone.page.url()).protocol, 'https:');
    } catch (error) {
      await screenshot(phone.page, 'failed-flow-tls').catch(() => {});
      if (phone.log.length) /** @type {Error} */ (error).message += `\n${phone.log.join('\n')}`;
      throw error;
    } finally {
      await phone.context.close();
    }
  });

  test('limits count each real client, not the proxy, and a forged address is not believed', async () => {
    const wrong = { email: 'nobody@example.test', password: 'not the password' };
    /**
     * @param {string} localAddress
     * @param {number} count
     * @param {Record<string, string>} [headers]
     */
    const tries = async (localAddress, count, headers) => {
      /** @type {(number | undefined)[]} */
      const statuses = [];
      for (let i = 0; i < count; i++) {
        const answer = await viaProxy(proxy, localAddress, '/api/Passports/Login', {
          body: { ...wrong, email: `nobody${localAddress}.${i}@example.test` },
          headers,
        });
        assert.equal(typeof answer.body.error, 'string');
        statuses.push(answer.status);
      }
      return statuses;
    };
    const spent = [...Array(SIGN_INS_PER_MINUTE).fill(401), 429];
    assert.deepEqual(await tries('127.0.0.2', SIGN_INS_PER_MINUTE + 1), spent);
    // Another client through the same proxy has its own allowance, whatever it claims to be.
    assert.deepEqual(
      await tries('127.0.0.3', SIGN_INS_PER_MINUTE + 1, { 'x-forwarded-for': '127.0.0.9' }),
      spent,
    );
    assert.equal((await tries('127.0.0.9', 1))[0], 401);
  });
});
