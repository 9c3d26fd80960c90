/*
 * Takes a signed-in account's report of a group and passes it to the moderation store, which
 * decides in one call whether it is accepted and whether the group gets hidden. Refused reports
 * become errors before the metrics are touched, so only accepted ones are counted.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSession } from '../auth/bearer.ts';
import type { Config } from '../config.ts';
import { HttpError } from '../http/errors.ts';
import { BEARER } from '../openapi.ts';
import type { RouteLimits } from '../limits/index.ts';
import { reportMetrics } from '../monitoring/metrics.ts';
import { COUNTED_ACCOUNT_AGE_MS } from '../reports.ts';
import { ReportAnswer, ReportBody } from '../schemas.ts';
import type { ModerationRepository, SessionRepository } from '../store/types.ts';

export interface ReportOptions {
  config: Config;
  sessions: SessionRepository;
  moderation: ModerationRepository;
  now: () => Date;
  limits: RouteLimits;
}

/** `POST /Report`: the signed-in account reports a listed group it did not submit. */
export const reportRoutes: FastifyPluginAsyncTypebox<ReportOptions> = async (
  app,
  { config, sessions, moderation, now, limits },
) => {
  const metrics = reportMetrics(app.metrics, moderation);
  app.addHook('onRequest', requireSession(sessions, now));

  app.post(
    '/Report',
    {
      schema: { security: BEARER, body: ReportBody, response: { 200: ReportAnswer } },
      config: { limits: limits.report },
    },
    async (request) => {
      const { groupID, reason } = request.body;
      // The clock is read once, so the report's time and the age limit agree. A report made on
      // Tuesday at noon counts if the account was made by Monday at noon, 24 hours earlier.
      const at = now();
      const result = await moderation.reportGroup(
        { groupId: groupID, accountId: request.accountId, reason, at },
        {
          countedIfMadeBy: new Date(at.getTime() - COUNTED_ACCOUNT_AGE_MS),
          hideAt: config.reportsToHide,
        },
      );
      if (result.outcome === 'not-found') {
        throw new HttpError(404, 'There is no group with this identifier');
      }
      if (result.outcome === 'own-group') {
        throw new HttpError(403, 'A group cannot be reported by the account that submitted it');
      }
      // Whether the group was hidden goes to the metrics only; the reporter's answer just repeats
      // the group and reason.
      metrics.received(reason, result.hidden);
      return { whatsAppGroupID: groupID, reason };
    },
  );
};
