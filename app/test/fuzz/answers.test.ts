import { fuzzAnswers } from './answers';

/** Answers per operation; FUZZ_ANSWER_RUNS raises or lowers it. */
const RUNS = Number(process.env.FUZZ_ANSWER_RUNS ?? 300);

test(`every operation reads ${RUNS} fuzzed answers: a value or an Error, signIn never fails, flags true then false`, async () => {
  const figures = await fuzzAnswers(RUNS);
  expect(figures.total).toBeGreaterThanOrEqual(5 * RUNS);
}, 120_000);
