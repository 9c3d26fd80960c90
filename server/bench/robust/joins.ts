// 10,000 joins at once from 200 connections: the count must equal the distinct joins that were
// acknowledged. A deliberately naive read-then-write counter, added to the same server for this
// run alone, goes through the same check and must fail it, so the check is shown able to fail.
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { build } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import type { Store } from '../../src/store/types.ts';
import { makeGroup } from '../../test/fixtures.ts';
import { groupsNear } from '../../test/nearby.ts';
import {
  queryRows,
  quickPasswords,
  seedSessions,
  tempDir,
  UPDATE_COUNT,
} from '../../test/robust/harness.ts';

export interface JoinFigures {
  requests: number;
  acknowledged: number;
  /** Distinct accounts among the acknowledged joins. */
  distinct: number;
  count: number;
  /** The same for the naive counter. */
  naiveDistinct: number;
  naiveCount: number;
}

const NAIVE = '/bench/naive-join';

/** The join as it should not be written: look, then read the count, then write it back plus one. */
function addNaiveJoin(app: FastifyInstance, store: Store) {
  const sql = {
    joined: 'SELECT 1 FROM joins WHERE group_id = $1 AND account_id = $2',
    count: 'SELECT count FROM groups WHERE id = $1',
    addJoin: 'INSERT INTO joins (group_id, account_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    setCount: 'UPDATE groups SET count = $1 WHERE id = $2',
  };
  const query = async (text: string, values: unknown[]) => {
    // A driver that answers later, as every networked one does.
    if (store.kind === 'sqlite') await new Promise((resolve) => setImmediate(resolve));
    return queryRows(store, text, values);
  };
  app.get(NAIVE, async (request) => {
    const { groupID } = request.query as { groupID: string };
    const groupId = Number(groupID);
    const accountId = request.accountId;
    if ((await query(sql.joined, [groupId, accountId])).length === 0) {
      const [{ count }] = (await query(sql.count, [groupId])) as [{ count: number }];
      await query(sql.addJoin, [groupId, accountId]);
      await query(sql.setCount, [Number(count) + 1, groupId]);
    }
    const [{ count }] = (await query(sql.count, [groupId])) as [{ count: number }];
    return { whatsAppGroupID: groupId, count: Number(count) };
  });
}

/** `amount` joins of one group from `connections` connections, each by one of `accounts` accounts. */
async function joinFlood(
  url: string,
  path: string,
  tokens: { token: string; accountId: number }[],
  amount: number,
  connections: number,
) {
  const acknowledged = new Set<number>();
  let next = 0;
  let answered = 0;
  let ok = 0;
  await new Promise<void>((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        amount,
        timeout: 30,
        requests: [
          {
            setupRequest(req: any, context: any) {
              const session = tokens[next++ % tokens.length]!;
              context.accountId = session.accountId;
              return {
                ...req,
                method: 'GET',
                path,
                headers: {
                  'content-type': 'application/json',
                  authorization: `Bearer ${session.token}`,
                },
              };
            },
            onResponse(status: number, _body: string, context: any) {
              answered++;
              if (status !== 200) return;
              ok++;
              acknowledged.add(context.accountId);
            },
          },
        ],
      } as autocannon.Options,
      (error) => (error ? reject(error) : resolve()),
    );
  });
  return { acknowledged, answered, ok };
}

export async function concurrentJoins(
  store: Store,
  { amount = 10_000, connections = 200, accounts = 4000 } = {},
): Promise<JoinFigures> {
  const noWeb = tempDir('joins-web');
  const app = await build({
    config: { ...loadConfig({}), webRoot: `${noWeb}/none` },
    store,
    logger: false,
    passwords: quickPasswords,
  });
  // The bench's own route sits behind the same session check as the real ones.
  await app.register(async (scoped) => {
    const { requireSession } = await import('../../src/auth/bearer.ts');
    scoped.addHook(
      'onRequest',
      requireSession(store.sessions, () => new Date()),
    );
    addNaiveJoin(scoped, store);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const sessions = await seedSessions(store, accounts);
    await store.groups.insertGroups([
      makeGroup({ position: { latitude: 1, longitude: 1 } }),
      makeGroup({ position: { latitude: 1, longitude: 1.001 } }),
    ]);
    const [real, naive] = await groupsNear(store.groups, {
      latitude: 1,
      longitude: 1,
      radiusKm: 1,
      limit: 2,
    });
    const counted = async (id: number) =>
      (await groupsNear(store.groups, { latitude: 1, longitude: 1, radiusKm: 1, limit: 2 })).find(
        (g) => g.whatsAppGroupID === id,
      )!.count;

    const right = await joinFlood(
      url,
      `${UPDATE_COUNT}?groupID=${real!.whatsAppGroupID}`,
      sessions,
      amount,
      connections,
    );
    const wrong = await joinFlood(
      url,
      `${NAIVE}?groupID=${naive!.whatsAppGroupID}`,
      sessions,
      amount,
      connections,
    );
    return {
      requests: right.answered,
      acknowledged: right.ok,
      distinct: right.acknowledged.size,
      count: await counted(real!.whatsAppGroupID),
      naiveDistinct: wrong.acknowledged.size,
      naiveCount: await counted(naive!.whatsAppGroupID),
    };
  } finally {
    await app.close();
  }
}
