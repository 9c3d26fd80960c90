import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * JSON bodies decoded as strict UTF-8: bytes that are not UTF-8 get a 400
 * instead of being read as replacement characters and stored as such. The
 * decoded text then goes to Fastify's own JSON parser, with its guards
 * against `__proto__` and `constructor` members.
 */
export function parseJsonBodiesStrictly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'The body is not valid UTF-8'), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
