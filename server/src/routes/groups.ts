import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSession } from '../auth/bearer.ts';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';
import { coarsen } from '../geo.ts';
import {
  GroupAnswer,
  GroupBody,
  GroupListAnswer,
  GroupsQuery,
  JoinCountAnswer,
  UpdateCountQuery,
} from '../schemas.ts';
import type { Group, NearbyGroup, Store } from '../store/types.ts';

export interface GroupOptions {
  config: Config;
  store: Store;
  now: () => Date;
}

/** A group as the app reads it. */
export function groupRecord(group: Group) {
  return {
    whatsAppGroupID: group.id,
    name: group.name,
    description: group.description,
    link: group.link,
    whatsAppCategoryID: group.categoryId,
    count: group.count,
  };
}

export function nearbyRecord(group: NearbyGroup) {
  return {
    whatsAppGroupID: group.id,
    name: group.name,
    description: group.description,
    link: group.link,
    whatsAppCategoryID: group.categoryId,
    count: group.count,
    distanceKm: group.distanceKm,
  };
}

export const groupRoutes: FastifyPluginAsyncTypebox<GroupOptions> = async (
  app,
  { config, store, now },
) => {
  app.addHook('onRequest', requireSession(store, now));

  app.get(
    '/Groups',
    { schema: { querystring: GroupsQuery, response: { 200: GroupListAnswer } } },
    async (request) => {
      const groups = await store.groupsNear({
        latitude: request.query.latitude,
        longitude: request.query.longitude,
        radiusKm: config.radiusKm,
        limit: config.resultLimit,
      });
      return groups.map(nearbyRecord);
    },
  );

  app.post(
    '/Enroll',
    { schema: { body: GroupBody, response: { 201: GroupAnswer } } },
    async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      if (!name) throw new HttpError(400, 'body/name must not be empty');
      const result = await store.addGroup(
        {
          name,
          description: body.description,
          link: body.link,
          categoryId: body.whatsAppCategoryID,
          position: coarsen({ latitude: body.latitude, longitude: body.longitude }),
          accountId: request.accountId,
          createdAt: now(),
        },
        config.submissionsPerHour,
      );
      if (result.outcome === 'duplicate-link') {
        throw new HttpError(409, 'This invite link is listed already');
      }
      if (result.outcome === 'rate-limited') {
        throw new HttpError(429, 'Too many groups submitted in the last hour; try again later', {
          'retry-after': '3600',
        });
      }
      return reply.code(201).send(groupRecord(result.group));
    },
  );

  app.get(
    '/UpdateCount',
    { schema: { querystring: UpdateCountQuery, response: { 200: JoinCountAnswer } } },
    async (request) => {
      const joined = await store.recordJoin(request.query.groupID, request.accountId);
      if (!joined) throw new HttpError(404, 'There is no group with this identifier');
      return { whatsAppGroupID: joined.id, count: joined.count };
    },
  );
};
