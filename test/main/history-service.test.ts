/*
 * Drives the history service against real files in temporary directories. The first suite runs
 * over both the SQLite and the JSON store, and the second makes SQLite statements fail through
 * triggers. A setup function builds the paths, the store and the service, and the tests then call
 * record, list, setCover, clear and applyHistorySize and check the returned entries, the events
 * and the log lines. Time and the size limit live in small mutable objects that the service reads
 * when it needs them, so a test can change both halfway. Services put into the shared open list
 * are closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type HistoryEntry,
  HistoryService,
  type HistoryServiceOptions,
  type HistoryStore,
  type HistoryTrack,
  JsonHistoryStore,
  SqliteHistoryStore,
} from '../../src/main/history-store.ts';
import { createPaths, ensureDirs, type Paths } from '../../src/main/paths.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { fakeSettings, memoryLogger } from './history-helpers.ts';

const tempDir = useTempDirs('zeltar-history-service-');
const open: HistoryService[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its services over, so a later test cannot have a
  // service from an earlier one closed a second time.
  for (const service of open.splice(0)) service.close();
});

/**
 * The month argument counts from zero, so this is noon UTC on 1 March 2026. Offsets from it are in
 * milliseconds.
 */
const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

type Seed = Array<{ station_id: string; title: string; started_at: string }>;

/**
 * Both backends offer the same two steps. seed puts rows on disk before the service exists, and
 * make then opens a store on that same file, so the two must agree on the path and the format.
 */
const backends = [
  {
    kind: 'sqlite',
    make: (paths: Paths): HistoryStore => new SqliteHistoryStore({ file: paths.dbFile }),
    seed: (paths: Paths, rows: Seed): void => {
      // Seeding uses a store of its own and closes it, so the store under test opens a file that
      // already has its rows, as it would after a restart.
      const store = new SqliteHistoryStore({ file: paths.dbFile });
      for (const row of rows) store.add(row);
      store.close();
    },
  },
  {
    kind: 'json',
    make: (paths: Paths): HistoryStore => new JsonHistoryStore({ file: paths.historyJsonFile }),
    // Written in one go: adding one by one would rewrite the file for every row.
    seed: (paths: Paths, rows: Seed): void => {
      // Ids follow the order of the rows, starting at 1. For 1,100 rows they run from 1 to 1,100
      // and nextId becomes 1,101, so a record added later cannot take an id already in use.
      const records = rows.map((row, i) => ({
        id: i + 1,
        ...row,
        artist: '',
        cover_path: null,
        source: 'icy',
      }));
      fs.writeFileSync(
        paths.historyJsonFile,
        JSON.stringify({ version: 1, nextId: rows.length + 1, records }),
      );
    },
  },
];

/**
 * A number is turned into an ISO time, while a string goes through untouched so that unreadable
 * times such as 'garbage' reach the service. Null stays null and makes the service fall back on
 * its clock.
 */
function track(station: string, title: string, at: number | string | null, artist = 'Artist'): HistoryTrack {
  return {
    station_id: station,
    artist,
    title,
    started_at: at === null ? null : typeof at === 'number' ? iso(at) : at,
    source: 'icy',
  };
}

