/*
 * Runs QuorlyService against a real HTTP server started for the whole suite, so requests are
 * checked as they arrive and answers are decoded from real bytes. Each test gets a new service and
 * an empty `flags` array that records its busy stream. A test first sets the server's answer for a
 * method and path, then calls the service, then looks at the result, the recorded requests or the
 * flags. The groups cover outgoing requests, busy flags, decoding of answers, error statuses and a
 * refused address.
 */
import { type DirectoryServer, startDirectoryServer } from '../../test/directory_server';
import { DirectoryServerError } from './directory_server_error';
import { QuorlyService } from './quorlyservice';

let server: DirectoryServer;
let service: QuorlyService;
let flags: boolean[];

beforeAll(async () => {
  server = await startDirectoryServer();
});
afterAll(() => server.close());
beforeEach(() => {
  service = new QuorlyService(server.url);
  flags = [];
  // Subscribed before a test makes its first call, because the stream does not replay earlier
  // flags to a late listener.
  service.busy.listen((flag) => flags.push(flag));
});
afterEach(() => server.reset());

/**
 * Builds a body byte by byte, for sequences that are not valid UTF-8 and so cannot come out of
 * `utf8`.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

// The headers fetch adds of its own; the app sets only content-type and authorization.
const CLIENT_HEADERS = [
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'content-length',
];

describe('requests as the server receives them', () => {
  // The spaces around the password, the empty strings and the non-ASCII letters must all reach the
  // server unchanged.
  const signUpBody = {
    email: 'zoe@example.com',
    password: ' p4ss word ',
    fullName: 'Zoë Ødegård',
    address: '',
    phoneNumber: '+234 801',
    NIN: '',
    userType: 'Quorly',
    acceptedTerms: true,
  };

  test.each<{
    operation: string;
    call: (s: QuorlyService) => Promise<unknown>;
    method: string;
    path: string;
    query: string;
    authorization?: string;
    body: string;
  }>([
    {
      operation: 'signIn',
      call: (s) => s.signIn({ email: 'ann@example.com', password: 'pw', returnSecureToken: true }),
      method: 'POST',
      path: '/api/Passports/Login',
      query: '',
      body: '{"email":"ann@example.com","password":"pw","returnSecureToken":true}',
    },
    {
      operation: 'signUp',
      call: (s) => s.signUp(signUpBody),
      method: 'POST',
      path: '/api/Passports/CreateUser',
      query: '',
      body:
        '{"email":"zoe@example.com","password":" p4ss word ","fullName":"Zoë Ødegård",' +
        '"address":"","phoneNumber":"+234 801","NIN":"","userType":"Quorly","acceptedTerms":true}',
    },
    {
      operation: 'getGroups',
      // Both coordinates are doubles, so 3 goes out as `3.0` while 6.5 already has its point.
      call: (s) => s.getGroups(6.5, 3, 'tok-1'),
      method: 'GET',
      path: '/api/Quorly/Groups',
      query: 'latitude=6.5&longitude=3.0',
      authorization: 'Bearer tok-1',
      body: '',
    },
    {
      operation: 'postGroup',
      // The category is 2^53 + 1, which a double would round to 9007199254740992; as a bigint it
      // keeps its last digit. The coordinates are numbers, so 0 is written `0.0`, and 5e-7 stays
      // as it is because it has an exponent.
      call: (s) =>
        s.postGroup(
          {
            name: 'Café "Ibadan"',
            description: 'line 1\nline 2',
            link: 'https://chat.whatsapp.com/abc',
            whatsAppCategoryID: 9007199254740993n,
            latitude: 5e-7,
            longitude: 0,
          },
          'tok-2',
        ),
      method: 'POST',
      path: '/api/Quorly/Enroll',
      query: '',
      authorization: 'Bearer tok-2',
      body:
        '{"name":"Café \\"Ibadan\\"","description":"line 1\\nline 2",' +
        '"link":"https://chat.whatsapp.com/abc","whatsAppCategoryID":9007199254740993,' +
        '"latitude":5e-7,"longitude":0.0}',
    },
    {
      operation: 'UpdateCount',
      // A bigint is written without a decimal point, and `UpdateCount` throws a TypeError for a
      // plain number.
      call: (s) => s.UpdateCount(42n, 'tok-3'),
      method: 'GET',
      path: '/api/Quorly/UpdateCount',
      query: 'groupID=42',
      authorization: 'Bearer tok-3',
      body: '',
    },
  ])('$operation', async ({ call, method, path, query, authorization, body }) => {
    // An empty array suits all five operations, since `getGroups` accepts nothing but an array.
    server.answer(method, path, { json: [] });
    await call(service);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method, path, query });
    // The GET requests carry a content type too, though they have no body; only the charset part
    // depends on there being one.
    expect(request.headers['content-type']).toBe(
      method === 'POST' ? 'application/json; charset=utf-8' : 'application/json',
    );
    // For `signIn` and `signUp` the expected value is undefined, which checks that no
    // authorization header is sent.
    expect(request.headers.authorization).toBe(authorization);
    // Compares raw bytes rather than parsed JSON, so member order, spacing, escapes and the
    // spelling of numbers all count.
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    const setByApp = Object.keys(request.headers).filter((name) => !CLIENT_HEADERS.includes(name));
    expect(setByApp.sort()).toEqual(
      authorization ? ['authorization', 'content-type'] : ['content-type'],
    );
  });

  test('query values are URL-encoded, doubles in their shortest text', async () => {
    server.answer('GET', '/api/Quorly/Groups', { json: [] });
    // 1e21 becomes `1e+21`, and its plus sign must go out as `%2B` because a bare plus in a query
    // is commonly read as a space.
    await service.getGroups(-33.8688, 1e21, 't');
    // Negative zero needs its own case in `doubleText`, as `String(-0)` gives "0" and would lose
    // the sign.
    await service.getGroups(-0, 1 / 3, 't');
    expect(server.requests.map((request) => request.query)).toEqual([
      'latitude=-33.8688&longitude=1e%2B21',
      'latitude=-0.0&longitude=0.3333333333333333',
    ]);
  });

  test('a body that JSON cannot hold fails before anything is sent', async () => {
    // The body is written while the arguments of `fetch` are being prepared, so the error comes
    // before a connection is opened.
    await expect(service.postGroup({ name: 'x', latitude: NaN }, 't')).rejects.toThrow(
      'NaN cannot be written as JSON',
    );
    await expect(service.signUp({ fullName: undefined })).rejects.toThrow(TypeError);
    // The Date is refused in the same way, but `signIn` turns the error into undefined instead of
    // rejecting.
    expect(await service.signIn({ when: new Date(0) })).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    // Three calls, each giving true and then false, show that a failure before sending still ends
    // the busy state.
    expect(flags).toEqual([true, false, true, false, true, false]);
  });
});

describe('busy flags', () => {
  type Outcome = 'answer' | 'nothing' | 'failure';
  const operations: [string, (s: QuorlyService) => Promise<unknown>, string, string][] = [
    ['signIn', (s) => s.signIn({}), 'POST', '/api/Passports/Login'],
    ['signUp', (s) => s.signUp({}), 'POST', '/api/Passports/CreateUser'],
    ['postGroup', (s) => s.postGroup({}, 't'), 'POST', '/api/Quorly/Enroll'],
    ['getGroups', (s) => s.getGroups(1, 2, 't'), 'GET', '/api/Quorly/Groups'],
    ['UpdateCount', (s) => s.UpdateCount(1n, 't'), 'GET', '/api/Quorly/UpdateCount'],
  ];
  // The operations that report on `busy`; `getGroups` and `UpdateCount` never add a flag.
  const flagged = new Set(['signIn', 'signUp', 'postGroup']);

  // Sorts a settled promise into one of three outcomes. Only undefined counts as 'nothing', so a
  // JSON null would be an 'answer'.
  async function outcome(promise: Promise<unknown>): Promise<Outcome> {
    try {
      return (await promise) === undefined ? 'nothing' : 'answer';
    } catch {
      return 'failure';
    }
  }

  describe.each(operations)('%s', (name, call, method, path) => {
    // `signIn` catches its errors and resolves to undefined, where the other four reject.
    const failed: Outcome = name === 'signIn' ? 'nothing' : 'failure';
    test.each<[string, Parameters<DirectoryServer['answer']>[2], Outcome]>([
      ['a JSON answer', { json: [{ token: 't' }] }, 'answer'],
      ['a dropped connection', { hangUp: true }, failed],
      ['an empty answer', { contentType: 'application/json', body: '' }, failed],
      ['an answer that is not JSON', { contentType: 'text/html', body: '<h1>Hi</h1>' }, failed],
    ])('on %s', async (_case, reply, expected) => {
      server.answer(method, path, reply);
      // Left unawaited so that the flags can be read while the request is under way. An async
      // method runs synchronously up to its first await, which is after `busy.add(true)`.
      const pending = call(service);
      // The first flag is added at once, before the request goes out.
      expect(flags).toEqual(flagged.has(name) ? [true] : []);
      expect(await outcome(pending)).toBe(expected);
      // Exactly one false follows, also when the body arrives whole and only its decoding fails.
      expect(flags).toEqual(flagged.has(name) ? [true, false] : []);
    });
  });

  test('a server that cannot be reached: true, false and the failure', async () => {
    // Starting a server and closing it at once yields a well-formed loopback address where nothing
    // listens any more.
    const gone = await startDirectoryServer();
    await gone.close();
    const unreachable = new QuorlyService(gone.url);
    const seen: boolean[] = [];
    unreachable.busy.listen((flag) => seen.push(flag));
    expect(await unreachable.signIn({})).toBeUndefined();
    await expect(unreachable.signUp({})).rejects.toThrow();
    await expect(unreachable.postGroup({}, 't')).rejects.toThrow();
    expect(seen).toEqual([true, false, true, false, true, false]);
  });

  test('listeners see only the flags added after they subscribed, every one of them', async () => {
    server.answer('POST', '/api/Passports/Login', { json: {} });
    // Adds its true before `late` subscribes, so `late` misses that flag but still receives the
    // false that ends this call.
    const first = service.signIn({});
    const late: boolean[] = [];
    service.busy.listen((flag) => late.push(flag));
    const second = service.signIn({});
    await Promise.all([first, second]);
    // Overlapping calls are not merged: two starts give two trues, and two ends give two falses.
    expect(flags).toEqual([true, true, false, false]);
    expect(late).toEqual([true, false, false]);
  });
});

describe('reading answers', () => {
  // In ISO-8859-1 the single byte 0xeb is ë, while UTF-8 writes ë as 0xc3 0xab, which read as
  // ISO-8859-1 gives Ã«. Among the numbers, 9007199254740991 is 2^53 - 1 and stays a number, while
  // 9007199254740993 comes back as a string of its digits. The expected object with `__proto__` is
  // made by JSON.parse because an object literal would treat that name as the prototype, not as a
  // member.
  test.each<[string, string | undefined, Uint8Array, unknown]>([
    ['application/json without charset is UTF-8', 'application/json', utf8('["Zoë"]'), ['Zoë']],
    [
      'a quoted charset in any case',
      'application/json; Charset="UTF-8"',
      utf8('["😀 €"]'),
      ['😀 €'],
    ],
    [
      'ISO-8859-1 named',
      'application/json; charset=ISO-8859-1',
      bytes(0x5b, 0x22, 0x5a, 0x6f, 0xeb, 0x22, 0x5d),
      ['Zoë'],
    ],
    [
      'another media type without charset is ISO-8859-1',
      'text/plain',
      bytes(0x5b, 0x22, 0x5a, 0x6f, 0xeb, 0x22, 0x5d),
      ['Zoë'],
    ],
    ['no content type at all is ISO-8859-1', undefined, utf8('["Zoë"]'), ['ZoÃ«']],
    [
      'an unknown charset on JSON is UTF-8',
      'application/json; charset=klingon',
      utf8('["ë"]'),
      ['ë'],
    ],
    [
      'an unknown charset elsewhere is ISO-8859-1',
      'text/plain; charset=klingon',
      utf8('["ë"]'),
      ['Ã«'],
    ],
    ['US-ASCII', 'application/json; charset=us-ascii', utf8('["plain"]'), ['plain']],
    ['JSON null', 'application/json', utf8('null'), null],
    [
      'integers beyond 2^53 as their exact digits, every other value as JSON.parse reads it',
      'application/json',
      utf8(
        '[9007199254740993,-9223372036854775808,9007199254740991,100000000000000000000,' +
          '1e20,12345678901234567.5,"1234567890123456",-0,3.0]',
      ),
      [
        '9007199254740993',
        '-9223372036854775808',
        9007199254740991,
        '100000000000000000000',
        1e20,
        12345678901234567.5,
        '1234567890123456',
        -0,
        3,
      ],
    ],
    [
      'the last of two members with one name, also beside a long integer',
      'application/json',
      utf8('{"id":1,"id":9007199254740993,"__proto__":2}'),
      JSON.parse('{"id":"9007199254740993","__proto__":2}'),
    ],
  ])('%s', async (_case, contentType, body, expected) => {
    // `UpdateCount` returns the decoded value without checking its shape, so it can carry every
    // kind of JSON value here.
    server.answer('GET', '/api/Quorly/UpdateCount', { contentType, body });
    await expect(service.UpdateCount(7n, 't')).resolves.toEqual(expected);
  });

  // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one. 0xe9 is 233, beyond the
  // 127 where US-ASCII ends.
  test.each<[string, string, Uint8Array]>([
    ['malformed UTF-8', 'application/json; charset=utf-8', bytes(0x22, 0xc3, 0x28, 0x22)],
    ['a byte above 127 in US-ASCII', 'application/json; charset=ascii', bytes(0x22, 0xe9, 0x22)],
  ])('%s is a failure', async (_case, contentType, body) => {
    server.answer('GET', '/api/Quorly/UpdateCount', { contentType, body });
    await expect(service.UpdateCount(7n, 't')).rejects.toThrow(TypeError);
    server.answer('POST', '/api/Passports/Login', { contentType, body });
    // `signIn` decodes inside its own try block, so the same bad bytes give undefined here.
    expect(await service.signIn({})).toBeUndefined();
  });

  test('a JSON null answer is null, apart from the nothing of a failed sign-in', async () => {
    server.answer('POST', '/api/Passports/Login', { json: null });
    server.answer('POST', '/api/Quorly/Enroll', { json: null });
    // Callers must compare with undefined to detect a failed sign-in, since null is falsy too but
    // is a real answer.
    expect(await service.signIn({})).toBeNull();
    expect(await service.postGroup({}, 't')).toBeNull();
  });

  test('getGroups wants an array', async () => {
    server.answer('GET', '/api/Quorly/Groups', { json: { groups: [] } });
    await expect(service.getGroups(1, 2, 't')).rejects.toThrow('not a JSON array');
    // Only the outer array is required; its elements pass through unchecked, even a number or
    // null.
    server.answer('GET', '/api/Quorly/Groups', { json: [{ name: 'A' }, 2, null] });
    await expect(service.getGroups(1, 2, 't')).resolves.toEqual([{ name: 'A' }, 2, null]);
  });
});

describe('an answer outside 200 to 299', () => {
  test('makes signIn give nothing, even with a JSON object', async () => {
    server.answer('POST', '/api/Passports/Login', {
      status: 401,
      json: { error: 'Wrong e-mail or password' },
    });
    expect(await service.signIn({ email: 'a@b.c', password: 'x' })).toBeUndefined();
    // The false is added once the answer has arrived, before its status is looked at.
    expect(flags).toEqual([true, false]);
  });

  test.each<[string, (s: QuorlyService) => Promise<unknown>, string, string, number]>([
    ['signUp', (s) => s.signUp({}), 'POST', '/api/Passports/CreateUser', 409],
    ['postGroup', (s) => s.postGroup({}, 't'), 'POST', '/api/Quorly/Enroll', 400],
    ['getGroups', (s) => s.getGroups(1, 2, 't'), 'GET', '/api/Quorly/Groups', 401],
    ['UpdateCount', (s) => s.UpdateCount(1n, 't'), 'GET', '/api/Quorly/UpdateCount', 503],
  ])(
    'makes %s fail with the status and the body read',
    async (_name, call, method, path, status) => {
      server.answer(method, path, { status, json: { error: 'Zoë says no' } });
      // Turns the rejection into a value to inspect. If the call resolved instead, `error` would
      // hold the answer and the class check below would fail.
      const error = await call(service).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DirectoryServerError);
      expect(error).toMatchObject({ status, body: { error: 'Zoë says no' } });
      expect(String(error)).toContain(`answered ${status} to ${method} ${path}`);
    },
  );

  test('carries the text of a body that is not JSON', async () => {
    server.answer('POST', '/api/Quorly/Enroll', {
      status: 502,
      contentType: 'text/html',
      body: 'Bad gateway',
    });
    // The body does not parse as JSON, so the error falls back to its decoded text.
    await expect(service.postGroup({}, 't')).rejects.toMatchObject({
      status: 502,
      body: 'Bad gateway',
    });
    expect(flags).toEqual([true, false]);
  });
});

test('a refused server address fails each operation without a request', async () => {
  // Constructing the service succeeds, because the address is checked on each send and not in the
  // constructor. Plain http to a host other than this machine is then refused.
  const plain = new QuorlyService('http://api.quorly.app');
  expect(await plain.signIn({})).toBeUndefined();
  await expect(plain.getGroups(1, 2, 't')).rejects.toThrow(/Refusing/);
});
