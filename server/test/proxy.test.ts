import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { onPath, startCaddy, type Service } from './services.ts';
import { startServer, type TestServer } from './test-server.ts';
import { sqliteKind } from './stores.ts';

// CI installs Caddy (.ci/run); elsewhere this says plainly that it did not run.
const skip =
  !onPath('caddy') && !process.env.CI
    ? 'Caddy is not installed (apt-get install caddy), so the proxy tests are skipped'
    : undefined;

/** A stand-in for one of the two servers: answers with its name and the path it was asked. */
async function standIn(name: string) {
  const server = http.createServer((request, response) => response.end(`${name} ${request.url}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const send = (url: string, method: string, path: string) =>
  new Promise<string>((resolve, reject) => {
    const target = new URL(url);
    const request = http.request(
      { host: target.hostname, port: target.port, method, path },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      },
    );
    request.once('error', reject);
    request.end();
  });

describe('deploy/Caddyfile: every password route on the accounts server', { skip }, () => {
  let lists: Awaited<ReturnType<typeof standIn>>;
  let accounts: Awaited<ReturnType<typeof standIn>>;
  let caddy: Service;
  let quorly: TestServer;
  before(async () => {
    [lists, accounts] = await Promise.all([standIn('lists'), standIn('accounts')]);
    caddy = await startCaddy({ lists: lists.url, accounts: accounts.url });
    quorly = await startServer(sqliteKind);
  });
  after(async () => {
    await caddy?.stop();
    await Promise.all([lists?.close(), accounts?.close(), quorly?.close()]);
  });

  test('sign-in, sign-up, account deletion and the pages go to accounts, in any spelling', async () => {
    for (const [method, path] of [
      ['POST', '/api/Passports/Login'],
      ['POST', '/api/Passports/CreateUser'],
      ['DELETE', '/api/Passports/User'],
      ['DELETE', '/api/Passports/Session'],
      ['POST', '/api/passports/LOGIN'],
      ['POST', '/api/Passports/%4Cogin'],
      ['POST', '//api/Passports/Login'],
      ['POST', '/api/Passports//Login'],
      ['POST', '/api/x/../Passports/Login'],
      ['POST', '/api/Passports/Login?x=1'],
      ['POST', '/api/Passports/Login/'],
      ['POST', '/api%2FPassports/Login'],
      ['POST', '/%61pi/Passports/Login'],
      ['GET', '/account'],
      ['POST', '/account/sign-in'],
      ['POST', '/admin/sign-in'],
      ['POST', '/account%2Fsign-in'],
      ['GET', '/ADMIN'],
    ] as const) {
      assert.match(await send(caddy.url, method, path), /^accounts /, `${method} ${path}`);
    }
  });

  test('the lists and the web build go to lists; what else reaches it checks no password', async () => {
    for (const [method, path] of [
      ['GET', '/api/Quorly/Groups?latitude=1&longitude=2'],
      ['POST', '/api/Quorly/Groups'],
      ['GET', '/'],
      ['GET', '/index.html'],
      ['GET', '/accounts'],
    ] as const) {
      assert.match(await send(caddy.url, method, path), /^lists /, `${method} ${path}`);
    }
    // Spellings Caddy leaves to the lists server are no route of the server's.
    for (const path of ['/api/PassportsLogin', '/api/Passports', '/accountx/sign-in']) {
      assert.match(await send(caddy.url, 'POST', path), /^lists /, path);
      const answer = await fetch(`${quorly.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'a@example.com', password: 'whatever-1' }),
      });
      assert.equal(answer.status, 404, path);
    }
  });
});
