// The PostgreSQL settings: the pool's size and the replicas Groups near may read from.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';

const PRIMARY = 'postgres://quorly:primary-secret@10.0.0.5:5432/quorly';

test('QUORLY_DATABASE_POOL_SIZE and QUORLY_DATABASE_READ_URLS: read, checked, secrets kept out of messages', () => {
  const defaults = loadConfig({ QUORLY_DATABASE_URL: PRIMARY });
  assert.equal(defaults.databasePoolSize, 10);
  assert.deepEqual(defaults.databaseReadUrls, []);
  const set = loadConfig({
    QUORLY_DATABASE_URL: PRIMARY,
    QUORLY_DATABASE_POOL_SIZE: '25',
    QUORLY_DATABASE_READ_URLS:
      ' postgres://quorly:s1@10.0.0.6:5432/quorly , postgresql://quorly:s2@10.0.0.7/quorly ',
  });
  assert.equal(set.databasePoolSize, 25);
  assert.deepEqual(set.databaseReadUrls, [
    'postgres://quorly:s1@10.0.0.6:5432/quorly',
    'postgresql://quorly:s2@10.0.0.7/quorly',
  ]);
  const refused: [Record<string, string>, RegExp][] = [
    [{ QUORLY_DATABASE_POOL_SIZE: '0' }, /QUORLY_DATABASE_POOL_SIZE must be an integer from 1/],
    [{ QUORLY_DATABASE_POOL_SIZE: 'ten' }, /QUORLY_DATABASE_POOL_SIZE/],
    [
      { QUORLY_DATABASE_READ_URLS: 'postgres://quorly:s1@10.0.0.6/quorly,mysql://u:leaked@x/y' },
      /QUORLY_DATABASE_READ_URLS: URL 2 must be postgres:/,
    ],
    [{ QUORLY_DATABASE_READ_URLS: 'sqlite:/tmp/x.db' }, /URL 1 must be postgres:/],
    [
      { QUORLY_DATABASE_URL: 'sqlite:/tmp/q.db', QUORLY_DATABASE_READ_URLS: 'postgres://u:p@h/d' },
      /needs a postgres:\/\/ QUORLY_DATABASE_URL/,
    ],
  ];
  for (const [env, message] of refused) {
    assert.throws(
      () => loadConfig({ QUORLY_DATABASE_URL: PRIMARY, ...env }),
      (error: Error) =>
        error instanceof ConfigError &&
        message.test(error.message) &&
        !/leaked|secret/.test(error.message),
      JSON.stringify(env),
    );
  }
});
