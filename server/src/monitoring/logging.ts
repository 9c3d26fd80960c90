import type { FastifyReply, FastifyRequest } from 'fastify';
import { pino, type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import pretty from 'pino-pretty';
import type { LogFormat } from '../config.ts';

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

/** The request's path: its query string holds the user's exact position, not ours to keep. */
const pathOf = (request: FastifyRequest) => request.url.split('?')[0];

/**
 * pino through Fastify. Requests are logged by method and path only. In JSON, each request
 * gives Fastify's two lines (`incoming request`, `request completed`); in the readable format,
 * one line once it is answered: method, path, status and time.
 */
export function loggerOptions(
  level: string,
  format: LogFormat = 'json',
): LoggerOptions & { stream?: DestinationStream } {
  const serializers = {
    req: (request: FastifyRequest) => ({
      method: request.method,
      url: pathOf(request),
      remoteAddress: request.ip,
    }),
  };
  if (format === 'json') {
    return { level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' }, serializers };
  }
  return {
    level,
    stream: prettyStream(),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      ...serializers,
      res: (reply: FastifyReply) => ({
        statusCode: reply.statusCode,
        method: reply.request.method,
        url: pathOf(reply.request),
      }),
    },
    hooks: {
      logMethod(args, method) {
        if (args[1] !== 'incoming request') method.apply(this, args);
      },
    },
  };
}

interface AnsweredRecord {
  msg?: string;
  res?: { statusCode: number; method: string; url: string };
  responseTime?: number;
}

/** A request's line in the readable format; any other record keeps its message. */
function requestLine(log: Record<string, unknown>): string {
  const { msg, res, responseTime } = log as AnsweredRecord;
  if (!res?.method) return msg ?? '';
  const line = `${res.method} ${res.url} ${res.statusCode}`;
  const time = responseTime === undefined ? '' : ` ${responseTime.toFixed(1)} ms`;
  return msg === 'request completed' ? `${line}${time}` : `${line}${time}: ${msg}`;
}

/** Readable lines for a person at a terminal, written as they come (no thread of their own). */
function prettyStream(): DestinationStream {
  return pretty({
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore:
      'pid,hostname,url,reqId,req,res,responseTime,store,workers,readers,searchThreads,metrics,signal,drainMs',
    messageFormat: requestLine,
  });
}

/**
 * The process's own logger, for what happens outside a request (start-up, workers, shutdown,
 * failures): the same lines, level and redaction as the requests' logger.
 */
export function processLogger(level: string, format: LogFormat = 'json'): Logger {
  const { stream, ...options } = loggerOptions(level, format);
  return stream ? pino(options, stream) : pino(options);
}
