/*
 * Runs StationManager against real store and catalog files in temporary folders, and checks what
 * its methods return as well as what ends up on disk and in the log. A typical test writes a
 * catalog or a store, builds a manager from the fixture, calls load() and then changes or lists
 * stations. A restart is played out by building a second manager over the same files, so anything
 * that survives must have gone through the store. The fixture's clock stands still until a test
 * advances it, which lets timestamps be compared exactly. Log lines are compared as whole lists in
 * many places, so a new or reworded message breaks tests here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPaths } from '../../src/main/paths.ts';
import { compareByName, MANAGER_MESSAGES, StationManager } from '../../src/main/stations.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { CHECKED_AT, catalogRow, type Fixture, stationFixture } from './stations-fixtures.ts';

const tempDir = useTempDirs('zeltar-stations-');

/**
 * Called inside each test rather than once per suite, so the files, the clock and the captured log
 * belong to that test and the order of tests does not matter.
 */
function setup(): Fixture {
  return stationFixture(tempDir());
}

const ROCK = catalogRow('rock-fm-a1b2c3', 'Рок ФМ', 'https://rock.example.org/live');
/**
 * The bitrate of 1536 is above what the store accepts: the first test expects 1024 for this row.
 * ROCK has no overrides and so shows the defaults of catalogRow, such as a bitrate of 128.
 */
const JAZZ = catalogRow('jazz-radio-d4e5f6', 'Jazz Radio', 'https://jazz.example.org/live', {
  logo_url: 'https://jazz.example.org/logo.png',
  genre: 'Jazz',
  bitrate: 1536,
});

