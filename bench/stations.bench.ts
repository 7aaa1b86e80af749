/**
 * Station manager timings on a large list: search-as-you-type and the default order must stay
 * well under a frame (goal < 5 ms each), start-up load of a big store under 150 ms.
 * Run: npx tsx bench/stations.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatStore, normalizeStoredStation, type Station, StationManager } from '../src/main/stations.ts';

/**
 * The label of the copy floor spells this count out as 10,000, so the two have to change together.
 */
const STATIONS = 10_000;
const CATALOG_ROWS = 1_000;
const WORDS = ['Радио', 'Волна', 'Европа', 'Jazz', 'Rock', 'Classic', 'Дача', 'Lounge', 'Хит', 'Chill'];
const GENRES = ['Поп', 'Рок', 'Jazz', 'Electronic', 'Classical', 'Шансон', 'News', ''];

/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. An even count
 * takes the mean of the two middle values: 200 samples average indexes 99 and 100. An empty list
 * gives 0.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Calls fn synchronously and does not await it, so a function returning a promise would be timed
 * just up to its first suspension. No warm-up run is dropped; the median keeps a few slow early
 * runs from moving the result.
 */
function time(runs: number, fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Depends on i alone, so the catalog file and the first stations of the store are built from
 * identical rows. For i = 3 the name is "Jazz Волна 3" (word 3, then word 21 % 10 = 1), the logo
 * is empty and the bitrate is 64 + 3 * 64 = 256.
 */
function row(i: number): Record<string, unknown> {
  const a = WORDS[i % WORDS.length];
  const b = WORDS[(i * 7) % WORDS.length];
  return {
    id: `st-${i.toString(36)}-${(i * 2654435761).toString(16).slice(-6)}`,
    name: `${a} ${b} ${i}`,
    stream_url: `https://stream${i % 97}.example.net/live/${i}`,
    logo_url: i % 3 ? `https://logos.example.net/${i}.png` : '',
    genre: GENRES[i % GENRES.length],
    metadata: { type: 'icy' },
    bitrate: 64 + (i % 5) * 64,
    health: { state: i % 50 ? 'ok' : 'dead', checked_at: '2026-12-01T00:00:00.000Z', ms: 200 + (i % 3000) },
  };
}

function stationsFixture(): Station[] {
  const out: Station[] = [];
  for (let i = 0; i < STATIONS; i += 1) {
    // The first 1,000 rows are the ones also written to the catalog, so they are marked builtin;
    // the rest stand for stations outside it.
    const station = normalizeStoredStation(row(i), { builtin: i < CATALOG_ROWS });
    // Skipping a refused row would quietly shorten the list and make the timings look better than
    // they are.
    if (!station) throw new Error(`fixture row ${i} does not validate`);
    station.favorite = i % 40 === 0;
    if (i % 9 === 0) {
      // Months count from zero here, so 11 is December. Each index adds a minute, which gives
      // played stations distinct times for the "recent" order: i = 9 is 00:09 UTC with 9 plays.
      station.last_played_at = new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString();
      station.plays = i % 13;
    }
    out.push(station);
  }
  return out;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-bench-stations-'));
try {
  const stations = stationsFixture();
  const storeFile = path.join(dir, 'stations.json');
  const catalogFile = path.join(dir, 'catalog.json');
  // Kept in memory as well as on disk, so the store file can be put back to this exact state after
  // a load or save has changed it.
  const storeText = formatStore(stations, []);
  const catalog = { version: 3, stations: Array.from({ length: CATALOG_ROWS }, (_, i) => row(i)) };
  fs.writeFileSync(catalogFile, JSON.stringify(catalog, null, 2));

  // Steady state: the catalog is already merged, so load reads and merges but writes nothing.
  fs.writeFileSync(storeFile, storeText);
  // A new manager on each run, so nothing an earlier instance holds in memory can shorten the
  // load.
  const loadMs = time(25, () => {
    new StationManager({ file: storeFile, catalogFile }).load();
  });

  // A catalog update that refreshes every catalog row: load also rewrites the whole store.
  const refreshed = {
    version: 3,
    stations: catalog.stations.map((r) => ({
      ...r,
      bitrate: 320,
      health: { ...(r.health as object), ms: 1 },
    })),
  };
  // A health ms of 1 cannot come from row(), which starts at 200, so each catalog row differs from
  // the store even where its bitrate was already 320 (i % 5 = 4).
  const refreshedFile = path.join(dir, 'catalog-refreshed.json');
  fs.writeFileSync(refreshedFile, JSON.stringify(refreshed));
  const loadSaveMs = time(15, () => {
    // The previous run saved the refreshed fields; without this reset the later runs would find
    // nothing to merge and would skip the save. The reset itself is inside the measured time.
    fs.writeFileSync(storeFile, storeText);
    new StationManager({ file: storeFile, catalogFile: refreshedFile }).load();
  });

  // The last timed load left refreshed data in the store, so restore it before the manager used
  // for the list timings is loaded.
  fs.writeFileSync(storeFile, storeText);
  const manager = new StationManager({ file: storeFile, catalogFile }).load();
  // Timed once rather than as a median, because just the first list after a load pays for building
  // the name ranks.
  let start = performance.now();
  manager.list();
  const firstListMs = performance.now() - start;

  const defaultMs = time(200, () => manager.list({}));
  const recentMs = time(200, () => manager.list({ sort: 'recent' }));
  // Growing prefixes, as someone types them. 200 runs go through the ten texts 20 times, and
  // neighbouring calls never repeat a query.
  const keystrokes = ['р', 'ра', 'рад', 'ради', 'радио', 'j', 'ja', 'jaz', 'jazz', 'рок'];
  let k = 0;
  const searchMs = time(200, () => {
    manager.list({ query: keystrokes[k++ % keystrokes.length] });
  });
  const favoritesMs = time(200, () => manager.list({ favoritesOnly: true, sort: 'recent' }));

  // Comes after the repeated list timings because the add changes the manager's list. Like the
  // list that follows it, it is a single sample.
  start = performance.now();
  manager.add({ name: 'Новая станция', stream_url: 'https://new.example.net/live' });
  const addMs = performance.now() - start;
  start = performance.now();
  manager.list();
  const listAfterAddMs = performance.now() - start;

  // Floors measured in the same run: reading and parsing the store file without any checks, and
  // copying every record once, which any list answer has to do.
  const parseFloorMs = time(25, () => {
    JSON.parse(fs.readFileSync(storeFile, 'utf8'));
  });
  // Copies the nested metadata too, since a plain spread would leave it shared with the source
  // record.
  const copyFloorMs = time(200, () => {
    stations.map((s) => ({ ...s, metadata: { ...s.metadata } }));
  });

  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  // Shows how many times the floor a result took: 6 ms over a floor of 2 ms prints "3.0× floor".
  // The goals are just printed beside the results; missing one does not fail the run.
  const ratio = (ms: number, floor: number) => `${(ms / floor).toFixed(1)}× floor`;
  console.log(`stations: ${STATIONS}, catalog rows: ${CATALOG_ROWS}, node ${process.version}`);
  console.log(
    `list, default order (median of 200):        ${f(defaultMs)}  (goal < 5 ms), ${ratio(defaultMs, copyFloorMs)}`,
  );
  console.log(`list with search text (median of 200):      ${f(searchMs)}  (goal < 5 ms)`);
  console.log(`list, order "recent" (median of 200):       ${f(recentMs)}`);
  console.log(`list, favourites + "recent" (median of 200): ${f(favoritesMs)}`);
  console.log(`first list after load (name ranks built):    ${f(firstListMs)}`);
  console.log(`add one station (whole store rewritten):     ${f(addMs)}`);
  console.log(`first list after that add:                   ${f(listAfterAddMs)}`);
  console.log(`floor: copy 10,000 records (median of 200):  ${f(copyFloorMs)}`);
  console.log(
    `load, catalog already merged (median of 25): ${f(loadMs)}  (goal < 150 ms), ${ratio(loadMs, parseFloorMs)}`,
  );
  console.log(`floor: read + JSON.parse of the store file:  ${f(parseFloorMs)}`);
  console.log(`load, catalog refreshes 2000 fields + save (median of 15): ${f(loadSaveMs)}`);
} finally {
  // Runs after a failed step too, so the temporary folder goes away either way.
  fs.rmSync(dir, { recursive: true, force: true });
}
