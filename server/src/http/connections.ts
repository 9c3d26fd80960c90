import fs from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from '../config.ts';
import { holdEarlyRefusal } from './early-refusal.ts';
import { clientOf } from '../limits/network.ts';

/**
 * Connections the system may have accepted before the server takes them (the system caps it at
 * `net.core.somaxconn`): under a flood of new connections, Node's 511 drops a new client's,
 * which then waits a second or more to try again.
 */
export const LISTEN_BACKLOG = 4096;

/** How long a kept-alive connection may idle between requests. */
const KEEP_ALIVE_MS = 5000;

/** Options for Node's http server, which only take effect when it is made. */
export function httpOptions(config: Config): ServerOptions {
  // Node checks the request and headers timeouts on this beat (30 s by default), so a request
  // could otherwise trickle in for up to a beat past its timeout.
  return { connectionsCheckingInterval: Math.min(1000, Math.ceil(config.requestTimeoutMs / 4)) };
}

/** Requests one connection may have read and not yet answered; past them it is closed. */
const MAX_UNANSWERED = 32;
/** How long a client that pipelined past that has its connections closed and new ones held. */
const PIPELINING_BAR_MS = 60_000;
/** From this share of the cap up, connections that have sent no whole request are cut short. */
const PRESSURE_SHARE = 0.75;
/** The header deadline of a connection that has sent no whole request, under pressure. */
const PRESSURE_HEADER_MS = 1000;
/** Under pressure, connections without a whole request one client may have before the next is held. */
const PRESSURE_WAITING_PER_CLIENT = 8;
/** Open files the process keeps for itself: the database, its threads, logs. */
const FILES_KEPT = 256;

/** The soft limit on the process's open files, where the system tells it (Linux). */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The connections one process holds at most: the setting, within its open-file limit. */
function connectionCap(config: Config, files = openFileLimit()): number {
  return files === undefined
    ? config.maxConnections
    : Math.max(1, Math.min(config.maxConnections, files - FILES_KEPT));
}

/**
 * Bounds what connections may hold: each request must arrive whole (headers and body) within
 * the request timeout, an idle kept-alive connection closes after a few seconds, and a socket
 * whose unsent answers do not go down for the request timeout (its client does not read them)
 * is closed.
 *
 * A connection's unread answers are bounded: Node stops reading a socket while its unsent
 * bytes pass the socket's high-water mark, but every request already read is answered, and the
 * answers of requests pipelined in one go are made before any is sent; so a connection with
 * more than `MAX_UNANSWERED` requests read and not yet answered is closed, and what else it had
 * sent is not answered. Node parses all a socket has read in one go, answered or not, so the
 * client's other connections are closed with it, before what they sent is parsed, and its new
 * ones are held as past its cap for `PIPELINING_BAR_MS` (trusted proxies apart).
 *
 * At most `connectionCap` connections are open at once. From three quarters of it up, a
 * connection that has not sent a whole request within `PRESSURE_HEADER_MS` is closed, a client
 * with more than `PRESSURE_WAITING_PER_CLIENT` such connections has its next one held as past
 * its cap (below), and at the cap a new connection takes the place of the oldest such one (or
 * is closed when there is none): sockets that only hold a place go before the clients being
 * served, and a client reconnecting them at once is slowed to about once a second each.
 *
 * One client address (an IPv6 /64) may hold `maxConnectionsPerClient`. Past that, a new
 * connection is held unread for as long as an early refusal, then closed with nothing sent: a
 * client that opens a new connection as soon as one closes then does so about once a second,
 * instead of as fast as the event loop can close them. It may have as many held as open; past
 * both, a new one is closed at once. Trusted proxies carry many clients and are not capped per
 * address.
 */
