import { Redis } from 'ioredis';
import { StoreUnavailableError } from '../store/errors.ts';
import type { CounterBackend } from './counters.ts';

const PREFIX = 'quorly:limit:';

/**
 * KEYS: the counters; ARGV: each one's hits and window in turn. A counter without an expiry
 * (a new one) gets its window; the answer is each one's count and milliseconds left.
 */
const COUNT_HITS = `
local out = {}
for i = 1, #KEYS do
  local n = tonumber(ARGV[i * 2 - 1])
  local window = tonumber(ARGV[i * 2])
  local count = redis.call('INCRBY', KEYS[i], n)
  local left = redis.call('PTTL', KEYS[i])
  if left < 0 then
    redis.call('PEXPIRE', KEYS[i], window)
    left = window
  end
  out[i * 2 - 1] = count
  out[i * 2] = left
end
return out`;

/** KEYS[1]: a counter, decremented when it is from 1 to ARGV[1] (an ended window has no key). */
const REFUND_HIT = `
local count = tonumber(redis.call('GET', KEYS[1]))
if count and count > 0 and count <= tonumber(ARGV[1]) then redis.call('DECR', KEYS[1]) end
return 0`;

type WithCountHits = Redis & {
  countHits(keyCount: number, ...args: (string | number)[]): Promise<number[]>;
  refundHit(key: string, atMost: number): Promise<number>;
};

const unavailable = (error: unknown) => new StoreUnavailableError(error);

/** Counters in Redis, on Redis's clock. Resolves once Redis answers. */
export async function redisCounters(
  url: string,
  onError: (error: Error) => void,
): Promise<CounterBackend> {
  const redis = new Redis(url, {
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    lazyConnect: true,
  }) as WithCountHits;
  redis.on('error', onError);
  redis.defineCommand('countHits', { lua: COUNT_HITS });
  redis.defineCommand('refundHit', { lua: REFUND_HIT, numberOfKeys: 1 });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(`Redis (QUORLY_REDIS_URL) could not be reached: ${(error as Error).message}`);
  }
  return {
    async countHits(hits) {
      const keys = hits.map((hit) => PREFIX + hit.key);
      const args = hits.flatMap((hit) => [hit.n, hit.windowMs]);
      const out = await redis.countHits(keys.length, ...keys, ...args).catch((error) => {
        throw unavailable(error);
      });
      return hits.map((_, i) => ({ count: out[i * 2]!, resetsInMs: out[i * 2 + 1]! }));
    },
    async readCounter(key) {
      const results = await redis
        .multi()
        .get(PREFIX + key)
        .pttl(PREFIX + key)
        .exec()
        .catch((error) => {
          throw unavailable(error);
        });
      const [[, count], [, left]] = results as [[unknown, string | null], [unknown, number]];
      if (count === null || left <= 0) return undefined;
      return { count: Number(count), resetsInMs: left };
    },
    async refundHit(key, atMost) {
      await redis.refundHit(PREFIX + key, atMost).catch((error) => {
        throw unavailable(error);
      });
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
