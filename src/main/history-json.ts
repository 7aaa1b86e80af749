import { DataFile } from './data-file.ts';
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
  private readonly dataFile: DataFile;
  private nextId: number;

  constructor(options: JsonHistoryStoreOptions) {
    this.file = options.file;
    this.logger = options.logger ?? NULL_LOGGER;
    this.dataFile = new DataFile({
      file: this.file,
      logger: this.logger,
      ...(options.moveAside ? { moveAside: options.moveAside } : {}),
      texts: {
        movedAside: 'История: повреждённый файл перемещён',
        cannotMoveAside: 'История: повреждённый файл не удалось переместить, история не сохраняется',
        rowsDropped: 'История: записи неверного вида пропущены',
        copyKept: 'История: файл с пропущенными записями сохранён перед записью',
      },
    });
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
    const content = this.dataFile.read();
    if (content.kind === 'missing') return { records: [], nextId: 1 };
    const raw =
      content.kind === 'parsed' && content.value !== null && typeof content.value === 'object'
        ? (content.value as Record<string, unknown>)
        : {};
    if (content.kind === 'damaged' || !Array.isArray(raw.records)) {
      this.logger.error('История: не удалось прочитать JSON-файл', {
        file: this.file,
        error: content.kind === 'damaged' ? content.error : 'нет списка записей',
      });
      this.dataFile.setAside();
      return { records: [], nextId: 1 };
    }
    const records: HistoryRecord[] = [];
    for (const item of raw.records) {
      const record = normalizeRecord(item);
      if (record) records.push(record);
    }
    this.dataFile.keepCopyBeforeWrite(raw.records.length - records.length);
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

  private save(): void {
    // A damaged file that could not be kept aside is never replaced; the history lives in memory.
    if (!this.dataFile.writable) return;
    const body = JSON.stringify({ version: FILE_VERSION, nextId: this.nextId, records: this.records });
    try {
      this.dataFile.write(`${body}\n`);
    } catch (error) {
      this.logger.error('История: не удалось сохранить JSON-файл', { file: this.file, error });
    }
  }
}
