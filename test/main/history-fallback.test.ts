/*
 * Tests the choice between the SQLite history store and the JSON file that replaces it. A table of
 * failure cases spoils either the loader or the database path, and one shared test body then
 * expects a warning, a working JSON store and, where the case asks for it, an unchanged user file.
 * Other cases cover the explicit backend option, the separation of the two stores and a missing
 * folder. Stores still open at the end of a test are closed through a shared list.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createHistoryStore, type HistoryStore, type SqliteLoader } from '../../src/main/history-store.ts';
import { createPaths, ensureDirs, type Paths } from '../../src/main/paths.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { memoryLogger } from './history-helpers.ts';

const tempDir = useTempDirs('zeltar-history-fallback-');
const open: HistoryStore[] = [];
// splice(0) empties the list as it hands the stores over, so a later test does not close them
// again.
afterEach(() => {
  for (const store of open.splice(0)) store.close();
});

function freshPaths(): Paths {
  const paths = createPaths(tempDir());
  // The folders must exist before a store is created, because several failure cases put something
  // at the database path first.
  ensureDirs(paths);
  return paths;
}

/**
 * ES modules have no require of their own; this one lets a case produce a genuine resolution
 * error.
 */
const require = createRequire(import.meta.url);
const FALLBACK_WARNING = 'История: SQLite недоступен, переключаемся на JSON';

interface Unavailable {
  name: string;
  /**
   * Runs before the store is opened. An empty result keeps the default loader, so the failure then
   * comes from what was placed on disk.
   */
  prepare: (paths: Paths) => { loadSqlite?: SqliteLoader };
  /** What must still be at the database path afterwards: the user's file, untouched. */
  untouched?: (paths: Paths) => void;
}

function schemaOf(file: string): unknown[] {
  // Read-only, so that the check itself can neither create nor change the file it inspects.
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
  } finally {
    db.close();
  }
}

/**
 * Over 1,000 characters that do not start with the SQLite header, so the file is refused as a
 * database instead of passing for an empty one.
 */
const NOT_A_DATABASE = 'this is not an SQLite file, just some text that is long enough'.repeat(20);
/**
 * A valid database with too few columns: the file opens, and the failure shows only once a
 * statement names a missing column.
 */
const OLD_TABLE = 'CREATE TABLE history (id INTEGER PRIMARY KEY, station_id TEXT, started_at TEXT)';

const unavailable: Unavailable[] = [
  {
    name: 'the native module cannot be loaded',
    // A real failed resolution, as on a machine where the binding was never built.
    prepare: () => ({ loadSqlite: () => require('better-sqlite3-not-installed') }),
  },
  {
    name: 'the loader throws while loading the binding',
    prepare: () => ({
      loadSqlite: () => {
        throw new Error('The module was compiled against a different Node.js version');
      },
    }),
  },
  {
    name: 'the database path is a folder',
    prepare: (paths) => {
      fs.mkdirSync(paths.dbFile);
      return {};
    },
  },
  {
    name: 'the database file is not a database',
    prepare: (paths) => {
      fs.writeFileSync(paths.dbFile, NOT_A_DATABASE);
      return {};
    },
    untouched: (paths) => expect(fs.readFileSync(paths.dbFile, 'utf8')).toBe(NOT_A_DATABASE),
  },
  {
    name: 'a statement cannot be prepared (an older table without the cover column)',
    prepare: (paths) => {
      const db = new BetterSqlite3(paths.dbFile);
      db.exec(OLD_TABLE);
      // The row lets the later check tell the kept table from one dropped and created anew.
      db.prepare('INSERT INTO history (station_id, started_at) VALUES (?, ?)').run('old', 'then');
      db.close();
      return {};
    },
    untouched: (paths) => {
      // Exactly one schema entry means the failed attempt left no extra table, index or column
      // behind.
      expect(schemaOf(paths.dbFile)).toEqual([{ type: 'table', name: 'history', sql: OLD_TABLE }]);
      const db = new BetterSqlite3(paths.dbFile, { readonly: true });
      expect(db.prepare('SELECT station_id FROM history').all()).toEqual([{ station_id: 'old' }]);
      db.close();
    },
  },
];

describe('createHistoryStore', () => {
  it('opens SQLite by default and with any backend other than "json"', () => {
    // Unknown names are treated like no choice at all; they neither throw nor select JSON.
    for (const backend of [undefined, 'auto', 'sqlite', 'something else']) {
      const paths = freshPaths();
      const store = createHistoryStore({ paths, backend });
      open.push(store);
      expect(store.kind).toBe('sqlite');
      store.add({ station_id: 'a', started_at: '2026-01-01T00:00:00.000Z' });
      expect(fs.existsSync(paths.dbFile)).toBe(true);
      expect(fs.existsSync(paths.historyJsonFile)).toBe(false);
    }
  });

  it('uses the JSON file when "json" is asked for, even where SQLite works', () => {
    const paths = freshPaths();
    const logger = memoryLogger();
    const store = createHistoryStore({ paths, backend: 'json', logger });
    open.push(store);
    expect(store.kind).toBe('json');
    store.add({ station_id: 'a', started_at: '2026-01-01T00:00:00.000Z' });
    expect(fs.existsSync(paths.historyJsonFile)).toBe(true);
    expect(fs.existsSync(paths.dbFile)).toBe(false);
    // JSON was requested here, so it is no fallback and must not be logged as one.
    expect(logger.lines).toEqual([]);
  });

  it.each(unavailable)('falls back to JSON with a warning when $name', ({ prepare, untouched }) => {
    const paths = freshPaths();
    const options = prepare(paths);
    const logger = memoryLogger();
    const store = createHistoryStore({ paths, logger, ...options });
    open.push(store);
    expect(store.kind).toBe('json');
    const warning = logger.find(FALLBACK_WARNING);
    expect(warning?.level).toBe('warn');
    // The log entry carries the cause as non-empty text, not as an Error object.
    expect(typeof warning?.meta?.error).toBe('string');
    expect(String(warning?.meta?.error).length).toBeGreaterThan(0);

    const record = store.add({ station_id: 'a', title: 'T', started_at: '2026-01-01T00:00:00.000Z' });
    // The file is read straight after add, so the record must already be on disk when add returns,
    // equal to the one handed back.
    expect(JSON.parse(fs.readFileSync(paths.historyJsonFile, 'utf8')).records).toEqual([record]);
    untouched?.(paths);
  });

  it('keeps the two backends apart: history in one is not seen by the other', () => {
    const paths = freshPaths();
    const sqlite = createHistoryStore({ paths });
    sqlite.add({ station_id: 'a', started_at: '2026-01-01T00:00:00.000Z' });
    sqlite.close();
    const json = createHistoryStore({ paths, backend: 'json' });
    open.push(json);
    expect(json.count()).toBe(0);
    json.add({ station_id: 'b', started_at: '2026-01-01T00:00:00.000Z' });
    // Reopening SQLite after the JSON write shows 'a' alone: 'b' was not carried over, just as the
    // JSON store started at zero.
    const again = createHistoryStore({ paths });
    open.push(again);
    expect(again.list().map((r) => r.station_id)).toEqual(['a']);
  });

  it('creates the Data folder when it is missing', () => {
    // ensureDirs is left out on purpose: two folder levels are missing, and opening the store has
    // to create them instead of falling back.
    const paths = createPaths(path.join(tempDir(), 'nested', 'root'));
    const store = createHistoryStore({ paths });
    open.push(store);
    expect(store.kind).toBe('sqlite');
    expect(fs.existsSync(paths.dbFile)).toBe(true);
  });
});
