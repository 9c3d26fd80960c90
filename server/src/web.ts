import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export function hasWebBundle(webRoot: string): boolean {
  return fs.existsSync(path.join(webRoot, 'index.html'));
}

/** Files under these folders carry a content hash in their names: they never change. */
const HASHED = /^\/(_expo|assets)\//;

/**
 * The app's web bundle at `/`, with every other unknown GET outside `/api`
 * answered by index.html (the app routes in the browser). Everything else
 * unknown is a JSON 404.
 */
export async function registerWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  const bundle = hasWebBundle(webRoot);
  if (bundle) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: false,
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
    if (bundle && page && path !== '/api' && !path.startsWith('/api/')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: `There is no ${request.method} ${path}` });
  });
}
