/*
 * Checks the committed catalog data as a set: the files must agree with each other, load through
 * the application's own station rules and be reproducible from the candidates. The JSON files are
 * parsed once while the module loads, so a missing or broken one stops the run before any test
 * starts. The rows of `catalog.json` are the reference to which the source package and the health
 * and logo reports are compared; the CSV and playlist are then compared to the package. The last
 * tests start the command line as a child process and direct its output to temporary folders.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageFiles } from '../../scripts/catalog/build.ts';
import { CATEGORIES } from '../../scripts/catalog/categories.ts';
import { parseCsv } from '../../scripts/catalog/csv.ts';
import { STATION_MEMBERS } from '../../scripts/catalog/package.ts';
import {
  normalizeBitrate,
  normalizeStoredStation,
  StationManager,
  validateStationInput,
} from '../../src/main/stations.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const DATA = path.join(ROOT, 'data');
/**
 * Lies beside the project folder and not inside it, so it can be absent; the rebuild test depends
 * on that.
 */
const INPUT = path.resolve(ROOT, '..', 'shared', 'catalog-input', 'candidates.json');

/**
 * Returns raw text, because some tests compare the exact formatting that parsing would hide.
 */
const read = (relative: string): string => fs.readFileSync(path.join(DATA, relative), 'utf8');
const catalog = JSON.parse(read('catalog.json'));
const pkg = JSON.parse(read('source/stations.json'));
const health = JSON.parse(read('health.json'));
const logos = JSON.parse(read('logos.json'));

type Row = Record<string, unknown> & { id: string; stream_url: string; health: Record<string, unknown> };
const rows: Row[] = catalog.stations;

describe('data/catalog.json', () => {
  it('has the members of the shipped layout, version 3, and 850–1000 rows', () => {
    // Comparing the key list as an array also fixes the member order, so moving a member fails
    // this test as much as renaming one.
    expect(Object.keys(catalog)).toEqual(['version', 'updated', 'source', 'checked', 'stations']);
    expect(catalog.version).toBe(3);
    expect(catalog.updated).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(rows.length).toBeGreaterThanOrEqual(850);
    expect(rows.length).toBeLessThanOrEqual(1000);
  });

  it('loads every row through the station rules with its fields unchanged', () => {
    for (const row of rows) {
      expect(Object.keys(row)).toEqual([
        'id',
        'name',
        'stream_url',
        'logo_url',
        'genre',
        'metadata',
        'bitrate',
        'health',
      ]);
      expect(validateStationInput(row).errors).toBeUndefined();
      // The row takes the path the application uses for a stored station. Any trimming, clamping
      // or defaulting on the way would make the result differ from the shipped row, so the catalog
      // must already be in normal form.
      const station = normalizeStoredStation(row, { builtin: true });
      // The second argument puts the station id into the failure message, which matters in a loop
      // over hundreds of rows.
      expect(station, row.id).not.toBeNull();
      // The members are picked by hand because the loaded station carries more than the row does,
      // such as `builtin`, which is checked separately.
      expect({
        id: station!.id,
        name: station!.name,
        stream_url: station!.stream_url,
        logo_url: station!.logo_url,
        genre: station!.genre,
        metadata: station!.metadata,
        bitrate: station!.bitrate,
        health: station!.health,
      }).toEqual(row);
      expect(station!.builtin).toBe(true);
    }
  });

  it('has unique ids of lower-case letters, digits and hyphens up to 61 characters', () => {
    const ids = rows.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      // This pattern rules out leading, trailing and doubled hyphens. The one below demands the
      // six hex digits at the end, or as the whole id when slug and country are both empty.
      expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(id.length).toBeLessThanOrEqual(61);
      expect(id).toMatch(/-[0-9a-f]{6}$|^[0-9a-f]{6}$/);
    }
  });

  it('has unique https stream addresses, compared without letter case', () => {
    // Two addresses that differ just in letter case count as the same stream, even where the
    // difference is in the path.
    const urls = rows.map((r) => r.stream_url.toLowerCase());
    expect(new Set(urls).size).toBe(urls.length);
    for (const row of rows) expect(new URL(row.stream_url).protocol).toBe('https:');
  });

  it('gives every row a full health mark, names up to 55 and genres up to 26 characters', () => {
    for (const row of rows) {
      expect(Object.keys(row.health)).toEqual(['state', 'checked_at', 'ms']);
      // A station may be shipped as `slow` or `dead`; the mark has to be complete, not good.
      expect(['ok', 'slow', 'dead']).toContain(row.health.state);
      expect(typeof row.health.checked_at).toBe('string');
      expect(String(row.name).length).toBeLessThanOrEqual(55);
      expect(String(row.genre).length).toBeLessThanOrEqual(26);
      // A bitrate that normalisation would change must not be stored, so the function has to
      // return its own input.
      expect(normalizeBitrate(row.bitrate)).toBe(row.bitrate);
      expect(row.bitrate).toBeGreaterThanOrEqual(96);
    }
  });
});

