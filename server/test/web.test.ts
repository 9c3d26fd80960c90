/*
 * Starts real servers on the SQLite store kind and checks over HTTP what surrounds the API: static
 * pages, 404s, CORS, security headers, rate limiting by address and low-level refusals. The first
 * suite uses ordinary requests against a server rebuilt around a small bundle written to disk. The
 * second sends hand-written bytes through `rawExchange`, since `fetch` would not send malformed
 * requests, and parses the replies with `answersIn`. It takes the headers of one normal answer as
 * the reference that each refusal must match.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { call, startServer, type TestServer } from './test-server.ts';
import { sqliteKind } from './stores.ts';

describe('web bundle, headers and origins', () => {
  let server: TestServer;
  before(async () => {
    // This first server supplies a web root directory to write the bundle into; the tests run
    // against the second one.
    server = await startServer(sqliteKind, { webOrigins: ['https://quorly.example'] });
    fs.writeFileSync(
      path.join(server.config.webRoot, 'index.html'),
      '<!doctype html><div id="root"></div>',
    );
    fs.mkdirSync(path.join(server.config.webRoot, '_expo'));
    fs.writeFileSync(path.join(server.config.webRoot, '_expo', 'app.js'), 'console.log(1)');
    // The bundle is looked for when the server is built: build a second one now that it exists.
    await server.app.close();
    // Passing the same `webRoot` is what lets the new server find the files just written.
    server = await startServer(sqliteKind, {
      webOrigins: ['https://quorly.example'],
      webRoot: server.config.webRoot,
    });
  });
  // The `?.` covers a setup that failed before `server` was assigned.
  after(() => server?.close());

  test('the bundle is served at /, its files as they are, app routes fall back to index.html', async () => {
    // The last two have no file on disk, and the query string must not stop the fallback.
    for (const url of ['/', '/index.html', '/login', '/home/groups?tab=1']) {
      const page = await fetch(server.base + url);
      assert.equal(page.status, 200, url);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      assert.match(await page.text(), /id="root"/);
    }
    const script = await fetch(`${server.base}/_expo/app.js`);
    assert.equal(await script.text(), 'console.log(1)');
    // 31536000 seconds is 365 days, so a browser keeps the script without asking again, while the
    // page is revalidated on each load and can point to new scripts.
    assert.equal(script.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal((await fetch(`${server.base}/`)).headers.get('cache-control'), 'no-cache');
  });

  test('unknown API paths, methods and files answer a JSON 404, never the page', async () => {
    // `/login` gets the page on GET but not on POST, and `/api/Passports/Login` is refused here
    // because of its method. The icon shows that a query after the extension does not turn a
    // missing file into an app route.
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
    // A browser sends this OPTIONS request before a cross-origin POST with an `authorization`
    // header, and gives up on the POST if that header is not allowed.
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
    // `Headers.get` returns null for an absent header, so the foreign origin gets no CORS
    // permission at all.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('proxy headers are not believed from an unconfigured address', async () => {
    const body = { email: 'x@example.com', password: 'whatever1' };
    // A server of its own keeps the low limit, and the attempts counted against it, away from the
    // other tests.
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
      // Each attempt claims a different address. If the header were believed, each would have its
      // own count and all three would give 401; the 429 shows they share one.
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});

/** Sends raw bytes on a connection of its own; resolves with everything the server sent. */
function rawExchange(base: string, bytes: string, whileOpen?: (socket: net.Socket) => void) {
  // The promise resolves only when the socket closes, so the request must ask for `connection:
  // close` or be one after which the server hangs up. `whileOpen` runs right after the first bytes
  // are written and may send more.
  const { hostname, port } = new URL(base);
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const socket = net.connect({ host: hostname, port: Number(port) }, () => {
      socket.write(bytes);
      whileOpen?.(socket);
    });
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

/** The header block of each HTTP answer in `text`, by lower-case name. */
function answersIn(text: string): { status: number; headers: Map<string, string> }[] {
  // The header group stops at the first blank line, and bodies are skipped. For `retry-after: 5`
  // the first colon is at index 11, giving `retry-after` and `5`; later colons stay in the value.
  // A repeated name keeps its last value.
  return [...text.matchAll(/HTTP\/1\.1 (\d{3}) [^\r]*\r\n((?:[^\r]+\r\n)*)\r\n/g)].map((m) => ({
    status: Number(m[1]),
    headers: new Map(
      m[2]!
        .split('\r\n')
        .filter(Boolean)
        .map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
    ),
  }));
}

/**
 * Names are lower case because `answersIn` stores them that way.
 */
const SAME_ON_EVERY_ANSWER = [
  'content-security-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-opener-policy',
];

describe("Fastify's and Node's own refusals", () => {
  let server: TestServer;
  let expected: Map<string, string>;
  before(async () => {
    server = await startServer(sqliteKind);
    const normal = answersIn(
      await rawExchange(
        server.base,
        'GET /api/health HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      ),
    )[0]!;
    expected = new Map(SAME_ON_EVERY_ANSWER.map((name) => [name, normal.headers.get(name)!]));
    // Without this, a header missing from both the normal answer and a refusal would compare as
    // undefined with undefined and pass.
    assert.ok([...expected.values()].every(Boolean), 'a normal answer carries them all');
  });
  after(() => server?.close());

  const check = (answer: { status: number; headers: Map<string, string> }, what: string) => {
    for (const [name, value] of expected)
      assert.equal(answer.headers.get(name), value, `${what}: ${name}`);
    // Checked apart from `expected`, as its value is fixed here and not taken from the normal
    // answer.
    assert.equal(answer.headers.get('cache-control'), 'no-store', `${what}: cache-control`);
    assert.match(answer.headers.get('content-type') ?? '', /application\/json/, what);
  };

  test('URLs that cannot be decoded and requests that cannot be parsed', async () => {
    // The bytes `%ff` and `%c0` are not valid UTF-8, so decoding fails. The third request has a
    // header line without a colon, and the last exceeds Node's default 16 KiB header limit, hence
    // 431.
    for (const [request, status] of [
      ['GET /account/%ff HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n', 400],
      ['GET /api/%c0 HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n', 400],
      ['GET /api/health HTTP/1.1\r\nhost: x\r\nbad header\r\n\r\n', 400],
      [`GET /api/health HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ] as const) {
      const answers = answersIn(await rawExchange(server.base, request));
      const what = request.split('\r\n')[0]!.slice(0, 40);
      // The `?.` makes an empty reply fail as a status mismatch with its label, and lets the next
      // line rely on `answers[0]`.
      assert.equal(answers[0]?.status, status, what);
      check(answers[0]!, what);
    }
  });

  test('the 503 written to a request that arrives while the server closes', async () => {
    // Its headers begin before the close and end after it starts.
    const text = await rawExchange(
      server.base,
      'GET /api/health HTTP/1.1\r\nhost: x\r\n',
      (socket) => {
        // The request still lacks its final blank line. Closing starts at about 100 ms and the
        // blank line follows at about 200 ms; awaiting the close would delay the second timer
        // until it had finished.
        setTimeout(() => {
          void server.app.close();
          setTimeout(() => socket.write('\r\n'), 100);
        }, 100);
      },
    );
    const answers = answersIn(text);
    // Comparing the whole list also proves that exactly one answer was written.
    assert.deepEqual(
      answers.map((a) => a.status),
      [503],
    );
    check(answers[0]!, 'closing');
    assert.equal(answers[0]!.headers.get('retry-after'), '5');
  });
});
