/*
 * Exercises the saved-tracks list against real files in temporary folders: what counts as a track
 * or a duplicate, how the limit is kept, and what a change leaves on disk. setup gives a test its
 * list, the file path, a clock that moves only by hand and a logger that keeps its lines. The list
 * reads its file while it is constructed, so a test that prepares the file writes it first and
 * then calls make for a new instance. The later tests cover damaged, unreadable and unwritable
 * files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LIMIT,
  type SavedTrack,
  SavedTracks,
  type SavedTracksOptions,
} from '../../src/main/saved-tracks.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { memoryLogger } from './history-helpers.ts';

const tempDir = useTempDirs('zeltar-saved-');
/**
 * Months count from zero, so this is in May. The parts all differ, down to the 9 milliseconds, so
 * a lost or swapped one would show in the saved time.
 */
const T0 = Date.UTC(2026, 4, 5, 6, 7, 8, 9);
const ID = /^saved-[0-9a-z]+-[0-9a-z]+$/;

function setup(options: SavedTracksOptions = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'saved-tracks.json');
  // An object and not a number, so that lists already made see a change of `now`.
  const clock = { now: T0 };
  const logger = memoryLogger();
  // Later spreads win: options given to make override those of setup, and both override the
  // defaults. Instances made here share the folder, the clock and the logger.
  const make = (extra: SavedTracksOptions = {}) =>
    new SavedTracks({ dir, logger, now: () => new Date(clock.now), ...options, ...extra });
  return { dir, file, clock, logger, make, tracks: make() };
}

