import type { FastifyRequest } from 'fastify';
import { pino, type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { LogFormat } from './config.ts';

/** Paths pino blanks out wherever they occur in a log line. */
const REDACTED_PATHS = [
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
export function loggerOptions(level: string, format: LogFormat = 'json') {
  return {
    level,
    ...(format === 'pretty' ? { stream: prettyStream() } : {}),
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

/** Readable lines for a person at a terminal, written as they come (no thread of their own). */
function prettyStream(): DestinationStream {
  return pretty({ sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,url' });
}

/**
 * The process's own logger, for what happens outside a request (start-up, workers, shutdown,
 * failures): the same lines, level and redaction as the requests' logger.
 */
export function processLogger(level: string, format: LogFormat = 'json'): Logger {
  const { stream, ...options } = loggerOptions(level, format) as ReturnType<
    typeof loggerOptions
  > & { stream?: DestinationStream };
  return stream ? pino(options, stream) : pino(options);
}
