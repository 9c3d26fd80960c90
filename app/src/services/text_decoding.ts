// Decoding of answer bodies by the charset their content type names. Written out here rather
// than left to TextDecoder, which Hermes lacks and whose polyfills know UTF-8 alone.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {};
for (const [charset, names] of [
  ['utf-8', ['utf-8', 'utf8']],
  [
    'iso-8859-1',
    [
      'iso-8859-1',
      'iso_8859-1:1987',
      'iso-ir-100',
      'iso_8859-1',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ],
  ],
  [
    'us-ascii',
    [
      'us-ascii',
      'ansi_x3.4-1968',
      'iso-ir-6',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us',
      'ibm367',
      'cp367',
      'csascii',
      'ascii',
    ],
  ],
] as const) {
  for (const name of names) CHARSET_NAMES[name] = charset;
}

/**
 * The charset an answer's Content-Type header names. An `application/json` answer without a
 * known charset is UTF-8, as JSON text always is; any other answer without one is ISO-8859-1.
 */
export function charsetOf(contentType: string | null): Charset {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';');
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') {
      continue;
    }
    const name = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    const known = CHARSET_NAMES[name];
    if (known !== undefined) return known;
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeSingleBytes(bytes, 0xff);
    case 'us-ascii':
      return decodeSingleBytes(bytes, 0x7f);
  }
}

// String.fromCharCode takes its code units as arguments; a bounded chunk keeps the call within
// every engine's argument limit.
const CHUNK = 8192;

function decodeSingleBytes(bytes: Uint8Array, highest: number): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] > highest) {
        throw new TypeError(`Byte 0x${chunk[i].toString(16)} at ${start + i} is not US-ASCII`);
      }
    }
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** Strict UTF-8: any malformed, overlong, surrogate or out-of-range sequence is an error. */
export function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
    } else {
      let length: number;
      let point: number;
      let lowest = 0x80; // bounds of the second byte, narrowed for the lead bytes that need it
      let highest = 0xbf;
      if (lead >= 0xc2 && lead <= 0xdf) {
        length = 2;
        point = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        length = 3;
        point = lead & 0x0f;
        if (lead === 0xe0) lowest = 0xa0; // overlong
        if (lead === 0xed) highest = 0x9f; // surrogates
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        length = 4;
        point = lead & 0x07;
        if (lead === 0xf0) lowest = 0x90; // overlong
        if (lead === 0xf4) highest = 0x8f; // beyond U+10FFFF
      } else {
        throw malformed(i);
      }
      if (i + length > bytes.length) throw malformed(i);
      for (let k = 1; k < length; k++) {
        const next = bytes[i + k];
        if (next < (k === 1 ? lowest : 0x80) || next > (k === 1 ? highest : 0xbf)) {
          throw malformed(i);
        }
        point = (point << 6) | (next & 0x3f);
      }
      if (point > 0xffff) {
        point -= 0x10000;
        units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
      } else {
        units.push(point);
      }
      i += length;
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode.apply(null, units);
}

function malformed(offset: number): TypeError {
  return new TypeError(`Malformed UTF-8 at byte ${offset}`);
}
