/*
 * Checks the decoders on hand-written byte sequences, both accepted and refused, and on a text
 * long enough to be assembled in several chunks.
 */
import { decodeText, decodeUtf8 } from './text_decoding';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('UTF-8', () => {
  // The middle character traced: 0xe2 0x82 0xac gives 2, then (2 << 6) | 0x02 = 0x82, then (0x82
  // << 6) | 0x2c = 0x20ac, the euro sign.
  test.each([
    [
      'one to four bytes',
      bytes(0x41, 0xc3, 0xab, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80),
      'Aë€😀',
    ],
    ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['nothing', bytes(), ''],
  ])('decodes %s', (_case, input, text) => {
    expect(decodeUtf8(input)).toBe(text);
  });

  test('decodes a text longer than one chunk', () => {
    // Each repeat is five UTF-16 units, so 50000 in all, well past the 8192 at which `decodeUtf8`
    // flushes.
    const text = 'ë€😀a'.repeat(10000);
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });

  // Several of these have well-formed continuation bytes and fall only to the narrowed second-byte
  // bounds: after 0xe0 the lowest is 0xa0, so 0x80 is refused.
  test.each([
    ['a lone continuation byte', bytes(0x80)],
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a sequence cut short at the end', bytes(0x41, 0xe2, 0x82)],
    ['a sequence broken by an ASCII byte', bytes(0xe2, 0x41, 0xac)],
    ['a byte never used', bytes(0xff)],
  ])('refuses %s', (_case, input) => {
    expect(() => decodeUtf8(input)).toThrow(/Malformed UTF-8 at byte/);
  });
});

test('ISO-8859-1 maps every byte to its code point; US-ASCII refuses the upper half', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  expect(decodeText(all, 'iso-8859-1')).toBe(String.fromCharCode(...all));
  expect(decodeText(all.subarray(0, 128), 'us-ascii')).toBe(
    String.fromCharCode(...all.subarray(0, 128)),
  );
  expect(() => decodeText(bytes(0x41, 0x80), 'us-ascii')).toThrow('Byte 0x80 at 1 is not US-ASCII');
});
