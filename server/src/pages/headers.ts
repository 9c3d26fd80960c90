import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SOURCE_ROOT } from './templates.ts';

const STYLE = fs.readFileSync(path.join(SOURCE_ROOT, 'pages', 'style.css'), 'utf8');

/** Pages load nothing but their own stylesheet; forms post only to this origin. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** Every page's headers (a strict content security policy, no caching), and `/style.css`. */
export function pageHeadersAndStyle(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('cache-control', 'no-store');
  });

  app.get('/style.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLE),
  );
}
