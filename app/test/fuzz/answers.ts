/**
 * The directory client's answer reading, fuzzed over real loopback HTTP: any status, any content
 * type and charset, any bytes (malformed UTF-8, truncated JSON, huge numbers, deep nesting), a
 * connection cut in the middle of the body. No test framework in here: the Jest test in this
 * folder and the server's bench/robust both run it.
 */
import * as fc from 'fast-check';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { QuorlyService } from '../../src/services/quorlyservice';
import {
  assertProperty,
  contentTypes,
  deepJson,
  INVALID_UTF8,
  ODD_NUMBER_TEXTS,
} from '../../../server/test/robust/generators';

/** One answer as bytes on the wire. */
export interface RawAnswer {
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
  /** Announce more bytes than are sent, then close: the connection cut mid-body. */
  cut: boolean;
}

/** A loopback server that answers every request with the raw answer set last. */
async function startRawServer() {
  let next: RawAnswer | undefined;
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(
        received.subarray(0, end).toString('latin1'),
      );
      if (received.length < end + 4 + Number(length?.[1] ?? 0)) return;
      const answer = next!;
      const head = [
        `HTTP/1.1 ${answer.status} Fuzzed`,
        ...(answer.contentType === undefined ? [] : [`Content-Type: ${answer.contentType}`]),
        `Content-Length: ${answer.body.length + (answer.cut ? 16 : 0)}`,
        'Connection: close',
        '',
        '',
      ].join('\r\n');
      socket.write(Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(answer.body)]));
      if (answer.cut) socket.destroy();
      else socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set(answer: RawAnswer) {
      next = answer;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const utf8 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

/** A JSON value with the shapes the directory sends, and the odd ones it might. */
const jsonValue = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  {
    weight: 1,
    arbitrary: fc.array(
      fc.record(
        {
          whatsAppGroupID: fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
          name: fc.oneof(fc.string({ unit: 'grapheme' }), fc.integer(), fc.constant(null)),
          count: fc.jsonValue({ maxDepth: 1 }),
          link: fc.string(),
        },
        { requiredKeys: [] },
      ),
      { maxLength: 5 },
    ),
  },
);

/** Body bytes: good JSON in several encodings, and every way of being wrong. */
const bodyBytes: fc.Arbitrary<{ bytes: Uint8Array; json?: unknown; encoding?: 'utf-8' | 'ascii' }> =
  fc.oneof(
    {
      weight: 6,
      arbitrary: jsonValue.map((json) => ({
        bytes: utf8(JSON.stringify(json)),
        json,
        encoding: 'utf-8' as const,
      })),
    },
    {
      weight: 1,
      arbitrary: jsonValue.map((json) => {
        const text = JSON.stringify(json);
        return {
          bytes: Uint8Array.from(Buffer.from(text, 'latin1')),
          ...(/^[\x00-\x7f]*$/.test(text) ? { json, encoding: 'ascii' as const } : {}),
        };
      }),
    },
    {
      weight: 1,
      arbitrary: jsonValue.chain((json) => {
        const bytes = utf8(JSON.stringify(json));
        return fc
          .nat({ max: Math.max(0, bytes.length - 1) })
          .map((cut) => ({ bytes: bytes.subarray(0, cut) }));
      }),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((bytes) => ({ bytes })) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          '',
          ' ',
          'null',
          '[',
          '{"a":',
          ...ODD_NUMBER_TEXTS,
          '[1e308, -0, 5e-324]',
          '"\\ud800"',
          '\ufeff[]',
          '<html>502 Bad Gateway</html>',
          'NaN',
        )
        .map((text) => ({ bytes: utf8(text) })),
    },
    {
      weight: 1,
      // A JSON string of bytes that are no UTF-8.
      arbitrary: fc
        .constantFrom(...INVALID_UTF8)
        .map((bytes) => ({ bytes: Uint8Array.from([0x22, ...bytes, 0x22]) })),
    },
    { weight: 2, arbitrary: deepJson(100_000).map((text) => ({ bytes: utf8(text) })) },
  );

const contentType = contentTypes(
  [
    {
      weight: 4,
      arbitrary: fc.constantFrom('application/json', 'application/json; charset=utf-8'),
    },
  ],
  [
    'application/json; charset=UTF-8',
    'application/json;charset="utf-8"',
    'application/json; charset=iso-8859-1',
    'application/json; charset=us-ascii',
    'application/json; charset=utf-16',
    'application/json; charset=',
    'text/plain',
    'text/html; charset=utf-8',
    'text/plain; charset=latin1',
    'application/problem+json',
    'application/octet-stream',
    '',
    ';;;',
    'application/json; charset=utf-8; charset=latin1',
  ],
);

const status = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(200, 201) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      202,
      203,
      204,
      206,
      299,
      301,
      304,
      400,
      401,
      404,
      409,
      413,
      429,
      500,
      502,
      503,
    ),
  },
  // Not 421: Node's fetch, which runs these tests, sends the request again on a new connection
  // after a 421 (Misdirected Request), and this server answers every one the same, so the call
  // would never end. The phone's and the browser's fetch do not retry, and no server of ours
  // sends 421.
  {
    weight: 1,
    arbitrary: fc.integer({ min: 200, max: 599 }).filter((code) => code !== 421),
  },
);