describe('StationManager load and the catalog merge', () => {
  it('first start writes the catalog stations, in catalog order, in the exact store form', () => {
    const f = setup();
    // The middle row has no name and no usable address. It must drop out without disturbing its
    // neighbours: three rows go in, and count and fromCatalog both come out as 2.
    f.writeCatalog([ROCK, { id: 'broken', name: '', stream_url: 'x' }, JAZZ]);
    const manager = f.manager().load();

    // Reading the clock after load() still gives the moment load() stamped into created_at, since
    // nothing has advanced it in between.
    const createdAt = f.clock.now().toISOString();
    // Compared as text rather than as parsed JSON, so the key order, the two-space indent and the
    // final newline are part of the expectation. Adding or moving a stored field means editing
    // this block.
    const expected = `{
  "version": 1,
  "stations": [
    {
      "id": "rock-fm-a1b2c3",
      "name": "Рок ФМ",
      "stream_url": "https://rock.example.org/live",
      "logo_url": "",
      "genre": "Поп",
      "bitrate": 128,
      "metadata": {
        "type": "icy"
      },
      "health": {
        "state": "ok",
        "checked_at": "${CHECKED_AT}",
        "ms": 300
      },
      "favorite": false,
      "builtin": true,
      "created_at": "${createdAt}",
      "last_played_at": null,
      "plays": 0
    },
    {
      "id": "jazz-radio-d4e5f6",
      "name": "Jazz Radio",
      "stream_url": "https://jazz.example.org/live",
      "logo_url": "https://jazz.example.org/logo.png",
      "genre": "Jazz",
      "bitrate": 1024,
      "metadata": {
        "type": "icy"
      },
      "health": {
        "state": "ok",
        "checked_at": "${CHECKED_AT}",
        "ms": 300
      },
      "favorite": false,
      "builtin": true,
      "created_at": "${createdAt}",
      "last_played_at": null,
      "plays": 0
    }
  ],
  "removedBuiltin": []
}
`;
    expect(fs.readFileSync(f.file, 'utf8')).toBe(expected);
    expect(manager.count()).toBe(2);
    expect(f.log.lines).toEqual([
      { level: 'info', message: 'Станции загружены', meta: { count: 2, fromCatalog: 2 } },
    ]);
    // Saving goes through a sibling with this suffix, and a finished save must not leave it
    // behind.
    expect(fs.existsSync(`${f.file}.tmp`)).toBe(false);
  });

  it('a second start with an unchanged catalog changes and writes nothing', () => {
    const f = setup();
    f.writeCatalog([ROCK, JAZZ]);
    f.manager().load();
    // Rewritten compactly: any save would bring the two-space form back.
    f.writeStore(f.readStoreJson());
    const compact = fs.readFileSync(f.file, 'utf8');
    // Drops the lines of the first start, so that the exact comparison below sees the second load
    // alone. Its fromCatalog of 0 confirms that the merge found nothing to do.
    f.log.lines.length = 0;

    const manager = f.manager().load();
    expect(fs.readFileSync(f.file, 'utf8')).toBe(compact);
    expect(manager.count()).toBe(2);
    expect(f.log.lines).toEqual([
      { level: 'info', message: 'Станции загружены', meta: { count: 2, fromCatalog: 0 } },
    ]);
  });

  it('load runs once per manager', () => {
    const f = setup();
    f.writeCatalog([ROCK]);
    const manager = f.manager();
    expect(manager.load()).toBe(manager);
    // The catalog grows between the two load() calls. A second call that read it again would give
    // a count of 2 and a second log line.
    f.writeCatalog([ROCK, JAZZ]);
    manager.load();
    expect(manager.count()).toBe(1);
    expect(f.log.messages().filter((m) => m === 'Станции загружены')).toHaveLength(1);
  });

  it("refreshes a known station's bitrate and health mark and keeps everything the user changed", () => {
    const f = setup();
    f.writeCatalog([ROCK]);
    const first = f.manager().load();
    // The stored address now differs from the one in the catalog row, so the second start can
    // recognise the station by its id but not by its address.
    first.update(ROCK.id, { name: 'Мой рок', stream_url: 'https://mirror.example.org/rock' });
    first.setFavorite(ROCK.id, true);
    first.touchPlayed(ROCK.id);

    // Both refreshed values differ from the stored ones: bitrate 128 becomes 256, and the health
    // mark is replaced as a whole. fromCatalog is 2 for this single row, so it counts changes and
    // not stations.
    const freshHealth = { state: 'slow', checked_at: '2026-06-01T00:00:00.000Z', ms: 4100 };
    f.writeCatalog([{ ...ROCK, bitrate: 256, health: freshHealth }]);
    f.log.lines.length = 0;
    const second = f.manager().load();

    expect(f.log.lines.at(-1)?.meta).toEqual({ count: 1, fromCatalog: 2 });
    const station = second.get(ROCK.id);
    expect(station).toMatchObject({
      name: 'Мой рок',
      stream_url: 'https://mirror.example.org/rock',
      bitrate: 256,
      health: freshHealth,
      favorite: true,
      builtin: true,
      plays: 1,
      last_played_at: f.clock.now().toISOString(),
    });
    // The merge result has to reach the file during load() itself, as no later call in this test
    // would save it.
    expect(f.readStoreJson().stations[0]).toMatchObject({ bitrate: 256, health: freshHealth });
  });

  it('a catalog row with bitrate 0 or no health mark never lowers or clears the stored values', () => {
    const f = setup();
    f.writeCatalog([ROCK]);
    f.manager().load();
    // Zero and null stand for "not known" in a catalog row. Taking them literally would wipe the
    // 128 and the mark from the first start; instead fromCatalog stays 0.
    f.writeCatalog([{ ...ROCK, bitrate: 0, health: null }]);
    const manager = f.manager().load();
    expect(f.log.lines.at(-1)?.meta).toEqual({ count: 1, fromCatalog: 0 });
    expect(manager.get(ROCK.id)).toMatchObject({ bitrate: 128, health: ROCK.health });
  });

  it('a deleted catalog station stays away; a deleted user station leaves no trace', () => {
    const f = setup();
    f.writeCatalog([ROCK]);
    const first = f.manager().load();
    // This address equals JAZZ's except for the capitals in LIVE, which sets up the check after
    // the restart. The id is the transliterated name.
    const own = first.add({ name: 'Своя', stream_url: 'https://jazz.example.org/LIVE' });
    expect(own.station?.id).toBe('svoya');
    expect(first.remove(ROCK.id).station?.id).toBe(ROCK.id);
    expect(first.remove('svoya').station?.name).toBe('Своя');
    // Two stations were removed but one id is remembered. A catalog station needs the entry, or
    // the next merge would add it again; a user station has no catalog row that could bring it
    // back under its id.
    expect(f.readStoreJson()).toEqual({ version: 1, stations: [], removedBuiltin: [ROCK.id] });

    f.writeCatalog([ROCK, JAZZ]);
    const second = f.manager().load();
    // JAZZ shares its address with the deleted user station, which must no longer block it.
    expect(second.list().map((s) => s.id)).toEqual([JAZZ.id]);
    expect(f.readStoreJson().removedBuiltin).toEqual([ROCK.id]);
  });

  it('never adds a catalog row whose address a user station already has, ignoring case', () => {
    const f = setup();
    f.writeCatalog([]);
    f.manager().load().add({ name: 'Мой джаз', stream_url: 'HTTPS://JAZZ.example.org/LIVE'.toLowerCase() });
    // The host is in capitals here while the stored address is in lower case, so a plain string
    // comparison of the two would miss the match and add a second Jazz station.
    f.writeCatalog([{ ...JAZZ, stream_url: 'https://JAZZ.EXAMPLE.ORG/live' }]);
    // Two starts in a row, because the row that was passed over is still in the catalog the second
    // time and must be passed over again.
    for (let start = 0; start < 2; start += 1) {
      const manager = f.manager().load();
      expect(manager.list().map((s) => s.name)).toEqual(['Мой джаз']);
    }
  });

  it('matches catalog rows by id alone, whatever the origin of the stored station', () => {
    const f = setup();
    // The stored record shares nothing with ROCK but the id, and it is not marked builtin. It
    // still receives ROCK's health mark, keeps its own name and flag, and no second station
    // appears.
    f.writeStore({
      stations: [{ id: ROCK.id, name: 'Чужая', stream_url: 'https://other.example.org/', builtin: false }],
    });
    f.writeCatalog([ROCK]);
    const manager = f.manager().load();
    expect(manager.list()).toEqual([
      expect.objectContaining({ id: ROCK.id, name: 'Чужая', builtin: false, health: ROCK.health }),
    ]);
  });

  it('gives a repeated stored id the next free suffix and skips stored rows that do not validate', () => {
    const f = setup();
    const bad = { id: 'bad', name: 'Без потока' };
    f.writeStore({
      version: 1,
      stations: [
        { id: 'dup', name: 'A', stream_url: 'https://a.example.org/' },
        bad,
        { id: 'dup', name: 'B', stream_url: 'https://b.example.org/' },
        { id: 'dup-2', name: 'C', stream_url: 'https://c.example.org/' },
      ],
      removedBuiltin: ['gone'],
    });
    const manager = f.manager({ catalogFile: null }).load();
    // Rows are handled in stored order. A keeps dup and B moves to dup-2, which is the id C was
    // stored with. C then finds its own id taken and gets a suffix on the whole of it, giving
    // dup-2-2 rather than dup-3.
    expect(manager.list().map((s) => `${s.name}:${s.id}`)).toEqual(['A:dup', 'B:dup-2', 'C:dup-2-2']);
    expect(f.log.lines[0]).toEqual({
      level: 'warn',
      message: 'Станции: пропущена некорректная запись',
      meta: { item: bad },
    });
    // Any change would do here: it makes the manager save, so the new ids and the untouched
    // removedBuiltin entry can be read back from the file.
    manager.setFavorite('dup', true);
    const stored = f.readStoreJson();
    expect(stored.stations.map((s) => s.id)).toEqual(['dup', 'dup-2', 'dup-2-2']);
    expect(stored.removedBuiltin).toEqual(['gone']);
  });

  it('reads a store that is a bare list of records, with no removed ids', () => {
    const f = setup();
    // The array is the whole file, with no version and no removedBuiltin around it. The catalog
    // station is appended after the user's own, and the save that follows brings the file into the
    // record form.
    f.writeStore([{ id: 'own', name: 'Своя', stream_url: 'https://own.example.org/', plays: 3 }]);
    f.writeCatalog([ROCK]);
    const manager = f.manager().load();
    expect(manager.stations.map((s) => s.id)).toEqual(['own', ROCK.id]);
    expect(manager.get('own')?.plays).toBe(3);
    expect(f.readStoreJson().removedBuiltin).toEqual([]);
  });

  // null means that no catalog file is created, a string is written as it stands, and an object
  // goes through writeCatalog. The last case parses but has no list; it is treated as having no
  // rows, and the branch at the end expects no error line for it.
  it.each([
    ['missing', null],
    ['not JSON', '{"stations": ['],
    ['without a station list', { version: 3 }],
  ])('a catalog file that is %s logs an error and writes nothing', (_label, catalog) => {
    const f = setup();
    f.writeStore({
      version: 1,
      stations: [{ id: 'own', name: 'Своя', stream_url: 'https://own.example.org/' }],
    });
    const before = fs.readFileSync(f.file, 'utf8');
    if (typeof catalog === 'string') fs.writeFileSync(f.catalogFile, catalog);
    else if (catalog !== null) f.writeCatalog(catalog);
    const manager = f.manager().load();
    expect(manager.count()).toBe(1);
    // A catalog that yields nothing must not lead to a save. The comparison is on the raw text, so
    // even a mere reformatting of the store would be noticed.
    expect(fs.readFileSync(f.file, 'utf8')).toBe(before);
    const errors = f.log.lines.filter((e) => e.level === 'error');
    if (catalog === null || typeof catalog === 'string') {
      expect(errors).toEqual([
        expect.objectContaining({
          message: 'Каталог станций недоступен',
          meta: expect.objectContaining({ file: f.catalogFile }),
        }),
      ]);
    } else {
      expect(errors).toEqual([]);
    }
  });

  it('accepts a catalog that is a bare list and merges nothing without a catalog file', () => {
    const f = setup();
    fs.writeFileSync(f.catalogFile, JSON.stringify([ROCK]));
    // readCatalog() works without load() and marks the rows it returns as builtin.
    expect(
      f
        .manager()
        .readCatalog()
        .map((s) => s.builtin),
    ).toEqual([true]);
    // No catalogFile is given, so the catalog written above is not picked up although it lies in
    // the same folder. An empty store is still written on this first start.
    const manager = new StationManager({ file: f.file, now: f.clock.now }).load();
    expect(manager.count()).toBe(0);
    expect(f.readStoreJson()).toEqual({ version: 1, stations: [], removedBuiltin: [] });
  });

  it('finds the store file through `stationsFile` or `paths` as well', () => {
    const f = setup();
    f.writeCatalog([ROCK]);
    new StationManager({ stationsFile: f.file, catalogFile: f.catalogFile }).load();
    expect(f.readStoreJson().stations).toHaveLength(1);
    // The data subfolder keeps this store apart from f.file, so the station saved by the previous
    // manager cannot satisfy the last expectation.
    const paths = createPaths(path.join(f.dir, 'data'));
    new StationManager({ paths, catalogFile: f.catalogFile }).load();
    expect(JSON.parse(fs.readFileSync(paths.stationsFile, 'utf8')).stations).toHaveLength(1);
  });
});

