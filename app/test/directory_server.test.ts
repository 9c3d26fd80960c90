/*
 * Exercises the test directory server with `fetch`: what it records, what it replies and how it
 * closes. The tests share one server, setting routes on it with `answer` as they need them. The
 * closing test starts its own, so that shutting it down leaves the shared one alone.
 */
import { quorlyService } from '../src/services/quorlyservice';
import { startDirectoryServer, useDirectoryServer } from './directory_server';

describe('the loopback directory server', () => {
  const directory = useDirectoryServer();

  test('records the request as received and sends the reply set for its route', async () => {
    // The reply is raw bytes because 0xe9 alone is not valid UTF-8 and would not survive decoding
    // as such. The last byte, 7, is the length of the body sent, so the function must have seen
    // it.
    directory.answer('POST', '/echo', (request) => ({
      status: 201,
      contentType: 'text/plain; charset=iso-8859-1',
      body: Uint8Array.from([0x63, 0x61, 0x66, 0xe9, request.body.length]),
    }));
    const response = await fetch(`${directory.url}/echo?a=1&b=%20`, {
      method: 'POST',
      headers: { 'Content-type': 'application/json; charset=utf-8', authorization: 'Bearer t' },
      body: '{"x":1}',
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=iso-8859-1');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0x63, 0x61, 0x66, 0xe9, 7]);
    expect(directory.requests).toHaveLength(1);
    const [request] = directory.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/echo', query: 'a=1&b=%20' });
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer t');
    expect(request.body.toString('utf8')).toBe('{"x":1}');
  });

  test('answers an unset route with 404, and can drop the connection', async () => {
    expect((await fetch(`${directory.url}/nowhere`)).status).toBe(404);
    // A dropped connection makes `fetch` reject, while an error status such as 404 still resolves.
    directory.answer('GET', '/drop', { hangUp: true });
    await expect(fetch(`${directory.url}/drop`)).rejects.toThrow();
  });

  test('answers while the test runs on fake timers', async () => {
    // Nothing here advances the fake clock, so a reply that waited on a faked timer would never
    // come.
    jest.useFakeTimers();
    try {
      directory.answer('GET', '/json', { json: [1] });
      expect(await (await fetch(`${directory.url}/json`)).json()).toEqual([1]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('points the process-wide client at itself for the test file', () => {
    expect(quorlyService.serverAddress).toBe(directory.url);
  });

  test('closes with connections still open', async () => {
    const server = await startDirectoryServer();
    server.answer('GET', '/json', { json: { ok: true } });
    expect(await (await fetch(`${server.url}/json`)).json()).toEqual({ ok: true });
    // `fetch` may keep its connection open for reuse after the body is read, so closing must not
    // wait for the client.
    await server.close();
    await expect(fetch(`${server.url}/json`)).rejects.toThrow();
  });
});