describe.each(backends)('HistoryService on the $kind store', ({ make, seed }) => {
  // The order of the steps matters: the JSON seed writes with plain writeFileSync, which needs an
  // existing folder, and the rows have to be on disk before make opens the store. The options are
  // spread last, so a test can replace any of the service's defaults.
  function setup(options: Partial<HistoryServiceOptions> & { historySize?: unknown; rows?: Seed } = {}) {
    const paths = createPaths(tempDir());
    ensureDirs(paths);
    if (options.rows) seed(paths, options.rows);
    const clock = { now: T0 };
    const settings = fakeSettings(options.historySize ?? 100);
    const logger = memoryLogger();
    const store = make(paths);
    const service = new HistoryService({
      store,
      settings,
      dataDir: paths.root,
      logger,
      // The clock object is read at each call, so assigning clock.now after setup moves the
      // service's time.
      now: () => new Date(clock.now),
      ...options,
    });
    open.push(service);
    const added: HistoryEntry[] = [];
    // The listener is attached before the test gets the service, so the added array holds the
    // announcements from the first record on.
    service.on('added', (entry) => added.push(entry));
    return { paths, clock, settings, logger, store, service, added };
  }

  it('records a track as a public entry and announces it', () => {
    const { service, added, store } = setup();
    expect(service.kind).toBe(store.kind);
    const entry = service.record(track('st-1', 'Song', T0), { stationName: 'Радио Один' });
    expect(entry).toEqual({
      id: 1,
      station_id: 'st-1',
      artist: 'Artist',
      title: 'Song',
      started_at: iso(T0),
      cover_path: null,
      source: 'icy',
      station_name: 'Радио Один',
      cover_url: null,
    });
    // Listeners get an entry equal to the one record() returns, with the station name and the
    // cover address included.
    expect(added).toEqual([entry]);
    expect(service.count()).toBe(1);
  });

  it('fills what the track lacks: empty texts, the current time, the icy source, no station name', () => {
    const { service, clock } = setup();
    // The odd offset of 1,234 ms shows that the start time came from the service's clock and not
    // from a fixed value.
    clock.now = T0 + 1234;
    const entry = service.record({ station_id: 'st-1' }, null);
    expect(entry).toMatchObject({
      artist: '',
      title: '',
      started_at: iso(T0 + 1234),
      source: 'icy',
      station_name: null,
    });
    expect(service.record({ station_id: 'st-2', title: 'x', source: 'recognition' })?.source).toBe(
      'recognition',
    );
  });

  it.each([
    { name: 'no track', value: null },
    { name: 'an undefined track', value: undefined },
    { name: 'no station id', value: { title: 'x', started_at: iso(T0) } },
    { name: 'an empty station id', value: { station_id: '', title: 'x', started_at: iso(T0) } },
  ])('records nothing for $name', ({ value }) => {
    const { service, added } = setup();
    expect(service.record(value as HistoryTrack | null)).toBeNull();
    expect(service.count()).toBe(0);
    expect(added).toEqual([]);
  });

  // Each case is a sequence of tracks; `recorded` says which of them make an entry.
  const repeatCases: Array<{ name: string; tracks: HistoryTrack[]; recorded: boolean[]; clockAt?: number }> =
    [
      {
        name: 'the same track within ten minutes is one record',
        tracks: [track('a', 'S', T0), track('a', 'S', T0 + 9 * MIN)],
        recorded: [true, false],
      },
      {
        name: 'just under ten minutes is still a repeat',
        tracks: [track('a', 'S', T0), track('a', 'S', T0 + 10 * MIN - 1)],
        recorded: [true, false],
      },
      {
        name: 'ten minutes later it is recorded again',
        tracks: [track('a', 'S', T0), track('a', 'S', T0 + 10 * MIN)],
        recorded: [true, true],
      },
      {
        name: 'the same time stamp again is a repeat',
        tracks: [track('a', 'S', T0), track('a', 'S', T0)],
        recorded: [true, false],
      },
      {
        name: 'on another station it is recorded',
        tracks: [track('a', 'S', T0), track('b', 'S', T0 + MIN)],
        recorded: [true, true],
      },
      {
        name: 'A, B, A records A twice (only the last entry counts)',
        tracks: [track('a', 'A', T0), track('a', 'B', T0 + MIN), track('a', 'A', T0 + 2 * MIN)],
        recorded: [true, true, true],
      },
      {
        name: 'a track that began before the last entry is recorded',
        tracks: [track('a', 'S', T0), track('a', 'S', T0 - 1)],
        recorded: [true, true],
      },
      {
        name: 'an unreadable time on the new track is a repeat',
        tracks: [track('a', 'S', T0), track('a', 'S', 'not a time')],
        recorded: [true, false],
      },
      {
        name: 'an unreadable time on the last entry is a repeat',
        tracks: [track('a', 'S', 'garbage'), track('a', 'S', T0 + 60 * MIN)],
        recorded: [true, false],
      },
      {
        name: 'another artist is not a repeat',
        tracks: [track('a', 'S', T0, 'X'), track('a', 'S', T0 + MIN, 'Y')],
        recorded: [true, true],
      },
      {
        name: 'letter case counts',
        tracks: [track('a', 'Song', T0), track('a', 'song', T0 + MIN)],
        recorded: [true, true],
      },
      {
        name: 'a missing artist equals the empty artist',
        tracks: [
          { station_id: 'a', title: 'S', started_at: iso(T0) },
          { station_id: 'a', artist: '', title: 'S', started_at: iso(T0 + MIN) },
        ],
        recorded: [true, false],
      },
      {
        name: 'a track without a time is compared at the current time',
        tracks: [track('a', 'S', T0), track('a', 'S', null)],
        clockAt: T0 + 5 * MIN,
        recorded: [true, false],
      },
      {
        name: 'a track without a time, ten minutes on by the clock, is recorded',
        tracks: [track('a', 'S', T0), track('a', 'S', null)],
        clockAt: T0 + 11 * MIN,
        recorded: [true, true],
      },
    ];

  // The repeat window is half open. With the same station, artist and title, a gap of 0 to 599,999
  // ms is a repeat and 600,000 ms is not. A gap below zero, here -1 ms, is recorded too, whereas a
  // gap that cannot be computed counts as a repeat.
  it.each(repeatCases)('repeat rule: $name', ({ tracks, recorded, clockAt }) => {
    const { service, clock, added } = setup();
    // Only a track without a time is affected by this, because the others bring their own. With
    // the clock at T0 + 5 minutes the second track lies inside the window, and at T0 + 11 minutes
    // outside it.
    if (clockAt !== undefined) clock.now = clockAt;
    // The tracks must be recorded in sequence, since each one is compared with the last entry made
    // before it.
    const got = tracks.map((t) => service.record(t) !== null);
    expect(got).toEqual(recorded);
    // A repeat has to leave no trace at all: neither an event nor a row, besides the null result.
    expect(added).toHaveLength(recorded.filter(Boolean).length);
    expect(service.count()).toBe(recorded.filter(Boolean).length);
  });

  it('forgets the last entry at a restart: the first track is never a repeat', () => {
    const { service, store, paths } = setup();
    service.record(track('a', 'S', T0));
    // The second service shares the store, so the first row is still there. Only the memory of the
    // last entry is gone, which belongs to the service instance. A gap of one minute would have
    // been a repeat on the first service.
    const second = new HistoryService({ store, dataDir: paths.root });
    expect(second.record(track('a', 'S', T0 + MIN))).not.toBeNull();
  });

  it('with historySize 50 the 51st record drops only that station’s oldest', () => {
    const { service } = setup({ historySize: 50 });
    service.record(track('other', 'keep me', T0));
    // The titles differ because the start times are only a millisecond apart, and equal titles
    // would be dropped as repeats. After the 51st record, S1 is gone and S2 to S51 remain.
    for (let n = 1; n <= 51; n += 1) service.record(track('a', `S${n}`, T0 + n));
    const rows = service.list({ stationId: 'a' });
    expect(rows).toHaveLength(50);
    // Listings run from newest to oldest, so the last row is the oldest survivor.
    expect(rows.at(-1)?.title).toBe('S2');
    expect(service.list({ stationId: 'other' }).map((e) => e.title)).toEqual(['keep me']);
  });

  it('reads historySize from the settings at each recording', () => {
    const { service, settings } = setup({ historySize: 200 });
    for (let n = 1; n <= 60; n += 1) service.record(track('a', `S${n}`, T0 + n));
    expect(service.count()).toBe(60);
    settings.set(50);
    // This record makes 61 rows, and the trim that follows it reads the new limit and removes 11,
    // not just one.
    service.record(track('a', 'next', T0 + 100));
    expect(service.count()).toBe(50);
  });

  it('changing historySize from 500 to 50 trims every listed station and returns the total', () => {
    // Each of the three stations gets 70 rows, which is 20 over the later limit of 50.
    const rows = ['a', 'b', 'unlisted'].flatMap((station) =>
      Array.from({ length: 70 }, (_, n) => ({ station_id: station, title: `S${n}`, started_at: iso(T0) })),
    );
    const { service, settings } = setup({ historySize: 500, rows });
    settings.set(50);
    // Stations a and b lose 20 rows each and 'empty' has none to lose, which gives 40. The station
    // left out of the list keeps all 70, although it is over the limit as well.
    expect(service.applyHistorySize(['a', 'b', 'empty'])).toBe(40);
    // The limit is passed explicitly because a listing without one stops at historySize. It would
    // show 50 rows even if nothing had been trimmed.
    expect(service.list({ stationId: 'a', limit: 1000 })).toHaveLength(50);
    expect(service.list({ stationId: 'b', limit: 1000 })).toHaveLength(50);
    expect(service.list({ stationId: 'unlisted', limit: 1000 })).toHaveLength(70);
    expect(service.applyHistorySize(['a', 'b'])).toBe(0);
    // Null in place of a station list trims nothing and must not throw.
    expect(service.applyHistorySize(null)).toBe(0);
  });

  it.each([
    { name: 'limit 5,000 gives at most 1,000', query: { limit: 5000 }, expected: 1000 },
    { name: 'no limit gives historySize', query: {}, expected: 200 },
    { name: 'limit 0 gives historySize', query: { limit: 0 }, expected: 200 },
    { name: 'a negative limit gives historySize', query: { limit: -4 }, expected: 200 },
    { name: 'a small limit is honoured', query: { limit: 7 }, expected: 7 },
    { name: 'one station', query: { stationId: 'b', limit: 5000 }, expected: 100 },
  ])('list: $name', ({ query, expected }) => {
    // Every eleventh row belongs to b, so 1,100 rows split into 1,000 for a and 100 for b. The
    // total exceeds the cap of 1,000, and b's share stays below both the cap and the historySize
    // of 200.
    const rows = Array.from({ length: 1100 }, (_, i) => ({
      station_id: (i + 1) % 11 === 0 ? 'b' : 'a',
      title: `S${i + 1}`,
      started_at: iso(T0 + i),
    }));
    const { service } = setup({ historySize: 200, rows });
    const listed = service.list(query);
    expect(listed).toHaveLength(expected);
    // Later rows have higher ids, so this comparison holds only if the newest come first.
    expect(listed[0]?.id).toBeGreaterThan(listed.at(-1)?.id ?? 0);
    expect(listed.every((e) => e.station_name === null)).toBe(true);
  });

  it('stores covers relative to the data directory and shows them only while the file is readable', () => {
    const { service, paths } = setup();
    // The space in the name tells the two forms apart: the stored path keeps it as it is, while
    // the file URL encodes it as %20.
    const cover = path.join(paths.coversDir, 'abc 1.jpg');
    fs.writeFileSync(cover, 'jpeg');
    const entry = service.record(track('a', 'S', T0), { coverPath: cover });
    expect(entry?.cover_path).toBe('Cache/Covers/abc 1.jpg');
    expect(entry?.cover_url).toBe(pathToFileURL(cover).href);
    expect(service.list()[0]?.cover_url).toBe(pathToFileURL(cover).href);
    // Entries of one listing sharing an image (a station logo) all get its address.
    service.record(track('a', 'T', T0 + 1), { coverPath: cover, stationName: null });
    expect(service.list().map((e) => e.cover_url)).toEqual([
      pathToFileURL(cover).href,
      pathToFileURL(cover).href,
    ]);

    // Evicted from the cover cache: the path stays stored, the address goes.
    fs.rmSync(cover);
    // The address is worked out again for every listing, so deleting the file takes effect without
    // any change to the record.
    const [listed] = service.list();
    expect(listed?.cover_path).toBe('Cache/Covers/abc 1.jpg');
    expect(listed?.cover_url).toBeNull();
    expect(service.list().every((e) => e.cover_url === null)).toBe(true);
  });

  it('gives no cover address for a folder standing where the image was', () => {
    const { service, paths } = setup();
    const cover = path.join(paths.coversDir, 'odd.jpg');
    // The path exists but is not a file, so a check for mere existence would wrongly give an
    // address here.
    fs.mkdirSync(cover);
    // The entry itself must still be made. If record() gave null, the optional chain would yield
    // undefined and toBeNull would fail.
    expect(service.record(track('a', 'S', T0), { coverPath: cover })?.cover_url).toBeNull();
  });

  it('attaches a cover later by id and reports the stored path', () => {
    const { service, paths } = setup();
    const entry = service.record(track('a', 'S', T0))!;
    const cover = path.join(paths.coversDir, 'late.png');
    // The file has to exist before the listing below, otherwise cover_url would be null even with
    // the path attached.
    fs.writeFileSync(cover, 'png');
    expect(service.setCover(entry.id, cover)).toBe('Cache/Covers/late.png');
    expect(service.list()[0]).toMatchObject({
      cover_path: 'Cache/Covers/late.png',
      cover_url: pathToFileURL(cover).href,
    });
    // The id may come back from the page as text.
    expect(service.setCover(String(entry.id), cover)).toBe('Cache/Covers/late.png');
  });

  it.each([
    { name: 'an id that no longer exists', id: 999, cover: '/x/c.jpg' },
    { name: 'no id', id: null, cover: '/x/c.jpg' },
    { name: 'an empty id', id: '', cover: '/x/c.jpg' },
    { name: 'an id that is no number', id: 'abc', cover: '/x/c.jpg' },
    { name: 'no path', id: 1, cover: null },
    { name: 'an empty path', id: 1, cover: '' },
  ])('setCover with $name gives none', ({ id, cover }) => {
    const { service } = setup();
    // The fresh store gives this entry id 1. The last two cases therefore name a real record and
    // fail on the path alone, and the others fail on the id.
    service.record(track('a', 'S', T0));
    expect(service.setCover(id, cover)).toBeNull();
    expect(service.list()[0]?.cover_path).toBeNull();
  });

  it('finds no record for a cover whose entry was trimmed away meanwhile', () => {
    const { service, settings } = setup();
    const first = service.record(track('a', 'first', T0))!;
    // With a limit of 1, the next record pushes the first one out, so its id is no longer found
    // when the cover arrives.
    settings.set(1);
    service.record(track('a', 'second', T0 + 1));
    expect(service.setCover(first.id, '/tmp/c.jpg')).toBeNull();
  });

  it('keeps a cover outside the data directory reachable', () => {
    const { service, paths } = setup();
    const outside = path.join(tempDir(), 'elsewhere.jpg');
    fs.writeFileSync(outside, 'jpeg');
    const entry = service.record(track('a', 'S', T0), { coverPath: outside })!;
    // The stored path climbs out of the data directory with '../' and uses forward slashes on
    // every platform. Resolving it against the data directory must lead back to the same file.
    expect(entry.cover_path?.startsWith('../')).toBe(true);
    expect(entry.cover_path).not.toContain('\\');
    expect(path.resolve(paths.root, entry.cover_path!)).toBe(outside);
    expect(entry.cover_url).toBe(pathToFileURL(outside).href);
  });

  it('clearing one station leaves the others; after any clear the last track is recorded again', () => {
    const { service, logger } = setup();
    const cleared: unknown[] = [];
    service.on('cleared', (event) => cleared.push(event));
    service.record(track('a', 'S', T0));
    service.record(track('b', 'S', T0));
    expect(service.clear({ stationId: 'a' })).toEqual({ removed: 1 });
    expect(service.list().map((e) => e.station_id)).toEqual(['b']);
    expect(logger.find('История очищена')?.meta).toEqual({ stationId: 'a', removed: 1 });
    // The last entry (station b) survived the clear of a, yet a repeat of it is recorded.
    expect(service.record(track('b', 'S', T0 + 1))).not.toBeNull();

    // Two rows go: the b entry that survived the first clear and the one recorded just above.
    // Without a station the log says 'all', while the event carries null.
    expect(service.clear()).toEqual({ removed: 2 });
    expect(service.count()).toBe(0);
    expect(logger.lines.at(-1)).toMatchObject({
      level: 'info',
      message: 'История очищена',
      meta: { stationId: 'all', removed: 2 },
    });
    expect(cleared).toEqual([
      { stationId: 'a', removed: 1 },
      { stationId: null, removed: 2 },
    ]);
    expect(service.record(track('b', 'S', T0 + 2))).not.toBeNull();
  });

  it('drops its listeners when closed', () => {
    const { service, added } = setup();
    service.close();
    // The service is already closed, so it is taken off the list to keep the afterEach hook from
    // closing it again.
    open.splice(open.indexOf(service), 1);
    expect(service.listenerCount('added')).toBe(0);
    expect(added).toEqual([]);
  });

  it('works without a logger, settings or data directory', () => {
    const paths = createPaths(tempDir());
    const service = new HistoryService({ store: make(paths) });
    open.push(service);
    // Without settings the limit falls back to 100, so 105 records leave 100. Without a data
    // directory there is nothing to make a cover path relative to, and it is stored as given.
    for (let n = 1; n <= 105; n += 1) service.record(track('a', `S${n}`, T0 + n));
    expect(service.count()).toBe(100);
    expect(service.record(track('a', 'c', T0 + 200), { coverPath: '/abs/c.jpg' })?.cover_path).toBe(
      '/abs/c.jpg',
    );
  });
});

