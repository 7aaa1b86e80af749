/*
 * Checks how song titles are taken out of a radio stream that mixes audio with ICY metadata. The
 * headers give the interval between blocks, the stream parser cuts the blocks out of the bytes,
 * the block parser decodes one into title and address, and the title parser splits artist from
 * song. Most of the cases are tables of input and expected output. The stream parser keeps its
 * position between pushes, so it is also fed the same body in many different splits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanText,
  extractIcyHeaders,
  IcyStreamParser,
  parseIcyBlock,
  parseStreamTitle,
} from '../../src/main/icy.ts';

/** A body of `audio` filler and the given metadata texts (null for a zero length byte). */
function icyBody(metaint: number, blocks: (string | Buffer | null)[]): Buffer {
  // For each block the body holds metaint audio bytes, one length byte and then the metadata. The
  // length byte counts units of 16 bytes, so a block can be at most 255 × 16 = 4,080 bytes long.
  const parts: Buffer[] = [];
  blocks.forEach((block, i) => {
    parts.push(Buffer.alloc(metaint, i & 0xff));
    if (block === null) {
      parts.push(Buffer.from([0]));
      return;
    }
    const bytes = typeof block === 'string' ? Buffer.from(block, 'utf8') : block;
    // Rounding up leaves room for zero padding. "StreamTitle='A - One';" has 22 bytes, so it takes
    // 2 units and becomes 32 bytes, 10 of them zeros.
    const units = Math.ceil(bytes.length / 16);
    const padded = Buffer.alloc(units * 16);
    bytes.copy(padded);
    parts.push(Buffer.from([units]), padded);
  });
  return Buffer.concat(parts);
}

function pushAll(parser: IcyStreamParser, pieces: Buffer[]): Buffer[] {
  return pieces.flatMap((piece) => parser.push(piece));
}

