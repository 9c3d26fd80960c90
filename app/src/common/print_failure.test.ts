/*
 * Checks that failures print as single lines: prefixed on `console.error` by `printFailure`, bare
 * on `console.log` by `printError`, and through a `BroadcastStream` whose listener throws. Spies
 * collect the lines for comparison.
 */
import { BroadcastStream } from './broadcast_stream';
import { printError, printFailure } from './print_failure';

let errors: string[];

beforeEach(() => {
  errors = [];
  jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args.join(' ')));
});

afterEach(() => {
  jest.restoreAllMocks();
});

test.each([
  ['an error', new Error('gone'), 'Start failed: Error: gone'],
  ['a text over lines', 'first\n  second', 'Start failed: first second'],
  ['a value with no text form', Object.create(null), 'Start failed: [object Object]'],
])('a failure is printed as one line: %s', (_case, error, line) => {
  // The third value has no prototype, hence no `toString`: plain string conversion would throw a
  // TypeError instead of giving a line.
  printFailure('Start failed', error);
  expect(errors).toEqual([line]);
});

test('a failure a control goes on from is printed as its text alone, on one line', () => {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
  printError(new Error('No app can open\nthis link'));
  expect(lines).toEqual(['Error: No app can open this link']);
  expect(errors).toEqual([]);
});

test('a listener that throws is printed, and the others still get the value', () => {
  const stream = new BroadcastStream<boolean>();
  const seen: boolean[] = [];
  // The throwing listener is added first because listeners run in the order they were added;
  // placed last, it could not show that the loop goes on.
  stream.listen(() => {
    throw new Error('listener broke');
  });
  stream.listen((value) => seen.push(value));
  expect(() => stream.add(true)).not.toThrow();
  expect(seen).toEqual([true]);
  expect(errors).toEqual(['A stream listener failed: Error: listener broke']);
});
