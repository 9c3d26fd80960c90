import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from './config.ts';
import { holdEarlyRefusal } from './limits/index.ts';
import { clientOf } from './limits/network.ts';

/** How long a kept-alive connection may idle between requests. */
const KEEP_ALIVE_MS = 5000;

/** Options for Node's http server, which only take effect when it is made. */
export function httpOptions(config: Config): ServerOptions {
  // Node checks the request and headers timeouts on this beat (30 s by default), so a request
  // could otherwise trickle in for up to a beat past its timeout.
  return { connectionsCheckingInterval: Math.min(1000, Math.ceil(config.requestTimeoutMs / 4)) };
}

/**
 * Bounds what connections may hold: each request must arrive whole (headers and body) within
 * the request timeout, an idle kept-alive connection closes after a few seconds, at most
 * `maxConnections` are open at once (Node closes those past it at once), and one client
 * address (an IPv6 /64) may hold `maxConnectionsPerClient`. Past that, a new connection is
 * held unread for as long as an early refusal, then closed with nothing sent: a client that
 * opens a new connection as soon as one closes then does so about once a second, instead of
 * as fast as the event loop can close them. It may have as many held as open; past both, a new
 * one is closed at once. Trusted proxies carry many clients and are not capped per address.
 */
export function manageConnections(server: Server, config: Config): void {
  server.requestTimeout = config.requestTimeoutMs;
  server.headersTimeout = config.requestTimeoutMs;
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.maxConnections = config.maxConnections;

  const trusted = config.trustProxy.length ? proxyAddr.compile(config.trustProxy) : () => false;
  const open = new Counts();
  const held = new Counts();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || trusted(address, 0)) return;
    const client = clientOf(address);
    if (open.of(client) < config.maxConnectionsPerClient) {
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
}

/** Open sockets by client, each counted until it closes. */
class Counts {
  private readonly counts = new Map<string, number>();

  of(client: string): number {
    return this.counts.get(client) ?? 0;
  }

  add(client: string, socket: Socket): void {
    this.counts.set(client, this.of(client) + 1);
    socket.once('close', () => {
      const left = this.of(client) - 1;
      if (left) this.counts.set(client, left);
      else this.counts.delete(client);
    });
  }
}
