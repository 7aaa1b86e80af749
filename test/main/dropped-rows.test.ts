// Rows of the wrong kind in a hand-edited or older data file are left out while reading; the file
// that still holds them is copied aside before the first write would remove them for good.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonHistoryStore } from '../../src/main/history-json.ts';
import type { LoggerLike } from '../../src/main/logger.ts';
import { SavedTracks } from '../../src/main/saved-tracks.ts';
import { StationManager } from '../../src/main/stations.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { memoryLogger } from './history-helpers.ts';

const tempDir = useTempDirs('zeltar-rows-');

/**
 * Puts three stores behind the same two calls, so one set of checks can run over them.
 */
interface Store {
  /** Something that tells the rows read apart. */
  rows(): unknown[];
  /** One ordinary change that rewrites the file. */
  change(): void;
}

/**
 * One store with a file that mixes good and bad rows. The expected results are written by hand, so
 * they do not depend on the reader under test.
 */
interface Case {
  name: string;
  file: string;
  /**
   * Opens the log messages of this store; the checks rebuild them as the area plus a fixed text.
   */
  area: string;
  content: unknown;
  dropped: number;
  /**
   * Compared with rows(), so it holds titles for the tracks and ids for the other two stores.
   */
  kept: unknown[];
  open(file: string, logger: LoggerLike): Store;
}

const CASES: Case[] = [
  {
    name: 'saved tracks with a numeric title',
    file: 'saved-tracks.json',
    area: 'Сохранённые треки',
    content: { version: 1, items: [{ title: 5 }, { id: 'k', title: 'Kept' }, 'text', null] },
    dropped: 3,
    kept: ['Kept'],
    // One of four items survives: the number as title, the bare string and null make up the 3
    // dropped.
    open: (file, logger) => {
      const tracks = new SavedTracks({ file, logger });
      return { rows: () => tracks.list().map((t) => t.title), change: () => tracks.add({ title: 'New' }) };
    },
  },
  {
    name: 'history records without a usable id',
    file: 'history.json',
    area: 'История',
    content: {
      version: 1,
      nextId: 3,
      records: [{ id: 'a' }, { id: 2, station_id: 's', title: 'T', started_at: '2026-01-01T00:00:00.000Z' }],
    },
    dropped: 1,
    kept: [2],
    // The id 'a' is text where a number is needed, so that record goes and record 2 stays.
    open: (file, logger) => {
      const store = new JsonHistoryStore({ file, logger });
      return {
        rows: () => store.list().map((r) => r.id),
        change: () => store.add({ station_id: 's', title: 'U', started_at: '2026-01-01T00:01:00.000Z' }),
      };
    },
  },
  {
    name: 'stations without an address',
    file: 'stations.json',
    area: 'Станции',
    content: {
      version: 1,
      stations: [
        { id: 'x', name: 'Без адреса' },
        { id: 'own', name: 'Своя', stream_url: 'https://own.example/' },
      ],
      removedBuiltin: [],
    },
    dropped: 1,
    kept: ['own'],
    // This store needs load() after construction; the other two are used straight from the
    // constructor. Station x has no stream_url and is the one row dropped.
    open: (file, logger) => {
      const manager = new StationManager({ file, logger }).load();
      return {
        rows: () => manager.list().map((s) => s.id),
        change: () => manager.add({ name: 'Новая', stream_url: 'https://new.example/' }),
      };
    },
  },
];

/**
 * Finds backups beside the file by prefix and then checks the full name, so a malformed one fails
 * the test instead of being overlooked. A good name is history.json.corrupt- followed by 13 digits
 * and .json.
 */
function backupsOf(file: string): string[] {
  const base = path.basename(file);
  return fs
    .readdirSync(path.dirname(file))
    .filter((name) => name.startsWith(`${base}.corrupt-`))
    .map((name) => {
      // One replace is enough to escape the dot, since the file names in CASES contain a single
      // one. Thirteen digits fit a present-day time in milliseconds.
      expect(name).toMatch(new RegExp(`^${base.replace('.', '\\.')}\\.corrupt-\\d{13}\\.json$`));
      return path.join(path.dirname(file), name);
    });
}

describe.each(CASES)('$name', (c) => {
  function setup() {
    const file = path.join(tempDir(), c.file);
    const original = JSON.stringify(c.content);
    // The file has to exist before the store opens. Its exact text is kept for comparison with the
    // backup later.
    fs.writeFileSync(file, original);
    const logger = memoryLogger();
    return { file, original, logger, store: c.open(file, logger) };
  }

  it('names how many rows were dropped and copies the file aside before the first write', () => {
    const { file, original, logger, store } = setup();
    expect(store.rows()).toEqual(c.kept);
    expect(logger.find(`${c.area}: записи неверного вида пропущены`)).toEqual({
      level: 'warn',
      message: `${c.area}: записи неверного вида пропущены`,
      meta: { file, dropped: c.dropped },
    });
    // Reading alone changes nothing on disk.
    expect(fs.readFileSync(file, 'utf8')).toBe(original);
    expect(backupsOf(file)).toEqual([]);

    store.change();
    // The rest pattern catches a surplus backup: it must be empty, so the first change made
    // exactly one copy.
    const [backup, ...more] = backupsOf(file);
    expect(more).toEqual([]);
    expect(fs.readFileSync(backup!, 'utf8')).toBe(original);
    expect(logger.find(`${c.area}: файл с пропущенными записями сохранён перед записью`)?.meta).toEqual({
      backup,
      dropped: c.dropped,
    });

    // Later writes need no second copy, and the next start reads a clean file without a word.
    store.change();
    expect(backupsOf(file)).toHaveLength(1);
    // A new logger keeps the warnings of the first opening out of this check. Info lines are
    // allowed.
    const again = memoryLogger();
    c.open(file, again);
    expect(again.lines.filter((line) => line.level !== 'info')).toEqual([]);
  });
});

describe('files without dropped rows', () => {
  it('are rewritten without any copy', () => {
    const file = path.join(tempDir(), 'saved-tracks.json');
    fs.writeFileSync(file, JSON.stringify({ version: 1, items: [{ id: 'a', title: 'A' }] }));
    const tracks = new SavedTracks({ file });
    tracks.add({ title: 'B' });
    // The whole folder is listed, so a backup under whatever name would show.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['saved-tracks.json']);
  });
});
