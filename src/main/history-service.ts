import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HistoryClearResult, HistoryEntry } from '../common/history.ts';
import { AppError, errorMessage } from './app-error.ts';
import { type HistoryKind, type HistoryRecord, type HistoryStore, SOURCE_ICY } from './history-record.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

export type { HistoryEntry } from '../common/history.ts';

export const DEDUPE_WINDOW_MS = 600_000;
export const DEFAULT_HISTORY_SIZE = 100;
export const MAX_LIST_LIMIT = 1_000;
export const HISTORY_SAVE_FAILED = 'Не удалось сохранить историю';

/** The track record the metadata reader emits; everything but the station may be missing. */
export interface HistoryTrack {
  station_id?: string | null;
  artist?: string | null;
  title?: string | null;
  started_at?: string | null;
  source?: string | null;
}

export interface RecordOptions {
  stationName?: string | null;
  /** The cover as an absolute path; stored relative to the data directory. */
  coverPath?: string | null;
}

/** The part of the settings service the history reads, at each use, so a change applies at once. */
export interface HistorySettingsLike {
  get(): { historySize?: unknown };
}

export interface HistoryServiceOptions {
  store: HistoryStore;
  settings?: HistorySettingsLike | null;
  /** The data directory's root; without one, cover paths are kept as given. */
  dataDir?: string | null;
  logger?: LoggerLike;
  now?: () => Date | number;
  dedupeWindowMs?: number;
}

export interface HistoryClearedEvent {
  stationId: string | null;
  removed: number;
}

export interface HistoryServiceEvents {
  added: [HistoryEntry];
  error: [Error];
  cleared: [HistoryClearedEvent];
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Records the tracks the controller passes on, one entry per track heard, and answers the page's
 * list and clear requests. Repeats are recognised against the last entry of this run only.
 */
export class HistoryService extends EventEmitter<HistoryServiceEvents> {
  private readonly store: HistoryStore;
  private readonly settings: HistorySettingsLike | null;
  private readonly root: string | null;
  private readonly logger: LoggerLike;
  private readonly now: () => Date | number;
  private readonly dedupeWindowMs: number;
  private last: HistoryRecord | null = null;

  constructor(options: HistoryServiceOptions) {
    super();
    this.store = options.store;
    this.settings = options.settings ?? null;
    this.root = options.dataDir ? path.resolve(options.dataDir) : null;
    this.logger = options.logger ?? NULL_LOGGER;
    this.now = options.now ?? (() => Date.now());
    this.dedupeWindowMs = options.dedupeWindowMs ?? DEDUPE_WINDOW_MS;
  }

  get kind(): HistoryKind {
    return this.store.kind;
  }

  /** The per-station size from the settings, read afresh so a changed setting needs no restart. */
  historySize(): number {
    let value: unknown;
    try {
      value = this.settings?.get().historySize;
    } catch {
      value = undefined;
    }
    const size = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(size) && size >= 1 ? Math.floor(size) : DEFAULT_HISTORY_SIZE;
  }

  record(track: HistoryTrack | null | undefined, recordOptions?: RecordOptions | null): HistoryEntry | null {
    if (!track || typeof track !== 'object') return null;
    const options = recordOptions ?? {};
    const stationId = text(track.station_id);
    if (stationId === '') return null;
    if (this.isRepeat(track, stationId)) return null;

    let stored: HistoryRecord;
    try {
      stored = this.store.add({
        station_id: stationId,
        artist: text(track.artist),
        title: text(track.title),
        started_at: text(track.started_at) || this.nowIso(),
        cover_path: options.coverPath ? this.toRelative(options.coverPath) : null,
        source: text(track.source) || SOURCE_ICY,
      });
    } catch (error) {
      this.logger.error('История: не удалось сохранить запись', { error });
      this.emitError(new AppError('history-write-failed', HISTORY_SAVE_FAILED, error));
      return null;
    }
    this.last = { ...stored };

    try {
      this.store.trim(stationId, this.historySize());
    } catch (error) {
      this.logger.warn('История: не удалось обрезать до лимита', { error: errorMessage(error) });
    }

    const entry = this.toEntry(stored, options.stationName ?? '');
    this.emit('added', entry);
    return entry;
  }

  setCover(
    historyId: number | string | null | undefined,
    absoluteCoverPath: string | null | undefined,
  ): string | null {
    if (historyId === null || historyId === undefined || historyId === '') return null;
    if (typeof absoluteCoverPath !== 'string' || absoluteCoverPath === '') return null;
    const id = Number(historyId);
    if (!Number.isSafeInteger(id)) return null;
    const relative = this.toRelative(absoluteCoverPath);
    try {
      if (!this.store.setCover(id, relative)) return null;
    } catch (error) {
      this.logger.warn('История: не удалось привязать обложку', {
        historyId: id,
        error: errorMessage(error),
      });
      return null;
    }
    if (this.last && this.last.id === id) this.last.cover_path = relative;
    return relative;
  }