export function manageConnections(server: Server, config: Config): void {
  server.requestTimeout = config.requestTimeoutMs;
  server.headersTimeout = config.requestTimeoutMs;
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  const cap = connectionCap(config);
  // The cap is kept here, so that a new connection can take an idle one's place.
  server.maxConnections = Infinity;

  const trusted = config.trustProxy.length ? proxyAddr.compile(config.trustProxy) : () => false;
  const open = new Sockets();
  const held = new Sockets();
  // Clients that pipelined past the bound, until when their connections are refused.
  const barred = new Map<string, number>();
  // Connections that have not sent a whole request yet, oldest first, with when they opened and
  // their client (none for a trusted proxy), and how many each client has.
  const waiting = new Map<Socket, { since: number; client?: string }>();
  const waitingOf = new Map<string, number>();
  const sockets = new Set<Socket>();
  const clientOfSocket = new WeakMap<Socket, string>();
  const unwait = (socket: Socket) => {
    const client = waiting.get(socket)?.client;
    if (!waiting.delete(socket) || client === undefined) return;
    const left = waitingOf.get(client)! - 1;
    if (left) waitingOf.set(client, left);
    else waitingOf.delete(client);
  };
  const underPressure = () => sockets.size >= cap * PRESSURE_SHARE;
  const cutShort = (now: number) => {
    for (const [socket, { since }] of waiting) {
      if (now - since < PRESSURE_HEADER_MS) break;
      socket.destroy();
    }
  };
  const sweep = setInterval(() => {
    if (underPressure()) cutShort(Date.now());
  }, PRESSURE_HEADER_MS / 4);
  sweep.unref();
  const stopStallChecks = closeStalledWrites(sockets, config.requestTimeoutMs);
  server.once('close', () => {
    clearInterval(sweep);
    stopStallChecks();
  });

  server.on('connection', (socket: Socket) => {
    const now = Date.now();
    const pressed = underPressure();
    if (pressed) cutShort(now);
    if (sockets.size >= cap) {
      const [oldest] = waiting.keys();
      if (!oldest) return socket.destroy();
      oldest.destroy();
    }
    const address = socket.remoteAddress;
    const client = address && !trusted(address, 0) ? clientOf(address) : undefined;
    sockets.add(socket);
    waiting.set(socket, { since: now, client });
    if (client !== undefined) {
      waitingOf.set(client, (waitingOf.get(client) ?? 0) + 1);
      clientOfSocket.set(socket, client);
    }
    socket.once('close', () => {
      sockets.delete(socket);
      unwait(socket);
    });
    if (client === undefined) return;

    const crowding = pressed && waitingOf.get(client)! > PRESSURE_WAITING_PER_CLIENT;
    if ((barred.get(client) ?? 0) <= now) barred.delete(client);
    if (!crowding && !barred.has(client) && open.of(client) < config.maxConnectionsPerClient) {
      open.add(client, socket);
    } else if (held.of(client) < config.maxConnectionsPerClient) {
      // Node's HTTP server has already asked the socket to flow, on the next tick: paused after it.
      process.nextTick(() => socket.pause());
      held.add(client, socket);
      void holdEarlyRefusal().then(() => socket.destroy());
    } else {
      socket.destroy();
    }
  });

  // Fastify's handler is called only for requests of sockets still open: the rest of what a
  // closed socket had sent in one go is parsed, but not answered.
  const handlers = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('request');
  const unanswered = new WeakMap<Socket, number>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    unwait(socket);
    const count = (unanswered.get(socket) ?? 0) + 1;
    unanswered.set(socket, count);
    if (count > MAX_UNANSWERED) {
      // Its client's other connections are closed before what they sent is parsed.
      const client = clientOfSocket.get(socket);
      if (client !== undefined) {
        barred.set(client, Date.now() + PIPELINING_BAR_MS);
        open.closeAll(client);
      }
      socket.destroy();
    }
    if (socket.destroyed) return;
    response.once('close', () => unanswered.set(socket, (unanswered.get(socket) ?? 1) - 1));
    for (const handler of handlers) handler.call(server, request, response);
  });
}

/**
 * Closes sockets whose unsent bytes have not gone down for `timeoutMs`: an answer its client
 * does not read. Node's own inactivity timeout is not kept past a connection's first request.
 */
function closeStalledWrites(sockets: Set<Socket>, timeoutMs: number): () => void {
  const stalled = new Map<Socket, { since: number; unsent: number }>();
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const socket of sockets) {
        const unsent = socket.writableLength;
        const seen = stalled.get(socket);
        if (!unsent) stalled.delete(socket);
        else if (!seen || unsent < seen.unsent) stalled.set(socket, { since: now, unsent });
        else if (now - seen.since >= timeoutMs) socket.destroy();
      }
      for (const socket of stalled.keys()) if (socket.destroyed) stalled.delete(socket);
    },
    Math.min(1000, Math.ceil(timeoutMs / 4)),
  );
  timer.unref();
  return () => clearInterval(timer);
}

/** Open sockets by client, each kept until it closes. */
class Sockets {
  private readonly byClient = new Map<string, Set<Socket>>();

  of(client: string): number {
    return this.byClient.get(client)?.size ?? 0;
  }

  add(client: string, socket: Socket): void {
    const sockets = this.byClient.get(client) ?? new Set();
    this.byClient.set(client, sockets.add(socket));
    socket.once('close', () => {
      sockets.delete(socket);
      if (!sockets.size) this.byClient.delete(client);
    });
  }

  closeAll(client: string): void {
    for (const socket of this.byClient.get(client) ?? []) socket.destroy();
  }
}