describe('HistoryService when SQLite refuses a change', () => {
  // A trigger makes the real database fail the statement, as a full disk or a locked file would.
  function setup(trigger: string, historySize = 100) {
    const paths = createPaths(tempDir());
    ensureDirs(paths);
    const store = new SqliteHistoryStore({ file: paths.dbFile });
    const logger = memoryLogger();
    const service = new HistoryService({
      store,
      settings: fakeSettings(historySize),
      dataDir: paths.root,
      logger,
    });
    open.push(service);
    // The trigger is added through a second connection and becomes part of the database schema, so
    // it also fires for statements of the service's own connection. The history table must exist
    // by then, which is why the store is opened first, and tests needing a row record it before
    // calling block.
    const block = () => {
      const db = new BetterSqlite3(paths.dbFile);
      db.exec(trigger);
      db.close();
    };
    return { service, logger, block, paths };
  }

  // RAISE(ABORT, ...) undoes the current statement and raises an error with the given text, which
  // the tests look for again in the log.
  const FAIL_INSERT =
    "CREATE TRIGGER no_insert BEFORE INSERT ON history BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END";
  const FAIL_DELETE =
    "CREATE TRIGGER no_delete BEFORE DELETE ON history BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END";
  const FAIL_UPDATE =
    "CREATE TRIGGER no_update BEFORE UPDATE ON history BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END";

  it('a record that cannot be stored is logged, announced as an error and gives none', () => {
    const { service, logger, block } = setup(FAIL_INSERT);
    const errors: Array<Error & { code?: string }> = [];
    const added: unknown[] = [];
    service.on('error', (error) => errors.push(error));
    service.on('added', (entry) => added.push(entry));
    block();
    expect(service.record(track('a', 'S', T0))).toBeNull();
    expect(added).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toBe('Не удалось сохранить историю');
    expect(errors[0]?.code).toBe('history-write-failed');
    const line = logger.find('История: не удалось сохранить запись');
    expect(line?.level).toBe('error');
    expect(line?.meta?.error).toBeInstanceOf(Error);
    // The announced error carries a general message and a code, while the cause reported by SQLite
    // goes to the log as an Error object. The warnings checked further down log only the message
    // text.
    expect(String((line?.meta?.error as Error | undefined)?.message)).toMatch(/disk is full/);
  });

  it('a failed record does not throw when nobody listens for errors, and is not remembered', () => {
    const { service, block, paths } = setup(FAIL_INSERT);
    block();
    // A Node emitter throws when 'error' is emitted and nobody listens, so the service cannot
    // simply emit it on this path.
    expect(() => service.record(track('a', 'S', T0))).not.toThrow();
    const db = new BetterSqlite3(paths.dbFile);
    db.exec('DROP TRIGGER no_insert');
    db.close();
    // The failed attempt must not make the retry look like a repeat.
    expect(service.record(track('a', 'S', T0))).not.toBeNull();
  });

  it('a failed trim is a warning and the record stays', () => {
    // With a limit of 1 the first record needs no trim. The second is inserted and only then fails
    // to push out the first, so two rows stay although the limit is one.
    const { service, logger, block } = setup(FAIL_DELETE, 1);
    service.record(track('a', 'first', T0));
    block();
    const entry = service.record(track('a', 'second', T0 + 1));
    expect(entry).toMatchObject({ title: 'second' });
    expect(service.count()).toBe(2);
    expect(logger.find('История: не удалось обрезать до лимита')).toMatchObject({
      level: 'warn',
      meta: { error: 'disk I/O error' },
    });
  });

  it('a failed cover attachment is a warning and gives none', () => {
    const { service, logger, block } = setup(FAIL_UPDATE);
    const entry = service.record(track('a', 'S', T0))!;
    block();
    expect(service.setCover(entry.id, '/tmp/c.jpg')).toBeNull();
    expect(logger.find('История: не удалось привязать обложку')).toMatchObject({
      level: 'warn',
      meta: { historyId: entry.id, error: 'disk I/O error' },
    });
  });

  it('a failed clear is logged and answered with removed 0 and the message', () => {
    const { service, logger, block } = setup(FAIL_DELETE);
    service.record(track('a', 'S', T0));
    block();
    // The failure comes back as a value instead of an exception, so a caller has to look at error
    // to tell it from a clear that found nothing to remove.
    expect(service.clear({})).toEqual({ removed: 0, error: 'Не удалось сохранить историю' });
    expect(service.count()).toBe(1);
    expect(logger.find('История: не удалось очистить')?.level).toBe('error');
    expect(logger.find('История очищена')).toBeUndefined();
  });

  it('applyHistorySize logs a station it cannot trim and goes on with the rest', () => {
    // The WHEN clause limits the refusal to rows of station 'bad', so deletes for other stations
    // still work.
    const trigger =
      "CREATE TRIGGER no_bad BEFORE DELETE ON history WHEN old.station_id = 'bad' BEGIN SELECT RAISE(ABORT, 'locked'); END";
    const { service, logger, block } = setup(trigger);
    const settings = fakeSettings(500);
    // This second service works on the first one's store but has settings the test can change. The
    // first service stays in the open list and is the one closed afterwards.
    const wide = new HistoryService({
      store: (service as unknown as { store: HistoryStore }).store,
      settings,
      logger,
    });
    for (const station of ['bad', 'good']) {
      for (let n = 1; n <= 60; n += 1) wide.record(track(station, `S${n}`, T0 + n));
    }
    block();
    settings.set(50);
    // Both stations hold 60 rows against a limit of 50. The refused one adds 0 and 'good' adds 10.
    // 'bad' comes first in the list, so stopping at the failure would give 0.
    expect(wide.applyHistorySize(['bad', 'good'])).toBe(10);
    expect(logger.find('История: ошибка обрезки')).toMatchObject({
      level: 'warn',
      meta: { stationId: 'bad', error: 'locked' },
    });
  });
});
