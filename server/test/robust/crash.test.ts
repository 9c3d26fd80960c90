/*
 * Runs one crash scenario and checks the figures it returns; the integrity, join-count and
 * phantom-row checks assert inside runCrashes, so their failures arrive here as a rejection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runCrashes } from './crash.ts';

/** SIGKILLs in this run; bench/robust makes the full count. */
const KILLS = Number(process.env.QUORLY_CRASH_KILLS ?? 5);

test(`the embedded store through ${KILLS} SIGKILLs under load: nothing acknowledged is lost, counts equal distinct joins, integrity ok`, async () => {
  const figures = await runCrashes({ kills: KILLS });
  assert.equal(figures.kills, KILLS);
  // Guards against an empty pass: with 5 kills at least 26 distinct writes must have been
  // acknowledged, or finding none lost would prove little.
  assert.ok(figures.acknowledged > KILLS * 5, `${figures.acknowledged} requests acknowledged`);
  assert.deepEqual(figures.lostWrites, [], 'acknowledged writes missing after the kills');
});
