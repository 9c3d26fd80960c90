import type { Server, ServerOptions } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from './config.ts';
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
 * address (an IPv6 /64) may hold `maxConnectionsPerClient`; past that, a new one is closed
 * at once, before anything is read from it, as Node does past `maxConnections`. Trusted proxies carry many clients
 * and are not capped per address.
 */
export function manageConnections(server: Server, config: Config): void {
  server.requestTimeout = config.requestTimeoutMs;
  server.headersTimeout = config.requestTimeoutMs;
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.maxConnections = config.maxConnections;

  const trusted = config.trustProxy.length ? proxyAddr.compile(config.trustProxy) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || trusted(address, 0)) return;
    const client = clientOf(address);
    const count = (open.get(client) ?? 0) + 1;
    if (count > config.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = open.get(client)! - 1;
      if (left) open.set(client, left);
      else open.delete(client);
    });
  });
}
