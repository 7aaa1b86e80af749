import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ImportReport,
  normalizeStoredStation,
  type StationManager,
  validateStationInput,
} from '../../src/main/stations.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { catalogRow, type Fixture, stationFixture } from './stations-fixtures.ts';

const tempDir = useTempDirs('zeltar-stations-import-');
const EXISTING = catalogRow('jazz-radio-d4e5f6', 'Jazz Radio', 'https://jazz.example.org/live');

function loaded(): { f: Fixture; manager: StationManager } {
  const f = stationFixture(tempDir());
  f.writeCatalog([EXISTING]);
  const manager = f.manager().load();
  f.log.lines.length = 0;
  return { f, manager };
}

afterEach(() => {
  // The spy on renameSync sits on the shared fs object, so without this it would stay in place for
  // the tests that follow.
  vi.restoreAllMocks();
});

describe('importConfig', () => {
  it('imports a record with a stations list: one added, a duplicate and a nameless item skipped, one save', () => {
    const { f, manager } = loaded();
    const renames = vi.spyOn(fs, 'renameSync');
    const text = JSON.stringify({
      stations: [
        { name: 'Новая волна', stream_url: 'https://new.example.org/live', genre: 'Поп', favorite: true },
        { name: 'Jazz again', stream_url: 'HTTPS://JAZZ.EXAMPLE.ORG/live' },
        { stream_url: 'https://nameless.example.org/' },
      ],
    });
    const report = manager.importConfig(text);

    expect(report.errors).toEqual([]);
    expect(report.added).toHaveLength(1);
    expect(report.added[0]).toMatchObject({
      id: 'novaya-volna',
      favorite: true,
      builtin: false,
      genre: 'Поп',
    });
    expect(report.skipped).toEqual([
      { name: 'Jazz again', reason: 'поток уже есть в списке (Jazz Radio)', kind: 'duplicate' },
      { name: 'https://nameless.example.org/', reason: 'Укажите название станции', kind: 'invalid' },
    ]);
    expect(renames.mock.calls.filter(([, to]) => to === f.file)).toHaveLength(1);
    expect(f.readStoreJson().stations.map((s) => s.id)).toEqual([EXISTING.id, 'novaya-volna']);
    expect(f.log.lines).toEqual([
      { level: 'info', message: 'Импорт станций', meta: { added: 1, skipped: 2, errors: 0 } },
    ]);
  });

  it('skips the second of two items sharing an address as a duplicate of the first', () => {
    const { manager } = loaded();
    const report = manager.importConfig([
      { name: 'Первая', stream_url: 'https://same.example.org/a' },
      { name: 'Вторая', stream_url: 'https://SAME.example.org/a' },
    ]);
    expect(report.added.map((s) => s.name)).toEqual(['Первая']);
    expect(report.skipped).toEqual([
      { name: 'Вторая', reason: 'поток уже есть в списке (Первая)', kind: 'duplicate' },
    ]);
  });

  it('says per item why it was left out', () => {
    const { manager } = loaded();
    const report = manager.importConfig([
      { name: 'Есть', stream_url: 'https://ok.example.org/a' },
      { name: 'Снова', stream_url: 'https://ok.example.org/a' },
      { name: 'Без адреса' },
      { name: 'Пустой адрес', stream_url: '  ' },
      { name: 'FTP', stream_url: 'ftp://files.example.org/a.mp3' },
      { name: 'Не адрес', stream_url: 5 },
      'просто текст',
      { stream_url: 'https://ok.example.org/b', logo_url: 'не логотип' },
    ]);
    expect(report.added.map((s) => s.name)).toEqual(['Есть']);
    expect(report.skipped.map((s) => s.kind)).toEqual([
      'duplicate',
      'no-url',
      'no-url',
      'bad-url',
      'bad-url',
      'not-record',
      'invalid',
    ]);
  });

  it.each([
    ['an empty list', '[]', 'В конфиге нет ни одной станции'],
    ['a record with an empty list', { stations: [] }, 'В конфиге нет ни одной станции'],
    ['a number', 42, 'В конфиге нет ни одной станции'],
    ['the text of true', 'true', 'В конфиге нет ни одной станции'],
    ['null', null, 'В конфиге нет ни одной станции'],
    ['the text of null', 'null', 'В конфиге нет ни одной станции'],
    ['a JSON text', '"stations"', 'В конфиге нет ни одной станции'],
  ])('%s stops the import with one error and writes and logs nothing', (_label, payload, message) => {
    const { f, manager } = loaded();
    const before = fs.readFileSync(f.file, 'utf8');
    expect(manager.importConfig(payload)).toEqual({ added: [], skipped: [], errors: [message] });
    expect(fs.readFileSync(f.file, 'utf8')).toBe(before);
    expect(f.log.lines).toEqual([]);
  });

  it.each(['{"stations": [', 'not json', '', "{'name': 'A'}"])(
    'a text that is not JSON (%j) gives the parser error and writes nothing',
    (text) => {
      const { f, manager } = loaded();
      const before = fs.readFileSync(f.file, 'utf8');
      const report = manager.importConfig(text);
      expect(report.added).toEqual([]);
      expect(report.skipped).toEqual([]);
      expect(report.errors).toHaveLength(1);
      expect(report.errors[0]).toMatch(/^Некорректный JSON: .+/);
      expect(fs.readFileSync(f.file, 'utf8')).toBe(before);
      expect(f.log.lines).toEqual([]);
    },
  );

  it('takes a single record, a bare list and a text with a byte-order mark', () => {
    // The three imports go to one manager, so each needs its own address; a repeated one would be
    // skipped as a duplicate and leave added empty.
    const { manager } = loaded();
    expect(manager.importConfig({ name: 'Одна', stream_url: 'https://one.example.org/' }).added).toHaveLength(
      1,
    );
    expect(
      manager.importConfig([{ name: 'Две', stream_url: 'https://two.example.org/' }]).added,
    ).toHaveLength(1);
    // JSON.parse rejects a leading U+FEFF, so this import succeeds only if the mark is removed
    // before parsing.
    const bom = `\uFEFF${JSON.stringify({ name: 'Три', stream_url: 'https://three.example.org/' })}`;
    expect(manager.importConfig(bom).added).toHaveLength(1);
    // One station from the catalog plus three imports.
    expect(manager.count()).toBe(4);
  });

  // Each item here fails validation and lands in skipped. The label is the raw name, spaces
  // included; an empty or null name gives way to the raw stream_url, and with neither a fixed text
  // is used. The camel-case streamUrl does not serve as a label.
  it.each([
    [{ name: '  Пробелы  ', stream_url: 'ftp://x' }, '  Пробелы  '],
    [{ name: '', stream_url: ' ftp://x ' }, ' ftp://x '],
    [{ name: null, stream_url: 'ftp://x' }, 'ftp://x'],
    [{ name: 7, stream_url: 'ftp://x' }, '7'],
    [{ stream_url: '' }, 'без названия'],
    [{ streamUrl: 'ftp://x' }, 'без названия'],
    [5, 'без названия'],
    [null, 'без названия'],
  ])('labels the skipped item %j as %j', (item, label) => {
    const { manager } = loaded();
    const report = manager.importConfig([item]);
    expect(report.skipped.map((s) => s.name)).toEqual([label]);
  });

  it('joins all the reasons of an item and ignores its id, origin, health, times and plays', () => {
    const { manager } = loaded();
    const report = manager.importConfig([
      { name: ' ', stream_url: 'x', metadata: { type: 'hls' } },
      {
        id: EXISTING.id,
        name: 'Своя',
        stream_url: 'https://own.example.org/',
        builtin: true,
        health: { state: 'dead' },
        created_at: '2000-01-01T00:00:00.000Z',
        last_played_at: '2000-01-01T00:00:00.000Z',
        plays: 50,
      },
    ]);
    expect(report.skipped[0]?.reason).toBe(
      'Укажите название станции; Укажите корректный URL потока (http:// или https://); ' +
        'Поддерживается только тип метаданных "icy"',
    );
    expect(report.added[0]).toEqual({
      name: 'Своя',
      stream_url: 'https://own.example.org/',
      logo_url: '',
      genre: '',
      bitrate: 0,
      metadata: { type: 'icy' },
      id: 'svoya',
      favorite: false,
      builtin: false,
      created_at: '2026-05-01T10:00:00.000Z',
      last_played_at: null,
      plays: 0,
    });
  });
});

