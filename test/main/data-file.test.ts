/*
 * Runs DataFile against real files in temporary folders and checks two promises: reading sorts
 * content into missing, parsed or damaged, and a write does not destroy content that could not be
 * used. A test arms the protection with setAside, setAsideBeforeWrite or keepCopyBeforeWrite and
 * then calls write, which carries out a deferred move or copy before it replaces the file. When
 * that step fails, the write throws and the old content stays. A fixed clock makes backup names
 * predictable, and an in-memory logger shows which messages went out and how often.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyAsideSync, corruptName } from '../../src/main/atomic-file.ts';
import { DataFile, type DataFileOptions } from '../../src/main/data-file.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { memoryLogger } from './history-helpers.ts';

const tempDir = useTempDirs('zeltar-datafile-');
/**
 * Backup names carry a millisecond stamp, so the clock stands still and the tests can rebuild a
 * name with corruptName(file, NOW).
 */
const NOW = 1_767_000_000_000;
const TEXTS = {
  movedAside: 'Тест: повреждённый файл перемещён',
  cannotMoveAside: 'Тест: файл не удалось переместить',
  rowsDropped: 'Тест: пропущены записи',
  copyKept: 'Тест: копия сохранена',
};

/**
 * Null leaves the file absent, while an empty string creates an empty file; the two must read
 * differently. The options are spread last, so a test can swap in a failing move or copy.
 */
function setup(content: string | null, options: Partial<DataFileOptions> = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'data.json');
  if (content !== null) fs.writeFileSync(file, content);
  const logger = memoryLogger();
  const data = new DataFile({ file, logger, now: () => NOW, texts: TEXTS, ...options });
  const names = () => fs.readdirSync(dir).sort();
  return { dir, file, logger, data, names };
}

/**
 * Takes the place of the move or copy step and fails the way a locked file does; its message turns
 * up in the logged error.
 */
const refuse = () => {
  throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
};

describe('DataFile reading', () => {
  it.each([
    { name: 'no file', content: null, kind: 'missing' },
    { name: 'JSON', content: '{"a":1}', kind: 'parsed', value: { a: 1 } },
    { name: 'JSON after a byte order mark', content: '\uFEFF[1,2]', kind: 'parsed', value: [1, 2] },
    { name: 'text that is not JSON', content: '{"a":', kind: 'damaged', stage: 'parse' },
    { name: 'an empty file', content: '', kind: 'damaged', stage: 'parse' },
  ])('$name reads as $kind', ({ content, kind, value, stage }) => {
    const { data } = setup(content);
    const read = data.read();
    expect(read.kind).toBe(kind);
    if (read.kind === 'parsed') expect(read.value).toEqual(value);
    if (read.kind === 'damaged') expect(read.stage).toBe(stage);
  });

  it('a folder where the file should be cannot be read; a file where a folder should be is missing', () => {
    const { file, data } = setup(null);
    fs.mkdirSync(file);
    expect(data.read()).toMatchObject({ kind: 'damaged', stage: 'read' });
    // The '..' cancels out data.json, so the path is data.json/x/y.json in the same folder. Once
    // data.json is a plain file nothing can exist below it, and that counts as missing, not
    // damaged.
    const beyond = new DataFile({ file: path.join(file, '..', 'data.json', 'x', 'y.json'), texts: TEXTS });
    fs.rmdirSync(file);
    fs.writeFileSync(file, 'a file in the way');
    expect(beyond.read()).toEqual({ kind: 'missing' });
  });
});

