import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  killHard,
  sleep,
  startServerProcess,
  until,
  type ServerProcess,
} from './robust/harness.ts';

const REQUEST_TIMEOUT_MS = 1000;
const PER_CLIENT = 50;

/** A raw connection from `localAddress`; resolves once connected. */
function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent once it closes the connection, and when. */
function untilClosed(socket: net.Socket): Promise<{ text: string; at: number }> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve) => socket.once('close', () => resolve({ text, at: Date.now() })));
}

/** One plain request from `localAddress` on a connection of its own: its status, or the failure. */
function get(port: number, localAddress: string, path: string): Promise<number | string> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path, localAddress, agent: false, timeout: 5000 },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('connections', () => {
  let server: ServerProcess;
  let port: number;
  before(async () => {
    server = await startServerProcess({
      QUORLY_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      QUORLY_MAX_CONNECTIONS_PER_CLIENT: String(PER_CLIENT),
    });
    port = Number(new URL(server.url).port);
  });
  after(() => killHard(server));

  test('a body that trickles in is cut off at the request timeout', async () => {
    const socket = await connect(port, '127.0.0.3');
    const closed = untilClosed(socket);
    const started = Date.now();
    socket.write(
      'POST /api/Passports/Login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
        'content-length: 100\r\n\r\n{',
    );
    // A byte every 200 ms would take 20 s to finish the body.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
    const { text, at } = await closed;
    clearInterval(trickle);
    assert.ok(at - started < 20_000);
    assert.ok(at - started < REQUEST_TIMEOUT_MS + 2000, `open for ${at - started} ms`);
    assert.match(text, /^HTTP\/1\.1 408 /);
  });

  test('headers that never end are cut off at the request timeout too', async () => {
    const socket = await connect(port, '127.0.0.3');
    const closed = untilClosed(socket);
    const started = Date.now();
    socket.write('GET /api/Quorly/Groups HTTP/1.1\r\nhost: x\r\n');
    const trickle = setInterval(() => socket.writable && socket.write('x-a: b\r\n'), 200);
    const { at } = await closed;
    clearInterval(trickle);
    assert.ok(at - started < REQUEST_TIMEOUT_MS + 2000, `open for ${at - started} ms`);
  });

  test('an idle kept-alive connection is closed after a few seconds', async () => {
    const socket = await connect(port, '127.0.0.3');
    const closed = untilClosed(socket);
    socket.write('GET /api/Quorly/Groups HTTP/1.1\r\nhost: x\r\n\r\n');
    const started = Date.now();
    const { text, at } = await closed;
    assert.match(text, /^HTTP\/1\.1 401 /);
    assert.ok(at - started < 8000, `idle for ${at - started} ms`);
  });

  test('one client holding thousands of slow sockets leaves the others answered', async () => {
    const held: net.Socket[] = [];
    let open = 0;
    // Sockets that have connected or ended.
    let settled = 0;
    try {
      // 3,000 connections from one address, each starting a request and never finishing it.
      for (let i = 0; i < 3000; i++) {
        const socket = net.connect({ port, host: '127.0.0.1' });
        let connected = false;
        socket.on('error', () => {});
        socket.once('connect', () => {
          connected = true;
          open++;
          settled++;
          socket.write('GET /api/Quorly/Groups HTTP/1.1\r\nhost: x\r\n');
        });
        socket.once('close', () => {
          if (connected) open--;
          else settled++;
        });
        held.push(socket);
        if (i % 200 === 0) await sleep(10);
      }
      // The server holds as many again as the cap and closes the rest at once; on a busy machine
      // the last of those closes reach this side up to 700 ms later, still well before the holds
      // and the request timeout close the others.
      await until(
        () => `at most twice the cap held (${open} open, ${settled} of 3000 settled)`,
        700,
        () => settled === held.length && open <= 2 * PER_CLIENT,
        25,
      );
      // Meanwhile another client is answered, every time.
      const answers = [];
      for (let round = 0; round < 10; round++) {
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, () => get(port, '127.0.0.2', '/api/Quorly/Groups')),
          )),
        );
      }
      assert.deepEqual(
        answers.filter((a) => a !== 401),
        [],
      );
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  test('a connection past the cap is held unread for about a second, then closed', async () => {
    const address = '127.0.0.4';
    const admitted = await Promise.all(
      Array.from({ length: PER_CLIENT }, () => connect(port, address)),
    );
    try {
      const started = Date.now();
      const past = await connect(port, address);
      const closed = untilClosed(past);
      past.write('GET /api/Quorly/Groups HTTP/1.1\r\nhost: x\r\n\r\n');
      const { text, at } = await closed;
      assert.equal(text, '', 'a held connection is never answered');
      assert.ok(at - started >= 900, `closed after ${at - started} ms`);
      assert.ok(at - started < REQUEST_TIMEOUT_MS + 2000, `closed after ${at - started} ms`);
    } finally {
      for (const socket of admitted) socket.destroy();
    }
  });

  test('a connection pipelining requests it never reads is closed; others are answered meanwhile', async () => {
    // 4 connections, each 10,000 requests in one go and no answer read.
    const floods = await Promise.all(Array.from({ length: 4 }, () => connect(port, '127.0.0.5')));
    const started = Date.now();
    const closed = floods.map((socket) => {
      socket.on('error', () => {});
      socket.pause();
      socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n'.repeat(10_000));
      return new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    });
    // A client that reads nothing sees the close when it next writes; all are let go at last.
    const poke = setInterval(() => floods.forEach((s) => s.writable && s.write('\r\n')), 250);
    const bound = setTimeout(() => floods.forEach((s) => s.destroy()), 20_000);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => get(port, '127.0.0.6', '/api/Quorly/Groups')),
    );
    assert.deepEqual(
      answers.filter((a) => a !== 401),
      [],
    );
    const closedAt = await Promise.all(closed);
    clearInterval(poke);
    clearTimeout(bound);
    for (const at of closedAt) {
      assert.ok(at - started < REQUEST_TIMEOUT_MS + 2000, `open for ${at - started} ms`);
    }
    // For a while after, that address's new connections are held and closed unanswered.
    assert.notEqual(await get(port, '127.0.0.5', '/api/health'), 200);
  });
});

