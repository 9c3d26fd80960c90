// The server as an operator runs it: settings refused at start, stores that cannot be reached,
// demo data, log lines, expired sessions.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadConfig, serverRoot, TRIAL_DEFAULTS } from '../src/config.ts';
import { freePort } from './free_port.ts';
import { sweepExpiredSessions, SWEEP_BATCH } from '../src/jobs/sweep.ts';
import { hashToken } from '../src/auth/tokens.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { maskedStoreUrl } from '../src/server.ts';
import { seedSessions, startServerProcess, tempDir } from './robust/harness.ts';
import { postgresKind, sqliteKind } from './stores.ts';

const postgresUrl = process.env.QUORLY_TEST_POSTGRES_URL;

/** `node src/server.ts` with the settings given, run until it exits; its code and lines. */
function runUntilExit(env: Record<string, string>, timeoutMs = 60_000) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      QUORLY_PORT: '0',
      QUORLY_DATABASE_URL: `sqlite:${path.join(tempDir('settings'), 'q.db')}`,
      QUORLY_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise<{ code: number | null; lines: string[] }>((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, lines: output.split('\n').filter(Boolean) });
    }),
  );
}

/** Every line is one pino JSON object; their messages. */
function jsonMessages(lines: string[]): string[] {
  return lines.map((line) => {
    const parsed = JSON.parse(line) as { level: number; msg: string };
    assert.equal(typeof parsed.level, 'number', line);
    return parsed.msg;
  });
}

describe('settings checked at start', () => {
  // One bad value for every setting: the server stops with 2 and a line naming it and its value.
  const bad: [string, string][] = [
    ['QUORLY_PORT', '80a'],
    ['QUORLY_PORT', '70000'],
    ['QUORLY_HOST', 'not a host'],
    ['QUORLY_HOST', '-bad-.example'],
    ['QUORLY_DATABASE_URL', 'sqlite:'],
    ['QUORLY_DATABASE_URL', 'sqlite::memory:'],
    ['QUORLY_DATABASE_URL', 'mysql://x'],
    ['QUORLY_DATABASE_URL', 'postgres://'],
    ['QUORLY_DATABASE_URL', 'sqlite:/no/such/folder/quorly.db'],
    ['QUORLY_RADIUS_KM', '-1'],
    ['QUORLY_RESULT_LIMIT', '0'],
    ['QUORLY_TOKEN_LIFETIME_SECONDS', '5'],
    ['QUORLY_SIGNIN_PER_MINUTE', 'ten'],
    ['QUORLY_SIGNUP_PER_HOUR', '0'],
    ['QUORLY_SUBMISSIONS_PER_HOUR', '1.5'],
    ['QUORLY_HASH_CONCURRENCY', '0'],
    ['QUORLY_HASH_QUEUE', '-1'],
    ['QUORLY_WEB_ORIGINS', 'quorly.example'],
    ['QUORLY_TRUST_PROXY', '10.0.0.0/33'],
    ['QUORLY_TRUST_PROXY', 'proxy.example'],
    ['QUORLY_BODY_LIMIT_BYTES', '10'],
    ['QUORLY_REQUEST_TIMEOUT_MS', '1'],
    ['QUORLY_WORKERS', '0'],
    ['QUORLY_SQLITE_READERS', '-1'],
    ['QUORLY_DEMO_POSITION', '91,0'],
    ['QUORLY_DEMO_COUNT', 'many'],
    ['QUORLY_LOG_LEVEL', 'loud'],
    ['QUORLY_LOG_FORMAT', 'xml'],
    ['QUORLY_SESSION_SWEEP_SECONDS', '0'],
  ];
  test('a bad value of any setting stops the server with 2 and one JSON line naming it and the value', async () => {
    const results = await Promise.all(bad.map(([name, value]) => runUntilExit({ [name]: value })));
    results.forEach(({ code, lines }, i) => {
      const [name, value] = bad[i]!;
      assert.equal(code, 2, `${name}=${value}: exit ${code}\n${lines.join('\n')}`);
      const messages = jsonMessages(lines);
      assert.equal(messages.length, 1, lines.join('\n'));
      assert.ok(
        messages[0]!.includes(name) && messages[0]!.includes(`"${value}"`),
        `${name}=${value}: ${messages[0]}`,
      );
    });
  });

  test('good values of the settings that were left to the libraries are taken', () => {
    const config = loadConfig({
      QUORLY_HOST: '::1',
      QUORLY_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1, ::1/128, loopback',
      QUORLY_LOG_LEVEL: 'debug',
      QUORLY_DATABASE_URL: 'postgres://quorly:secret@db.internal:5433/quorly',
    });
    assert.equal(config.host, '::1');
    assert.deepEqual(config.trustProxy, ['10.0.0.0/8', '127.0.0.1', '::1/128', 'loopback']);
    assert.equal(config.logLevel, 'debug');
    assert.equal(loadConfig({ QUORLY_HOST: 'quorly-1.internal' }).host, 'quorly-1.internal');
  });

  test('a port in use is told by QUORLY_PORT', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const { code, lines } = await runUntilExit({
        QUORLY_PORT: String(port),
        QUORLY_HOST: '127.0.0.1',
      });
      assert.equal(code, 2, lines.join('\n'));
      assert.match(jsonMessages(lines).join('\n'), new RegExp(`QUORLY_PORT=${port}: .*in use`));
    } finally {
      taken.close();
    }
  });
});