describe('StationManager with an unreadable store file', () => {
  // Three of these texts are valid JSON (null, the record whose stations is an object, and 42).
  // Parsing without an error is therefore not enough: the content must be a list or hold one under
  // stations.
  it.each([
    ['not JSON', '{"version":1,"stations":[{"id":'],
    ['the value null', 'null'],
    ['a record without a station list', '{"version":1,"stations":{"0":{}}}'],
    ['a number', '42'],
    ['empty', ''],
  ])('a store that is %s is moved aside and a catalog-only store is written', (_label, text) => {
    const f = setup();
    f.writeStore(text);
    f.writeCatalog([ROCK]);
    const manager = f.manager().load();

    // The name carries the clock's time in milliseconds. The old text has to be in this file
    // unchanged, because the new catalog-only store takes over the original name and the user's
    // data would otherwise be lost.
    const aside = `${f.file}.corrupt-${f.clock.now().getTime()}.json`;
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    expect(f.readStoreJson().stations.map((s) => s.id)).toEqual([ROCK.id]);
    expect(manager.count()).toBe(1);
    const readError = f.log.lines.find((e) => e.message === 'Станции: не удалось прочитать файл');
    expect(readError?.level).toBe('error');
    expect(readError?.meta?.file).toBe(f.file);
    expect(typeof readError?.meta?.error).toBe('string');
  });

  // Reading a file as utf8 keeps the mark, and JSON.parse rejects it, so it has to be removed
  // before parsing. Otherwise a good store would be moved aside as corrupt.
  it('reads a store that begins with a byte-order mark', () => {
    const f = setup();
    f.writeStore(
      `\uFEFF${JSON.stringify({ stations: [{ id: 'own', name: 'Своя', stream_url: 'https://own.example.org/' }] })}`,
    );
    expect(f.manager({ catalogFile: null }).load().get('own')?.name).toBe('Своя');
    // A single message shows that the file was read at the first attempt, with no read error
    // before it.
    expect(f.log.messages()).toEqual(['Станции загружены']);
  });

  it('explains a store without a station list in the log', () => {
    const f = setup();
    f.writeStore({ stations: 'none' });
    f.manager({ catalogFile: null }).load();
    const readError = f.log.lines.find((e) => e.message === 'Станции: не удалось прочитать файл');
    expect(readError?.meta?.error).toBe(MANAGER_MESSAGES.noStationList);
  });

  it('when the file cannot be moved aside it is never overwritten; changes stay in memory', () => {
    const f = setup();
    f.writeStore('not json at all');
    f.writeCatalog([ROCK]);
    const manager = f
      .manager({
        // Replaces the step that renames the unreadable file, so the failure is the same on any
        // platform and does not depend on file permissions.
        moveAside: () => {
          throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
        },
      })
      .load();
    // The manager goes on working in memory: add() returns a station as usual, while save()
    // answers false, because writing would destroy the one copy of the unreadable data.
    expect(manager.add({ name: 'Новая', stream_url: 'https://new.example.org/' }).station?.id).toBe('novaya');
    expect(manager.save()).toBe(false);

    expect(fs.readFileSync(f.file, 'utf8')).toBe('not json at all');
    // Neither a .corrupt copy nor a .tmp sibling may appear beside the two files the test wrote.
    expect(fs.readdirSync(f.dir).sort()).toEqual(['catalog.json', 'stations.json']);
    expect(manager.list().map((s) => s.id)).toEqual(['novaya', ROCK.id]);
    const reasons = f.log.lines.filter((e) => e.message.startsWith('Станции: нечитаемый файл не удалось'));
    // The reason is logged once, although the add() and the save() above run into the same block
    // after load().
    expect(reasons).toHaveLength(1);
    expect(reasons[0]?.meta).toEqual({ file: f.file, error: 'EPERM: operation not permitted, rename' });
  });

  // Root is not bound by permission bits, so the chmod below would not stop the rename and the
  // test would prove nothing.
  it.runIf(process.getuid?.() !== 0)(
    'a folder that refuses the move keeps the unreadable file in place',
    () => {
      const f = setup();
      f.writeStore('{broken');
      // Mode 0o500 lets the owner list and enter the folder but not create or rename entries in
      // it. The store can still be read, yet it can be neither moved nor replaced.
      fs.chmodSync(f.dir, 0o500);
      try {
        const manager = new StationManager({ file: f.file, logger: f.log }).load();
        expect(manager.count()).toBe(0);
      } finally {
        // Restored even when an expectation fails, since the folder could not be emptied without
        // write permission.
        fs.chmodSync(f.dir, 0o700);
      }
      expect(fs.readFileSync(f.file, 'utf8')).toBe('{broken');
    },
  );
});

