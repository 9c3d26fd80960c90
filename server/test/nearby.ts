// The store's Groups-near answer read back, for the tests and benchmarks that look into it.
import { Ajv } from 'ajv';
import type { Static } from 'typebox';
import { GroupsNearAnswer } from '../src/schemas.ts';
import type { GroupRepository, NearbyQuery } from '../src/store/types.ts';

const isAnswer = new Ajv({ strict: false }).compile<Static<typeof GroupsNearAnswer>>(
  GroupsNearAnswer,
);

/** The store's own answer (exact for the query's position, never shared), held to its schema. */
export async function groupsNear(
  groups: Pick<GroupRepository, 'groupsNearJson'>,
  query: NearbyQuery,
): Promise<Static<typeof GroupsNearAnswer>> {
  const answer: unknown = JSON.parse(String(await groups.groupsNearJson(query)));
  if (!isAnswer(answer))
    throw new Error(`not a Groups-near answer: ${JSON.stringify(isAnswer.errors)}`);
  return answer;
}
