/**
 * History timings. `record` (with its trim) on a station already holding 500 records (goal on SQLite
 * < 0.5 ms), `list` of 1,000 entries (goal on SQLite < 5 ms), on both stores; the JSON store's full
 * rewrite is shown at 5,000 and at its cap of 20,000 records. Floors in the same run: a bare prepared
 * INSERT / SELECT on the same database, and JSON.stringify + atomic write of the same records.
 * Run: npx tsx bench/history.bench.ts
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { writeFileAtomicSync } from '../src/main/atomic-file.ts';
import {
  type HistoryRecord,
  HistoryService,
  type HistoryStore,
  JsonHistoryStore,
  SqliteHistoryStore,
} from '../src/main/history-store.ts';

/**
 * Serves both as the number of rows seeded per station and as the `historySize` limit given to the
 * service, so a station starts exactly full and each added record forces a trim. Splitting the two
 * would change what `benchRecord` measures and break its checks.
 */
const PER_STATION = 500;
const BASE = Date.UTC(2026, 0, 1);

/**
 * An even number of samples averages the two middle ones: 1, 2, 3, 10 gives 2.5. An empty list
 * gives 0.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * `fn` must be synchronous, since the clock stops as soon as it returns. It receives the run index
 * so that a run can write data of its own.
 */