describe('StationManager saving', () => {
  it('writes records added in this run in the short form and reads them back in the full form', () => {
    const f = setup();
    f.writeCatalog([]);
    const manager = f.manager().load();
    manager.add({
      name: 'Радио Ночь',
      stream_url: 'https://noch.example.org/',
      favorite: 'yes',
      genre: 'Эмбиент',
    });
    const short = f.readStoreJson().stations[0] ?? {};
    // Object.keys follows insertion order, so this fixes the order in the file too. The short form
    // puts the validated fields first and the id after them, and it has no health member at all.
    expect(Object.keys(short)).toEqual([
      'name',
      'stream_url',
      'logo_url',
      'genre',
      'bitrate',
      'metadata',
      'id',
      'favorite',
      'builtin',
      'created_at',
      'last_played_at',
      'plays',
    ]);
    expect(short).toMatchObject({ id: 'radio-noch', favorite: true, builtin: false, plays: 0 });

    // Loading fills in the missing health as null. The touchPlayed() that follows makes the
    // manager save, and only then does the file show the full form, with id first and health after
    // metadata.
    const next = f.manager().load();
    expect(next.get('radio-noch')?.health).toBeNull();
    next.touchPlayed('radio-noch');
    const full = f.readStoreJson().stations[0] ?? {};
    expect(Object.keys(full).slice(0, 8)).toEqual([
      'id',
      'name',
      'stream_url',
      'logo_url',
      'genre',
      'bitrate',
      'metadata',
      'health',
    ]);
    expect(full).toMatchObject({ health: null, plays: 1 });
  });

  it('a failed save keeps the previous file, logs the failure and still reports success', () => {
    const f = setup();
    f.writeCatalog([ROCK]);
    const manager = f.manager().load();
    const before = fs.readFileSync(f.file, 'utf8');
    // The sibling the new store is written to cannot be created.
    fs.mkdirSync(`${f.file}.tmp`);

    // The result and the manager's own record both carry the change although the file does not.
    // Callers learn of the failure from the log or from the return value of save().
    const result = manager.setFavorite(ROCK.id, true);
    expect(result.station?.favorite).toBe(true);
    expect(manager.get(ROCK.id)?.favorite).toBe(true);
    expect(fs.readFileSync(f.file, 'utf8')).toBe(before);
    expect(f.log.lines.at(-1)).toEqual({
      level: 'error',
      message: 'Станции: не удалось сохранить',
      meta: { file: f.file, error: expect.any(String) },
    });
    // With the obstacle gone, save() writes what is in memory, so the favourite set during the
    // failure is not lost.
    fs.rmdirSync(`${f.file}.tmp`);
    expect(manager.save()).toBe(true);
    expect(f.readStoreJson().stations[0]?.favorite).toBe(true);
  });

  it('creates missing parent folders of the store file', () => {
    // Goes without the fixture because the store path has to lie under folders that do not exist
    // yet.
    const dir = tempDir();
    const file = path.join(dir, 'a', 'b', 'stations.json');
    new StationManager({ file }).load();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      stations: [],
      removedBuiltin: [],
    });
  });
});

