/** The plain text form of a decoded JSON value: null for a missing one, lists and maps spelled out. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value).map(([key, member]) => `${key}: ${plainText(member)}`);
    return `{${members.join(', ')}}`;
  }
  return String(value);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Parses decimal digits with an optional sign (blanks around them allowed) as a signed 64-bit integer. */
export function parseInt64(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`Invalid integer: "${text}"`);
  const value = BigInt(trimmed);
  if (value < INT64_MIN || value > INT64_MAX) throw new Error(`Integer out of range: "${text}"`);
  return value;
}