function splitAt(body: Buffer, cuts: number[]): Buffer[] {
  // The remainder maps any number to a cut between 0 and the body length, both included, and the
  // Set drops duplicates. The comparison function is needed because sort() orders numbers as text
  // by default. A cut at either end gives an empty piece, which the parser has to accept.
  const points = [...new Set(cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let from = 0;
  for (const point of points) {
    pieces.push(body.subarray(from, point));
    from = point;
  }
  pieces.push(body.subarray(from));
  return pieces;
}

describe('IcyStreamParser', () => {
  const body = icyBody(16_000, [
    "StreamTitle='A - One';",
    null,
    "StreamTitle='B - Two';StreamUrl='x';",
    'x'.repeat(4080),
  ]);
  // The blocks from a single push serve as the reference for the split bodies below.
  const whole = new IcyStreamParser(16_000).push(body);

  it('cuts the blocks out of a body pushed in one piece, skipping zero-length ones', () => {
    expect(whole.map((b) => parseIcyBlock(b).streamTitle)).toEqual(['A - One', 'B - Two', '']);
    // This is the largest block a length byte can announce, 255 units, and the parser returns it
    // whole.
    expect(whole[2]).toHaveLength(4080);
    expect(whole[0]).toHaveLength(32);
  });

  it.each([
    ['one byte at a time', () => [...body].map((byte) => Buffer.from([byte]))],
    ['the length byte alone at the end of a piece', () => splitAt(body, [16_001])],
    ['the length byte alone at the start of a piece', () => splitAt(body, [16_000])],
    ['a block over three pieces', () => splitAt(body, [16_005, 16_020])],
  ])('gives the same blocks when the body comes %s', (_name, pieces) => {
    // The first length byte sits at offset 16,000 and its block fills 16,001 to 16,032. The cuts
    // therefore fall just after that byte, just before it, or twice inside the block.
    expect(pushAll(new IcyStreamParser(16_000), pieces())).toEqual(whole);
  });

  it('treats the bytes after a zero length byte as audio', () => {
    const parser = new IcyStreamParser(4);
    // With an interval of 4, the zero after 1, 2, 3, 4 means no metadata, so the four nines are
    // the next stretch of audio. The 1 after them announces 16 bytes.
    expect(parser.push(Buffer.from([1, 2, 3, 4, 0, 9, 9, 9, 9, 1, ...Buffer.alloc(16, 65)]))).toEqual([
      Buffer.alloc(16, 65),
    ]);
  });

  it('returns nothing and keeps its place for empty pieces and values that are not bytes', () => {
    const parser = new IcyStreamParser(2);
    // Two audio bytes complete the interval, so the next byte must be a length. The two pushes
    // that follow carry no bytes and must not disturb that.
    parser.push(Buffer.from([7, 7]));
    expect(parser.push(Buffer.alloc(0))).toEqual([]);
    expect(parser.push('text' as unknown as Buffer)).toEqual([]);
    expect(parser.push(Buffer.from([1, ...Buffer.alloc(16, 66)]))).toEqual([Buffer.alloc(16, 66)]);
  });

  // The text '16000' is refused as well: the parser wants a number, and converting the header is
  // left to extractIcyHeaders.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, '16000'])('refuses the interval %j', (metaint) => {
    expect(() => new IcyStreamParser(metaint as number)).toThrow('metaint должен быть положительным числом');
  });

  it('takes the whole part of a fractional interval', () => {
    expect(new IcyStreamParser(16_000.7).metaint).toBe(16_000);
  });

  it('yields exactly the one-piece blocks for random bodies in random splits, holding at most one block', () => {
    // Generated blocks have at least one byte because an empty one would get a zero length byte.
    // The parser skips those, and the comparison by index below would then be off.
    const blockArb = fc.oneof(
      fc.constant(null),
      fc.uint8Array({ minLength: 1, maxLength: 4080 }).map((bytes) => Buffer.from(bytes)),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 64 }),
        fc.array(blockArb, { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        fc.uint8Array({ maxLength: 100 }),
        (metaint, blocks, cuts, tail) => {
          const stream = Buffer.concat([icyBody(metaint, blocks), Buffer.from(tail)]);
          const expected = new IcyStreamParser(metaint).push(stream);
          const parser = new IcyStreamParser(metaint);
          const got: Buffer[] = [];
          for (const piece of splitAt(stream, cuts)) {
            got.push(...parser.push(piece));
            // Audio must not pile up inside the parser, however the stream is cut. What it holds
            // may never exceed the largest possible block.
            expect(parser.heldBytes).toBeLessThanOrEqual(4080);
          }
          expect(got).toEqual(expected);
          // The tail may complete a block of its own; the generated ones come first, padded.
          const generated = blocks.filter((b): b is NonNullable<typeof b> => b !== null);
          generated.forEach((block, i) => {
            // Only the beginning is compared because the parser returns the block with its zero
            // padding.
            expect(got[i]!.subarray(0, block.length)).toEqual(block);
            expect(got[i]!.length).toBe(Math.ceil(block.length / 16) * 16);
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('extractIcyHeaders', () => {
  // The value is read as a leading whole number: spaces and a plus sign may precede it, and
  // whatever follows the digits is ignored. Anything that gives no positive number becomes 0.
  it.each([
    ['16000', 16_000],
    ['  +8192', 8192],
    ['12.5', 12],
    ['16000abc', 16_000],
    ['abc', 0],
    ['0', 0],
    ['-5', 0],
    ['', 0],
    [undefined, 0],
  ])('reads icy-metaint %j as %d', (value, metaint) => {
    expect(extractIcyHeaders(value === undefined ? {} : { 'icy-metaint': value }).metaint).toBe(metaint);
  });

  it('cleans the texts, takes the first of repeated headers and looks names up in lower case too', () => {
    expect(
      extractIcyHeaders({
        'Icy-Name': ' Radio\u0000  One\t',
        'icy-genre': ['Rock', 'Pop'],
        'icy-br': 128,
        'icy-description': [],
      }),
    ).toEqual({ metaint: 0, name: 'Radio One', genre: 'Rock', bitrate: '128', description: '' });
    // The same header is found under its lower-case name, the form in which Node delivers response
    // headers.
    expect(extractIcyHeaders({ 'icy-name': 'lower' }).name).toBe('lower');
    expect(extractIcyHeaders(null)).toEqual({
      metaint: 0,
      name: '',
      genre: '',
      bitrate: '',
      description: '',
    });
  });
});

describe('parseIcyBlock', () => {
  // A quote closes a value only where a semicolon follows, with spaces allowed between, or where
  // the text ends. That keeps the apostrophe in "Rock n' Roll" but ends "a';b'" after a. The last
  // StreamTitle wins, and StreamUrl is not cleaned the way the title is.
  it.each([
    ["StreamTitle='Artist - Song';StreamUrl='http://x';\0\0\0", 'Artist - Song', 'http://x'],
    ["STREAMTITLE='Loud';", 'Loud', ''],
    ["StreamTitle = 'Spaced' ; streamurl='u'", 'Spaced', 'u'],
    ["StreamTitle='First';StreamTitle='Second';", 'Second', ''],
    ["StreamTitle='Rock n' Roll';", "Rock n' Roll", ''],
    [
      "StreamTitle='Guns N' Roses - Sweet Child O' Mine';StreamUrl='';",
      "Guns N' Roses - Sweet Child O' Mine",
      '',
    ],
    ["StreamTitle='O'Neill';\0\0\0\0", "O'Neill", ''],
    ["StreamTitle='Blur - Song 2 (live at Wembley '99)'", "Blur - Song 2 (live at Wembley '99)", ''],
    ["StreamTitle='It's';  \0\0", "It's", ''],
    ['StreamTitle=\'Queen - "Bohemian Rhapsody"\';', 'Queen - "Bohemian Rhapsody"', ''],
    ['StreamTitle=\'Artist - Title "Live"\';', 'Artist - Title "Live"', ''],
    ["StreamTitle='a';b';StreamUrl='u';", 'a', 'u'],
    ["StreamTitle='Line\nbreak';", 'Line break', ''],
    ["StreamUrl=' a\tb\u0001 ';", '', ' a\tb\u0001 '],
    ["StreamTitle='';", '', ''],
    ['garbage without entries', '', ''],
    ["StreamTitle='  Tab\there\u0000 ';", 'Tab here', ''],
  ])('%j', (text, streamTitle, streamUrl) => {
    // raw must equal the input in full, with its zero bytes and control characters.
    expect(parseIcyBlock(Buffer.from(text, 'utf8'))).toEqual({ streamTitle, streamUrl, raw: text });
  });

  // Strings are written as one byte per character and number arrays as they are, which allows byte
  // sequences that are not valid UTF-8.
  const bytes = (...parts: Array<string | number[]>): Buffer =>
    Buffer.concat(
      parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
    );

  // The single-byte encodings give the same byte different letters: 0xf6 is ö in windows-1252 but
  // ц in windows-1251. The expected titles therefore depend on the letters around such a byte.
  it.each([
    ['UTF-8 Cyrillic', Buffer.from("StreamTitle='Кино - Группа крови';", 'utf8'), 'Кино - Группа крови'],
    // "Кино - Группа крови" in windows-1251
    [
      'windows-1251 Cyrillic',
      bytes(
        "StreamTitle='",
        [0xca, 0xe8, 0xed, 0xee],
        ' - ',
        [0xc3, 0xf0, 0xf3, 0xef, 0xef, 0xe0],
        ' ',
        [0xea, 0xf0, 0xee, 0xe2, 0xe8],
        "';",
      ),
      'Кино - Группа крови',
    ],
    [
      'windows-1251 Ёлка with ё',
      bytes("StreamTitle='", [0xa8, 0xeb, 0xea, 0xe0], ' - ', [0xb8, 0xeb, 0xea, 0xe0], "';"),
      'Ёлка - ёлка',
    ],
    [
      'windows-1251 among Latin words',
      bytes("StreamTitle='DJ ", [0xd1, 0xec, 0xfd, 0xf8], " - Moscow';"),
      'DJ Смэш - Moscow',
    ],
    ['windows-1252 Café', bytes("StreamTitle='Caf", [0xe9], " del Mar';"), 'Café del Mar'],
    [
      'windows-1252 Motörhead and Mötley Crüe',
      bytes("StreamTitle='Mot", [0xf6], 'rhead & M', [0xf6], 'tley Cr', [0xfc], "e';"),
      'Motörhead & Mötley Crüe',
    ],
    [
      'windows-1252 typographic quotes and dash',
      bytes("StreamTitle='Don", [0x92], 't Stop ', [0x96], ' ', [0x93], 'Live', [0x94], "';"),
      'Don’t Stop – “Live”',
    ],
    ['windows-1252 Größe', bytes("StreamTitle='Gr", [0xf6, 0xdf], "e';"), 'Größe'],
  ])('decodes %s', (_name, block, title) => {
    expect(parseIcyBlock(block).streamTitle).toBe(title);
  });

  it('accepts texts and nothing', () => {
    expect(parseIcyBlock("StreamTitle='Text';").streamTitle).toBe('Text');
    expect(parseIcyBlock(undefined)).toEqual({ streamTitle: '', streamUrl: '', raw: '' });
  });
});

describe('parseStreamTitle', () => {
  // A hyphen between spaces goes before an en dash, so 'A – B - C' splits at the hyphen, and of
  // several hyphens the first one counts. Without an artist in front, the whole text is the title.
  // Quotes are removed only if one pair encloses everything, so '"A" - "B"' keeps its own.
  it.each([
    ['Artist - Song', 'Artist', 'Song'],
    ['Artist - Song - Remix', 'Artist', 'Song - Remix'],
    ['Артист \u2013 Песня', 'Артист', 'Песня'],
    ['A \u2013 B - C', 'A \u2013 B', 'C'],
    ['Artist \u2014 Song', 'Artist', 'Song'],
    ['- Intro', '', '- Intro'],
    ['Artist -Song', 'Artist', 'Song'],
    ['Artist- Song', 'Artist', 'Song'],
    ['12345', '', '12345'],
    ['"Artist - Song"', 'Artist', 'Song'],
    ["'Artist - Song'", 'Artist', 'Song'],
    ['Artist - Song "Live"', 'Artist', 'Song "Live"'],
    ['"Weird Al" Yankovic - Amish Paradise', '"Weird Al" Yankovic', 'Amish Paradise'],
    ['"A" - "B"', '"A"', '"B"'],
    ["'Til Tuesday - Voices Carry", "'Til Tuesday", 'Voices Carry'],
    ["Guns N' Roses - Sweet Child O' Mine", "Guns N' Roses", "Sweet Child O' Mine"],
    ["StreamTitle='Artist - Song'", 'Artist', 'Song'],
    ['Tab\there\u0000 - Song', 'Tab here', 'Song'],
    ['Artist - ', '', 'Artist -'],
    ['Solo', '', 'Solo'],
  ])('%j', (raw, artist, title) => {
    expect(parseStreamTitle(raw)).toMatchObject({ artist, title });
  });

  // A title needs at least one letter or digit. '12345' above passes, while pure punctuation gives
  // null.
  it.each([[''], ['   '], [' - '], ['---'], ['- - -'], ['""'], ['...!?'], [null], [undefined]])(
    'finds no title in %j',
    (raw) => {
      expect(parseStreamTitle(raw)).toBeNull();
    },
  );

  it('keeps the cleaned, unwrapped text as raw', () => {
    expect(parseStreamTitle('  "Artist  -  Song"  ')).toEqual({
      artist: 'Artist',
      title: 'Song',
      raw: 'Artist - Song',
    });
  });
});

describe('cleanText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [false, ''],
    ['', ''],
    ['a\u0000b', 'ab'],
    ['a\u0001\u0008\u000b\u000c\u000e\u001fb', 'ab'],
    [' a \t\r\n b ', 'a b'],
    ['\u00a0a\u2003\u3000b\ufeff', 'a b'],
    ['a\u007f\u0085b', 'a\u007f\u0085b'],
    [42, '42'],
  ])('%j -> %j', (value, cleaned) => {
    expect(cleanText(value)).toBe(cleaned);
  });
});