const answer = fc
  .record({
    status,
    contentType,
    body: bodyBytes,
    cut: fc.oneof(
      { weight: 6, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
  })
  .map(({ body, ...rest }) => ({
    answer: { ...rest, body: body.bytes } as RawAnswer,
    json: body.json,
    encoding: body.encoding,
  }));

/**
 * How the client reads the integers that JSON.stringify writes as digits beyond a double's
 * exact range: as those digits.
 */
function exactIntegers(_key: string, value: unknown): unknown {
  return typeof value === 'number' && !Number.isSafeInteger(value) && /^-?\d+$/.test(String(value))
    ? String(value)
    : value;
}

type Settled = { value: unknown } | { error: unknown };

export interface AnswerFigures {
  /** Answers read, by operation. */
  cases: Record<string, number>;
  total: number;
}

const OPERATIONS = ['signIn', 'signUp', 'getGroups', 'postGroup', 'UpdateCount'] as const;
const BUSY = new Set<string>(['signIn', 'signUp', 'postGroup']);

/**
 * Every operation against `runs` fuzzed answers each. It completes with a value or a failure (an
 * Error), never throws outside its promise, `signIn` never fails, a busy-flag operation adds
 * exactly true then false, and a 2xx answer of JSON in a charset it names (or UTF-8 JSON with
 * none) is the value returned. Throws fast-check's report at the first fault.
 */
export async function fuzzAnswers(runs: number, seed?: number): Promise<AnswerFigures> {
  const server = await startRawServer();
  const service = new QuorlyService(server.url);
  const flags: boolean[] = [];
  service.busy.listen((value) => flags.push(value));
  const cases: Record<string, number> = {};
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    for (const operation of OPERATIONS) {
      cases[operation] = 0;
      const call = (): Promise<unknown> => {
        switch (operation) {
          case 'signIn':
            return service.signIn({
              email: 'ada@example.com',
              password: 'pass-word-1',
              returnSecureToken: true,
            });
          case 'signUp':
            return service.signUp({
              email: 'ada@example.com',
              password: 'pass-word-1',
              acceptedTerms: true,
            });
          case 'getGroups':
            return service.getGroups(6.5, 3, 'token');
          case 'postGroup':
            return service.postGroup(
              { name: 'Chess', whatsAppCategoryID: 1n, latitude: 6.5 },
              'token',
            );
          case 'UpdateCount':
            return service.UpdateCount(42n, 'token');
        }
      };
      await assertProperty(
        fc.asyncProperty(answer, async ({ answer, json, encoding }) => {
          cases[operation]!++;
          server.set(answer);
          flags.length = 0;
          let promise: Promise<unknown>;
          try {
            promise = call();
          } catch (error) {
            throw new Error(`${operation} threw outside its promise: ${String(error)}`);
          }
          let timer: ReturnType<typeof setTimeout> | undefined;
          const settled: Settled | 'pending' = await Promise.race([
            promise.then(
              (value) => ({ value }),
              (error) => ({ error }),
            ),
            new Promise<'pending'>((resolve) => {
              timer = setTimeout(() => resolve('pending'), 10_000);
            }),
          ]);
          clearTimeout(timer);
          if (settled === 'pending') throw new Error(`${operation} had not completed after 10 s`);
          if ('error' in settled) {
            if (operation === 'signIn') throw new Error(`signIn failed: ${String(settled.error)}`);
            // Errors of Node's own fetch come from another realm under Jest: no instanceof.
            const message = (settled.error as { message?: unknown } | null)?.message;
            if (typeof message !== 'string')
              throw new Error(`${operation} failed with a non-Error: ${String(settled.error)}`);
          }
          const expectedFlags = BUSY.has(operation) ? [true, false] : [];
          if (JSON.stringify(flags) !== JSON.stringify(expectedFlags)) {
            throw new Error(`${operation} added the flags ${JSON.stringify(flags)}`);
          }
          // The answers whose value is known: 2xx, whole, JSON in a charset that reads it.
          const type = answer.contentType?.toLowerCase().replace(/\s/g, '') ?? '';
          const readable =
            encoding === 'utf-8'
              ? type === 'application/json' || type === 'application/json;charset=utf-8'
              : encoding === 'ascii' && type === 'application/json;charset=us-ascii';
          const ok = answer.status === 200 || answer.status === 201;
          const expected = operation === 'getGroups' && !Array.isArray(json) ? undefined : json;
          if (ok && !answer.cut && readable && expected !== undefined) {
            if (!('value' in settled))
              throw new Error(`${operation} failed on a good answer: ${String(settled.error)}`);
            if (JSON.stringify(settled.value) !== JSON.stringify(expected, exactIntegers)) {
              throw new Error(
                `${operation} returned ${JSON.stringify(settled.value)?.slice(0, 200)}`,
              );
            }
          }
          // Answers that are no success: a refusal, a cut body.
          if (answer.cut || answer.status >= 300) {
            const failedOrNothing =
              operation === 'signIn'
                ? 'value' in settled && settled.value === undefined
                : 'error' in settled;
            if (!failedOrNothing)
              throw new Error(
                `${operation} took a ${answer.status}${answer.cut ? ' cut' : ''} answer as a success`,
              );
          }
        }),
        { numRuns: runs, seed, endOnFailure: true },
      );
    }
    // Rejections surface a turn or two later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (unhandled.length)
      throw new Error(`unhandled rejections: ${unhandled.map(String).join('; ')}`);
  } finally {
    process.off('unhandledRejection', onUnhandled);
    await server.close();
  }
  const total = Object.values(cases).reduce((sum, n) => sum + n, 0);
  return { cases, total };
}