describe('StationManager ids', () => {
  // A free base is returned as it is, even when base-2 is taken. Otherwise the first free number
  // from 2 upwards is used: with rock and rock-3 taken the result is rock-2, not rock-4.
  it.each([
    ['station', ['station', 'station-2'], 'station-3'],
    ['', ['station'], 'station-2'],
    ['', [], 'station'],
    ['rock', ['rock-2'], 'rock'],
    ['rock', ['rock', 'rock-3'], 'rock-2'],
  ])('uniqueId(%j) over %j gives %j', (base, taken, expected) => {
    // Needs neither options nor load(), as uniqueId() looks at the list it is handed and not at
    // the manager's stations.
    const manager = new StationManager();
    expect(
      manager.uniqueId(
        base,
        taken.map((id) => ({ id })),
      ),
    ).toBe(expected);
  });

  it('adding a station named like an existing one gives the slug with -2; renaming keeps the id', () => {
    const f = setup();
    f.writeCatalog([]);
    const manager = f.manager().load();
    expect(manager.add({ name: 'Радио Рок', stream_url: 'https://a.example.org/' }).station?.id).toBe(
      'radio-rok',
    );
    // Letter case, the double space and the exclamation mark vanish in the slug, so both names
    // give radio-rok and the second one needs the suffix.
    expect(manager.add({ name: 'радио  рок!', stream_url: 'https://b.example.org/' }).station?.id).toBe(
      'radio-rok-2',
    );
    // The id is the key by which a station is found again, in the catalog as well, so it does not
    // follow the name.
    expect(manager.update('radio-rok', { name: 'Совсем другое' }).station).toMatchObject({
      id: 'radio-rok',
      name: 'Совсем другое',
    });
    // Nothing in this name can go into a slug, so the fallback id is used.
    expect(manager.add({ name: '!!!', stream_url: 'https://c.example.org/' }).station?.id).toBe('station');
  });
});

