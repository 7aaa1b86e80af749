/*
 * Checks the contract that the SQLite and JSON history stores share, and then what is particular
 * to each file format. The common suite opens a store in a fresh folder, changes it, and reads it
 * back through the same object or after closing and reopening the file. The later suites look
 * behind the interface: the SQLite one inspects the schema and settings through database handles,
 * and the JSON one reads and writes the file itself, including damaged and unwritable ones. Stores
 * put in the shared array are closed after each test, so a test that closes one itself and reopens
 * it has to take it out first.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type HistoryEntryInput,
  type HistoryStore,
  JsonHistoryStore,
  SOURCE_ICY,
  SqliteHistoryStore,
} from '../../src/main/history-store.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { memoryLogger } from './history-helpers.ts';

const tempDir = useTempDirs('zeltar-history-');
const open: HistoryStore[] = [];

afterEach(() => {
  for (const store of open.splice(0)) store.close();
});

type Maker = (file: string) => HistoryStore;
/**
 * A new store joins the common suite by adding an element here. The file name is part of the
 * element because the suite builds the path itself.
 */
const backends: Array<{ kind: string; fileName: string; make: Maker }> = [
  { kind: 'sqlite', fileName: 'vuvovurazev.db', make: (file) => new SqliteHistoryStore({ file }) },
  { kind: 'json', fileName: 'history.json', make: (file) => new JsonHistoryStore({ file }) },
];

/**
 * The number n gives the texts and the seconds of the start time. Values above 59 simply roll over
 * into minutes, so 105 becomes 1 minute 45 seconds and later entries still sort later. Fields in
 * extra are spread last and win.
 */
function entry(stationId: string, n: number, extra: Partial<HistoryEntryInput> = {}): HistoryEntryInput {
  return {
    station_id: stationId,
    artist: `Artist ${n}`,
    title: `Title ${n}`,
    started_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
    ...extra,
  };
}

