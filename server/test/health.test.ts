import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { serverRoot } from '../src/config.ts';
import { seedDemo } from '../src/seed/groups.ts';
import { startServerProcess, tempDir, type ServerProcess } from './robust/harness.ts';
import { freePort } from './free_port.ts';
import { signUpBody } from './fixtures.ts';
import { call, newSession, startServer, type TestServer } from './test-server.ts';
import { sqliteKind, sqliteReadersKind, storeKinds, type StoreKind } from './stores.ts';

/**
 * Both the point the requests ask about and the one handed to seedDemo, so the caching tests find
 * groups near it.
 */
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const GROUPS_NEAR = `/api/Quorly/Groups?latitude=${LAGOS.latitude}&longitude=${LAGOS.longitude}`;

/**
 * A GET on a connection of its own, whose body comes as the bytes sent: fetch would decode
 * them and hide the encoding.
 */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // With agent set to false each call gets an agent for itself, so no socket is reused. The
      // test with workers depends on that to spread its requests.
      http
        .get(url, { headers, agent: false }, (response) => {
          // Kept as Buffers and joined at the end: turning single chunks into strings would spoil
          // compressed bytes.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode!,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * Keyed by content-encoding. The tests read a missing header as identity, so compressed and plain
 * answers go through the same comparison.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (body) => body,
};

/** The same store, but its `ready` never settles: a database that hangs. */
const hangingKind = (kind: StoreKind): StoreKind => ({
  ...kind,
  name: `${kind.name}, hanging`,
  async open() {
    const opened = await kind.open();
    // The new object inherits from the opened store, so only ready is shadowed and every other
    // member is still found through the prototype.
    const store = Object.create(opened.store);
    // Neither resolves nor rejects, so whoever waits for it gets an answer only by a time limit of
    // its own.
    store.ready = () => new Promise(() => {});
    return { ...opened, store };
  },
});

// The same tests are registered once for each store kind; a kind with a skip reason is reported as
// skipped instead of vanishing from the run.
for (const kind of storeKinds) {
  describe(`health and readiness on ${kind.name}`, { skip: kind.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    // The optional call covers a before hook that failed: server is then still unset, and a second
    // error here would only distract from the first.
    after(() => server?.close());

    test('health and ready answer JSON without a token, however often they are asked', async () => {
      // Sixty requests in a row from one address, so a rate limit on either path would show as a
      // status other than 200.
      for (let i = 0; i < 30; i++) {
        const health = await call(server.base, 'GET', '/api/health');
        const ready = await call(server.base, 'GET', '/api/ready');
        assert.deepEqual([health.status, health.body], [200, { status: 'ok' }]);
        assert.deepEqual([ready.status, ready.body], [200, { status: 'ready' }]);
        assert.match(ready.headers.get('content-type') ?? '', /application\/json/);
      }
    });

    test('a store that cannot answer makes the server not ready, and says so', async () => {
      // A server apart from the shared one, because closing its store would break the other test
      // of this group.
      const down = await startServer(kind);
      try {
        await down.store.close();
        const ready = await call(down.base, 'GET', '/api/ready');
        assert.equal(ready.status, 503);
        assert.match(ready.body.error, /database/);
        // Health is about the process and not its database, so it has to stay ok while ready
        // answers 503.
        assert.deepEqual((await call(down.base, 'GET', '/api/health')).body, { status: 'ok' });
      } finally {
        await down.close();
      }
    });
  });
}

describe('readiness, the faults that are not a closed store', () => {
  test('a database that does not answer within a second is not ready', async () => {
    const server = await startServer(hangingKind(sqliteKind));
    try {
      // The store's ready never settles here, so the 503 can only come from the server's own time
      // limit; without one this call would hang.
      const ready = await call(server.base, 'GET', '/api/ready');
      assert.equal(ready.status, 503);
      assert.match(ready.body.error, /did not answer within 1000 ms/);
    } finally {
      await server.close();
    }
  });

  test('with no reader thread left the server is not ready', async () => {
    const server = await startServer(sqliteReadersKind);
    try {
      // Ready is asked once with the readers alive, so that the 503 further down can be put down
      // to their loss.
      assert.equal((await call(server.base, 'GET', '/api/ready')).status, 200);
      // The cast reaches close() on the readers alone. The store itself is not closed, which sets
      // this fault apart from the closed store tested above.
      await (server.store.readers as unknown as { close(): Promise<void> }).close();
      const ready = await call(server.base, 'GET', '/api/ready');
      assert.equal(ready.status, 503);
      assert.match(ready.body.error, /reader thread/);
    } finally {
      await server.close();
    }
  });
});

describe('caching and compression', () => {
  let server: TestServer;
  let token: string;
  const script = `${'console.log("a line of the bundle");\n'.repeat(200)}`;
  before(async () => {
    const webRoot = tempDir('web');
    fs.writeFileSync(path.join(webRoot, 'index.html'), `<!doctype html>${'<p>'.repeat(600)}`);
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), script);
    fs.writeFileSync(path.join(webRoot, 'small.js'), 'console.log(1)');
    const built = spawnSync(
      process.execPath,
      [path.join(serverRoot, '..', 'scripts', 'compress-web.mjs'), webRoot],
      { encoding: 'utf8' },
    );
    assert.equal(built.status, 0, built.stderr);
    server = await startServer(sqliteKind, { webRoot, compression: ['br', 'gzip'] });
    await seedDemo(server.store.groups, LAGOS, 60);
    token = (await newSession(server.base)).token;
  });
  after(async () => {
    await server?.close();
    fs.rmSync(server.config.webRoot, { recursive: true, force: true });
  });

  test('answers with a token or personal data, and every error, say no-store', async () => {
    const account = signUpBody();
    // The awaits in this literal run from top to bottom: sign-in needs the account that sign-up
    // has just made, and the list of statuses below follows the same order.
    const answers = {
      'sign-up': await call(server.base, 'POST', '/api/Passports/CreateUser', { body: account }),
      'sign-in': await call(server.base, 'POST', '/api/Passports/Login', {
        body: { email: account.email, password: account.password },
      }),
      'Groups near': await call(server.base, 'GET', GROUPS_NEAR, { token }),
      'no token': await call(server.base, 'GET', GROUPS_NEAR),
      'bad body': await call(server.base, 'POST', '/api/Passports/Login', { raw: '{' }),
      'unknown API path': await call(server.base, 'GET', '/api/Nope'),
      'unknown path, other method': await call(server.base, 'POST', '/login', { body: {} }),
      ready: await call(server.base, 'GET', '/api/ready'),
    };
    for (const [what, answer] of Object.entries(answers)) {
      assert.equal(answer.headers.get('cache-control'), 'no-store', what);
    }
    // The statuses are pinned as well, so that each header was seen on the kind of answer meant:
    // Groups near must be a real 200, for example, and not one more error.
    assert.deepEqual(
      Object.values(answers).map((answer) => answer.status),
      [201, 200, 200, 401, 400, 404, 404, 200],
    );
    // The page and its files keep their own rules.
    assert.equal((await fetch(`${server.base}/login`)).headers.get('cache-control'), 'no-cache');
  });

  test('unknown paths under /api in any letter case are JSON 404s, never the page', async () => {
    // The entries without a further path check that the bare prefix counts as API too, also when a
    // query follows it directly.
    for (const url of ['/API/Nope', '/Api', '/aPi/Passports/Login', '/API?x=1']) {
      const answer = await call(server.base, 'GET', url);
      assert.equal(answer.status, 404, url);
      assert.equal(typeof answer.body.error, 'string', url);
    }
  });

  test('API answers over the threshold go out in the encoding the client asks for', async () => {
    // Node's http client adds no accept-encoding by itself, so this is the uncompressed answer
    // that the others are compared with.
    const plain = await rawGet(server.base + GROUPS_NEAR, { authorization: `Bearer ${token}` });
    assert.ok(plain.body.length > 1024, `the answer is ${plain.body.length} bytes`);
    assert.equal(plain.headers['content-encoding'], undefined);
    // The server is set up for br and gzip. With equal weights br wins; a weight of 0.5 puts it
    // behind gzip, whose weight defaults to 1; compress is not on offer, so that client gets the
    // plain answer.
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['identity', 'identity'],
      ['compress', 'identity'],
    ] as const) {
      const answer = await rawGet(server.base + GROUPS_NEAR, {
        authorization: `Bearer ${token}`,
        'accept-encoding': accepted,
      });
      assert.equal(answer.headers['content-encoding'] ?? 'identity', encoding, accepted);
      // Without Vary a shared cache could hand a compressed answer to a client that cannot decode
      // it.
      if (encoding !== 'identity') assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.deepEqual(
        JSON.parse(decode[encoding]!(answer.body).toString()),
        JSON.parse(`${plain.body}`),
      );
    }
    // The health body is only a few bytes, far below the threshold, so it goes out plain although
    // gzip is accepted.
    const small = await rawGet(`${server.base}/api/health`, { 'accept-encoding': 'gzip' });
    assert.equal(small.headers['content-encoding'], undefined);
  });

  test('the bundle is sent as compressed at build time, the original to who takes neither', async () => {
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', 'identity'],
    ] as const) {
      // The empty entry sends no accept-encoding header at all, which is not the same as sending
      // an empty one.
      const headers: Record<string, string> = accepted ? { 'accept-encoding': accepted } : {};
      const file = await rawGet(`${server.base}/_expo/app.js`, headers);
      assert.equal(file.status, 200);
      assert.equal(file.headers['content-encoding'] ?? 'identity', encoding, accepted);
      assert.match(String(file.headers['content-type']), /javascript/);
      // Required on the uncompressed answer too, unlike in the API test: a cache must know that
      // this file differs by encoding whichever form it stored first.
      assert.match(String(file.headers.vary), /accept-encoding/i);
      // Lets a browser keep the file for 365 days without asking again, whereas the page is sent
      // with no-cache and checked on each use.
      assert.equal(file.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(decode[encoding]!(file.body).toString(), script);
      // The page itself, and the page for an app route, likewise.
      for (const url of ['/', '/login']) {
        // The folder holds no file called login, so for /login to pass, index.html has to be sent
        // in its place, in the right encoding.
        const page = await rawGet(server.base + url, headers);
        assert.equal(
          page.headers['content-encoding'] ?? 'identity',
          encoding,
          `${url} ${accepted}`,
        );
        assert.match(decode[encoding]!(page.body).toString(), /^<!doctype html>/);
      }
    }
    // A file too small to gain is left as it is.
    const small = await rawGet(`${server.base}/small.js`, { 'accept-encoding': 'br' });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.body.toString(), 'console.log(1)');
  });
});