describe('a store that cannot be reached says why, without the password', () => {
  const closedPort = async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };
  const real = postgresUrl ? new URL(postgresUrl) : undefined;
  const cases: [string, () => Promise<string>, RegExp][] = [
    [
      'refused',
      async () => `postgres://quorly:Sw0rdfish@127.0.0.1:${await closedPort()}/quorly`,
      /connection refused at 127\.0\.0\.1:\d+/,
    ],
    [
      'unknown host',
      async () => 'postgres://quorly:Sw0rdfish@no-such-host.invalid:5432/quorly',
      /unknown host no-such-host\.invalid/,
    ],
  ];
  if (real) {
    cases.push(
      [
        'authentication failed',
        async () => {
          const url = new URL(real.href);
          url.password = 'Sw0rdfish';
          return url.href;
        },
        /authentication failed for user/,
      ],
      [
        'database missing',
        async () => {
          const url = new URL(real.href);
          url.pathname = '/no_such_database_here';
          return url.href;
        },
        /the database "no_such_database_here" does not exist/,
      ],
    );
  }
  for (const [what, url, expected] of cases) {
    test(what, async () => {
      const { code, lines } = await runUntilExit({ QUORLY_DATABASE_URL: await url() });
      const text = jsonMessages(lines).join('\n');
      assert.equal(code, 1, text);
      assert.match(text, /Quorly could not start: cannot use PostgreSQL: /);
      assert.match(text, expected);
      assert.doesNotMatch(lines.join('\n'), /Sw0rdfish/);
      if (real?.password) assert.ok(!lines.join('\n').includes(real.password));
    });
  }
  if (!real) test('authentication and missing database', { skip: postgresKind.skip }, () => {});

  test('an SQLite file that cannot be opened', async () => {
    const { code, lines } = await runUntilExit({ QUORLY_DATABASE_URL: 'sqlite:/proc/quorly.db' });
    assert.equal(code, 1);
    assert.match(
      jsonMessages(lines).join('\n'),
      /cannot open the SQLite database \/proc\/quorly\.db/,
    );
  });
});

