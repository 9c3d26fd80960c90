import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { Type } from 'typebox';
import { ErrorAnswer } from './schemas.ts';
import { isApiPath } from './http/web.ts';

const OPENAPI_PATH = '/api/openapi.json';

/** A route's schema member saying that it needs `authorization: Bearer <token>`. */
export const BEARER = [{ bearer: [] }];

/**
 * Describes the API from its routes' own schemas (@fastify/swagger), to be served at
 * OPENAPI_PATH by `serveApiDescription`. Registered before the routes: every route under
 * `/api` is in the document, with ErrorAnswer for its 4xx and 5xx answers added to the
 * answers it declares; the other routes (the desk, the account page, the web bundle) are not.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quorly directory API',
        version: '1.0.0',
        description:
          'Accounts, sign-in sessions and the chat groups near a position. Every refusal and failure is `{ "error": "…" }`.',
      },
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token that `POST /api/Passports/Login` answers with.',
          },
        },
      },
    },
    transform: ({ schema, url }) => ({
      schema: isApiPath(url) ? schema : { ...schema, hide: true },
      url,
    }),
  });
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!isApiPath(route.url)) return;
    const response = {
      '4xx': ErrorAnswer,
      '5xx': ErrorAnswer,
      ...(route.schema?.response as object),
    };
    route.schema = { ...route.schema, response };
  });
}

/** GET OPENAPI_PATH: the document, written once. */
export function serveApiDescription(app: FastifyInstance): void {
  let text: string | undefined;
  app.get(
    OPENAPI_PATH,
    {
      schema: {
        description: 'This document.',
        response: {
          200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }),
        },
      },
    },
    async (_request, reply) => {
      text ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
}