describe('StationManager changes', () => {
  // Starts from two saved catalog stations and an empty log, so a test can compare the log with
  // exactly the lines its own calls should add.
  function loaded(): { f: Fixture; manager: StationManager } {
    const f = setup();
    f.writeCatalog([ROCK, JAZZ]);
    const manager = f.manager().load();
    f.log.lines.length = 0;
    return { f, manager };
  }

  it('add makes a fresh user record, saves it and logs it', () => {
    const { f, manager } = loaded();
    // Moves the clock away from the load time, so created_at shows when the station was added:
    // 10:00:00 plus five seconds.
    f.clock.advance(5_000);
    // id, builtin, plays and health are for the manager to decide, and the values offered here
    // must not get through. streamUrl is accepted in place of stream_url; the name is trimmed and
    // the address normalised, which gives it a lower-case host and a closing slash.
    const result = manager.add({
      name: ' Новая ',
      streamUrl: 'HTTPS://New.Example.org',
      id: 'chosen',
      builtin: true,
      plays: 9,
      health: { state: 'ok' },
    });
    expect(result).toEqual({
      station: {
        name: 'Новая',
        stream_url: 'https://new.example.org/',
        logo_url: '',
        genre: '',
        bitrate: 0,
        metadata: { type: 'icy' },
        id: 'novaya',
        favorite: false,
        builtin: false,
        created_at: '2026-05-01T10:00:05.000Z',
        last_played_at: null,
        plays: 0,
      },
    });
    expect(f.readStoreJson().stations.at(-1)?.id).toBe('novaya');
    expect(f.log.lines).toEqual([
      { level: 'info', message: 'Станция добавлена', meta: { id: 'novaya', name: 'Новая' } },
    ]);
  });

  it('add returns every validation error and changes nothing', () => {
    const { f, manager } = loaded();
    const before = fs.readFileSync(f.file, 'utf8');
    // Both problems are reported in one answer, so validation does not stop at the first.
    expect(manager.add({ name: '', stream_url: 'ftp://x' })).toEqual({
      errors: ['Укажите название станции', 'Укажите корректный URL потока (http:// или https://)'],
    });
    expect(manager.add(null)).toEqual({ errors: ['Ожидается объект конфига станции'] });
    expect(manager.count()).toBe(2);
    expect(fs.readFileSync(f.file, 'utf8')).toBe(before);
    expect(f.log.lines).toEqual([]);
  });

  it('add refuses an address that differs only in letter case and names the holder', () => {
    const { manager } = loaded();
    // URL normalisation lowers the host but leaves the path alone, so LIVE matches live only
    // because the comparison itself ignores case.
    expect(manager.add({ name: 'Копия', stream_url: 'https://JAZZ.example.org/LIVE' })).toEqual({
      errors: ['Станция с таким потоком уже есть: Jazz Radio'],
      duplicateId: JAZZ.id,
    });
  });

  it('update accepts the station own address and refuses another station address', () => {
    const { manager } = loaded();
    // The search for a duplicate has to leave out the station being changed, or sending back an
    // unchanged address would be refused.
    expect(
      manager.update(JAZZ.id, { stream_url: 'https://jazz.example.org/live', genre: 'Смус' }).station,
    ).toMatchObject({ id: JAZZ.id, genre: 'Смус' });
    // Unlike add(), update() gives the message without a duplicateId, and toEqual would fail if
    // one appeared.
    expect(manager.update(JAZZ.id, { stream_url: 'https://ROCK.example.org/live' })).toEqual({
      errors: ['Станция с таким потоком уже есть: Рок ФМ'],
    });
  });

  it('update clears the logo with null, stores 0 for a bitrate that is no number, ignores other members', () => {
    const { f, manager } = loaded();
    // Brings plays to 1, a value that differs from both a reset to 0 and the 99 in the patch.
    manager.touchPlayed(JAZZ.id);
    // The patch mixes members update() takes with others it must ignore. logo_url, bitrate and
    // favorite are taken and converted: null clears the logo, a non-number gives 0, and 1 becomes
    // true. streamUrl is ignored here although add() accepts it, so the old address stays.
    const result = manager.update(JAZZ.id, {
      logo_url: null,
      bitrate: 'fast',
      id: 'renamed',
      health: null,
      plays: 99,
      builtin: false,
      created_at: 'x',
      streamUrl: 'https://elsewhere.example.org/',
      favorite: 1,
    });
    expect(result.station).toMatchObject({
      id: JAZZ.id,
      logo_url: '',
      bitrate: 0,
      stream_url: JAZZ.stream_url,
      health: JAZZ.health,
      plays: 1,
      builtin: true,
      favorite: true,
    });
    expect(f.log.lines.at(-1)).toEqual({
      level: 'info',
      message: 'Станция изменена',
      meta: { id: JAZZ.id },
    });
  });

  it.each([
    ['an unknown id', 'nope', { name: 'X' }, MANAGER_MESSAGES.notFound],
    ['a missing patch', JAZZ.id, undefined, MANAGER_MESSAGES.patchNotObject],
    ['a null patch', JAZZ.id, null, MANAGER_MESSAGES.patchNotObject],
    ['a text patch', JAZZ.id, 'name', MANAGER_MESSAGES.patchNotObject],
    ['an empty name', JAZZ.id, { name: '  ' }, 'Укажите название станции'],
    ['a bad logo', JAZZ.id, { logo_url: 'logo.png' }, 'Некорректный URL логотипа'],
  ])('update with %s fails and changes nothing', (_label, id, patch, message) => {
    const { f, manager } = loaded();
    const before = fs.readFileSync(f.file, 'utf8');
    expect(manager.update(id, patch)).toEqual({ errors: [message] });
    expect(fs.readFileSync(f.file, 'utf8')).toBe(before);
    // The record in memory is checked as well as the file, because a patch applied before
    // validation would leave the two out of step.
    expect(manager.get(JAZZ.id)).toMatchObject({ name: JAZZ.name, logo_url: JAZZ.logo_url });
  });

  it('remove, setFavorite and an unknown id', () => {
    const { f, manager } = loaded();
    expect(manager.remove('nope')).toEqual({ errors: [MANAGER_MESSAGES.notFound] });
    expect(manager.setFavorite('nope', true)).toEqual({ errors: [MANAGER_MESSAGES.notFound] });
    // The flag is stored as a boolean made from the truthiness of the argument, so a non-empty
    // string sets it and 0 clears it.
    expect(manager.setFavorite(ROCK.id, 'yes').station?.favorite).toBe(true);
    expect(manager.setFavorite(ROCK.id, 0).station?.favorite).toBe(false);
    expect(manager.remove(ROCK.id).station).toMatchObject({ id: ROCK.id, builtin: true });
    expect(manager.get(ROCK.id)).toBeNull();
    // One line for five calls: neither the refused ones nor the favourite changes are logged, only
    // the removal.
    expect(f.log.lines).toEqual([
      { level: 'info', message: 'Станция удалена', meta: { id: ROCK.id, name: ROCK.name } },
    ]);
  });

  it('touchPlayed stamps and counts; an unknown id gives null and writes nothing', () => {
    const { f, manager } = loaded();
    const before = fs.readFileSync(f.file, 'utf8');
    expect(manager.touchPlayed('nope')).toBeNull();
    expect(fs.readFileSync(f.file, 'utf8')).toBe(before);
    f.clock.advance(60_000);
    // Two calls at the same time: plays rises to 2 while the timestamp stays at 10:01:00, so each
    // call counts even if the clock has not moved.
    manager.touchPlayed(ROCK.id);
    expect(manager.touchPlayed(ROCK.id)).toMatchObject({
      plays: 2,
      last_played_at: '2026-05-01T10:01:00.000Z',
    });
    expect(f.readStoreJson().stations[0]).toMatchObject({
      plays: 2,
      last_played_at: '2026-05-01T10:01:00.000Z',
    });
    expect(f.log.lines).toEqual([]);
  });

  it('hands out copies that cannot change its own records', () => {
    const { manager } = loaded();
    // The edits reach into metadata and health as well, so a shallow copy would fail: the nested
    // objects would still be the manager's own.
    const copy = manager.get(JAZZ.id);
    if (!copy?.health) throw new Error('expected a station with a health mark');
    copy.name = 'changed';
    copy.metadata.type = 'x' as 'icy';
    copy.health.state = 'dead';
    // list() is tried separately from get(), since both hand out records and each has to copy
    // them.
    const listed = manager.list()[0];
    if (listed) listed.favorite = true;
    expect(manager.get(JAZZ.id)).toMatchObject({
      name: JAZZ.name,
      metadata: { type: 'icy' },
      health: JAZZ.health,
    });
    expect(manager.list().some((s) => s.favorite)).toBe(false);
  });
});

