import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { call, startServer, type TestServer } from './test-server.ts';
import { sqliteKind } from './stores.ts';

describe('web bundle, headers and origins', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer(sqliteKind, { webOrigins: ['https://quorly.example'] });
    fs.writeFileSync(
      path.join(server.config.webRoot, 'index.html'),
      '<!doctype html><div id="root"></div>',
    );
    fs.mkdirSync(path.join(server.config.webRoot, '_expo'));
    fs.writeFileSync(path.join(server.config.webRoot, '_expo', 'app.js'), 'console.log(1)');
    // The bundle is looked for when the server is built: build a second one now that it exists.
    await server.app.close();
    server = await startServer(sqliteKind, {
      webOrigins: ['https://quorly.example'],
      webRoot: server.config.webRoot,
    });
  });
  after(() => server?.close());

  test('the bundle is served at /, its files as they are, app routes fall back to index.html', async () => {
    for (const url of ['/', '/index.html', '/login', '/home/groups?tab=1']) {
      const page = await fetch(server.base + url);
      assert.equal(page.status, 200, url);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      assert.match(await page.text(), /id="root"/);
    }
    const script = await fetch(`${server.base}/_expo/app.js`);
    assert.equal(await script.text(), 'console.log(1)');
    assert.equal(script.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal((await fetch(`${server.base}/`)).headers.get('cache-control'), 'no-cache');
  });

  test('unknown API paths, methods and files answer a JSON 404, never the page', async () => {
    for (const [method, url] of [
      ['GET', '/api/Nope'],
      ['GET', '/api'],
      ['POST', '/login'],
      ['GET', '/api/Passports/Login'],
      // A missing file under the web root is missing, not the page.
      ['GET', '/robots.txt'],
      ['GET', '/_expo/static/js/web/gone-0123abcd.js'],
      ['GET', '/assets/icon.png?v=1'],
      ['GET', '/sitemap.xml'],
    ] as const) {
      const answer = await call(server.base, method, url, {
        body: method === 'POST' ? {} : undefined,
      });
      assert.equal(answer.status, 404, `${method} ${url}`);
      assert.equal(typeof answer.body.error, 'string');
    }
  });

  test('answers carry HSTS and nosniff; only configured origins get CORS', async () => {
    const answer = await call(server.base, 'GET', '/api/Quorly/Groups?latitude=1&longitude=2', {
      headers: { origin: 'https://quorly.example' },
    });
    assert.match(answer.headers.get('strict-transport-security') ?? '', /max-age=\d+/);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(answer.headers.get('access-control-allow-origin'), 'https://quorly.example');
    const preflight = await fetch(`${server.base}/api/Quorly/Enroll`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://quorly.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    assert.ok(preflight.status < 300);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    const foreign = await call(server.base, 'GET', '/api/Quorly/Groups?latitude=1&longitude=2', {
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('proxy headers are not believed from an unconfigured address', async () => {
    const body = { email: 'x@example.com', password: 'whatever1' };
    const limited = await startServer(sqliteKind, { signInPerMinute: 2 });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const forwarded = { 'x-forwarded-for': `203.0.113.${i}` };
        statuses.push(
          (await call(limited.base, 'POST', '/api/Passports/Login', { body, headers: forwarded }))
            .status,
        );
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});
