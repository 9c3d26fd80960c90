import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailableError } from '../store/errors.ts';

/** A refusal with its status and the text the client gets as `error`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Client errors whose own message could echo part of the request body back. */
const OPAQUE_CODES = new Set(['FST_ERR_CTP_INVALID_JSON_BODY']);

/**
 * Every failure leaves as a JSON object with an `error` text: the client's
 * mistakes as 4xx, the store being down as 503, anything else as 500 with
 * nothing of the inner error in it.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof StoreUnavailableError) {
    const cause = error.cause as { code?: string; message?: string } | undefined;
    request.log.error({ code: cause?.code, cause: cause?.message }, 'store unavailable');
    return reply
      .code(503)
      .header('retry-after', '5')
      .send({ error: 'The directory is unavailable right now; try again shortly' });
  }
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const opaque = OPAQUE_CODES.has(error.code) || error instanceof SyntaxError;
    return reply
      .code(status)
      .send({ error: opaque ? 'The body is not valid JSON' : error.message });
  }
  request.log.error({ err: error }, 'unexpected failure');
  return reply.code(500).send({ error: 'Something went wrong on the server' });
}
