import path from 'node:path';
import { fileURLToPath } from 'node:url';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The folder holding `pages/`, `admin/`, `account/` and `mail/`: template names start there. */
export const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Eta templates, named from SOURCE_ROOT, rendered in the common layout. */
export async function registerTemplates(app: FastifyInstance): Promise<void> {
  await app.register(view, {
    engine: { eta: new Eta({ views: SOURCE_ROOT, cache: true }) },
    root: SOURCE_ROOT,
    layout: 'pages/layout.eta',
    production: true,
  });
}

/** Renders `template` (a name under src/) in the common layout, with a fresh CSRF token. */
export type Render = (
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: Record<string, unknown>,
) => Promise<FastifyReply>;

/** `2026-12-21 03:28 UTC`: one reading of a time on every page. */
function when(date: Date | null | undefined): string {
  return date ? `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC` : '';
}

/** The pages under `prefix`, titled `title`: each form carries a CSRF token made for it. */
export function pageRenderer(title: string, prefix: string): Render {
  return async (request, reply, template, data) => {
    const csrfToken = reply.generateCsrf({ secure: request.protocol === 'https' });
    const html = await reply.viewAsync(template, {
      title,
      prefix,
      when,
      csrfToken,
      signedIn: undefined,
      ...data,
    });
    return reply.type('text/html; charset=utf-8').send(html);
  };
}
