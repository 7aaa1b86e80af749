/*
 * Checks that title bytes are decoded under the right charset: Cyrillic as windows-1251, accented
 * Latin as windows-1252, valid UTF-8 unchanged. The inputs are built through `cp1251`, from
 * literal bytes or from UTF-8 strings, and the decoded text is compared with the original.
 */
import { describe, expect, it } from 'vitest';
import { decodeMetadata, guessSingleByteCharset } from '../../src/main/metadata-charset.ts';

/**
 * The letters А to я form one unbroken run, so a subtraction maps them: `Я` (0x42f) becomes 0xdf.
 * Ё and ё lie outside that run and need their own bytes.
 */
const cp1251 = (text: string): Buffer =>
  Buffer.from(
    [...text].map((c) => {
      if (c === 'Ё') return 0xa8;
      if (c === 'ё') return 0xb8;
      const code = c.charCodeAt(0);
      return code >= 0x410 && code <= 0x44f ? code - 0x410 + 0xc0 : code;
    }),
  );

describe('metadata charset', () => {
  it.each([
    ['Ленинград - В Питере пить', 'windows-1251'],
    ['Ёлка - Прованс', 'windows-1251'],
    ['Би-2 - Мой рок-н-ролл', 'windows-1251'],
    ['t.A.T.u. - Я сошла с ума', 'windows-1251'],
  ])('reads %j as windows-1251', (text, charset) => {
    const bytes = cp1251(text);
    expect(guessSingleByteCharset(bytes)).toBe(charset);
    expect(decodeMetadata(bytes)).toEqual({ text, charset });
  });

  it.each([
    ['Beyoncé - Halo', [0x42, 0x65, 0x79, 0x6f, 0x6e, 0x63, 0xe9]],
    ['Sigur Rós', [0x53, 0x69, 0x67, 0x75, 0x72, 0x20, 0x52, 0xf3, 0x73]],
    ['Ça', [0xc7, 0x61]],
  ])('reads %j as windows-1252', (text, head) => {
    // Each character takes one byte here, so `head.length` also cuts the string: seven bytes for
    // `Beyoncé`, then ` - Halo`.
    const bytes = Buffer.concat([Buffer.from(head), Buffer.from(text.slice(head.length), 'latin1')]);
    expect(decodeMetadata(bytes)).toEqual({ text, charset: 'windows-1252' });
  });

  it('keeps valid UTF-8 as it is, and reads the 0x80–0x9F range of windows-1252 as its own signs', () => {
    expect(decodeMetadata(Buffer.from('Земфира – Хочешь?', 'utf8'))).toEqual({
      text: 'Земфира – Хочешь?',
      charset: 'utf-8',
    });
    expect(
      decodeMetadata(Buffer.from([0x80, 0x20, 0x85, 0x20, 0x99, 0x20, 0x9c, 0x75, 0x76, 0x72, 0x65])).text,
    ).toBe('€ … ™ œuvre');
  });
});