  list(query: { stationId?: string | null; limit?: number } = {}): HistoryEntry[] {
    const requested = query?.limit;
    const wanted =
      typeof requested === 'number' && Number.isFinite(requested) && requested > 0
        ? Math.max(1, Math.floor(requested))
        : this.historySize();
    const stationId = query?.stationId;
    const records = this.store.list({
      stationId: stationId === null || stationId === undefined ? null : String(stationId),
      limit: Math.min(wanted, MAX_LIST_LIMIT),
      offset: 0,
    });
    // Entries of one listing often share an image (a station logo standing in for covers).
    const seen = new Map<string, string | null>();
    return records.map((record) => this.toEntry(record, null, seen));
  }

  clear(query: { stationId?: string | null } = {}): HistoryClearResult {
    const raw = query?.stationId;
    const stationId = raw === null || raw === undefined ? null : String(raw);
    let removed: number;
    try {
      removed = this.store.clear(stationId);
    } catch (error) {
      this.logger.error('История: не удалось очистить', { error });
      return { removed: 0, error: HISTORY_SAVE_FAILED };
    }
    this.logger.info('История очищена', { stationId: stationId ?? 'all', removed });
    // Clearing may have removed the last entry; the next track must never be lost as a "repeat".
    this.last = null;
    this.emit('cleared', { stationId, removed });
    return { removed };
  }

  /** Brings every listed station within the current size; returns how many records went. */
  applyHistorySize(stationIds: Iterable<string> | null | undefined): number {
    if (!stationIds || typeof (stationIds as Iterable<string>)[Symbol.iterator] !== 'function') return 0;
    const size = this.historySize();
    let removed = 0;
    for (const stationId of stationIds) {
      try {
        removed += this.store.trim(String(stationId), size);
      } catch (error) {
        this.logger.warn('История: ошибка обрезки', { stationId, error: errorMessage(error) });
      }
    }
    return removed;
  }

  count(): number {
    return this.store.count();
  }

  /** Closes the store at shut-down; nothing is announced afterwards. */
  close(): void {
    this.removeAllListeners();
    this.store.close();
  }

  private isRepeat(track: HistoryTrack, stationId: string): boolean {
    const last = this.last;
    if (!last || last.station_id !== stationId) return false;
    if (last.artist !== text(track.artist) || last.title !== text(track.title)) return false;
    const lastAt = Date.parse(last.started_at);
    const trackAt = Date.parse(text(track.started_at) || this.nowIso());
    // An unreadable time cannot prove the track is new; recording it again would double the entry.
    if (Number.isNaN(lastAt) || Number.isNaN(trackAt)) return true;
    return trackAt >= lastAt && trackAt - lastAt < this.dedupeWindowMs;
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private toRelative(absolute: string): string {
    if (this.root === null || !path.isAbsolute(absolute)) return absolute.split(path.sep).join('/');
    const relative = path.relative(this.root, absolute);
    // Another drive on Windows has no relative form; the absolute path is kept.
    if (path.isAbsolute(relative)) return absolute;
    return relative.split(path.sep).join('/');
  }

  private toAbsolute(stored: string): string {
    if (path.isAbsolute(stored) || this.root === null) return stored;
    return path.join(this.root, ...stored.split('/'));
  }

  private coverUrl(coverPath: string | null, seen?: Map<string, string | null>): string | null {
    if (!coverPath) return null;
    const known = seen?.get(coverPath);
    if (known !== undefined) return known;
    const url = this.readableFileUrl(this.toAbsolute(coverPath));
    seen?.set(coverPath, url);
    return url;
  }

  private readableFileUrl(absolute: string): string | null {
    try {
      // An evicted image is the common miss; no exception is built for it.
      if (!fs.statSync(absolute, { throwIfNoEntry: false })?.isFile()) return null;
      fs.accessSync(absolute, fs.constants.R_OK);
    } catch {
      return null;
    }
    return pathToFileURL(absolute).href;
  }

  private toEntry(
    record: HistoryRecord,
    stationName: string | null,
    seen?: Map<string, string | null>,
  ): HistoryEntry {
    return {
      ...record,
      station_name: stationName === null || stationName === '' ? null : stationName,
      cover_url: this.coverUrl(record.cover_path, seen),
    };
  }

  // An 'error' event without a listener would throw out of record() and take the caller with it.
  private emitError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}