describe('demo data and log lines', () => {
  test('the served server adds no demo groups unless QUORLY_DEMO_COUNT asks; the trial does', async () => {
    assert.equal(loadConfig({}).demoCount, 0);
    assert.equal(loadConfig({}, TRIAL_DEFAULTS).demoCount, 40);
    assert.equal(loadConfig({ QUORLY_DEMO_COUNT: '0' }, TRIAL_DEFAULTS).demoCount, 0);
    assert.equal(loadConfig({}, TRIAL_DEFAULTS).logFormat, 'pretty');
    assert.equal(loadConfig({}).logFormat, 'json');

    const dir = tempDir('demo');
    for (const [demo, expected] of [
      ['', 0],
      ['7', 7],
    ] as const) {
      const file = path.join(dir, `demo-${expected}.db`);
      const server = await startServerProcess({
        QUORLY_DATABASE_URL: `sqlite:${file}`,
        QUORLY_DEMO_COUNT: demo,
        QUORLY_LOG_LEVEL: 'info',
      });
      server.child.kill('SIGTERM');
      assert.equal((await server.exited).code, 0);
      const messages = jsonMessages(server.output.filter(Boolean));
      assert.ok(messages.some((m) => m.startsWith('Quorly is running at http://')));
      assert.equal(
        messages.some((m) => m.startsWith('Added ')),
        expected > 0,
        messages.join('\n'),
      );
      const store = openSqlite(file);
      assert.equal(await store.groups.countGroups(), expected);
      await store.close();
    }
  });
});

