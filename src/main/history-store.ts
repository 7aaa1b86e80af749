/*
 * Hands the caller a ready history store and re-exports the history modules, so importers need
 * just this path. The SQLite store is built inside a `try`, and a throw from its constructor is
 * logged as a warning before the JSON store takes its place.
 */
import { errorMessage } from './app-error.ts';
import { JsonHistoryStore } from './history-json.ts';
import type { HistoryStore } from './history-record.ts';
import { SqliteHistoryStore, type SqliteLoader } from './history-sqlite.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import type { Paths } from './paths.ts';

export * from './history-json.ts';
export * from './history-record.ts';
export * from './history-service.ts';
export * from './history-sqlite.ts';

export type HistoryBackend = 'auto' | 'sqlite' | 'json';

export interface CreateHistoryStoreOptions {
  paths: Pick<Paths, 'dbFile' | 'historyJsonFile'>;
  logger?: LoggerLike;
  /** "json" forces the JSON file; anything else tries SQLite first. */
  backend?: HistoryBackend | string;
  loadSqlite?: SqliteLoader;
  maxJsonRecords?: number;
}

/** Chooses the history backend once for the run: SQLite when it opens, else the JSON file. */
export function createHistoryStore(options: CreateHistoryStoreOptions): HistoryStore {
  const logger = options.logger ?? NULL_LOGGER;
  // A factory, so the JSON store is constructed only on the two paths that return it.
  const json = (): JsonHistoryStore =>
    new JsonHistoryStore({
      file: options.paths.historyJsonFile,
      logger,
      maxRecords: options.maxJsonRecords,
    });
  if (options.backend === 'json') return json();
  try {
    return new SqliteHistoryStore({
      file: options.paths.dbFile,
      logger,
      loadSqlite: options.loadSqlite,
    });
  } catch (error) {
    // Reached for `sqlite` as well as `auto`. An error thrown later by a method of the returned
    // store causes no switch.
    logger.warn('История: SQLite недоступен, переключаемся на JSON', {
      error: errorMessage(error),
    });
    return json();
  }
}