describe.each(backends)('$kind history store', ({ kind, fileName, make }) => {
  // The default path is worked out anew at each call, so two calls without an argument do not
  // share a file. Its Data folder does not exist yet; creating it is up to the store.
  function openStore(file = path.join(tempDir(), 'Data', fileName)): { store: HistoryStore; file: string } {
    const store = make(file);
    open.push(store);
    return { store, file };
  }

  function reopen(store: HistoryStore, file: string): HistoryStore {
    // Closing first makes sure that the new store reads what the file holds and not what the old
    // object still had in memory. The old store then leaves the array, so that the hook does not
    // close it twice.
    store.close();
    open.splice(open.indexOf(store), 1);
    return openStore(file).store;
  }

  it('creates its folder, reports its kind and returns the stored record in key order', () => {
    const { store, file } = openStore();
    expect(store.kind).toBe(kind);
    const record = store.add({ station_id: 'st-1', started_at: '2026-01-01T00:00:00.000Z' });
    // Key order gets its own check because toEqual ignores it.
    expect(Object.keys(record)).toEqual([
      'id',
      'station_id',
      'artist',
      'title',
      'started_at',
      'cover_path',
      'source',
    ]);
    expect(record).toEqual({
      id: 1,
      station_id: 'st-1',
      artist: '',
      title: '',
      started_at: '2026-01-01T00:00:00.000Z',
      cover_path: null,
      source: SOURCE_ICY,
    });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('lists newest id first, per station or all, with limit and offset', () => {
    const { store } = openStore();
    // Ids 1, 3 and 5 go to one station and 2, 4 and 6 to the other, so the stations alternate and
    // a filter that merely cut a range of ids would be noticed.
    for (let n = 1; n <= 6; n += 1) store.add(entry(n % 2 ? 'odd' : 'even', n));
    const ids = (query: Parameters<HistoryStore['list']>[0]) => store.list(query).map((r) => r.id);
    expect(ids({})).toEqual([6, 5, 4, 3, 2, 1]);
    expect(ids({ stationId: 'odd' })).toEqual([5, 3, 1]);
    // The offset counts within the filtered rows: of 5, 3, 1 the first is skipped and one is
    // taken, which gives 3.
    expect(ids({ stationId: 'odd', limit: 1, offset: 1 })).toEqual([3]);
    // Skips 6, 5 and 4, then takes two.
    expect(ids({ limit: 2, offset: 3 })).toEqual([3, 2]);
    expect(ids({ stationId: 'nobody' })).toEqual([]);
    // Unusable limits fall back to the default page, not to "everything" or "nothing".
    expect(ids({ limit: 0 })).toHaveLength(6);
    expect(ids({ limit: -1, offset: -5 })).toHaveLength(6);
  });

  it('lists 100 records by default', () => {
    const { store } = openStore();
    for (let n = 1; n <= 120; n += 1) store.add(entry('s', n));
    const rows = store.list();
    expect(rows).toHaveLength(100);
    expect(rows[0]?.id).toBe(120);
  });

  it('trims one station to its newest records and leaves the others alone', () => {
    const { store } = openStore();
    for (let n = 1; n <= 5; n += 1) store.add(entry('a', n));
    for (let n = 6; n <= 8; n += 1) store.add(entry('b', n));
    // Station a has ids 1 to 5 and keeps 5 and 4, so three rows go. The return value counts
    // removed rows, not kept ones, and is 0 when the station is already within the limit or
    // unknown.
    expect(store.trim('a', 2)).toBe(3);
    expect(store.list({ stationId: 'a' }).map((r) => r.id)).toEqual([5, 4]);
    expect(store.list({ stationId: 'b' }).map((r) => r.id)).toEqual([8, 7, 6]);
    expect(store.trim('a', 2)).toBe(0);
    expect(store.trim('missing', 1)).toBe(0);
  });

  // Zero, negative and NaN limits fall back to 100 instead of emptying the station. Fractions are
  // cut down, 2.7 to 2, but a positive limit never keeps fewer than one, so 0.4 keeps 1.
  it.each([
    { limit: 0, kept: 100 },
    { limit: -3, kept: 100 },
    { limit: Number.NaN, kept: 100 },
    { limit: 0.4, kept: 1 },
    { limit: 2.7, kept: 2 },
  ])('trim with limit $limit keeps $kept', ({ limit, kept }) => {
    const { store } = openStore();
    for (let n = 1; n <= 105; n += 1) store.add(entry('a', n));
    store.trim('a', limit);
    expect(store.count()).toBe(kept);
    // Whatever the limit, the newest record has to survive.
    expect(store.list({ limit: 1 })[0]?.id).toBe(105);
  });

  it('sets a cover by id and tells whether a record changed', () => {
    const { store } = openStore();
    const first = store.add(entry('a', 1));
    expect(store.setCover(first.id, 'Cache/Covers/x.jpg')).toBe(true);
    // An unknown id is an ordinary outcome answered with false, since a record may be trimmed away
    // before its cover arrives.
    expect(store.setCover(999, 'Cache/Covers/y.jpg')).toBe(false);
    expect(store.list()[0]?.cover_path).toBe('Cache/Covers/x.jpg');
  });

  it('clears one station or all and counts what went', () => {
    const { store } = openStore();
    for (let n = 1; n <= 4; n += 1) store.add(entry(n <= 3 ? 'a' : 'b', n));
    expect(store.clear('a')).toBe(3);
    expect(store.count()).toBe(1);
    expect(store.clear('a')).toBe(0);
    expect(store.clear()).toBe(1);
    expect(store.count()).toBe(0);
  });

  it('never hands out an id again, after deletions and across a reopen', () => {
    const { store, file } = openStore();
    store.add(entry('a', 1));
    store.add(entry('a', 2));
    store.add(entry('a', 3));
    store.clear();
    // The store is empty at this point, so an id taken from the highest remaining record would
    // start at 1 again. Covers are attached later by id, and a reused id would put one on the
    // wrong record.
    expect(store.add(entry('a', 4)).id).toBe(4);
    const again = reopen(store, file);
    // Empties the store once more after the reopen. The next id can then only be 5 if the counter
    // itself was saved in the file.
    again.clear('a');
    expect(again.add(entry('a', 5)).id).toBe(5);
  });

  it('keeps records across a reopen', () => {
    const { store, file } = openStore();
    store.add(entry('a', 1, { cover_path: 'Cache/Covers/c.png', source: 'itunes' }));
    const again = reopen(store, file);
    expect(again.list()).toEqual([
      {
        id: 1,
        station_id: 'a',
        artist: 'Artist 1',
        title: 'Title 1',
        started_at: '2026-01-01T00:00:01.000Z',
        cover_path: 'Cache/Covers/c.png',
        source: 'itunes',
      },
    ]);
  });

  // Each value is used as station id, artist and title at once, so it passes through the filter of
  // a query as well as through storage.
  const awkward = [
    { name: 'quotes', value: `O'Brien "live" \`x\`` },
    { name: 'SQL wildcards', value: '100% _hits_ %' },
    { name: 'a statement', value: "x'); DROP TABLE history; --" },
    { name: 'NUL and control characters', value: 'a\u0000b\u0001c\nd\te' },
    { name: 'emoji and Cyrillic', value: 'Кино — Группа крови 🎸' },
    { name: '10,000 characters', value: 'й'.repeat(10_000) },
  ];

  it.each(awkward)('stores and reads back $name unchanged', ({ value }) => {
    const { store, file } = openStore();
    // A bystander with a harmless id. It must come out of all the calls below unchanged, which
    // would fail if a percent sign matched other stations or a quote ended the statement early.
    const other = store.add({ station_id: 'plain', title: 'x', started_at: '2026-01-01T00:00:00.000Z' });
    const record = store.add({
      station_id: value,
      artist: value,
      title: value,
      started_at: '2026-01-01T00:00:00.000Z',
    });
    expect(store.list({ stationId: value })).toEqual([record]);
    const again = reopen(store, file);
    const [back] = again.list({ stationId: value });
    expect(back).toMatchObject({ station_id: value, artist: value, title: value });
    // A wildcard or a quote must not match or touch any other station.
    expect(again.trim(value, 1)).toBe(0);
    expect(again.clear(value)).toBe(1);
    expect(again.list()).toEqual([other]);
  });
});

describe('SQLite database file', () => {
  it('uses write-ahead logging, synchronous NORMAL, the table and both indexes', () => {
    const file = path.join(tempDir(), 'Data', 'vuvovurazev.db');
    const store = new SqliteHistoryStore({ file });
    open.push(store);
    store.add(entry('a', 1));
    // A second connection is enough to check the journal mode, because write-ahead logging is
    // recorded in the database file.
    const db = new BetterSqlite3(file);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const columns = db.prepare('PRAGMA table_info(history)').all() as Array<Record<string, unknown>>;
      // Each row lists name, type, the not-null flag, the default as SQL text and the primary key
      // flag. Text defaults therefore include their quotes.
      expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
        ['id', 'INTEGER', 0, null, 1],
        ['station_id', 'TEXT', 1, null, 0],
        ['artist', 'TEXT', 1, "''", 0],
        ['title', 'TEXT', 1, "''", 0],
        ['started_at', 'TEXT', 1, null, 0],
        ['cover_path', 'TEXT', 0, null, 0],
        ['source', 'TEXT', 1, "'icy'", 0],
      ]);
      const sql = db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'index')")
        .all() as Array<{
        name: string;
        sql: string | null;
      }>;
      // SQLite keeps null instead of a statement for indexes it creates by itself, hence the
      // fallback to an empty text before matching.
      const byName = new Map(sql.map((row) => [row.name, row.sql ?? '']));
      expect(byName.get('history')).toMatch(/AUTOINCREMENT/);
      expect(byName.get('idx_history_station')).toMatch(/\(station_id, id DESC\)/);
      expect(byName.get('idx_history_started')).toMatch(/\(started_at DESC\)/);
      // An index can exist without being used. The plan names the index chosen for a station
      // query, so this fails if the column order stops fitting the filter and the sort.
      const plan = db
        .prepare('EXPLAIN QUERY PLAN SELECT id FROM history WHERE station_id = ? ORDER BY id DESC LIMIT 5')
        .all('a') as Array<{ detail: string }>;
      expect(plan.map((p) => p.detail).join(' ')).toMatch(/idx_history_station/);
    } finally {
      db.close();
    }
    expect(new SqliteHistoryStore({ file }).count()).toBe(1);
  });

  it('runs with synchronous NORMAL on its own connection', () => {
    const file = path.join(tempDir(), 'h.db');
    const store = new SqliteHistoryStore({ file });
    open.push(store);
    // The setting is per connection, so it is read through the store's own handle.
    const db = (store as unknown as { db: BetterSqlite3.Database }).db;
    // SQLite reports the level as a number, and 1 stands for NORMAL.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('logs a failed close as a warning and does not throw', () => {
    const logger = memoryLogger();
    const store = new SqliteHistoryStore({ file: path.join(tempDir(), 'h.db'), logger });
    const db = (store as unknown as { db: BetterSqlite3.Database }).db;
    // An iterator left open makes close() refuse.
    const rows = db.prepare('SELECT 1 UNION ALL SELECT 2').iterate();
    rows.next();
    expect(() => store.close()).not.toThrow();
    expect(logger.find('История: ошибка закрытия базы')).toMatchObject({ level: 'warn' });
    // Ending the iterator frees the connection, and the second close can then release the file.
    // The store is not in the shared array, so the test has to do this itself.
    rows.return?.();
    store.close();
  });
});

