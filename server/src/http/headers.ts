import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

/**
 * helmet's headers, worked out once: the Fastify plugin builds them anew for every request.
 * Every answer carries them, Fastify's and Node's own refusals too.
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = (() => {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = `${value}`),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet({ contentSecurityPolicy: { directives: { upgradeInsecureRequests: null } } })(
    {} as http.IncomingMessage,
    collect as unknown as http.ServerResponse,
    () => {},
  );
  return headers;
})();

/** What every refusal says besides: no cache, shared or private, keeps an answer about one request. */
const REFUSAL_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'cache-control': 'no-store',
};

/** Puts the security headers on an answer before anything else writes to it. */
export function putSecurityHeaders(response: http.ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
}

/** Fastify's refusals before routing (a URL such as `/api/%c0`): JSON, with every header. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.statusCode ?? 500;
  void reply
    .code(status)
    .headers(REFUSAL_HEADERS)
    .send({
      error: status < 500 ? 'The address is not a valid URL' : 'Something went wrong on the server',
    });
}

/** The answer written while the server closes, in place of Fastify's bare one. */
export function closingAnswer(reply: FastifyReply) {
  return reply
    .code(503)
    .headers({ ...REFUSAL_HEADERS, 'retry-after': '5', connection: 'close' })
    .send({ error: 'The server is shutting down; try again shortly' });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/**
 * Node's refusals of requests it cannot parse or that did not arrive in time, written on the
 * socket with the same headers as every other answer, then the socket closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request is malformed'];
  const body = JSON.stringify({ error: text });
  const headers = {
    ...REFUSAL_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': `${Buffer.byteLength(body)}`,
    connection: 'close',
  };
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
  }
  socket.destroy(error);
}
