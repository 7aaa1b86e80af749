import fs from 'node:fs';
import path from 'node:path';
import { moveAsideSync, writeFileAtomicSync } from './atomic-file.ts';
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

/** Records kept over all stations; each change rewrites the whole file, so this bounds its cost. */
export const JSON_MAX_RECORDS = 20_000;
const FILE_VERSION = 1;

export interface JsonHistoryStoreOptions {
  file: string;
  logger?: LoggerLike;
  maxRecords?: number;
  /** Moves an unreadable file aside and returns its new path; throws when it cannot. */
  moveAside?: (file: string) => string;
}

interface LoadedHistory {
  records: HistoryRecord[];
  nextId: number;
}

/**
 * The history as one JSON file, held whole in memory and replaced on every change. Used only when
 * SQLite cannot be opened, so it never throws: a file it cannot write is logged and the change stays
 * in memory until a later write succeeds.
 */
export class JsonHistoryStore implements HistoryStore {
  readonly kind = 'json' as const;
  readonly file: string;
  readonly maxRecords: number;
  private readonly logger: LoggerLike;
  /** Oldest first, ids ascending. */
  private records: HistoryRecord[];
  // A damaged file that could not be moved aside must not be replaced by a save.
  private damagedInPlace = false;
  private readonly moveAside: (file: string) => string;
  private nextId: number;

  constructor(options: JsonHistoryStoreOptions) {
    this.file = options.file;
    this.logger = options.logger ?? NULL_LOGGER;
    this.moveAside = options.moveAside ?? ((file) => moveAsideSync(file));
    const max = options.maxRecords;
    this.maxRecords = typeof max === 'number' && max >= 1 ? Math.floor(max) : JSON_MAX_RECORDS;
    const loaded = this.load();
    this.records = loaded.records;
    this.nextId = loaded.nextId;
  }

  add(entry: HistoryEntryInput): HistoryRecord {
    const record: HistoryRecord = { id: this.nextId, ...recordFields(entry) };
    this.nextId += 1;
    this.records.push(record);
    if (this.records.length > this.maxRecords) {
      this.records.splice(0, this.records.length - this.maxRecords);
    }
    this.save();
    return { ...record };
  }

  list(query: HistoryListQuery = {}): HistoryRecord[] {
    const limit = listLimit(query.limit);
    let skip = listOffset(query.offset);
    const station =
      query.stationId === null || query.stationId === undefined ? null : String(query.stationId);
    const out: HistoryRecord[] = [];
    for (let i = this.records.length - 1; i >= 0 && out.length < limit; i -= 1) {
      const record = this.records[i]!;
      if (station !== null && record.station_id !== station) continue;
      if (skip > 0) {
        skip -= 1;
        continue;
      }
      out.push({ ...record });
    }
    return out;
  }

  trim(stationId: string, limit?: number): number {
    const station = String(stationId);
    let keep = trimLimit(limit);
    const kept: HistoryRecord[] = [];
    let removed = 0;
    // Walk newest to oldest so the station's first `keep` rows met are its newest ones.
    for (let i = this.records.length - 1; i >= 0; i -= 1) {
      const record = this.records[i]!;
      if (record.station_id === station) {
        if (keep === 0) {
          removed += 1;
          continue;
        }
        keep -= 1;
      }
      kept.push(record);
    }
    if (removed === 0) return 0;
    this.records = kept.reverse();
    this.save();
    return removed;
  }

  setCover(id: number, coverPath: string | null): boolean {
    const wanted = Number(id);
    const record = this.records.find((r) => r.id === wanted);
    if (!record) return false;
    record.cover_path = coverPath;
    this.save();
    return true;
  }

  clear(stationId?: string | null): number {
    const before = this.records.length;
    if (stationId === null || stationId === undefined) {
      this.records = [];
    } else {
      const station = String(stationId);
      this.records = this.records.filter((r) => r.station_id !== station);
    }
    this.save();
    return before - this.records.length;
  }

  count(): number {
    return this.records.length;
  }

  close(): void {
    this.save();
  }

  private load(): LoadedHistory {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // No file, or a file where a folder of its path should be: nothing to read and nothing to keep.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        this.logger.error('История: не удалось прочитать JSON-файл', { file: this.file, error });
        this.setAside();
      }
      return { records: [], nextId: 1 };
    }
    const raw = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    if (!Array.isArray(raw.records)) {
      this.logger.error('История: не удалось прочитать JSON-файл', {
        file: this.file,
        error: 'нет списка записей',
      });
      this.setAside();
      return { records: [], nextId: 1 };
    }
    const records: HistoryRecord[] = [];
    for (const item of raw.records) {
      const record = normalizeRecord(item);
      if (record) records.push(record);
    }
    records.sort((a, b) => a.id - b.id);
    const highest = records.length > 0 ? records[records.length - 1]!.id : 0;
    const stored = raw.nextId;
    // A hand-edited or stale nextId must never hand out an id that a stored record already has.
    const nextId =
      typeof stored === 'number' && Number.isFinite(stored)
        ? Math.max(Math.floor(stored), highest + 1)
        : highest + 1;
    return { records, nextId };
  }

  // The listening history may still be recoverable by hand: keep the damaged file under another name.
  private setAside(): void {
    try {
      const aside = this.moveAside(this.file);
      this.logger.warn('История: повреждённый файл перемещён', { file: aside });
    } catch (error) {
      this.damagedInPlace = true;
      this.logger.error('История: повреждённый файл не удалось переместить, история не сохраняется', {
        error,
      });
    }
  }

  private save(): void {
    if (this.damagedInPlace) return;
    const body = JSON.stringify({ version: FILE_VERSION, nextId: this.nextId, records: this.records });
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      writeFileAtomicSync(this.file, `${body}\n`);
    } catch (error) {
      this.logger.error('История: не удалось сохранить JSON-файл', { file: this.file, error });
    }
  }
}