describe('JSON history file', () => {
  function jsonFile(): string {
    return path.join(tempDir(), 'Data', 'history.json');
  }

  function writeJson(file: string, value: unknown): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Text is written as it stands, which lets a test supply broken JSON; anything else is
    // serialised first.
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  }

  it('is one compact object with version, nextId and records oldest first, and a line feed', () => {
    const file = jsonFile();
    const store = new JsonHistoryStore({ file });
    store.add(entry('a', 1));
    store.add(entry('b', 2, { cover_path: 'Cache/Covers/c.jpg' }));
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // With the final line feed cut off, neither a line break nor two spaces in a row may remain,
    // which rules out indented output.
    expect(text.slice(0, -1)).not.toMatch(/\n| {2}/);
    const body = JSON.parse(text);
    expect(Object.keys(body)).toEqual(['version', 'nextId', 'records']);
    expect(body.version).toBe(1);
    expect(body.nextId).toBe(3);
    expect(body.records.map((r: { id: number }) => r.id)).toEqual([1, 2]);
    expect(Object.keys(body.records[1])).toEqual([
      'id',
      'station_id',
      'artist',
      'title',
      'started_at',
      'cover_path',
      'source',
    ]);
    // No temporary file may stay behind next to the history once a write has finished.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('holds at most 20,000 records: one more drops the oldest of all stations', () => {
    const file = jsonFile();
    // Written straight to the file, since adding them one at a time would rewrite it 20,000 times.
    // The rows are spread over 40 stations to show that the cap applies to the whole file and not
    // to each station.
    const records = Array.from({ length: 20_000 }, (_, i) => ({ id: i + 1, ...entry(`st-${i % 40}`, i) }));
    writeJson(file, { version: 1, nextId: 20_001, records });
    const store = new JsonHistoryStore({ file });
    expect(store.count()).toBe(20_000);
    const added = store.add(entry('st-new', 1));
    expect(added.id).toBe(20_001);
    expect(store.count()).toBe(20_000);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')).records as Array<{ id: number }>;
    // Exactly 20,000 records are kept; adding id 20,001 drops id 1, so the file now begins with 2.
    expect(stored[0]?.id).toBe(2);
    expect(stored.at(-1)?.id).toBe(20_001);
  });

  it('drops from the front at a smaller cap too', () => {
    const store = new JsonHistoryStore({ file: jsonFile(), maxRecords: 3 });
    for (let n = 1; n <= 5; n += 1) store.add(entry(n % 2 ? 'a' : 'b', n));
    // Odd and even records belong to different stations, and still the two lowest ids are the ones
    // dropped.
    expect(store.list().map((r) => r.id)).toEqual([5, 4, 3]);
  });

  it.each([
    { name: 'nextId missing', nextId: undefined, expected: 8 },
    { name: 'nextId not a number', nextId: 'x', expected: 8 },
    { name: 'nextId ahead of the records', nextId: 50, expected: 50 },
    { name: 'nextId behind the records (would reuse ids)', nextId: 3, expected: 8 },
  ])('continues ids with $name', ({ nextId, expected }) => {
    const file = jsonFile();
    // The next id is the larger of the stored nextId and the highest id plus one: 7 gives 8, a
    // stored 3 is raised to 8, and a stored 50 is kept. The highest id stands first here, so
    // looking at just the last record would give 3.
    writeJson(file, {
      version: 1,
      nextId,
      records: [{ id: 7, station_id: 'a', started_at: 'x' }, { id: 2 }],
    });
    const store = new JsonHistoryStore({ file });
    expect(store.add(entry('a', 1)).id).toBe(expected);
  });

  it('normalises records read from the file and skips what is no record', () => {
    const file = jsonFile();
    writeJson(file, {
      records: [
        { id: '4', station_id: 'a', started_at: '2026-01-01T00:00:00.000Z' },
        {
          id: 2,
          station_id: 'b',
          artist: null,
          title: 'T',
          started_at: 'x',
          cover_path: 'c.jpg',
          source: '',
        },
        'junk',
        null,
        { station_id: 'no id' },
      ],
    });
    const store = new JsonHistoryStore({ file });
    // The text id 4 has become a number, null or empty fields have got their defaults, and the
    // three items without a usable id are gone. In the file 4 stands before 2, yet it is listed
    // first, so the order comes from the ids and not from reversing the file.
    expect(store.list()).toEqual([
      {
        id: 4,
        station_id: 'a',
        artist: '',
        title: '',
        started_at: '2026-01-01T00:00:00.000Z',
        cover_path: null,
        source: 'icy',
      },
      { id: 2, station_id: 'b', artist: '', title: 'T', started_at: 'x', cover_path: 'c.jpg', source: 'icy' },
    ]);
    // The file has no nextId, so numbering goes on from the highest id read, 4.
    expect(store.add(entry('a', 1)).id).toBe(5);
  });

  it.each([
    { name: 'not JSON', content: '{"version":1,"records":[{"id":1', logged: true },
    { name: 'empty', content: '', logged: true },
    { name: 'JSON without records', content: '{"version":1,"items":[]}', logged: true },
    { name: 'a bare number', content: '42', logged: true },
  ])(
    'a file that is $name gives an empty history, is moved aside and a new one is written at the first change',
    ({ content, logged }) => {
      const file = jsonFile();
      writeJson(file, content);
      const logger = memoryLogger();
      const store = new JsonHistoryStore({ file, logger });
      expect(store.count()).toBe(0);
      const line = logger.find('История: не удалось прочитать JSON-файл');
      if (logged) expect(line).toMatchObject({ level: 'error', meta: { file } });
      // The damaged file is kept under a new name with digits in it. The comparison below shows
      // that its content is unchanged, so whatever it held can still be recovered by hand.
      const aside = fs
        .readdirSync(path.dirname(file))
        .filter((name) => /^history\.json\.corrupt-\d+\.json$/.test(name));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(content);
      store.add(entry('a', 1));
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).records).toHaveLength(1);
    },
  );

  it('never overwrites a damaged file it could not move aside', () => {
    const file = jsonFile();
    writeJson(file, '{broken');
    const logger = memoryLogger();
    // Replaces the move with one that fails, as it would if another program held the file open.
    const store = new JsonHistoryStore({
      file,
      logger,
      moveAside: () => {
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      },
    });
    expect(
      logger.find('История: повреждённый файл не удалось переместить, история не сохраняется'),
    ).toBeDefined();
    // From here on the store works in memory only: the record can be listed, but neither the add
    // nor the close may write, because that would destroy the one remaining copy of the damaged
    // data.
    store.add(entry('a', 1));
    store.close();
    expect(store.list()).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });

  it('keeps a change in memory when the file cannot be written and writes it later', () => {
    const dir = tempDir();
    const blocker = path.join(dir, 'Data');
    // An ordinary file at the folder's path makes creating the folder fail, which stops the write
    // without relying on file permissions.
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const file = path.join(blocker, 'history.json');
    const logger = memoryLogger();
    const store = new JsonHistoryStore({ file, logger });
    const record = store.add(entry('a', 1));
    expect(record.id).toBe(1);
    expect(store.list()).toHaveLength(1);
    expect(logger.find('История: не удалось сохранить JSON-файл')).toMatchObject({
      level: 'error',
      meta: { file },
    });
    fs.rmSync(blocker);
    // Nothing has changed since the failed write, so it is the close that notices the unsaved
    // state and tries again, now that the folder can be created.
    store.close();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ nextId: 2, records: [{ id: 1 }] });
  });

  it('rewrites on trim only when something went, and always on clear', () => {
    const file = jsonFile();
    const store = new JsonHistoryStore({ file });
    store.add(entry('a', 1));
    // A save puts a new file in place of the old one, so the inode number changes with it. An
    // unchanged number proves that nothing was written.
    const before = fs.statSync(file).ino;
    expect(store.trim('a', 5)).toBe(0);
    expect(fs.statSync(file).ino).toBe(before);
    expect(store.setCover(42, 'x')).toBe(false);
    expect(fs.statSync(file).ino).toBe(before);
    // Clearing writes the file even if no record matched, unlike trim and setCover, which leave it
    // alone when they change nothing.
    expect(store.clear('nobody')).toBe(0);
    expect(fs.statSync(file).ino).not.toBe(before);
  });

  it('compares ids as numbers when setting a cover', () => {
    const store = new JsonHistoryStore({ file: jsonFile() });
    const record = store.add(entry('a', 1));
    // The cast passes the text 1 where a number is declared. A strict comparison with the stored
    // number would find no record and answer false.
    expect(store.setCover(String(record.id) as unknown as number, 'c.jpg')).toBe(true);
    expect(store.list()[0]?.cover_path).toBe('c.jpg');
  });

  it('returns copies that callers cannot change the store through', () => {
    const store = new JsonHistoryStore({ file: jsonFile() });
    const added = store.add(entry('a', 1));
    // Covers the object returned by add; the change to the listed one below covers list. If either
    // were the stored record itself, the altered text would reach the file at the next save.
    added.title = 'changed';
    const [listed] = store.list();
    listed!.artist = 'changed';
    expect(store.list()[0]).toMatchObject({ title: 'Title 1', artist: 'Artist 1' });
  });
});