describe('DataFile keeping what it cannot use', () => {
  it('moves a damaged file aside at once and then writes freely', () => {
    const { file, data, logger, names } = setup('{broken');
    expect(data.setAside()).toBe(true);
    const backup = corruptName(file, NOW);
    expect(names()).toEqual([path.basename(backup)]);
    expect(fs.readFileSync(backup, 'utf8')).toBe('{broken');
    expect(logger.lines).toEqual([{ level: 'warn', message: TEXTS.movedAside, meta: { backup } }]);
    data.write('{"fresh":true}');
    // This write replaces the fresh file, not the damaged one, so it must leave no further backup:
    // two names in total.
    data.write('{"fresh":2}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"fresh":2}');
    expect(names()).toHaveLength(2);
  });

  it('moves it only when something is about to be written in its place', () => {
    const { file, data, names } = setup('{broken');
    // Notes the need for a move without making it. A program that just reads leaves the disk as it
    // was.
    data.setAsideBeforeWrite();
    expect(names()).toEqual(['data.json']);
    data.write('{}');
    expect(fs.readFileSync(corruptName(file, NOW), 'utf8')).toBe('{broken');
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
  });

  it('never writes over a file it could not move aside, and says so once', () => {
    const { file, data, logger } = setup('{broken', { moveAside: refuse });
    expect(data.setAside()).toBe(false);
    expect(data.writable).toBe(false);
    // Both writes throw, yet the log holds the single error from setAside(): the blocked state is
    // remembered and not reported again.
    expect(() => data.write('{}')).toThrow(expect.objectContaining({ code: 'data-file-blocked' }));
    expect(() => data.write('{}')).toThrow(expect.objectContaining({ code: 'data-file-blocked' }));
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
    expect(logger.lines).toEqual([
      { level: 'error', message: TEXTS.cannotMoveAside, meta: { file, error: 'EBUSY: resource busy' } },
    ]);
  });

  it('a damaged file that vanished before the move leaves nothing to protect', () => {
    const { file, data } = setup('{broken');
    data.setAsideBeforeWrite();
    // With the file gone the deferred move has nothing to save, so its absence must not count as a
    // failure that blocks the write.
    fs.rmSync(file);
    data.write('{}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
  });

  it('copies a file that lost rows before the first write only, and names the count', () => {
    const original = '{"items":[{"title":5},{"title":"A"}]}';
    const { file, data, logger, names } = setup(original);
    // Warns at once about the dropped row but delays the copy until a write is about to remove
    // that row from disk.
    data.keepCopyBeforeWrite(1);
    expect(logger.lines).toEqual([{ level: 'warn', message: TEXTS.rowsDropped, meta: { file, dropped: 1 } }]);
    expect(names()).toEqual(['data.json']);
    data.write('{"items":[{"title":"A"}]}');
    const backup = corruptName(file, NOW);
    expect(fs.readFileSync(backup, 'utf8')).toBe(original);
    expect(logger.lines[1]).toEqual({ level: 'warn', message: TEXTS.copyKept, meta: { backup, dropped: 1 } });
    // The first write used up the pending copy. Copying again here would back up the already
    // reduced file.
    data.write('{"items":[]}');
    expect(names()).toEqual(['data.json', path.basename(backup)]);
  });

  it('nothing dropped, nothing copied', () => {
    const { data, logger, names } = setup('{}');
    data.keepCopyBeforeWrite(0);
    data.write('{"a":1}');
    expect(names()).toEqual(['data.json']);
    expect(logger.lines).toEqual([]);
  });

  it('a file whose copy cannot be made is not written over', () => {
    const { file, data, logger } = setup('{"items":[1]}', { copyAside: refuse });
    data.keepCopyBeforeWrite(1);
    // A failed copy blocks the write just as a failed move does, because writing now would destroy
    // the row that was not kept.
    expect(() => data.write('{}')).toThrow(expect.objectContaining({ code: 'data-file-blocked' }));
    expect(fs.readFileSync(file, 'utf8')).toBe('{"items":[1]}');
    expect(logger.find(TEXTS.cannotMoveAside)?.level).toBe('error');
  });

  it('a copy never replaces an earlier backup of the same millisecond', () => {
    const { file } = setup('second');
    // Occupies the name for NOW, so the copy has to take the stamp one millisecond later, ending
    // in 001 instead of 000. Overwriting would lose the first backup.
    fs.writeFileSync(corruptName(file, NOW), 'first');
    const copy = copyAsideSync(file, NOW);
    expect(copy).toBe(corruptName(file, NOW + 1));
    expect(fs.readFileSync(corruptName(file, NOW), 'utf8')).toBe('first');
    expect(fs.readFileSync(copy, 'utf8')).toBe('second');
    expect(fs.readFileSync(file, 'utf8')).toBe('second');
  });
});