function time(runs: number, fn: (i: number) => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Deals records out to the stations in turn, so each gets exactly `PER_STATION` of them: with 10
 * stations, ids 1, 11, 21 and so on belong to `st-0`. Ids and start times rise together, one
 * second per row, which makes the last rows the newest.
 */
function rows(stations: number, coversDir: string | null): HistoryRecord[] {
  const out: HistoryRecord[] = [];
  for (let n = 0; n < stations * PER_STATION; n += 1) {
    out.push({
      id: n + 1,
      station_id: `st-${n % stations}`,
      artist: `Artist ${n % 313}`,
      title: `Title number ${n}`,
      started_at: new Date(BASE + n * 1000).toISOString(),
      // Every second entry has a cover of its own, a quarter of them already evicted from the cache.
      cover_path: coversDir && n % 2 === 0 ? `Cache/Covers/c${n}.jpg` : null,
      source: 'icy',
    });
  }
  return out;
}

/**
 * Opening and closing the real store first leaves its `history` table in the new file. The rows
 * then go in through a plain connection, so seeding does not pass through the service or its trim.
 */
function seedSqlite(file: string, records: HistoryRecord[]): void {
  new SqliteHistoryStore({ file }).close();
  const db = new BetterSqlite3(file);
  const insert = db.prepare(
    'INSERT INTO history (id, station_id, artist, title, started_at, cover_path, source) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction for the whole batch means one commit instead of one per row, which matters at
  // 20,000 rows.
  db.transaction(() => {
    for (const r of records)
      insert.run(r.id, r.station_id, r.artist, r.title, r.started_at, r.cover_path, r.source);
  })();
  db.close();
}

/**
 * `nextId` is one past the last id because `rows` numbers from 1 without gaps.
 */
function seedJson(file: string, records: HistoryRecord[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify({ version: 1, nextId: records.length + 1, records })}\n`);
}

interface Setup {
  root: string;
  store: HistoryStore;
  service: HistoryService;
}

function setup(kind: 'sqlite' | 'json', stations: number, withCovers: boolean): Setup {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `zeltar-bench-${kind}-`));
  const coversDir = path.join(root, 'Cache', 'Covers');
  fs.mkdirSync(coversDir, { recursive: true });
  const records = rows(stations, withCovers ? coversDir : null);
  if (withCovers) {
    for (const r of records.slice(-1000)) {
      if (r.cover_path && r.id % 8 !== 0) fs.writeFileSync(path.join(root, r.cover_path), 'jpeg');
    }
  }
  const file = path.join(root, 'Data', kind === 'sqlite' ? 'vuvovurazev.db' : 'history.json');
  // SQLite does not create missing folders when it opens a database, so the folder has to exist
  // before `seedSqlite` runs.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Seeding comes before the store under test is opened, so that store starts from a file already
  // holding all the records.
  if (kind === 'sqlite') seedSqlite(file, records);
  else seedJson(file, records);
  const store = kind === 'sqlite' ? new SqliteHistoryStore({ file }) : new JsonHistoryStore({ file });
  // The settings stub pins the trim limit. `dataDir` is the temporary root because the seeded
  // `cover_path` values are relative to it.
  const service = new HistoryService({
    store,
    settings: { get: () => ({ historySize: PER_STATION }) },
    dataDir: root,
  });
  return { root, store, service };
}

/**
 * The service is closed before its folder is deleted.
 */
function teardown(s: Setup): void {
  s.service.close();
  fs.rmSync(s.root, { recursive: true, force: true });
}

/**
 * Times additions to `st-0` alone, which is full from the start, then checks that the trimming
 * really took place, so a fast result from a skipped trim cannot pass.
 */
function benchRecord(kind: 'sqlite' | 'json', stations: number, runs: number): number {
  const s = setup(kind, stations, false);
  const total = s.store.count();
  // The offset of 10,000,000,000 ms is about 116 days, while even 20,000 seeded rows span under
  // six hours, so each new record is later than all the seeded ones.
  const ms = time(runs, (i) => {
    s.service.record({
      station_id: 'st-0',
      artist: 'Bench',
      title: `New title ${i}`,
      started_at: new Date(BASE + 10_000_000_000 + i).toISOString(),
    });
  });
  // The limit of 1,000 is deliberately above 500: a station that had grown to 501 would return 501
  // here, while a limit of 500 would hide it.
  if (s.store.list({ stationId: 'st-0', limit: 1000 }).length !== PER_STATION)
    throw new Error('trim did not hold');
  // The JSON store at its cap drops the oldest record of all stations on each addition, so only
  // SQLite keeps the total steady here.
  if (kind === 'sqlite' && s.store.count() !== total) throw new Error('record count drifted');
  teardown(s);
  return ms;
}

function benchList(kind: 'sqlite' | 'json', stations: number, withCovers: boolean, runs: number): number {
  const s = setup(kind, stations, withCovers);
  let got = 0;
  const ms = time(runs, () => {
    got = s.service.list({ limit: 1000 }).length;
  });
  // A full result needs at least two stations, since each holds 500 records. A short list would
  // make the timing meaningless.
  if (got !== 1000) throw new Error(`listed ${got}`);
  teardown(s);
  return ms;
}

/**
 * Runs bare statements on the same table and seed rows, with no service and no trim, so the table
 * grows by one row per insert run before the select is timed.
 */
function sqliteFloors(stations: number, runs: number): { insert: number; select: number } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-bench-floor-'));
  const file = path.join(root, 'floor.db');
  seedSqlite(file, rows(stations, null));
  const db = new BetterSqlite3(file);
  // In WAL mode with `synchronous = NORMAL` a commit normally does not wait for a disk sync, so
  // the insert floor is mostly statement and log-append cost.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const insert = db.prepare(
    'INSERT INTO history (station_id, artist, title, started_at) VALUES (?, ?, ?, ?)',
  );
  const select = db.prepare('SELECT * FROM history ORDER BY id DESC LIMIT 1000');
  // There is no surrounding transaction, so each sample includes its own commit.
  const insertMs = time(runs, (i) =>
    insert.run('st-0', 'Bench', `Floor ${i}`, new Date(BASE + i).toISOString()),
  );
  const selectMs = time(200, () => select.all());
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
  return { insert: insertMs, select: selectMs };
}

/**
 * The records are built outside the timed part, while serialising them is inside it, so one sample
 * is one complete rewrite.
 */
function jsonWriteFloor(stations: number, runs: number): number {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-bench-floor-'));
  const file = path.join(root, 'floor.json');
  const records = rows(stations, null);
  const ms = time(runs, () => {
    writeFileAtomicSync(file, `${JSON.stringify({ version: 1, nextId: records.length + 1, records })}\n`);
  });
  fs.rmSync(root, { recursive: true, force: true });
  return ms;
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
const line = (label: string, ms: number, extra = '') =>
  console.log(`${label.padEnd(58)} ${fmt(ms).padStart(11)}  ${extra}`);

console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}, tmp ${os.tmpdir()}`);
console.log('medians; record = HistoryService.record incl. trim to 500 on a station holding 500\n');

/**
 * Ten stations of 500 make the same 5,000 rows that `benchRecord` and `benchList` start from
 * below, which keeps the ratios comparable.
 */
const floors = sqliteFloors(10, 2000);
const sqliteRecord = benchRecord('sqlite', 10, 2000);
line(
  'SQLite record, 5,000 rows (goal < 0.5 ms)',
  sqliteRecord,
  `floor bare INSERT ${fmt(floors.insert)}, ${ratio(sqliteRecord, floors.insert)}`,
);
const sqliteRecordBig = benchRecord('sqlite', 40, 2000);
line('SQLite record, 20,000 rows', sqliteRecordBig);
const sqliteList = benchList('sqlite', 10, false, 200);
line(
  'SQLite list 1,000, no covers (goal < 5 ms)',
  sqliteList,
  `floor bare SELECT ${fmt(floors.select)}, ${ratio(sqliteList, floors.select)}`,
);
line('SQLite list 1,000, half with a cover (1/4 of them evicted)', benchList('sqlite', 10, true, 200));

const jsonFloor5k = jsonWriteFloor(10, 50);
const jsonRecord5k = benchRecord('json', 10, 100);
line(
  'JSON record, 5,000 records',
  jsonRecord5k,
  `floor one rewrite ${fmt(jsonFloor5k)}, ${ratio(jsonRecord5k, jsonFloor5k)}`,
);
/**
 * Forty stations of 500 give 20,000 records. Fewer runs are used here than at 5,000.
 */
const jsonFloor20k = jsonWriteFloor(40, 30);
const jsonRecord20k = benchRecord('json', 40, 60);
line(
  'JSON record, 20,000 records (at the cap)',
  jsonRecord20k,
  `floor one rewrite ${fmt(jsonFloor20k)}, ${ratio(jsonRecord20k, jsonFloor20k)}`,
);
line('JSON list 1,000 of 5,000, no covers', benchList('json', 10, false, 200));
line('JSON list 1,000 of 5,000, half with a cover (1/4 of them evicted)', benchList('json', 10, true, 200));
