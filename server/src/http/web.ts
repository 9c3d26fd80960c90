import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

function hasWebBundle(webRoot: string): boolean {
  return fs.existsSync(path.join(webRoot, 'index.html'));
}

/** Files under these folders carry a content hash in their names: they never change. */
const HASHED = /^\/(_expo|assets)\//;

/** Whether a request's URL is `/api` or below it, in any letter case: never the page. */
export const isApiPath = (url: string) => /^\/api(\/|\?|$)/i.test(url);

/**
 * Whether a path names a file (its last segment has an extension, as `/robots.txt`): a missing
 * one is a 404, never the page. The app's routes (`/sign-in`, `/groups`) have none.
 */
const isFilePath = (path: string) => /\/[^/]*\.[^/]*$/.test(path);

/**
 * The app's web bundle at `/`, with every other unknown GET outside `/api`
 * that names no file answered by index.html (the app routes in the browser).
 * Everything else unknown, a missing file included, is a JSON 404. Files compressed at build time (`.br`, `.gz` beside
 * them) are sent in the encoding the client takes.
 */
export async function registerWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  const bundle = hasWebBundle(webRoot);
  if (bundle) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: false,
      preCompressed: true,
      // The compressed copies are served in place of their originals, not at their own paths.
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      // Hashed files are kept for good; the page itself is checked on every visit.
      setHeaders: (reply, filePath) => {
        const relative = `/${path.relative(webRoot, filePath).split(path.sep).join('/')}`;
        reply.header(
          'cache-control',
          HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (bundle && page && !isApiPath(path) && !isFilePath(path)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: `There is no ${request.method} ${path}` });
  });
}
