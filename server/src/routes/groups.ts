/*
 * Serves groups to signed-in accounts: the list near a position, the adding of a group and the
 * counting of a join. One hook checks the session ahead of the handlers, and the two that write
 * take the account from `request.accountId`, not from what the client sends. The store decides how
 * a write ends, and the handler turns that outcome into an answer or an `HttpError`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSession, sessionRefused } from '../auth/bearer.ts';
import type { Config } from '../config.ts';
import { HttpError } from '../http/errors.ts';
import type { routeLimits } from '../limits/index.ts';
import { coarsen } from '../geo.ts';
import {
  GroupAnswer,
  GROUP_DESCRIPTION_MAX_LENGTH,
  GROUP_NAME_MAX_LENGTH,
  GroupBody,
  GroupsNearAnswer,
  GroupsQuery,
  JoinCountAnswer,
  UpdateCountQuery,
} from '../schemas.ts';
import { BEARER } from '../openapi.ts';
import { groupRecord } from '../groups/records.ts';
import type { GroupRepository, SessionRepository } from '../store/types.ts';
import { checkText } from '../texts.ts';

export interface GroupOptions {
  config: Config;
  sessions: SessionRepository;
  groups: GroupRepository;
  now: () => Date;
  limits: ReturnType<typeof routeLimits>;
}

export const groupRoutes: FastifyPluginAsyncTypebox<GroupOptions> = async (
  app,
  { config, sessions, groups, now, limits },
) => {
  app.addHook('onRequest', requireSession(sessions, now));
  // Fastify runs this hook for routes added after it, so it has to stand above them. The route's
  // own schema is spread last, so a `security` of its own would win over BEARER.
  app.addHook('onRoute', (route) => {
    route.schema = { security: BEARER, ...route.schema };
  });

  app.get(
    '/Groups',
    // The store writes the answer as JSON (groups/records.ts), on a reader thread where it has
    // them, shared per query cell (groups/answers.ts), and it is sent as it is: a string is never
    // serialized, so the answer's schema describes it and costs nothing per request.
    {
      schema: { querystring: GroupsQuery, response: { 200: GroupsNearAnswer } },
      config: { limits: limits.groupsNear },
    },
    async (request, reply) => {
      // Radius and limit come from the configuration, so a client chooses only the position and
      // cannot widen the search.
      const json = await groups.groupsNearJson({
        latitude: request.query.latitude,
        longitude: request.query.longitude,
        radiusKm: config.radiusKm,
        limit: config.resultLimit,
      });
      // The JSON text itself, which the typed reply does not know of.
      return reply.type('application/json; charset=utf-8').send(json as never);
    },
  );

  app.post(
    '/Enroll',
    { schema: { body: GroupBody, response: { 201: GroupAnswer } } },
    async (request, reply) => {
      const body = request.body;
      const { name, description } = groupTexts(body);
      // The hourly limit goes along with the group because the store does the counting: one call
      // either adds the group or names the reason it did not. The position passes through
      // `coarsen` first, so the store never receives the coordinates as sent.
      const result = await groups.addGroup(
        {
          name,
          description,
          link: body.link,
          categoryId: body.whatsAppCategoryID,
          position: coarsen({ latitude: body.latitude, longitude: body.longitude }),
          accountId: request.accountId,
          createdAt: now(),
        },
        config.submissionsPerHour,
      );
      // The session passed the hook, yet the store found no account for it; the answer is then the
      // same refusal as for a bad session.
      if (result.outcome === 'no-account') throw sessionRefused();
      if (result.outcome === 'duplicate-link') {
        throw new HttpError(409, 'This invite link is listed already');
      }
      if (result.outcome === 'rate-limited') {
        // The wait is a fixed full hour, not the time left until the oldest submission stops
        // counting.
        throw new HttpError(429, 'Too many groups submitted in the last hour; try again later', {
          'retry-after': '3600',
        });
      }
      return reply.code(201).send(groupRecord(result.group));
    },
  );

  app.get(
    '/UpdateCount',
    {
      schema: { querystring: UpdateCountQuery, response: { 200: JoinCountAnswer } },
      config: { limits: limits.joinCount },
    },
    async (request) => {
      // 'no-account' is a truthy string, so the `!joined` test below would let it through; it
      // needs its own check.
      const joined = await groups.recordJoin(request.query.groupID, request.accountId);
      if (joined === 'no-account') throw sessionRefused();
      if (!joined) throw new HttpError(404, 'There is no group with this identifier');
      return { whatsAppGroupID: joined.id, count: joined.count };
    },
  );
};

/**
 * A submitted group's name (trimmed) and description as they are stored, in
 * NFC; a 400 when either breaks the text rules of texts.ts.
 */
function groupTexts(body: { name: string; description: string }) {
  // The body schema has already measured the name untrimmed: 99 letters and two spaces make 101
  // characters and are refused before this trim. The description is not trimmed.
  const name = checkText('body/name', body.name.trim(), {
    lineBreaks: false,
    visible: true,
    maxLength: GROUP_NAME_MAX_LENGTH,
  });
  const description = checkText('body/description', body.description, {
    lineBreaks: true,
    visible: false,
    maxLength: GROUP_DESCRIPTION_MAX_LENGTH,
  });
  // Both texts are checked by now; when both break the rules, the name's refusal is the one
  // reported.
  if ('refused' in name) throw new HttpError(400, name.refused);
  if ('refused' in description) throw new HttpError(400, description.refused);
  return { name: name.text, description: description.text };
}