describe('metrics on a port of their own', () => {
  const scrape = async (port: number) => {
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
    assert.equal(answer.status, 200);
    // The media type of the Prometheus text format.
    assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return answer.text();
  };
  /** The value of one series, by its name and labels as the text writes them. */
  const figure = (text: string, series: string) => {
    // The space after the series makes the match exact; without it a longer name with the same
    // beginning could be taken. A series that is absent gives undefined, which fails the checks
    // below instead of passing for 0.
    const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  let dir: string;
  // Holds every process started, so that the after hook can stop them; its length also names the
  // next database file.
  const servers: ServerProcess[] = [];
  before(() => {
    dir = tempDir('metrics');
  });
  after(async () => {
    for (const server of servers) {
      // Each process is waited for after its signal, so that none still has a database open when
      // the folder is removed.
      server.child.kill('SIGTERM');
      await server.exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const start = async (env: Record<string, string>) => {
    const metricsPort = await freePort();
    // The file name is taken before the push, so the first server gets 0.db and the second 1.db.
    // The env passed in is spread last and wins over these settings.
    const server = await startServerProcess({
      QUORLY_DATABASE_URL: `sqlite:${path.join(dir, `${servers.length}.db`)}`,
      QUORLY_METRICS_PORT: String(metricsPort),
      ...env,
    });
    servers.push(server);
    return { url: server.url, metricsPort };
  };

  test('one process: requests, store, hash queue, rate limits, reader threads, the process', async () => {
    const { url, metricsPort } = await start({
      QUORLY_SQLITE_READERS: '2',
      QUORLY_SIGNIN_PER_MINUTE: '3',
      QUORLY_HASH_CONCURRENCY: '1',
      QUORLY_HASH_QUEUE: '0',
    });
    // These five are the exact figure looked for in the scrape, so the test must send this process
    // no other GET for /api/health before it.
    for (let i = 0; i < 5; i++) await call(url, 'GET', '/api/health');
    const signIn = { body: { email: 'nobody@example.com', password: 'not-this-one' } };
    // Three at once through a gate that lets one hash and none wait, then one over the limit
    // (those the full gate turned away before their body was read were not counted on it).
    const statuses = await Promise.all(
      [1, 2, 3].map(() => call(url, 'POST', '/api/Passports/Login', signIn)),
    );
    assert.ok(
      statuses.some((answer) => answer.status === 503),
      'the hash queue refused',
    );
    let last = 0;
    // Four tries are enough even if none of the three above was counted: the limit is 3, so the
    // fourth counted one is refused. Stopping at the first 429 keeps the refusal metric at exactly
    // 1.
    for (let i = 0; i < 4 && last !== 429; i++) {
      last = (await call(url, 'POST', '/api/Passports/Login', signIn)).status;
    }
    assert.equal(last, 429);

    const text = await scrape(metricsPort);
    const requests = 'quorly_http_request_duration_seconds_count';
    assert.equal(
      figure(text, `${requests}{method="GET",route="/api/health",status_code="200"}`),
      5,
    );
    assert.equal(figure(text, 'quorly_rate_limit_refusals_total{route="/api/Passports/Login"}'), 1);
    // Only a lower bound, since timing decides how many of the simultaneous sign-ins meet a full
    // gate.
    assert.ok(figure(text, 'quorly_password_hash_refusals_total')! >= 1);
    // Every sign-in has been answered by now, so nothing may still be queued.
    assert.equal(figure(text, 'quorly_password_hash_queue_depth'), 0);
    assert.ok(
      figure(
        text,
        'quorly_store_query_duration_seconds_count{operation="findAccountByEmailKey",outcome="ok"}',
      )! >= 1,
    );
    assert.equal(figure(text, 'quorly_reader_threads_alive'), 2);
    assert.equal(figure(text, 'quorly_reader_threads_wanted'), 2);
    assert.equal(figure(text, 'quorly_reader_queue_depth'), 0);
    assert.ok(figure(text, 'process_cpu_user_seconds_total')! > 0);
    assert.ok(figure(text, 'nodejs_eventloop_lag_seconds')! >= 0);
    // Not on the API's port.
    assert.equal((await call(url, 'GET', '/metrics')).status, 404);
  });

  test('with workers, one scrape holds every worker', async () => {
    const { url, metricsPort } = await start({ QUORLY_WORKERS: '2', QUORLY_SQLITE_READERS: '1' });
    // The second worker may still be starting: wait until both have their reader thread.
    let text = '';
    // Looks every 100 ms for about 10 seconds. The figure is a sum over the workers: two workers
    // with one reader each make 2.
    for (let waited = 0; waited < 10_000; waited += 100) {
      text = await scrape(metricsPort);
      if (figure(text, 'quorly_reader_threads_alive') === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Repeated after the loop because the loop also ends, without an error, when its time runs
    // out.
    assert.equal(figure(text, 'quorly_reader_threads_alive'), 2);
    // A connection each, so the primary hands them to both workers in turn.
    for (let i = 0; i < 40; i++) await rawGet(`${url}/api/health`);
    // The labels must stand in the order in which the metrics text writes them, as figure compares
    // plain text.
    const series =
      'quorly_http_request_duration_seconds_count{method="GET",route="/api/health",status_code="200"}';
    // The total of both workers: a scrape that held only one of them would miss the requests the
    // other one served.
    assert.equal(figure(await scrape(metricsPort), series), 40);
  });
});
