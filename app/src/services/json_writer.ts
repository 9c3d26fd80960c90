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

/**
 * Compact JSON text (no spaces), object members in their insertion order. A bigint is an
 * integer; a number is a double written as `doubleText` does. Values JSON cannot hold
 * (undefined, functions, NaN, infinities, class instances) are an error, not silently dropped.
 */
export function writeJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
      return doubleText(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) {
        throw new TypeError(
          `A ${prototype?.constructor?.name ?? 'object'} cannot be written as JSON`,
        );
      }
      const members = Object.entries(value).map(
        ([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`,
      );
      return `{${members.join(',')}}`;
    }
    default:
      throw new TypeError(`A ${typeof value} cannot be written as JSON`);
  }
}
