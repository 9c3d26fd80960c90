import { setTimeout as sleep } from 'node:timers/promises';

/**
 * How long a refusal decided before the body is read is held before it is sent. A client that
 * waits for each answer, as HTTP/1.1 clients do, is then turned away at most once a second on
 * each of its connections, rather than as fast as the event loop can refuse it, which would
 * leave little of the loop to everyone else.
 */
const EARLY_REFUSAL_HOLD_MS = 1000;

/**
 * Waits `ms`, at most EARLY_REFUSAL_HOLD_MS, and up to half as long again at random, before an
 * early refusal is sent. Without the random part, connections refused together would come back
 * together, a second later and every second after, each time as one burst of requests for the
 * event loop to go through while the other routes' answers wait.
 */
export const holdEarlyRefusal = (ms = EARLY_REFUSAL_HOLD_MS) => {
  const hold = Math.min(ms, EARLY_REFUSAL_HOLD_MS);
  return sleep(hold * (1 + Math.random() / 2));
};
