/*
 * Holds the server's OpenAPI document to its real behaviour, once per store kind. The document is
 * fetched from a running server, then compared with Fastify's own route list and with live
 * answers. Requests go through `send`, which checks each answer's status and body against the
 * document and records it in a set the tests share. The last test walks one account from sign-up
 * to deletion, where later steps use the token and group made by earlier ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { queryCell } from '../src/groups/answers.ts';
import { signUpBody } from './fixtures.ts';
import { sqliteKind, postgresKind } from './stores.ts';
import { call, groupBody, startServer, type Answer, type TestServer } from './test-server.ts';

type Operation = {
  security?: unknown[];
  /**
   * Keys are exact statuses such as `200` or whole classes such as `4XX`; a response without a
   * body may have no `content`.
   */
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
};
type Document = { paths: Record<string, Record<string, Operation>> };

/** The routes Fastify has, from its own print of them (`/api` ones, HEAD apart). */
function registeredApiRoutes(server: TestServer): string[] {
  // The printed tree gives each route as a fragment under its parent, so the stack holds the
  // fragments from the root down to the current line.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    // Each level of the tree is four characters wide. A line starting with `│   ├── ` has depth 1:
    // the stack is cut to its first fragment, the new one is pushed, and joining both gives the
    // full path.
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    const path = stack.join('');
    // A line without methods adds no route, but its fragment stays on the stack as a prefix for
    // its children.
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD' && /^\/api(\/|$)/.test(path)) routes.push(`${method} ${path}`);
    }
  }
  return routes.sort();
}