describe('connections near the cap', () => {
  const CAP = 300;
  let server: ServerProcess;
  let port: number;
  before(async () => {
    server = await startServerProcess({
      QUORLY_MAX_CONNECTIONS: String(CAP),
      QUORLY_MAX_CONNECTIONS_PER_CLIENT: String(PER_CLIENT),
    });
    port = Number(new URL(server.url).port);
  });
  after(() => killHard(server));

  test('sockets that never send a whole request give their places to new clients', async () => {
    const held: net.Socket[] = [];
    let stop = false;
    // Sockets of each address that the server has closed.
    const closed = new Map<string, number>();
    // 10 addresses, each holding its cap of slow-header sockets, opening another as one closes.
    const hold = (address: string) => {
      if (stop) return;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
      socket.on('error', () => {});
      socket.on('connect', () => socket.write('GET /api/Quorly/Groups HTTP/1.1\r\nhost: x\r\n'));
      socket.on('close', () => {
        closed.set(address, (closed.get(address) ?? 0) + 1);
        setTimeout(() => hold(address), 5);
      });
      held.push(socket);
    };
    const addresses = Array.from({ length: 10 }, (_, a) => `127.0.1.${10 + a}`);
    try {
      for (const address of addresses) {
        for (let i = 0; i < PER_CLIENT; i++) hold(address);
      }
      // The server full: every address has had sockets closed to make room and is opening new
      // ones (after about a second, when the first slow headers are cut short). At most 1.5 s.
      for (const since = Date.now(); Date.now() - since < 1500;) {
        if (addresses.every((address) => closed.has(address))) break;
        await sleep(25);
      }
      const answers = [];
      for (let round = 0; round < 5; round++) {
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, (_, i) =>
              get(port, `127.0.2.${i + 1}`, '/api/Quorly/Groups'),
            ),
          )),
        );
      }
      assert.deepEqual(
        answers.filter((a) => a !== 401),
        [],
      );
    } finally {
      stop = true;
      for (const socket of held) socket.destroy();
    }
  });
});

describe('answers a client stops reading', () => {
  let server: ServerProcess;
  let port: number;
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorly-web-'));
  before(async () => {
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(webRoot, 'big.bin'), Buffer.alloc(64 << 20));
    server = await startServerProcess({
      QUORLY_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      QUORLY_WEB_ROOT: webRoot,
    });
    port = Number(new URL(server.url).port);
  });
  after(async () => {
    await killHard(server);
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test('a socket whose answer makes no progress is closed after the request timeout', async () => {
    const socket = await connect(port, '127.0.0.8');
    socket.on('error', () => {});
    // A first request read whole, then one for 64 MB that is never read.
    socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n');
    await new Promise((resolve) => socket.once('data', resolve));
    socket.pause();
    const started = Date.now();
    socket.write('GET /big.bin HTTP/1.1\r\nhost: x\r\n\r\n');
    const closed = new Promise<number>((resolve) =>
      socket.once('close', () => resolve(Date.now())),
    );
    // The client sees the close when it next writes.
    const poke = setInterval(() => socket.writable && socket.write('\r\n'), 500);
    const bound = setTimeout(() => socket.destroy(), 20_000);
    const at = await closed;
    clearInterval(poke);
    clearTimeout(bound);
    assert.ok(at - started < 20_000, 'still open after 20 s');
    assert.ok(at - started >= REQUEST_TIMEOUT_MS, `closed after ${at - started} ms`);
  });
});
