/**
 * A real HTTP server on loopback that stands in for the directory server in the app's tests.
 * It records every request as it arrived and answers each route with what the test set.
 *
 * In a test file, the usual way (one server per file, the process-wide `quorlyService` pointed
 * at it, answers and recorded requests cleared after every test):
 *
 *   describe('the group list', () => {
 *     const directory = useDirectoryServer();
 *
 *     test('lists the groups', async () => {
 *       directory.answer('GET', '/api/Quorly/Groups', { json: [{ name: 'Chess club' }] });
 *       // ... drive the screen ...
 *       await waitFor(() => expect(directory.requests).toHaveLength(1));
 *       expect(directory.requests[0].query).toBe('latitude=6.5&longitude=3.0');
 *     });
 *   });
 *
 * (Inside a describe block: at the top level of a file the lint's rule for React hooks takes
 * the name for a hook.)
 *
 * By hand, for a service of one's own or a second server:
 *
 *   const server = await startDirectoryServer();
 *   const service = new QuorlyService(server.url);
 *   ...
 *   await server.close();
 *
 * A route with no answer set gets a 404 with a text body. `hangUp: true` drops the connection
 * without an answer, a failure before the answer as the client sees it. A function given to
 * `answer` is called with the recorded request and returns the reply.
 *
 * jest.setup.ts restores Node's own `fetch` (React Native's test setup installs one with no
 * network), so code under test reaches this server with no further set-up. The server and the
 * client run on Node's own timers, so the server answers under `jest.useFakeTimers()` as well;
 * a test with fake timers waits for an answer with `waitFor` or by awaiting the operation.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { quorlyService } from '../src/services/quorlyservice';

interface RecordedRequest {
  method: string;
  /** The path without the query, as sent (still percent-encoded). */
  path: string;
  /** The query text after "?", as sent; empty when there is none. */
  query: string;
  /** Header names in lower case, as Node's HTTP server gives them. */
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  /** 200 unless given. */
  status?: number;
  /** The Content-Type header; "application/json" with `json`, none otherwise unless given. */
  contentType?: string;
  /** The body bytes; text is sent as UTF-8. */
  body?: string | Uint8Array;
  /** A value sent as compact JSON text in UTF-8 (instead of `body`). */
  json?: unknown;
  /** Drop the connection without answering. */
  hangUp?: boolean;
}

type Answer = Reply | ((request: RecordedRequest) => Reply);

export interface DirectoryServer {
  /** The server's address, for example "http://127.0.0.1:54321". */
  url: string;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  /** Sets the reply to every later request with this method and path (query ignored). */
  answer(method: string, path: string, reply: Answer): void;
  /** Forgets the answers set and the requests recorded. */
  reset(): void;
  close(): Promise<void>;
}

export async function startDirectoryServer(): Promise<DirectoryServer> {
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, Answer>();

  const server: Server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const target = incoming.url ?? '/';
      const queryStart = target.indexOf('?');
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: queryStart < 0 ? target : target.slice(0, queryStart),
        query: queryStart < 0 ? '' : target.slice(queryStart + 1),
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);

      const answer = answers.get(routeKey(request.method, request.path));
      const reply: Reply =
        answer === undefined
          ? {
              status: 404,
              contentType: 'text/plain',
              body: `No answer set for ${request.method} ${request.path}`,
            }
          : typeof answer === 'function'
            ? answer(request)
            : answer;
      if (reply.hangUp) {
        incoming.socket.destroy();
        return;
      }
      const body =
        reply.json !== undefined ? Buffer.from(JSON.stringify(reply.json)) : toBytes(reply.body);
      const contentType =
        reply.contentType ?? (reply.json !== undefined ? 'application/json' : undefined);
      outgoing.statusCode = reply.status ?? 200;
      if (contentType !== undefined) outgoing.setHeader('Content-Type', contentType);
      outgoing.setHeader('Content-Length', body.length);
      outgoing.end(body);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(method, path, reply) {
      answers.set(routeKey(method, path), reply);
    },
    reset() {
      answers.clear();
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}

/**
 * Points the process-wide `quorlyService` at `url`; the returned function points it back.
 * This is the one way tests redirect the app's own client.
 */
function pointQuorlyServiceAt(url: string): () => void {
  const service = quorlyService as { serverAddress: string };
  const previous = service.serverAddress;
  service.serverAddress = url;
  return () => {
    service.serverAddress = previous;
  };
}

/**
 * Starts one directory server for the calling test file and points `quorlyService` at it; after
 * every test its answers and recorded requests are cleared, after the file it is closed.
 */
export function useDirectoryServer(): Omit<DirectoryServer, 'close'> {
  let server: DirectoryServer | undefined;
  let pointBack: (() => void) | undefined;

  function current(): DirectoryServer {
    if (server === undefined) throw new Error('The directory server starts in beforeAll');
    return server;
  }

  beforeAll(async () => {
    server = await startDirectoryServer();
    pointBack = pointQuorlyServiceAt(server.url);
  });
  afterEach(() => server?.reset());
  afterAll(async () => {
    pointBack?.();
    await server?.close();
  });

  return {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    answer: (method, path, reply) => current().answer(method, path, reply),
    reset: () => current().reset(),
  };
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function toBytes(body: string | Uint8Array | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}