for (const kind of [sqliteKind, postgresKind]) {
  describe(`the API's OpenAPI document on ${kind.name}`, { skip: kind.skip }, () => {
    let server: TestServer;
    let doc: Document;
    // OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this Ajv class; with strict mode off,
    // keywords it does not know are no error.
    const ajv = new Ajv2020({ strict: false });
    const checked = new Set<string>();

    /** Holds a real answer to what the document says of it: its status and its body. */
    function documented(method: string, path: string, answer: Answer): void {
      const operation = doc.paths[path]?.[method.toLowerCase()];
      assert.ok(operation, `${method} ${path} is not in the document`);
      const status = String(answer.status);
      // The exact status wins over its class: a 429 is looked up as `429` first, then as `4XX`.
      const response = operation.responses[status] ?? operation.responses[`${status[0]}XX`];
      assert.ok(response, `${method} ${path} answered ${status}, which it does not document`);
      // Parameters such as the charset are cut off, since the document's content is keyed by the
      // bare media type.
      const type = answer.headers.get('content-type')?.split(';')[0] ?? 'application/json';
      const schema = response.content?.[type]?.schema;
      if (answer.status === 204) assert.equal(answer.body, '');
      else {
        assert.ok(schema, `${method} ${path} ${status} has no schema`);
        const valid = ajv.validate(schema, answer.body);
        assert.ok(
          valid,
          `${method} ${path} ${status}: ${ajv.errorsText()}\n${JSON.stringify(answer.body)}`,
        );
      }
      // Reached only when the assertions above passed, so an entry here means an answer that
      // matched.
      checked.add(`${method} ${path} ${status}`);
    }

    /** A request through `call`, its answer held to the document. */
    async function send(
      method: 'GET' | 'POST' | 'DELETE',
      path: string,
      options: Parameters<typeof call>[3] & { query?: string } = {},
    ): Promise<Answer> {
      const answer = await call(server.base, method, path + (options.query ?? ''), options);
      documented(method, path, answer);
      return answer;
    }

    before(async () => {
      // The low sign-in limit lets the loop at the end of the last test reach its 429 after few
      // requests.
      server = await startServer(kind, { signInPerMinute: 6 });
      const answer = await call(server.base, 'GET', '/api/openapi.json');
      doc = answer.body;
      // `documented` reads `doc`, so this has to follow the assignment; the document's own route
      // is checked like the others.
      documented('GET', '/api/openapi.json', answer);
    });
    after(() => server.close());

    test('is a valid OpenAPI 3.1 document, with the bearer scheme', async () => {
      // Validated on a copy, so that nothing done to it can change the `doc` the other tests read.
      const spec = structuredClone(doc) as unknown as Parameters<Validator['validate']>[0];
      const result = await new Validator().validate(spec);
      assert.ok(result.valid, JSON.stringify(result.errors, null, 2));
      assert.deepEqual((doc as { openapi?: string }).openapi, '3.1.0');
      assert.deepEqual(
        (doc as { components?: { securitySchemes?: unknown } }).components?.securitySchemes,
        {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token that `POST /api/Passports/Login` answers with.',
          },
        },
      );
    });

    test('holds every /api route Fastify has, each with its success and its refusals described', () => {
      const described = Object.entries(doc.paths)
        .flatMap(([path, operations]) =>
          Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
        )
        .sort();
      // Both lists are sorted, so a route missing on either side fails, whatever the order of
      // registration.
      assert.deepEqual(described, registeredApiRoutes(server));
      for (const [path, operations] of Object.entries(doc.paths)) {
        for (const [method, { responses }] of Object.entries(operations)) {
          const successes = Object.keys(responses).filter((status) => status.startsWith('2'));
          assert.ok(successes.length > 0, `${method} ${path} documents no success`);
          for (const status of successes) {
            // `every` is true for an empty list, so the count of media types is checked first;
            // only a 204 may go without a schema.
            assert.ok(
              status === '204' ||
                (Object.keys(responses[status]!.content ?? {}).length > 0 &&
                  Object.values(responses[status]!.content!).every(({ schema }) => schema)),
              `${method} ${path} ${status} has no schema`,
            );
          }
          // These two classes are also what `documented` falls back on for a refusal with no entry
          // of its own.
          assert.ok(responses['4XX'] && responses['5XX'], `${method} ${path}`);
        }
      }
    });

    test('routes that ask for a token say so, and the others do not', async () => {
      for (const [path, operations] of Object.entries(doc.paths)) {
        for (const [method, operation] of Object.entries(operations)) {
          // Sent without a token, and with an empty object as body except for GET. An operation
          // without `security` may refuse that body, as long as the status is not 401.
          const answer = await send(method.toUpperCase() as 'GET', path, {
            body: method === 'get' ? undefined : {},
          });
          assert.equal(
            answer.status === 401,
            operation.security?.length === 1,
            `${method} ${path}: ${answer.status}, security ${JSON.stringify(operation.security)}`,
          );
        }
      }
    });

    test('every answer the app gets matches the schema documented for it', async () => {
      await send('GET', '/api/health');
      await send('GET', '/api/ready');
      const account = signUpBody();
      assert.equal(
        (await send('POST', '/api/Passports/CreateUser', { body: account })).status,
        201,
      );
      await send('POST', '/api/Passports/CreateUser', { body: account }); // 409
      await send('POST', '/api/Passports/CreateUser', { body: { email: 'x' } }); // 400
      const login = { email: account.email, password: account.password };
      const signedIn = await send('POST', '/api/Passports/Login', { body: login });
      const token = signedIn.body.token as string;
      await send('POST', '/api/Passports/Login', { body: { ...login, password: 'not it at all' } });
      await send('GET', '/api/Passports/Verify', { query: '?token=nope' });
      await send('POST', '/api/Passports/Verify', { token }); // 404: no mail server here
      const group = groupBody();
      assert.equal((await send('POST', '/api/Quorly/Enroll', { body: group, token })).status, 201);
      await send('POST', '/api/Quorly/Enroll', { body: group, token }); // 409
      // Latitude ends at 90, so 91 is just out of range.
      await send('POST', '/api/Quorly/Enroll', { body: { ...group, latitude: 91 }, token });
      const near = await send('GET', '/api/Quorly/Groups', {
        query: `?latitude=${group.latitude}&longitude=${group.longitude}`,
        token,
      });
      assert.ok(near.body.length >= 1);
      // Sent as the store wrote it: the schema attached describes it and serializes nothing.
      const raw = await fetch(
        `${server.base}/api/Quorly/Groups?latitude=${group.latitude}&longitude=${group.longitude}`,
        { headers: { authorization: `Bearer ${token}` } },
      );
      const { radiusKm, resultLimit: limit } = server.config;
      const written = await server.store.groups.groupsNearJson(
        queryCell({ latitude: group.latitude, longitude: group.longitude, radiusKm, limit }),
      );
      // Compared as text and not as parsed values, so even key order and spacing must be the
      // store's.
      assert.equal(await raw.text(), written);
      await send('GET', '/api/Quorly/Groups', { query: '?latitude=x&longitude=0', token });
      const id = near.body[0].whatsAppGroupID as number;
      await send('GET', '/api/Quorly/UpdateCount', { query: `?groupID=${id}`, token });
      await send('GET', '/api/Quorly/UpdateCount', { query: '?groupID=999999999', token });
      // A wrong password must leave the account and its token in place, as the steps below still
      // use both.
      await send('DELETE', '/api/Passports/User', { body: { password: 'not it at all' }, token });
      // A second session is opened to be ended, which keeps `token` for deleting the account.
      const other = await send('POST', '/api/Passports/Login', { body: login });
      await send('DELETE', '/api/Passports/Session', { token: other.body.token });
      assert.equal(
        (await send('DELETE', '/api/Passports/User', { body: login, token })).status,
        204,
      );
      // Past the sign-in limit: the refusal counted, then the early one, held.
      let status = 0;
      // The loop ends only on a 429, and each answer on the way there is held to the document too.
      while (status !== 429)
        status = (await send('POST', '/api/Passports/Login', { body: login })).status;
      await send('POST', '/api/Passports/Login', { body: login });
      // `send` accepts any documented status, so a Groups request refused with a 400 would pass
      // unnoticed; this list proves that the successes and the 429 really occurred.
      for (const seen of [
        'POST /api/Passports/CreateUser 201',
        'POST /api/Passports/Login 200',
        'POST /api/Passports/Login 429',
        'GET /api/Quorly/Groups 200',
        'GET /api/Quorly/UpdateCount 200',
        'POST /api/Quorly/Enroll 201',
        'DELETE /api/Passports/Session 204',
        'DELETE /api/Passports/User 204',
      ]) {
        assert.ok(checked.has(seen), seen);
      }
    });
  });
}
