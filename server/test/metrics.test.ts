/*
 * Reads the Prometheus text of running servers and checks which series are there and what they
 * hold. The first tests pick single figures out of the text after a few requests, on one store or
 * on each kind. The last gathers the exported names from several servers and compares them with
 * those used in the deployed rules and dashboard, so renaming a figure in the server means
 * changing those files too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { collectDefaultMetrics, Registry } from 'prom-client';
import { serverRoot } from '../src/config.ts';
import { postgresKind, sqliteKind, sqliteReadersKind } from './stores.ts';
import { call, startServer } from './test-server.ts';

/** The value of one series, by its name and labels as the text writes them. */
const figure = (text: string, series: string) => {
  // The space after the series keeps a longer name with the same beginning from matching.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  // A missing series gives undefined and not 0, which lets a test tell "never recorded" from
  // "recorded as zero".
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

/**
 * The brace is left open so that each use can add its status code. The labels must stand in the
 * order in which the server writes them.
 */
const login = '{method="POST",route="/api/Passports/Login"';

describe('metrics', () => {
  test('refusals are timed apart from the answers served', async () => {
    const server = await startServer(sqliteKind, { signInPerMinute: 2 });
    try {
      const signIn = { body: { email: 'nobody@example.com', password: 'not-this-one' } };
      const statuses = [];
      // Two wrong passwords, the refusal counted past the limit, then one refused early, held.
      for (let i = 0; i < 4; i++) {
        // Sent one by one, as the expected list depends on which request passes the limit of two.
        statuses.push((await call(server.base, 'POST', '/api/Passports/Login', signIn)).status);
      }
      assert.deepEqual(statuses, [401, 401, 429, 429]);
      const text = await server.app.metrics.metrics();
      const served = 'quorly_http_request_duration_seconds';
      const refused = 'quorly_http_refusal_duration_seconds';
      assert.equal(figure(text, `${served}_count${login},status_code="401"}`), 2);
      // Refusals must not appear here even as a zero, or the served timings would mix with them.
      assert.equal(figure(text, `${served}_count${login},status_code="429"}`), undefined);
      assert.equal(figure(text, `${refused}_count${login},status_code="429"}`), 2);
      // The one refused early was held a second at least, and counts there alone.
      assert.ok(figure(text, `${refused}_sum${login},status_code="429"}`)! >= 1);
    } finally {
      await server.close();
    }
  });

  for (const [kind, readers, pool] of [
    [sqliteKind, false, false],
    [sqliteReadersKind, true, false],
    [postgresKind, false, true],
  ] as const) {
    test(
      `${kind.name}: reader threads only where there are some, the pool only on PostgreSQL`,
      { skip: kind.skip },
      async () => {
        const server = await startServer(kind);
        try {
          await call(server.base, 'GET', '/api/ready');
          const text = await server.app.metrics.metrics();
          // Finds a name only at the start of a line and directly before its value, so HELP and
          // TYPE lines and series with labels do not count.
          const has = (name: string) => text.includes(`\n${name} `);
          for (const name of ['alive', 'wanted'].map((n) => `quorly_reader_threads_${n}`)) {
            assert.equal(has(name), readers, name);
          }
          assert.equal(has('quorly_reader_queue_depth'), readers);
          if (readers) assert.equal(figure(text, 'quorly_reader_threads_wanted'), 2);
          if (!pool) {
            assert.ok(!text.includes('quorly_postgres_pool'));
            return;
          }
          const size = figure(text, 'quorly_postgres_pool_size')!;
          const open = figure(text, 'quorly_postgres_pool_connections')!;
          const idle = figure(text, 'quorly_postgres_pool_idle_connections')!;
          assert.ok(
            open >= 1 && open <= size && idle <= open,
            `${size}: ${open} open, ${idle} idle`,
          );
          // Nothing is in flight when the text is read, so no request may be waiting for a
          // connection.
          assert.equal(figure(text, 'quorly_postgres_pool_waiting'), 0);
        } finally {
          await server.close();
        }
      },
    );
  }

  test('the shipped rules and dashboard name only figures the server exports or the rules record', async () => {
    const exported = new Set<string>();
    // Lines other than TYPE give an empty list, which flatMap drops.
    const names = (text: string) =>
      text.split('\n').flatMap((line) => /^# TYPE (\S+) /.exec(line)?.[1] ?? []);
    const own = new Registry();
    collectDefaultMetrics({ register: own });
    for (const name of names(await own.metrics())) exported.add(name);
    // Both kinds are needed: reader figures exist only on the one and pool figures only on the
    // other.
    for (const kind of [sqliteReadersKind, postgresKind]) {
      if (kind.skip) continue;
      const server = await startServer(kind);
      for (const name of names(await server.app.metrics.metrics())) exported.add(name);
      await server.close();
    }
    const folder = path.join(serverRoot, 'deploy', 'prometheus');
    const rules = fs.readFileSync(path.join(folder, 'quorly.rules.yml'), 'utf8');
    const recorded = new Set([...rules.matchAll(/record: (\S+)/g)].map((match) => match[1]!));
    const dashboard = JSON.parse(
      fs.readFileSync(path.join(folder, 'grafana-dashboard.json'), 'utf8'),
    );
    // Comment lines of the rules are left out, and the dashboard is cut at its quotes so that each
    // string stands on a line of its own.
    const exprs = [
      ...rules.split('\n').filter((line) => !line.trim().startsWith('#')),
      ...JSON.stringify(dashboard).split('"'),
    ].join('\n');
    for (const [name] of exprs.matchAll(/\b(?:quorly|nodejs|process)[_:][a-z0-9_:]*[a-z0-9]/g)) {
      // Without PostgreSQL these names were not gathered, so they cannot be judged.
      if (postgresKind.skip && name.startsWith('quorly_postgres_')) continue;
      // A histogram has one TYPE line under its base name, so
      // `quorly_http_request_duration_seconds_bucket` is looked up without `_bucket`. Recorded
      // names are compared whole.
      const base = name.replace(/_(bucket|count|sum)$/, '');
      assert.ok(
        recorded.has(name) || exported.has(base),
        `${name} is neither exported nor recorded`,
      );
    }
  });
});
