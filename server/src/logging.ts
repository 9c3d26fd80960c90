import type { FastifyRequest } from 'fastify';

/** Paths pino blanks out wherever they occur in a log line. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.passwordHash',
  'body',
  '*.body',
];

/**
 * pino through Fastify. Requests are logged by method and path only: the
 * query string holds the user's exact position, which is not ours to keep.
 */
export function loggerOptions(level: string) {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: request.url.split('?')[0],
          remoteAddress: request.ip,
        };
      },
    },
  };
}