describe('the station manager on a first start', () => {
  const tempDir = useTempDirs('zeltar-catalog-manager-');

  it('takes every catalog row into a new store, in catalog order', () => {
    const file = path.join(tempDir(), 'stations.json');
    // The store file does not exist yet in the fresh folder, which makes this a first start. The
    // catalog file then supplies the stations.
    const manager = new StationManager({ file, catalogFile: path.join(DATA, 'catalog.json') }).load();
    expect(manager.count()).toBe(rows.length);
    // Reads the file back from disk, so the stations must have been saved by the time `load()`
    // returns and not just held in memory.
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.stations.map((s: { id: string }) => s.id)).toEqual(rows.map((r) => r.id));
    expect(stored.stations.every((s: { builtin: boolean }) => s.builtin)).toBe(true);
  });
});

describe('data/source/stations.json', () => {
  const stations: Record<string, unknown>[] = pkg.stations;

  it('has its members in order, counts that match and the same stations as the catalog', () => {
    expect(Object.keys(pkg)).toEqual([
      'schema_version',
      'generated_at',
      'source',
      'verification',
      'station_count',
      'category_count',
      'categories',
      'stations',
    ]);
    expect(pkg.generated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    expect(pkg.station_count).toBe(stations.length);
    // Written as a number on purpose of comparison: the list check below would follow `CATEGORIES`
    // by itself, whereas adding or removing a category also needs this line changed.
    expect(pkg.category_count).toBe(19);
    expect(pkg.categories.map((c: { id: string; title: string }) => [c.id, c.title])).toEqual(
      CATEGORIES.map((c) => [c.id, c.title]),
    );
    // Pairs the members that have different names in the two files, `favicon` with `logo_url` and
    // `bitrate_kbps` with `bitrate`. The order of the stations must match as well.
    expect(stations.map((s) => [s.id, s.name, s.stream_url, s.favicon, s.bitrate_kbps])).toEqual(
      rows.map((r) => [r.id, r.name, r.stream_url, r.logo_url, r.bitrate]),
    );
    // Looks at the text itself, since the one-space indent and the line breaks are lost once the
    // JSON is parsed.
    expect(read('source/stations.json')).toMatch(/^\{\n "schema_version": 1,\n "generated_at"/);
  });

  it('counts each category by membership and gives none fewer than 15 primary stations', () => {
    for (const category of pkg.categories) {
      // A station counts in every category it belongs to, so the category counts can add up to
      // more than the number of stations. The minimum of 15 below uses the single primary category
      // instead.
      const members = stations.filter((s) => (s.categories as string[]).includes(category.id));
      expect(category.station_count, category.id).toBe(members.length);
      const primary = stations.filter((s) => s.primary_category === category.id);
      expect(primary.length, category.id).toBeGreaterThanOrEqual(15);
    }
  });

  it('keeps within the quality rules: six stations per host, no playlists, no names sorting first', () => {
    const perHost = new Map<string, number>();
    for (const s of stations) {
      const url = new URL(s.stream_url as string);
      // `hostname` leaves out the port, so streams on two ports of one server share the limit of
      // six.
      perHost.set(url.hostname, (perHost.get(url.hostname) ?? 0) + 1);
      // Tests the path alone; a query string after the file name does not hide a playlist ending.
      expect(url.pathname).not.toMatch(/\.(m3u8?|pls)$/i);
      // A name has to begin with a letter or digit of any script, or with one of the listed quote
      // marks, as in `'t Is Vloms`. The `u` flag is required for the `\p` classes.
      expect(s.name as string).toMatch(/^[\p{L}\p{N}'"«„]/u);
    }
    expect(Math.max(...perHost.values())).toBeLessThanOrEqual(6);
  });

  it('keeps every station within the package rules', () => {
    for (const s of stations) {
      expect(Object.keys(s)).toEqual([...STATION_MEMBERS]);
      expect(s.categories as string[]).toContain(s.primary_category);
      expect((s.tags as string[]).length).toBeLessThanOrEqual(8);
      expect(s.bitrate_kbps as number).toBeGreaterThanOrEqual(96);
      expect(s.bitrate_kbps as number).toBeLessThanOrEqual(1536);
      expect(['MP3', 'AAC', 'AAC+', 'OGG']).toContain(s.codec);
      // `AAC` and `AAC+` share the stream type `aac`; the other two codecs have their own.
      expect(s.stream_type).toBe(s.codec === 'MP3' ? 'mp3' : s.codec === 'OGG' ? 'ogg' : 'aac');
      // The optional group lets an empty code through, but not a lower-case one.
      expect(s.country_code).toMatch(/^([A-Z]{2})?$/);
    }
  });

  it('is the file the preview page reads', () => {
    // Compares the text, so the preview copy must match in formatting as well as in data.
    expect(read('source/preview/stations.json')).toBe(read('source/stations.json'));
  });
});

describe('data/source/stations.csv and zeltar.m3u', () => {
  const stations: Record<string, unknown>[] = pkg.stations;

  it('parses back to the same stations', () => {
    const text = read('source/stations.csv');
    expect(text.startsWith('\uFEFF')).toBe(true);
    const [header, ...records] = parseCsv(text);
    expect(header).toEqual([...STATION_MEMBERS]);
    expect(records).toHaveLength(stations.length);
    records.forEach((record, i) => {
      // Rebuilds the text a CSV cell should hold: lists are joined with semicolons, so `['jazz',
      // 'blues']` becomes `jazz;blues`, and other values go through `String`.
      const expected = STATION_MEMBERS.map((key) => {
        const value = stations[i]![key];
        return Array.isArray(value) ? value.join(';') : String(value);
      });
      expect(record).toEqual(expected);
    });
  });

  it('has the header line and two lines per station', () => {
    const lines = read('source/zeltar.m3u').split('\n');
    // The file must end with a line break, which leaves an empty last element after the split. It
    // is removed so that the count below covers real lines.
    expect(lines.at(-1)).toBe('');
    lines.pop();
    expect(lines[0]).toBe('#EXTM3U');
    expect(lines).toHaveLength(1 + 2 * stations.length);
    stations.forEach((s, i) => {
      // After the header, station `i` takes lines `1 + 2i` and `2 + 2i`: the first station has 1
      // and 2, the fourth has 7 and 8.
      expect(lines[1 + 2 * i]).toBe(
        `#EXTINF:-1 tvg-id="${s.id}" tvg-country="${s.country_code}" group-title="${s.primary_category}",${s.name} (${s.bitrate_kbps} kbps)`,
      );
      expect(lines[2 + 2 * i]).toBe(s.stream_url);
    });
  });
});

describe('check reports', () => {
  it('health.json holds the health mark of every catalog row and counts that add up', () => {
    expect(Object.keys(health.stations)).toEqual(rows.map((r) => r.id));
    for (const row of rows) {
      const entry = health.stations[row.id];
      expect(Object.keys(entry)).toEqual(['state', 'ms', 'error', 'attempt', 'checked_at']);
      // The report also stores `error` and `attempt`, which the catalog leaves out, so just the
      // three shared members are compared.
      expect({ state: entry.state, checked_at: entry.checked_at, ms: entry.ms }).toEqual(row.health);
    }
    // Each checked station falls under exactly one state, so the three counts must add up to the
    // total.
    expect(health.checked).toBe(health.ok + health.slow + health.dead);
    expect(health.checked).toBe(rows.length);
    expect([health.timeout_ms, health.attempts, health.slow_ms]).toEqual([8000, 2, 4000]);
  });

  it('does not claim a measurement that was not made', () => {
    // Applies when the health marks were taken from recorded checks. Times must then be zero, and
    // the Russian notes must say that the streams were not checked and not requested in this
    // build.
    if (health.method !== 'recorded') return;
    expect(health.duration_ms).toBe(0);
    for (const row of rows) expect(row.health.ms).toBe(0);
    expect(catalog.checked).toContain('не проверялись');
    expect(pkg.verification).toContain('не запрашивались');
    expect(logos.method).toBe('recorded');
    expect(logos.checked_at).toBeNull();
  });

  it('logos.json counts add up and list only cleared logos', () => {
    // `net` failures are part of the total, but the list below may hold just `page` and `http`
    // verdicts. A logo listed there must be blank in the catalog; an unknown id gives `undefined`
    // and fails too.
    expect(logos.total).toBe(logos.ok + logos.page + logos.http + logos.net);
    const logoOf = new Map(rows.map((r) => [r.id, r.logo_url]));
    for (const bad of logos.bad) {
      expect(['page', 'http']).toContain(bad.verdict);
      expect(logoOf.get(bad.id)).toBe('');
    }
  });
});

// Makes the skipped check visible in the output, since a run without the candidates would
// otherwise look complete.
if (!fs.existsSync(INPUT))
  console.warn(`skipped: the byte-for-byte build check needs the candidates at ${INPUT}`);

describe.runIf(fs.existsSync(INPUT))('the build', () => {
  it('reproduces every committed file byte for byte from the candidates', () => {
    const { files } = packageFiles({ input: INPUT, dataDir: DATA });
    expect(files.size).toBeGreaterThanOrEqual(11);
    // Comparing to a boolean keeps a mismatch readable: the message names the file instead of
    // printing a diff of its whole content.
    for (const [relative, content] of files) expect(content === read(relative), relative).toBe(true);
  });
});

describe('the command line', () => {
  const tempDir = useTempDirs('zeltar-catalog-cli-');
  // Uses the running Node binary with the `tsx` loader, so the TypeScript entry point needs no
  // build first. `spawnSync` reports a failing exit code in `status` and does not throw, which the
  // failure cases rely on.
  const run = (args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts', 'catalog', 'main.ts'), ...args],
      {
        encoding: 'utf8',
        cwd: ROOT,
      },
    );

  it('builds a package into the given folder from the given candidates', () => {
    const dir = tempDir();
    const input = path.join(dir, 'candidates.json');
    // The row leaves out many candidate fields, such as `votes` and `is_hls`, so the build must
    // cope with their absence.
    fs.writeFileSync(
      input,
      JSON.stringify([
        {
          id: 'c-1',
          name: 'Blues Bar',
          stream_url: 'https://blues.example.org/live',
          tags: ['blues'],
          country: 'Spain',
          country_code: 'ES',
          codec: 'MP3',
          bitrate_kbps: 192,
          probe_verdict: 'ok',
          probe_time: '2026-04-30T08:00:00.000Z',
          score: 2,
        },
      ]),
    );
    // `--at` fixes the edition time, which makes the date in the result predictable: `updated`
    // keeps the day and drops the time.
    const result = run([
      'build',
      '--input',
      input,
      '--data',
      path.join(dir, 'data'),
      '--at',
      '2026-12-24T04:30:00Z',
    ]);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('станций 1');
    const built = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'catalog.json'), 'utf8'));
    expect(built.updated).toBe('2026-12-24');
    // The genre shown is the title of the primary category, not the tag `blues` from the input.
    expect(built.stations.map((r: { name: string; genre: string }) => [r.name, r.genre])).toEqual([
      ['Blues Bar', 'Blues / Soul / Funk'],
    ]);
    // Sorted because the order of a directory listing is not guaranteed. The page files must be
    // there too, so that the preview works from a newly made folder.
    expect(fs.readdirSync(path.join(dir, 'data', 'source', 'preview')).sort()).toEqual([
      'index.html',
      'preview.css',
      'preview.js',
      'stations.json',
    ]);
  });

  it.each([
    ['an unknown job', ['publish'], 'укажите задание build или check'],
    [
      'a missing candidate file',
      ['build', '--input', '/nonexistent/candidates.json'],
      'не удалось прочитать',
    ],
    ['a malformed edition time', ['build', '--at', 'yesterday'], 'время издания'],
  ])('fails with exit code 1 and a message on %s', (_label, args, message) => {
    const data = tempDir();
    // `--data` points each failing run at an empty folder, so the last check can show that a
    // failure leaves no partial output behind.
    const result = run([...args, '--data', data]);
    expect(result.status).toBe(1);
    expect(result.stderr.toLowerCase()).toContain(message.toLowerCase());
    expect(fs.readdirSync(data)).toEqual([]);
  });
});
