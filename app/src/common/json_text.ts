import { parse } from 'lossless-json';

type Piece = { text: string } | { value: unknown };

/**
 * The plain text form of a decoded JSON value: null for a missing one, lists and maps spelled out.
 * Written with a stack of its own rather than recursion: a value from the server may be nested
 * deeper than the call stack goes.
 */
export function plainText(value: unknown): string {
  let text = '';
  const pieces: Piece[] = [{ value }];
  for (let piece = pieces.pop(); piece !== undefined; piece = pieces.pop()) {
    if ('text' in piece) {
      text += piece.text;
      continue;
    }
    const current = piece.value;
    if (current === null || current === undefined) text += 'null';
    else if (typeof current !== 'object') text += String(current);
    else {
      // Pushed last to first, so that they come off the stack in order.
      const members: [string, unknown][] = Array.isArray(current)
        ? current.map((member) => ['', member])
        : Object.entries(current).map(([key, member]) => [`${key}: `, member]);
      pieces.push({ text: Array.isArray(current) ? ']' : '}' });
      for (let i = members.length - 1; i >= 0; i--) {
        pieces.push({ value: members[i]![1] }, { text: members[i]![0] });
        if (i > 0) pieces.push({ text: ', ' });
      }
      pieces.push({ text: Array.isArray(current) ? '[' : '{' });
    }
  }
  return text;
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

/** A run of 16 digits: shorter integers are always within a double's exact range. */
const MAYBE_UNSAFE_INTEGER = /\d{16}/;
const INTEGER_TOKEN = /^-?\d+$/;

/**
 * Decodes JSON text as JSON.parse does, except that an integer beyond the range a double holds
 * exactly (±(2^53 - 1)) is kept as its digit text: a group identifier of 2^53 + 1 stays
 * "9007199254740993" instead of becoming 9007199254740992, another group. Its plain text form
 * is the same as before and `parseInt64` reads it; every other value decodes as JSON.parse
 * gives it. Text without such a run of digits takes JSON.parse itself.
 */
export function parseJson(text: string): unknown {
  if (!MAYBE_UNSAFE_INTEGER.test(text)) return JSON.parse(text);
  return parse(text, undefined, {
    parseNumber: (token: string) => {
      const value = Number(token);
      return INTEGER_TOKEN.test(token) && !Number.isSafeInteger(value) ? token : value;
    },
    // As JSON.parse: of members with the same name, the last one counts.
    onDuplicateKey: ({ newValue }) => newValue,
  });
}
