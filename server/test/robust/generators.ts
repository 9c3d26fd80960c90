/**
 * What both fuzz suites draw from: the server's requests (fuzz.ts, beside this file, run by
 * tsx) and the directory client's answers (app/test/fuzz/answers.ts, run by Jest), each
 * importing this file by its path. Only fast-check in here: no test framework, no platform.
 */
import * as fc from 'fast-check';

/** Printable ASCII, all that an HTTP header value may hold. */
export const printableText = (maxLength: number) =>
  fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)),
    maxLength,
  });

/** A content type: one of the `usual` most often, else one of the `odd`, none, or any text. */
export const contentTypes = (usual: fc.WeightedArbitrary<string>[], odd: string[]) =>
  fc.oneof(
    ...usual,
    { weight: 2, arbitrary: fc.constantFrom(...odd) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: printableText(40) },
  );

/** Number texts past a double: overflowing, past its exact integers, negative zero, subnormal. */
export const ODD_NUMBER_TEXTS = [
  '1e400',
  '-1e400',
  '1e999999',
  '123456789012345678901234567890123456789',
  '9007199254740993',
  '-0',
  '5e-324',
];

/** Byte runs that are no UTF-8: a bad continuation, a surrogate, five bytes, cut short, 0xFF. */
export const INVALID_UTF8 = [
  [0xc3, 0x28],
  [0xed, 0xa0, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xe2, 0x82],
  [0xff],
].map((bytes) => Uint8Array.from(bytes));

/** JSON text nested up to `maxDepth` deep: arrays in arrays, or objects in objects. */
export const deepJson = (maxDepth: number) =>
  fc.oneof(
    fc.integer({ min: 1, max: maxDepth }).map((depth) => '['.repeat(depth) + ']'.repeat(depth)),
    fc
      .integer({ min: 1, max: maxDepth })
      .map((depth) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)),
  );

/** fc.assert, with the failing check's own message first and fast-check's report cut short. */
export async function assertProperty<T>(
  property: fc.IAsyncProperty<T>,
  parameters: fc.Parameters<T>,
) {
  try {
    await fc.assert(property, parameters);
  } catch (error) {
    const cause = (error as Error).cause as Error | undefined;
    const report = String((error as Error).message);
    throw new Error(
      `${cause?.message ?? ''}\n${report.length > 3000 ? `${report.slice(0, 3000)}…` : report}`,
    );
  }
}