// What must hold after any import, whatever came in.
function expectSoundState(f: Fixture, manager: StationManager, report: ImportReport, before: number): void {
  expect(Array.isArray(report.added) && Array.isArray(report.skipped) && Array.isArray(report.errors)).toBe(
    true,
  );
  // Errors and item results exclude each other. A payload with no readable items gives an error
  // and two empty lists; once there are items, each is added or skipped and errors stays empty.
  // With 10,000 nulls, for example, nothing is added, 10,000 are skipped and there is no error.
  expect(report.errors.length > 0).toBe(report.added.length + report.skipped.length === 0);
  expect(manager.count()).toBe(before + report.added.length);
  for (const skipped of report.skipped) {
    expect(typeof skipped.name).toBe('string');
    expect(typeof skipped.reason).toBe('string');
  }
  // The file is read back from disk, so the checks below judge what a later start would find, not
  // what the manager holds in memory.
  const stored = f.readStoreJson();
  expect(stored.stations).toHaveLength(manager.count());
  const ids = new Set<string>();
  const urls = new Set<string>();
  for (const row of stored.stations) {
    // Loading drops rows for which this returns null, so a null here would mean a station that was
    // reported as added and is lost at the next start.
    const station = normalizeStoredStation(row);
    expect(station).not.toBeNull();
    // The assertion above has already failed on null; this line narrows the type for the compiler.
    if (!station) continue;
    // The stored values must pass the validator once more, so normalising a station may not
    // produce something that the same rules refuse.
    expect(validateStationInput(station).errors).toBeUndefined();
    ids.add(station.id);
    // Lower case matches the way duplicates are recognised, so two addresses that differ only in
    // case count as one here.
    urls.add(station.stream_url.toLowerCase());
  }
  // A Set drops repeats, so equal sizes prove that no id, and in the next line no address, occurs
  // twice.
  expect(ids.size).toBe(stored.stations.length);
  expect(urls.size).toBe(stored.stations.length);
  // A new plain object inherits from Object.prototype. If an import had written onto that
  // prototype, one of these names would suddenly have a value here.
  const probe: Record<string, unknown> = {};
  for (const key of ['name', 'stream_url', 'favorite', 'builtin', 'stations', 'polluted']) {
    expect(probe[key]).toBeUndefined();
  }
}

