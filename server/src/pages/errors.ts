/*
 * Thrown errors pass through `pageError`, which reduces them to a status and a sentence for the
 * visitor; the handler then logs, sets headers and renders both. Unmatched paths skip that step
 * and use the same template with a fixed 404.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { StoreUnavailableError } from '../store/errors.ts';
import type { Render } from './templates.ts';

/** Failures, and paths that lead nowhere, answered as readable pages instead of JSON. */
export function errorPages(app: FastifyInstance, render: Render): void {
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, message } = pageError(error);
    if (status >= 500) request.log.error({ err: error }, 'page failed');
    // `pageError` drops the headers, so they are copied from the error itself; a `tooMany` refusal
    // keeps its `retry-after` this way.
    if (error instanceof HttpError) reply.headers(error.headers);
    if (error instanceof StoreUnavailableError) reply.header('retry-after', '5');
    reply.code(status);
    return render(request, reply, 'pages/error.eta', { message, status });
  });

  app.setNotFoundHandler(async (request, reply) => {
    reply.code(404);
    return render(request, reply, 'pages/error.eta', {
      status: 404,
      message: 'There is no such page.',
    });
  });
}

/** The status and the sentence a page shows for a failure. */
function pageError(error: FastifyError): { status: number; message: string } {
  if (error instanceof StoreUnavailableError) {
    return { status: 503, message: 'The directory is unavailable right now; try again shortly.' };
  }
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN') {
    return {
      status: 403,
      message:
        'This form has expired or did not come from this site. Go back, reload the page and try again.',
    };
  }
  // Must precede the status checks below: Fastify gives validation errors status 400, which would
  // otherwise get the vaguer "could not be read" text.
  if (error.validation) {
    return {
      status: 400,
      message: 'The form was not filled in as expected; go back and try again.',
    };
  }
  // Errors without a status count as 500. A 413 stays 413, while a 502 falls through to 500; the
  // error's own message is not shown.
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, message: 'Too many attempts; wait a minute and try again.' };
  if (status >= 400 && status < 500) return { status, message: 'The request could not be read.' };
  return { status: 500, message: 'Something went wrong on the server.' };
}
