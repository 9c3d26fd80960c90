import { type NumberStringifier, stringify } from 'lossless-json';

// How numbers and request bodies go out on the wire: doubles always as decimal text with a point
// or an exponent, integers (given as bigint) as plain integer text.

/**
 * The shortest text that reads back as the same double, always with a decimal point or an
 * exponent: 6.5 → "6.5", 3 → "3.0", 0 → "0.0", -0 → "-0.0", 5e-7 → "5e-7", 1e21 → "1e+21".
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

const DOUBLES: NumberStringifier[] = [
  { test: (value) => typeof value === 'number', stringify: (value) => doubleText(value as number) },
];

/**
 * Refuses what JSON cannot hold (undefined, functions, symbols, NaN, infinities, class instances
 * such as a Date), which a JSON writer would otherwise drop or turn into something else.
 */
function onlyJson(this: unknown, _key: string, value: unknown): unknown {
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
      return value;
    case 'object': {
      if (value === null || Array.isArray(value)) return value;
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) {
        throw new TypeError(
          `A ${prototype?.constructor?.name ?? 'object'} cannot be written as JSON`,
        );
      }
      // The writer would call a member `toJSON` in place of writing the object's members.
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
        throw new TypeError('A function cannot be written as JSON');
      }
      return value;
    }
    case 'string':
    case 'boolean':
    case 'bigint':
      return value;
    default:
      throw new TypeError(`A ${typeof value} cannot be written as JSON`);
  }
}

/**
 * Compact JSON text (no spaces), object members in their insertion order. A bigint is an
 * integer; a number is a double written as `doubleText` does. Values JSON cannot hold are an
 * error, not silently dropped.
 */
export function writeJson(value: unknown): string {
  return stringify(value, onlyJson, undefined, DOUBLES) as string;
}
