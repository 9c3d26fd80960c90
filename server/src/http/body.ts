import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * The one JSON body parser of every route. Bodies are decoded as strict UTF-8: bytes that are
 * not UTF-8 get a 400 instead of being read as replacement characters and stored as such. The
 * decoded text then goes to Fastify's own JSON parser, with its guards against `__proto__` and
 * `constructor` members.
 *
 * A DELETE, like every request of the app, may say `Content-type: application/json` with no
 * body at all: that is read as no body rather than refused. Other methods keep Fastify's 400
 * for an empty JSON body.
 */
export function parseJsonBodiesStrictly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0 && request.method === 'DELETE') {
      done(null, undefined);
      return;
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      done(new HttpError(400, 'The body is not valid UTF-8'), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
