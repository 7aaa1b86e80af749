/*
 * Checks how text from stations and tracks becomes file names: replacing characters, limiting the
 * length in UTF-8 bytes, composing a track's name, renaming leftovers and avoiding names already
 * taken. The functions are called with plain values and no file is touched; even the test for a
 * taken name is a callback over a set.
 */
import { describe, expect, it } from 'vitest';
import {
  cutToBytes,
  freeName,
  MAX_NAME_BYTES,
  recoveredName,
  safeName,
  trackFileName,
} from '../../src/main/recording-names.ts';

/**
 * Months count from zero, so 11 is December. The time is local, as in the expected names, and its
 * small numbers show the padding: `00-40-07`.
 */
const AT = new Date(2026, 11, 26, 0, 40, 7);

describe('recorded file names', () => {
  // Characters are replaced before the check for emptiness. ` ?* ` therefore trims to two
  // underscores, which count as a name, while blanks or dots alone leave nothing and give the
  // fallback.
  it.each([
    ['plain text stays', 'Radio Paradise', 'Radio Paradise'],
    [
      'Windows-forbidden characters become _',
      'AC/DC: "Back" <in> |Black|?*\\',
      'AC_DC_ _Back_ _in_ _Black____',
    ],
    ['control characters become _', 'a\u0000b\u001fc\u007f', 'a_b_c_'],
    ['blanks fold and trim', '  many   blanks\there  ', 'many blanks here'],
    ['trailing dots and blanks go (Windows drops them)', 'Song...  ', 'Song'],
    ['leading dots go (no hidden file)', '..hidden', 'hidden'],
    ['a device name gets a prefix', 'CON', '_CON'],
    ['a device name with an extension too', 'nul.txt', '_nul.txt'],
    ['COM and LPT with a digit', 'com1', '_com1'],
    ['a longer word is no device', 'CONSOLE', 'CONSOLE'],
    ['nothing left gives the fallback', ' ?* ', '__'],
    ['empty gives the fallback', '   ', 'Запасное'],
    ['only dots give the fallback', '...', 'Запасное'],
    ['Cyrillic is kept', 'Кино — Группа крови', 'Кино — Группа крови'],
    ['composed form (NFC), so one name is one file on macOS and Linux', 'Cafe\u0301', 'Café'],
  ])('%s', (_case, input, expected) => {
    expect(safeName(input, 'Запасное')).toBe(expected);
  });

  it('cuts long names to the byte limit without splitting a character', () => {
    const long = 'Ж'.repeat(500);
    const name = safeName(long, 'x');
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // `Ж` takes two bytes in UTF-8, so half as many letters as the byte limit fill it exactly.
    expect(name).toBe('Ж'.repeat(MAX_NAME_BYTES / 2));
    // The emoji takes four bytes, so `a😀` needs five. A limit of four drops the emoji whole
    // instead of leaving part of it.
    expect(cutToBytes('a😀b', 4)).toBe('a');
    expect(cutToBytes('a😀b', 5)).toBe('a😀');
  });

  // An empty artist or title also drops the ` - ` between them; with both empty a fixed title
  // takes their place.
  it.each([
    [{ artist: 'Artist', title: 'Song', partial: false }, '2026-12-26 00-40-07 Artist - Song.mp3'],
    [{ artist: 'Artist', title: 'Song', partial: true }, '2026-12-26 00-40-07 Artist - Song (фрагмент).mp3'],
    [{ artist: '', title: 'Only title', partial: false }, '2026-12-26 00-40-07 Only title.mp3'],
    [{ artist: 'Only artist', title: '', partial: false }, '2026-12-26 00-40-07 Only artist.mp3'],
    [{ artist: '', title: '', partial: true }, '2026-12-26 00-40-07 Без названия (фрагмент).mp3'],
    [{ artist: 'A/B', title: 'C:D?', partial: false }, '2026-12-26 00-40-07 A_B - C_D_.mp3'],
  ])('names a track file %j', (fields, expected) => {
    expect(trackFileName({ startedAt: AT, extension: 'mp3', ...fields })).toBe(expected);
  });

  it('keeps a long track name with its mark and extension within 255 bytes, .part included', () => {
    const name = trackFileName({
      startedAt: AT,
      artist: 'Ы'.repeat(300),
      title: 'Щ'.repeat(300),
      partial: true,
      extension: 'aac',
    });
    expect(name.endsWith(' (фрагмент).aac')).toBe(true);
    // `.part` adds five bytes while recording, so the finished name itself may have at most 250.
    expect(Buffer.byteLength(`${name}.part`, 'utf8')).toBeLessThanOrEqual(255);
  });

  // The fragment mark goes before the extension, and a name that already has it does not get a
  // second. Null means the file is not a leftover to rename.
  it.each([
    ['2026-12-26 00-40-07 A - B.mp3.part', '2026-12-26 00-40-07 A - B (фрагмент).mp3'],
    ['2026-12-26 00-40-07 A - B (фрагмент).aac.part', '2026-12-26 00-40-07 A - B (фрагмент).aac'],
    ['notes.txt', null],
    ['.part', null],
  ])('renames the leftover %s to %s', (input, expected) => {
    expect(recoveredName(input)).toBe(expected);
  });

  it('finds a free name by counting', () => {
    const taken = new Set(['a.mp3', 'a (2).mp3']);
    // Counting starts at 2, since the plain name stands for the first; with `a (2).mp3` taken as
    // well, 3 is the next free number.
    expect(freeName('a.mp3', (n) => taken.has(n))).toBe('a (3).mp3');
    expect(freeName('b.mp3', (n) => taken.has(n))).toBe('b.mp3');
  });
});
