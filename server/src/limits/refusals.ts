import { HttpError } from '../http/errors.ts';

function inWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** A 429's text and `Retry-After`, telling when to try again. */
export function tooManyAnswer(retryInMs: number, what = 'Too many requests') {
  return {
    error: `${what}; try again in ${inWords(retryInMs)}`,
    headers: { 'retry-after': String(Math.max(1, Math.ceil(retryInMs / 1000))) },
  };
}

/** The 429 refusal, to throw. */
export function tooMany(retryInMs: number, what?: string) {
  const { error, headers } = tooManyAnswer(retryInMs, what);
  return new HttpError(429, error, headers);
}