/**
 * Wraps from the inside out in a loop, because recursion to a depth of 20,000 could exhaust the
 * stack while the payload is being built. A depth of 2 with 'x' and list wrapping gives [['x']].
 */
function nested(depth: number, leaf: unknown, wrap: (inner: unknown) => unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = wrap(value);
  return value;
}

/**
 * The index goes into both name and host, so no item is a duplicate of another. One row below
 * gives them all the same address to get the opposite case.
 */
const MANY_VALID = Array.from({ length: 10_000 }, (_, i) => ({
  name: `Станция ${i}`,
  stream_url: `https://s${i}.example.org/`,
}));

describe('importConfig with hostile input', () => {
  // The payloads with a __proto__ key are written as JSON text on purpose: JSON.parse creates an
  // ordinary own member of that name, while an object literal would set the prototype and the key
  // would never reach the import. The deep nestings aim at code that walks or prints a value
  // recursively, and the toString and valueOf members that are numbers make a plain conversion to
  // text throw.
  it.each([
    ['deeply nested list text', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['deeply nested record text', `${'{"stations":'.repeat(50_000)}[]${'}'.repeat(50_000)}`],
    [
      'a deeply nested name',
      [{ name: nested(20_000, 'x', (v) => [v]), stream_url: 'https://deep.example.org/' }],
    ],
    ['a deeply nested record', nested(20_000, { name: 'A' }, (v) => ({ stations: [v] }))],
    ['10,000 valid items', MANY_VALID],
    [
      '10,000 items on one address',
      MANY_VALID.map((s) => ({ ...s, stream_url: 'https://one.example.org/' })),
    ],
    ['10,000 nulls', new Array(10_000).fill(null)],
    ['a list of primitives', [0, -1, 1e308, true, false, '', 'text', null, [], [[]]]],
    ['a __proto__ record', '{"__proto__": {"stations": [{"name": "P", "stream_url": "https://p.org/"}]}}'],
    ['__proto__ in items', '[{"__proto__": {"name": "P", "stream_url": "https://p.org/", "polluted": 1}}]'],
    [
      '__proto__ beside valid fields',
      '{"stations":[{"name":"A","stream_url":"https://a.org/","__proto__":{"favorite":true,"builtin":true}}]}',
    ],
    [
      'constructor and prototype keys',
      '[{"constructor":{"prototype":{"polluted":1}},"name":"C","stream_url":"https://c.org/"}]',
    ],
    ['names without a text form', '[{"name":{"toString":1,"valueOf":1},"stream_url":"https://t.org/"}]'],
    [
      'non-text names and addresses',
      [
        { name: 12, stream_url: 5 },
        { name: true, stream_url: ['https://x.org/'] },
      ],
    ],
    ['a stations member that only looks like a list', { stations: { length: 3, 0: { name: 'A' } } }],
    [
      'a huge name and genre',
      [{ name: 'я'.repeat(1_000_000), genre: 'g'.repeat(100_000), stream_url: 'https://h.org/' }],
    ],
    [
      'lone surrogates and control characters',
      [{ name: '\ud800\u0000\u001b[31m', stream_url: 'https://u.org/\ud800' }],
    ],
    [
      'hostile metadata and bitrates',
      [{ name: 'M', stream_url: 'https://m.org/', metadata: [], bitrate: '1e400' }],
    ],
    ['script addresses', [{ name: 'J', stream_url: 'javascript:alert(1)', logo_url: 'data:text/html,x' }]],
  ])('%s never throws and leaves a sound store', (_label, payload) => {
    const { f, manager } = loaded();
    const before = manager.count();
    // No wrapper is needed for the claim that nothing is thrown: an exception here fails the test
    // by itself.
    const report = manager.importConfig(payload);
    expectSoundState(f, manager, report, before);
  });

  it('keeps unsound members out of the records it adds', () => {
    const { manager } = loaded();
    const report = manager.importConfig(
      '{"stations":[{"name":"A","stream_url":"https://a.org/","__proto__":{"favorite":true,"builtin":true}}]}',
    );
    expect(report.added[0]).toMatchObject({ favorite: false, builtin: false });
    // Copying the parsed __proto__ member by plain assignment would replace the record's
    // prototype, and its favorite: true could then show through.
    expect(Object.getPrototypeOf(report.added[0])).toBe(Object.prototype);
    // The same manager must still take ordinary items afterwards.
    expect(manager.importConfig(MANY_VALID.slice(0, 3)).added).toHaveLength(3);
  });

  it('never throws on random JSON values, texts and station-like records', () => {
    const dir = tempDir();
    let run = 0;
    // No key is required, so records with missing members are generated too. The computed
    // ['__proto__'] makes an own key; written without brackets it would set the prototype of the
    // model object and generate nothing.
    const stationLike = fc.record(
      {
        name: fc.oneof(fc.string(), fc.jsonValue()),
        stream_url: fc.oneof(fc.webUrl(), fc.string(), fc.jsonValue()),
        logo_url: fc.oneof(fc.webUrl(), fc.constant(''), fc.jsonValue()),
        genre: fc.jsonValue(),
        bitrate: fc.jsonValue(),
        metadata: fc.oneof(fc.constant({ type: 'ICY' }), fc.jsonValue()),
        favorite: fc.jsonValue(),
        ['__proto__']: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    // Covers the accepted shapes, both parsed and as text, next to arbitrary values and strings
    // that are seldom valid JSON.
    const payload = fc.oneof(
      fc.jsonValue(),
      fc.json(),
      fc.string(),
      fc.array(stationLike, { maxLength: 20 }),
      fc.record({ stations: fc.array(stationLike, { maxLength: 20 }) }),
      fc.array(stationLike, { maxLength: 20 }).map((items) => JSON.stringify(items)),
    );
    fc.assert(
      fc.property(payload, (input) => {
        // One test body runs the property many times, and more often still when fast-check shrinks
        // a failing payload. A new folder for each run keeps stations of an earlier run out of the
        // count.
        run += 1;
        const f = stationFixture(path.join(dir, String(run)));
        // The fixture only computes paths, so the folder must exist before the catalog is written.
        fs.mkdirSync(f.dir);
        f.writeCatalog([EXISTING]);
        const manager = f.manager().load();
        const report = manager.importConfig(input);
        // The 1 is the catalog station loaded two lines above.
        expectSoundState(f, manager, report, 1);
      }),
      { numRuns: 150 },
    );
  });
});
