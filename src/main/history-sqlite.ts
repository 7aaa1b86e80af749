import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import {
  type HistoryEntryInput,
  type HistoryListQuery,
  type HistoryRecord,
  type HistoryStore,
  listLimit,
  listOffset,
  normalizeRecord,
  recordFields,
  trimLimit,
} from './history-record.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

export type SqliteModule = typeof BetterSqlite3;
/** Hands back the SQLite binding; throws when the native module cannot be loaded on this machine. */
export type SqliteLoader = () => SqliteModule;

const require = createRequire(import.meta.url);

// Loaded on demand, not imported: a missing or broken native build must leave the JSON history
// usable instead of failing the import of this module.
export const loadBetterSqlite3: SqliteLoader = () => require('better-sqlite3') as SqliteModule;

export interface SqliteHistoryStoreOptions {
  file: string;
  logger?: LoggerLike;
  loadSqlite?: SqliteLoader;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  station_id TEXT NOT NULL,
  artist TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  started_at TEXT NOT NULL,
  cover_path TEXT,
  source TEXT NOT NULL DEFAULT 'icy'
);
CREATE INDEX IF NOT EXISTS idx_history_station ON history (station_id, id DESC);
CREATE INDEX IF NOT EXISTS idx_history_started ON history (started_at DESC);
`;

const COLUMNS = 'id, station_id, artist, title, started_at, cover_path, source';

interface Statements {
  insert: BetterSqlite3.Statement;
  listStation: BetterSqlite3.Statement;
  listAll: BetterSqlite3.Statement;
  trim: BetterSqlite3.Statement;
  setCover: BetterSqlite3.Statement;
  clearStation: BetterSqlite3.Statement;
  clearAll: BetterSqlite3.Statement;
  count: BetterSqlite3.Statement;
}

function prepareAll(db: BetterSqlite3.Database): Statements {
  return {
    insert: db.prepare(
      'INSERT INTO history (station_id, artist, title, started_at, cover_path, source) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    listStation: db.prepare(
      `SELECT ${COLUMNS} FROM history WHERE station_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    ),
    listAll: db.prepare(`SELECT ${COLUMNS} FROM history ORDER BY id DESC LIMIT ? OFFSET ?`),
    // Everything older than the station's limit-th newest row; walks the (station_id, id DESC) index
    // instead of building the set of kept ids on every recording. No such row: nothing to delete.
    trim: db.prepare(
      `DELETE FROM history WHERE station_id = @station AND id < (
         SELECT id FROM history WHERE station_id = @station ORDER BY id DESC LIMIT 1 OFFSET @keep - 1
       )`,
    ),
    setCover: db.prepare('UPDATE history SET cover_path = ? WHERE id = ?'),
    clearStation: db.prepare('DELETE FROM history WHERE station_id = ?'),
    clearAll: db.prepare('DELETE FROM history'),
    count: db.prepare('SELECT COUNT(*) AS n FROM history'),
  };
}

/** The history in a SQLite database kept open for the whole run. The constructor throws if it cannot. */
export class SqliteHistoryStore implements HistoryStore {
  readonly kind = 'sqlite' as const;
  readonly file: string;
  private readonly logger: LoggerLike;
  private readonly db: BetterSqlite3.Database;
  private readonly sql: Statements;

  constructor(options: SqliteHistoryStoreOptions) {
    this.file = options.file;
    this.logger = options.logger ?? NULL_LOGGER;
    const Database = (options.loadSqlite ?? loadBetterSqlite3)();
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const db = new Database(this.file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // One transaction, so a database whose older table our statements do not fit is left as it was.
      this.sql = db.transaction(() => {
        db.exec(SCHEMA);
        return prepareAll(db);
      })();
    } catch (error) {
      try {
        db.close();
      } catch {
        // The open failure is the one worth reporting.
      }
      throw error;
    }
    this.db = db;
  }

  add(entry: HistoryEntryInput): HistoryRecord {
    const fields = recordFields(entry);
    const info = this.sql.insert.run(
      fields.station_id,
      fields.artist,
      fields.title,
      fields.started_at,
      fields.cover_path,
      fields.source,
    );
    return { id: Number(info.lastInsertRowid), ...fields };
  }

  list(query: HistoryListQuery = {}): HistoryRecord[] {
    const limit = listLimit(query.limit);
    const offset = listOffset(query.offset);
    const rows =
      query.stationId === null || query.stationId === undefined
        ? this.sql.listAll.all(limit, offset)
        : this.sql.listStation.all(String(query.stationId), limit, offset);
    const records: HistoryRecord[] = [];
    for (const row of rows) {
      const record = normalizeRecord(row);
      if (record) records.push(record);
    }
    return records;
  }

  trim(stationId: string, limit?: number): number {
    return this.sql.trim.run({ station: String(stationId), keep: trimLimit(limit) }).changes;
  }

  setCover(id: number, coverPath: string | null): boolean {
    return this.sql.setCover.run(coverPath, id).changes > 0;
  }

  clear(stationId?: string | null): number {
    if (stationId === null || stationId === undefined) return this.sql.clearAll.run().changes;
    return this.sql.clearStation.run(String(stationId)).changes;
  }

  count(): number {
    const row = this.sql.count.get() as { n: number | bigint } | undefined;
    return Number(row?.n ?? 0);
  }

  close(): void {
    if (!this.db.open) return;
    try {
      this.db.close();
    } catch (error) {
      this.logger.warn('История: ошибка закрытия базы', { error: (error as Error).message });
    }
  }
}