describe('the start and stop lines', () => {
  test('the store is named with its password masked', () => {
    for (const [url, logged] of [
      [
        'postgres://quorly:s3cret@db.internal:5432/quorly',
        'postgres://quorly:***@db.internal:5432/quorly',
      ],
      ['postgres://db.internal/quorly', 'postgres://db.internal/quorly'],
      [
        'postgres://quorly@db.internal/quorly?password=s3cret&sslmode=require',
        'postgres://quorly@db.internal/quorly?password=***&sslmode=require',
      ],
      ['sqlite:/var/lib/quorly/quorly.db', 'sqlite:/var/lib/quorly/quorly.db'],
    ]) {
      assert.equal(maskedStoreUrl(url!), logged);
    }
  });

  test('JSON: one line at start with the store, workers, reader threads and metrics, one at SIGTERM', async () => {
    const metricsPort = await freePort();
    for (const [workers, metrics] of [
      ['1', '0'],
      ['2', String(metricsPort)],
    ] as const) {
      const file = path.join(tempDir('lines'), 'q.db');
      const server = await startServerProcess({
        QUORLY_DATABASE_URL: `sqlite:${file}`,
        QUORLY_WORKERS: workers,
        QUORLY_SQLITE_READERS: '1',
        QUORLY_METRICS_PORT: metrics,
      });
      server.child.kill('SIGTERM');
      assert.equal((await server.exited).code, 0);
      const records = server.output.filter(Boolean).map((line) => JSON.parse(line));
      const [started, stopped, ...more] = records;
      assert.deepEqual(more, [], server.output.join('\n'));
      assert.deepEqual(
        {
          store: started.store,
          workers: started.workers,
          readers: started.readers,
          metrics: started.metrics,
        },
        {
          store: `sqlite:${file}`,
          workers: Number(workers),
          readers: 1,
          metrics: metrics === '0' ? 'off' : `127.0.0.1:${metricsPort}`,
        },
      );
      assert.match(
        started.msg,
        /^Quorly is running at http:\/\/127\.0\.0\.1:\d+\/ \(store sqlite:/,
      );
      assert.equal(stopped.signal, 'SIGTERM');
      assert.match(
        stopped.msg,
        /^Quorly stopped on SIGTERM: requests in flight finished in \d+ ms$/,
      );
    }
  });

  test(
    'on PostgreSQL the start line names the search threads',
    { skip: postgresKind.skip },
    async () => {
      const { url, cleanup } = await postgresKind.open();
      try {
        const server = await startServerProcess({
          QUORLY_DATABASE_URL: url,
          QUORLY_SEARCH_THREADS: '2',
        });
        server.child.kill('SIGTERM');
        await server.exited;
        const started = JSON.parse(server.output.find(Boolean)!);
        assert.deepEqual([started.readers, started.searchThreads], [0, 2]);
        assert.match(started.msg, /, 1 worker, 2 search threads, metrics /);
      } finally {
        await cleanup();
      }
    },
  );

  test('npm start opens no metrics listener unless asked, so two trials run side by side', async () => {
    const trials = [];
    for (const name of ['one', 'two']) {
      trials.push(
        await startServerProcess(
          {
            QUORLY_DATABASE_URL: `sqlite:${path.join(tempDir(name), 'q.db')}`,
            QUORLY_METRICS_PORT: undefined,
            QUORLY_LOG_FORMAT: 'json',
          },
          { entry: 'src/start.ts' },
        ),
      );
    }
    for (const trial of trials) {
      trial.child.kill('SIGTERM');
      assert.equal((await trial.exited).code, 0, trial.output.join('\n'));
      const started = trial.output.find((line) => line.includes('Quorly is running'))!;
      assert.equal(JSON.parse(started).metrics, 'off');
    }
  });

  test('readable: the start line, one line a request, the stop line', async () => {
    const server = await startServerProcess({
      QUORLY_DATABASE_URL: `sqlite:${path.join(tempDir('pretty'), 'q.db')}`,
      QUORLY_LOG_FORMAT: 'pretty',
      QUORLY_LOG_LEVEL: 'info',
    });
    await fetch(`${server.url}/api/health`);
    await fetch(`${server.url}/api/Quorly/Groups?latitude=6.5&longitude=3.3`);
    await fetch(`${server.url}/api/Passports/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{not json',
    });
    server.child.kill('SIGTERM');
    assert.equal((await server.exited).code, 0);
    const lines = server.output
      .filter(Boolean)
      .map((line) => line.replace(/^\[[\d:]+\] /, ''))
      .filter((line) => !line.startsWith('INFO: Server listening'));
    const expected = [
      /^INFO: Quorly is running at http:\/\/127\.0\.0\.1:\d+\/ \(store sqlite:.*, 1 worker, \d+ reader threads?, metrics off\)$/,
      /^INFO: GET \/api\/health 200 [\d.]+ ms$/,
      /^INFO: GET \/api\/Quorly\/Groups 401 [\d.]+ ms$/,
      /^INFO: POST \/api\/Passports\/Login 400 [\d.]+ ms$/,
      /^INFO: Quorly stopped on SIGTERM: requests in flight finished in \d+ ms$/,
    ];
    assert.equal(lines.length, expected.length, lines.join('\n'));
    lines.forEach((line, i) => assert.match(line, expected[i]!));
  });
});

describe('expired sessions', () => {
  for (const kind of [sqliteKind, postgresKind]) {
    test(
      `${kind.name}: are deleted in batches, and live ones are kept`,
      { skip: kind.skip },
      async () => {
        const { store, cleanup } = await kind.open();
        try {
          const now = new Date('2030-01-01T00:00:00Z');
          // More than one batch, so the sweep goes round.
          const many = await seedSessions(
            store,
            SWEEP_BATCH + 1,
            new Date(now.getTime() - 86_400_000 * 3),
          );
          const expired = await seedSessions(store, 3, new Date(now.getTime() - 2 * 86_400_000));
          const live = await seedSessions(store, 2, now);
          assert.equal(await store.sessions.deleteExpiredSessions(now, 2), 2);
          assert.equal(await sweepExpiredSessions(store.sessions, now), many.length + 1);
          assert.equal(await sweepExpiredSessions(store.sessions, now), 0);
          for (const { token, accountId } of live) {
            assert.equal(await store.sessions.findSessionAccount(hashToken(token), now), accountId);
          }
          for (const { token } of expired) {
            assert.equal(
              await store.sessions.findSessionAccount(hashToken(token), new Date(0)),
              undefined,
            );
          }
        } finally {
          await cleanup();
        }
      },
    );
  }
});