function readFile(file: string): { version: number; items: SavedTrack[] } {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * A text is written as it is, which allows broken JSON; other values are serialised first.
 */
function writeFile(file: string, value: unknown): void {
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('SavedTracks', () => {
  it('needs a folder or a file', () => {
    expect(() => new SavedTracks({})).toThrow('SavedTracks: не указан каталог или файл');
    expect(() => new SavedTracks()).toThrow(expect.objectContaining({ code: 'saved-tracks-no-path' }));
  });

  it('saves a track with every field, newest first, and writes the file', () => {
    const { tracks, file, clock } = setup();
    const first = tracks.add({
      title: 'Группа крови',
      artist: 'Кино',
      station_id: 'st-1',
      station_name: 'Радио Рок',
      cover_url: 'file:///covers/a.jpg',
    });
    expect(first).toMatchObject({ added: true, count: 1 });
    // For the type checker: the full record is known to be there only when `added` is true.
    if (!first.added) throw new Error('not added');
    expect(first.item).toEqual({
      id: `saved-${T0.toString(36)}-1`,
      title: 'Группа крови',
      artist: 'Кино',
      station_id: 'st-1',
      station_name: 'Радио Рок',
      cover_url: 'file:///covers/a.jpg',
      saved_at: new Date(T0).toISOString(),
    });
    // toEqual ignores the order of keys, but the text of the file depends on it, so the order is
    // checked on its own.
    expect(Object.keys(first.item)).toEqual([
      'id',
      'title',
      'artist',
      'station_id',
      'station_name',
      'cover_url',
      'saved_at',
    ]);
    clock.now += 1000;
    // The camel-case names of the input are accepted and stored under the snake-case ones; the
    // absent artist becomes null.
    const second = tracks.add({
      title: 'Second',
      stationId: 'st-2',
      stationName: 'Two',
      coverUrl: 'file:///b.png',
    });
    expect(second.items.map((t) => t.title)).toEqual(['Second', 'Группа крови']);
    expect(second.items[0]).toMatchObject({
      artist: null,
      station_id: 'st-2',
      station_name: 'Two',
      cover_url: 'file:///b.png',
    });

    const text = fs.readFileSync(file, 'utf8');
    // Compared as text, which fixes the indentation and the order of keys as well as the content.
    expect(text).toBe(JSON.stringify({ version: 1, items: tracks.list() }, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    // A temporary file next to the target must not be left behind.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('prefers the snake-case keys over the camel-case ones', () => {
    const { tracks } = setup();
    const result = tracks.add({
      title: 'x',
      station_id: 'a',
      stationId: 'b',
      station_name: 'A',
      stationName: 'B',
    });
    expect(result.items[0]).toMatchObject({ station_id: 'a', station_name: 'A' });
  });

  it.each([
    { name: 'blanks', title: '   \t ' },
    { name: 'an empty text', title: '' },
    { name: 'no title', title: undefined },
    { name: 'null', title: null },
  ])('a title of $name is "empty" and touches no file', ({ title }) => {
    const { tracks, file } = setup();
    expect(tracks.add({ title, artist: 'A' })).toEqual({
      added: false,
      reason: 'empty',
      count: 0,
      items: [],
    });
    // A refused track is not a change, so the file is not even created.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('trims title and artist, keeps an empty artist as none, and finds the trimmed form as a duplicate', () => {
    const { tracks } = setup();
    const saved = tracks.add({ title: '  Song  ', artist: '   ' });
    expect(saved.items[0]).toMatchObject({ title: 'Song', artist: null });
    // Blanks and null both mean no artist, and the comparison uses the trimmed title, so this is
    // the record saved above.
    const again = tracks.add({ title: 'Song', artist: null });
    expect(again).toMatchObject({ added: false, reason: 'duplicate', count: 1 });
  });

  // Title, artist and station id together decide, letter case included. A value missing on one
  // side is a difference and not a wildcard.
  it.each([
    {
      name: 'the same title, artist and station',
      second: { title: 'S', artist: 'A', station_id: 'st' },
      duplicate: true,
    },
    { name: 'the same track without a station', second: { title: 'S', artist: 'A' }, duplicate: false },
    { name: 'another station', second: { title: 'S', artist: 'A', station_id: 'other' }, duplicate: false },
    { name: 'another letter case', second: { title: 's', artist: 'A', station_id: 'st' }, duplicate: false },
    { name: 'no artist', second: { title: 'S', station_id: 'st' }, duplicate: false },
    {
      name: 'the camel-case station key',
      second: { title: 'S', artist: 'A', stationId: 'st' },
      duplicate: true,
    },
  ])('after one save, $name is a duplicate: $duplicate', ({ second, duplicate }) => {
    const { tracks, file } = setup();
    const first = tracks.add({ title: 'S', artist: 'A', station_id: 'st' });
    const written = fs.readFileSync(file, 'utf8');
    const result = tracks.add(second);
    if (duplicate) {
      // The caller gets the record that is already there, with its first id and time, and not a
      // new one.
      expect(result).toEqual({
        added: false,
        reason: 'duplicate',
        item: first.items[0],
        count: 1,
        items: first.items,
      });
      expect(fs.readFileSync(file, 'utf8')).toBe(written);
    } else {
      expect(result).toMatchObject({ added: true, count: 2 });
    }
  });

  it('two tracks saved in the same millisecond get different ids from the counter', () => {
    const { tracks } = setup();
    const a = tracks.add({ title: 'A' });
    const b = tracks.add({ title: 'B' });
    // The newest comes first in each result, so these are read from two results: the second save
    // has counter 2, the first counter 1.
    const ids = [b.items[0]!.id, a.items[0]!.id];
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids).toEqual([`saved-${T0.toString(36)}-2`, `saved-${T0.toString(36)}-1`]);
  });

  it('the counter rises past nine in base 36', () => {
    const { tracks } = setup();
    for (let n = 1; n <= 11; n += 1) tracks.add({ title: `T${n}` });
    // The eleventh save has counter 11, written as `b` in base 36.
    expect(tracks.list()[0]?.id).toBe(`saved-${T0.toString(36)}-b`);
  });

  it(`the ${DEFAULT_LIMIT + 1}st save drops the oldest and the count stays ${DEFAULT_LIMIT}`, () => {
    const { tracks, file } = setup();
    for (let n = 1; n <= DEFAULT_LIMIT; n += 1) tracks.add({ title: `T${n}` });
    const result = tracks.add({ title: 'newest' });
    expect(result.count).toBe(DEFAULT_LIMIT);
    expect(result.items[0]?.title).toBe('newest');
    // T1 was the oldest and had to go, so T2 is now the last.
    expect(result.items.at(-1)?.title).toBe('T2');
    expect(readFile(file).items).toHaveLength(DEFAULT_LIMIT);
  });

  // A limit below one is raised to one; otherwise a save would drop the very track it had just
  // added.
  it.each([
    { limit: 2, expected: 2 },
    { limit: 0, expected: 1 },
    { limit: -5, expected: 1 },
  ])('a limit of $limit keeps $expected', ({ limit, expected }) => {
    const { tracks } = setup({ limit });
    for (let n = 1; n <= 4; n += 1) tracks.add({ title: `T${n}` });
    expect(tracks.count()).toBe(expected);
  });

  it('removes one record by its exact id, and writes nothing for an unknown one', () => {
    const { tracks, file } = setup();
    tracks.add({ title: 'A' });
    const b = tracks.add({ title: 'B' });
    const idB = b.items[0]!.id;
    const before = fs.readFileSync(file, 'utf8');
    // Replacing a file by renaming another over it changes the inode even when the text is the
    // same, so this notices a rewrite that the text comparison would miss.
    const inode = fs.statSync(file).ino;
    expect(tracks.remove('saved-nope')).toEqual({ removed: false, count: 2 });
    // Ids are compared by letter case as well; the upper-case form is an unknown id.
    expect(tracks.remove(idB.toUpperCase())).toEqual({ removed: false, count: 2 });
    expect(fs.statSync(file).ino).toBe(inode);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(tracks.remove(idB)).toEqual({ removed: true, count: 1 });
    expect(readFile(file).items.map((t) => t.title)).toEqual(['A']);
  });

  it('clears the list and always writes the file', () => {
    const { tracks, file } = setup();
    // Nothing was removed, yet the file now exists: unlike remove(), clear() writes without
    // looking for a change.
    expect(tracks.clear()).toEqual({ removed: 0, count: 0 });
    expect(readFile(file)).toEqual({ version: 1, items: [] });
    tracks.add({ title: 'A' });
    tracks.add({ title: 'B' });
    expect(tracks.clear()).toEqual({ removed: 2, count: 0 });
    expect(readFile(file).items).toEqual([]);
  });

  it('hands out copies: changing a result does not change the list', () => {
    const { tracks } = setup();
    const result = tracks.add({ title: 'A' });
    // The added record, the list in the result and list() are three ways out; none may lead to the
    // stored object.
    if (result.added) result.item.title = 'changed';
    result.items[0]!.title = 'changed';
    tracks.list()[0]!.title = 'changed';
    expect(tracks.list()[0]?.title).toBe('A');
  });

  it('reads back what it wrote', () => {
    const { tracks, make } = setup();
    tracks.add({ title: 'A', artist: 'B', station_id: 's', station_name: 'N', cover_url: 'file:///c.jpg' });
    expect(make().list()).toEqual(tracks.list());
  });

  it('takes a file path over the folder and creates its folder when writing', () => {
    const dir = tempDir();
    const file = path.join(dir, 'deep', 'er', 'mine.json');
    const tracks = new SavedTracks({ dir: path.join(dir, 'ignored'), file });
    // Two levels of folders are missing here and are made at this first write. The `dir` option is
    // not used at all once a file is given.
    tracks.add({ title: 'A' });
    expect(readFile(file).items).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'ignored'))).toBe(false);
  });

  it('reads a bare list of records and writes the object form at the next change', () => {
    const { file, make, clock } = setup();
    // The record has only three fields; the others are filled with null while reading.
    writeFile(file, [{ id: 'saved-x-1', title: 'Old', saved_at: '2025-01-01T00:00:00.000Z' }]);
    const tracks = make();
    expect(tracks.list()).toEqual([
      {
        id: 'saved-x-1',
        title: 'Old',
        artist: null,
        station_id: null,
        station_name: null,
        cover_url: null,
        saved_at: '2025-01-01T00:00:00.000Z',
      },
    ]);
    clock.now += 5;
    // Reading alone leaves the old form on disk; it is this change that rewrites it, with the old
    // record kept behind the new one.
    tracks.add({ title: 'New' });
    const body = readFile(file);
    expect(body.version).toBe(1);
    expect(body.items.map((t) => t.title)).toEqual(['New', 'Old']);
  });

  it('normalises what it reads: a fresh id, the current time, no record without a title', () => {
    const { file, make } = setup();
    // Reading is milder than saving in one way: a title keeps its blanks. Numbers are accepted as
    // ids and turned into text, but a numeric title is not, and entries that are no objects are
    // left out without spoiling the rest.
    writeFile(file, {
      version: 1,
      items: [
        { title: ' kept untrimmed ', artist: 'A', station_id: 7 },
        { id: 12, title: 'numeric id', saved_at: '2025-02-02T00:00:00.000Z' },
        { id: 'no-title' },
        { id: 'blank', title: '   ' },
        { id: 'not text', title: 5 },
        'junk',
        null,
      ],
    });
    const list = make().list();
    expect(list.map((t) => t.title)).toEqual([' kept untrimmed ', 'numeric id']);
    expect(list[0]?.id).toMatch(ID);
    expect(list[0]).toMatchObject({ artist: 'A', station_id: '7', saved_at: new Date(T0).toISOString() });
    expect(list[1]?.id).toBe('12');
    // The fresh id reaches the file only with the next change.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).items[0].id).toBeUndefined();
  });

  it('does not cut a longer list while reading; the next save does', () => {
    const { file, make } = setup();
    writeFile(file, { items: Array.from({ length: 5 }, (_, n) => ({ id: `i${n}`, title: `T${n}` })) });
    const tracks = make({ limit: 3 });
    expect(tracks.count()).toBe(5);
    // Five records plus the new one make six; cut to three, the new one and the first two remain.
    expect(tracks.add({ title: 'new' }).items.map((t) => t.id)).toEqual([
      expect.stringMatching(ID),
      'i0',
      'i1',
    ]);
  });

  // Valid JSON is not enough: an object without `items` and a bare text count as damaged too.
  it.each([
    { name: 'not JSON', content: '{"version":1,"items":[{"title":"A"' },
    { name: 'empty', content: '' },
    { name: 'an object without items', content: '{"version":1,"tracks":[]}' },
    { name: 'a text', content: '"hello"' },
  ])(
    'a file that is $name gives an empty list, is moved aside and replaced at the next change',
    ({ content }) => {
      const { dir, file, make, logger } = setup();
      writeFile(file, content);
      const tracks = make();
      expect(tracks.list()).toEqual([]);
      expect(logger.find('Сохранённые треки: файл повреждён, начинаем с пустого списка')).toMatchObject({
        level: 'warn',
        meta: { error: expect.any(String) },
      });
      // The digits in the name vary, so the folder is searched by pattern.
      const aside = fs
        .readdirSync(dir)
        .filter((name) => /^saved-tracks\.json\.corrupt-\d+\.json$/.test(name));
      expect(aside).toHaveLength(1);
      // The damaged content is kept byte for byte, so it can still be recovered by hand.
      expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
      tracks.add({ title: 'A' });
      expect(readFile(file).items.map((t) => t.title)).toEqual(['A']);
    },
  );

  it('a damaged file that cannot be moved aside is never overwritten; the change fails to its caller', () => {
    const { file, make, logger } = setup();
    writeFile(file, '{broken');
    // Replaces the step that renames the damaged file, because a real failure of it is hard to
    // bring about on demand.
    const tracks = make({
      moveAside: () => {
        throw new Error('EBUSY: resource busy');
      },
    });
    // Logged during construction, before the list is used.
    expect(
      logger.find('Сохранённые треки: повреждённый файл не удалось переместить, изменения не сохраняются'),
    ).toBeDefined();
    // Writing now would destroy the only copy of the damaged data, so the change is refused with a
    // code of its own.
    expect(() => tracks.add({ title: 'A' })).toThrow(
      expect.objectContaining({ code: 'saved-tracks-damaged' }),
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });

  it('a missing file is an empty list without a word', () => {
    const { tracks, logger, file } = setup();
    expect(tracks.list()).toEqual([]);
    expect(logger.lines).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a file that cannot be read is a warning and an empty list', () => {
    const { file, make, logger } = setup();
    // A folder in the file's place makes reading fail with EISDIR, whatever rights the test runs
    // with.
    fs.mkdirSync(file);
    expect(make().count()).toBe(0);
    expect(logger.find('Сохранённые треки: файл не прочитан')).toMatchObject({
      level: 'warn',
      meta: { error: expect.stringMatching(/EISDIR/) },
    });
  });

  it('a write failure reaches the caller; the change stays in memory and is written with the next one', () => {
    const dir = tempDir();
    const blocker = path.join(dir, 'root');
    // A plain file where the parent folder should be: creating the folder then fails with EEXIST,
    // and removing this file later lifts the obstacle.
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const file = path.join(blocker, 'saved-tracks.json');
    const tracks = new SavedTracks({ file });
    expect(() => tracks.add({ title: 'A' })).toThrow(
      expect.objectContaining({
        code: 'saved-tracks-write-failed',
        message: 'Не удалось записать файл сохранённых треков',
        cause: expect.objectContaining({ code: 'EEXIST' }),
      }),
    );
    // The list is changed before it is written and is not rolled back, so memory is ahead of the
    // disk after a failure.
    expect(tracks.list().map((t) => t.title)).toEqual(['A']);
    expect(() => tracks.clear()).toThrow();
    expect(tracks.count()).toBe(0);
    expect(() => tracks.add({ title: 'B' })).toThrow();
    fs.rmSync(blocker);
    // This write saves the whole list and not just C, so B, whose own write failed, is stored now.
    // A is absent because clear() took effect in memory although it threw.
    tracks.add({ title: 'C' });
    expect(readFile(file).items.map((t) => t.title)).toEqual(['C', 'B']);
  });

  it('treats a missing payload as an empty title', () => {
    const { tracks } = setup();
    // A missing payload gives an ordinary refusal and does not throw, so callers need no check of
    // their own.
    expect(tracks.add(null)).toMatchObject({ added: false, reason: 'empty' });
    expect(tracks.add(undefined)).toMatchObject({ added: false, reason: 'empty' });
  });
});