describe('StationManager list', () => {
  // Gives each row its own address by index, so a test names just the fields it is about; an
  // address in the row itself would win, as the row is spread last. There is no catalog, so the
  // list holds these rows alone.
  function withStations(rows: Record<string, unknown>[]): StationManager {
    const f = setup();
    f.writeStore({
      version: 1,
      stations: rows.map((row, i) => ({ stream_url: `https://s${i}.example.org/`, ...row })),
    });
    return f.manager({ catalogFile: null }).load();
  }

  it('searches names and genres in lower case and combines with favourites only', () => {
    const manager = withStations([
      { id: 'a', name: 'Alpha', genre: 'Smooth JaZZ' },
      { id: 'b', name: 'Jazzy Beats', genre: '' },
      { id: 'c', name: 'Рок', genre: 'Рок-н-ролл', favorite: true },
      { id: 'd', name: 'Delta', genre: 'News' },
    ]);
    // The query is trimmed and lowered. Station a matches through its genre JaZZ and b through its
    // name, so one hit in either field is enough.
    expect(manager.list({ query: '  JAZZ ' }).map((s) => s.id)).toEqual(['a', 'b']);
    expect(manager.list({ query: 'РОК' }).map((s) => s.id)).toEqual(['c']);
    expect(manager.list({ query: 'рок', favoritesOnly: true }).map((s) => s.id)).toEqual(['c']);
    expect(manager.list({ query: 'zzz' })).toEqual([]);
    expect(manager.list({ query: '' })).toHaveLength(4);
    // null is accepted like missing options and filters nothing.
    expect(manager.list(null)).toHaveLength(4);
  });

  it('orders "recent" favourites by last play, never-played ones last in name order', () => {
    const manager = withStations([
      { id: 'never-b', name: 'B', favorite: true },
      { id: 'old', name: 'Z', favorite: true, last_played_at: '2026-01-01T00:00:00.000Z' },
      { id: 'not-fav', name: 'Q', last_played_at: '2026-12-01T00:00:00.000Z' },
      { id: 'new', name: 'Y', favorite: true, last_played_at: '2026-03-01T00:00:00.000Z' },
      { id: 'never-a', name: 'A', favorite: true },
    ]);
    // The two never-played favourites are stored as B, then A, but come out by name. The station
    // with the latest play is absent because the favourites filter applies whatever the sort.
    expect(manager.list({ favoritesOnly: true, sort: 'recent' }).map((s) => s.id)).toEqual([
      'new',
      'old',
      'never-a',
      'never-b',
    ]);
    // With the filter off, the newest play leads although it is not a favourite, so "recent" does
    // not put favourites first.
    expect(manager.list({ sort: 'recent' })[0]?.id).toBe('not-fav');
  });

  it('default order: favourites, Russian before Latin, digits by value, case-equal names by last play', () => {
    const manager = withStations([
      { id: 'latin-a', name: 'Aardvark FM' },
      { id: 'radio-10', name: 'Радио 10' },
      { id: 'fav-latin', name: 'Zulu', favorite: true },
      { id: 'radio-2', name: 'Радио 2' },
      { id: 'lower-never', name: 'echo' },
      { id: 'upper-played', name: 'ECHO', last_played_at: '2026-02-01T00:00:00.000Z' },
      { id: 'mixed', name: 'Europa Плюс' },
      { id: 'fav-ru', name: 'Яхта', favorite: true },
    ]);
    // Favourites lead, with the Russian name ahead of Zulu. In the rest, 2 precedes 10 by value,
    // and the name with some Cyrillic comes after the purely Russian ones but before Aardvark FM.
    // ECHO and echo count as equal names, so the one that has been played goes first.
    expect(manager.list().map((s) => s.id)).toEqual([
      'fav-ru',
      'fav-latin',
      'radio-2',
      'radio-10',
      'mixed',
      'latin-a',
      'upper-played',
      'lower-never',
    ]);
    // An unknown sort value falls back to the default order instead of failing.
    expect(manager.list({ sort: 'anything' }).map((s) => s.id)).toEqual(manager.list().map((s) => s.id));
  });

  it('keeps store order for stations that compare equal, and follows renames', () => {
    const manager = withStations([
      { id: 'first', name: 'Same' },
      { id: 'second', name: 'same' },
      { id: 'third', name: 'Other' },
    ]);
    expect(manager.list().map((s) => s.id)).toEqual(['third', 'first', 'second']);
    // Renaming after a first list() shows that the order is worked out from current names. The
    // Russian name keeps third in front for a new reason, and Zzz moves first behind second.
    manager.update('third', { name: 'Беларусь' });
    manager.update('first', { name: 'Zzz' });
    expect(manager.list().map((s) => s.id)).toEqual(['third', 'second', 'first']);
  });

  // Zero for ABC/abc and Café/cafe means that case and accents do not separate names, which leaves
  // the decision to the later criteria of list().
  it.each([
    ['Радио 2', 'Радио 10', -1],
    ['Юла', 'Apple', -1],
    ['Ёлка', 'ель', -1],
    ['ABC', 'abc', 0],
    ['Café', 'cafe', 0],
    ['b', 'A', 1],
  ])('compareByName(%j, %j) has the sign %d', (a, b, sign) => {
    // Only the sign of a comparison has a meaning to a sort, so the size of the returned number is
    // left open.
    expect(Math.sign(compareByName(a, b))).toBe(sign);
  });
});
