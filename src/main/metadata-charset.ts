/**
 * Stations send their titles as UTF-8 or, many of them, in the single-byte code page of their
 * country: windows-1251 for Russian ones, windows-1252 for Western ones. Bytes that are valid UTF-8
 * are taken as UTF-8; others are weighed by how their letters sit (below) and decoded with the
 * runtime's own decoders.
 */

export type MetadataCharset = 'utf-8' | 'windows-1251' | 'windows-1252';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const DECODERS = {
  'windows-1251': new TextDecoder('windows-1251'),
  'windows-1252': new TextDecoder('windows-1252'),
};

// What windows-1252 holds at 0x80–0x9F. Node 20's decoder of that name is plain Latin-1 and leaves
// these as C1 controls, so the typographic quotes and dashes of Western titles would be lost.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];
const C1 = /[\u0080-\u009f]/g;
const DECODER_KEEPS_C1 = DECODERS['windows-1252'].decode(Uint8Array.of(0x80)) === '\u0080';

function isAsciiLetter(byte: number): boolean {
  return (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
}

/** A letter in windows-1251 (А–я, Ё, ё); in windows-1252 the same bytes are accented Latin letters. */
function isHighLetter(byte: number): boolean {
  return byte >= 0xc0 || byte === 0xa8 || byte === 0xb8;
}

/**
 * Russian words are runs of high letters; a Western text has its accented letters between plain
 * Latin ones ("Café", "Motörhead"). Each pair of neighbouring letters votes for one code page.
 */
export function guessSingleByteCharset(bytes: Uint8Array): 'windows-1251' | 'windows-1252' {
  let cyrillic = 0;
  let western = 0;
  for (let at = 1; at < bytes.length; at += 1) {
    const a = bytes[at - 1] ?? 0;
    const b = bytes[at] ?? 0;
    if (isHighLetter(a) && isHighLetter(b)) cyrillic += 1;
    else if ((isHighLetter(a) && isAsciiLetter(b)) || (isAsciiLetter(a) && isHighLetter(b))) western += 1;
  }
  return cyrillic > western ? 'windows-1251' : 'windows-1252';
}

function decodeWith(charset: 'windows-1251' | 'windows-1252', bytes: Uint8Array): string {
  const text = DECODERS[charset].decode(bytes);
  if (charset !== 'windows-1252' || !DECODER_KEEPS_C1) return text;
  return text.replace(C1, (c) => String.fromCharCode(CP1252_HIGH[c.charCodeAt(0) - 0x80] ?? c.charCodeAt(0)));
}

/** The text of a metadata block and the code page it was read in. */
export function decodeMetadata(bytes: Uint8Array): { text: string; charset: MetadataCharset } {
  try {
    return { text: STRICT_UTF8.decode(bytes), charset: 'utf-8' };
  } catch {
    const charset = guessSingleByteCharset(bytes);
    return { text: decodeWith(charset, bytes), charset };
  }
}
