/*
 * Keeps a list of saved tracks in memory and mirrors it to one JSON file. The constructor settles
 * the path, clock and limit, then loads the file through `DataFile`, turning each row into a track
 * or dropping it. Later calls work on the array in memory and do not read the file again. `add`,
 * `remove` and `clear` change the array first and then write it whole, so a failed write throws
 * after the change has already taken hold. Tracks are handed out as copies.
 */
import path from 'node:path';
import type { SavedTrack, SaveTrackPayload, SaveTrackResult } from '../common/saved-track.ts';
import { AppError, hasCode } from './app-error.ts';
import { DataFile } from './data-file.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

export type { SavedTrack } from '../common/saved-track.ts';

export const DEFAULT_LIMIT = 500;
export const SAVED_TRACKS_FILE = 'saved-tracks.json';
const FILE_VERSION = 1;

export interface SavedTracksOptions {
  /** The folder that holds saved-tracks.json (the data directory's root). */
  dir?: string | null;
  /** A full path to the file; wins over `dir`. */
  file?: string | null;
  logger?: LoggerLike;
  limit?: number;
  now?: () => Date | number;
  /** Moves an unreadable file aside and returns its new path; throws when it cannot. */
  moveAside?: (file: string) => string;
}

/**
 * Objects and arrays give null, as does empty text; other values become text, so 42 gives "42".
 * Nothing is trimmed here, so a caller that wants blank text to count as nothing must trim first.
 */
function optionalText(value: unknown): string | null {
  if (value === null || value === undefined || typeof value === 'object') return null;
  const result = typeof value === 'string' ? value : String(value);
  return result === '' ? null : result;
}

/** The first of the spellings that holds something; an empty text counts as nothing. */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const result = optionalText(value);
    if (result !== null) return result;
  }
  return null;
}

/**
 * One level is enough, since the fields built here are plain text or null. Without it a caller
 * could alter the held list, and the next write would save that.
 */
function copy(track: SavedTrack): SavedTrack {
  return { ...track };
}

/**
 * The user's short list of tracks to look up later: one JSON file, held whole in memory and
 * replaced on every change. A write failure is thrown to the caller; the change stays in memory.
 */
export class SavedTracks {
  readonly file: string;
  readonly limit: number;
  private readonly logger: LoggerLike;
  private readonly now: () => Date | number;
  private items: SavedTrack[];
  private counter = 0;
  private readonly dataFile: DataFile;

  constructor(options: SavedTracksOptions = {}) {
    // An empty string for either option counts as not given, so `dir` still applies when `file` is
    // ''.
    const file = options.file ? options.file : options.dir ? path.join(options.dir, SAVED_TRACKS_FILE) : null;
    if (file === null) {
      throw new AppError('saved-tracks-no-path', 'SavedTracks: не указан каталог или файл');
    }
    this.file = path.resolve(file);
    this.logger = options.logger ?? NULL_LOGGER;
    this.now = options.now ?? (() => Date.now());
    this.dataFile = new DataFile({
      file: this.file,
      logger: this.logger,
      now: () => this.timeMs(),
      ...(options.moveAside ? { moveAside: options.moveAside } : {}),
      texts: {
        movedAside: 'Сохранённые треки: повреждённый файл перемещён',
        cannotMoveAside:
          'Сохранённые треки: повреждённый файл не удалось переместить, изменения не сохраняются',
        rowsDropped: 'Сохранённые треки: записи неверного вида пропущены',
        copyKept: 'Сохранённые треки: файл с пропущенными записями сохранён перед записью',
      },
    });
    const limit = options.limit;
    // Fractions round down and the result is at least 1: 2.9 gives 2, 0 gives 1, while NaN and
    // Infinity fall back to 500.
    this.limit =
      typeof limit === 'number' && Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : DEFAULT_LIMIT;
    // Must come last: reading uses the data file and the logger, and a row lacking an id or a date
    // also needs the clock.
    this.items = this.read();
  }

  list(): SavedTrack[] {
    return this.items.map(copy);
  }

  count(): number {
    return this.items.length;
  }

  add(payload: SaveTrackPayload | null | undefined): SaveTrackResult {
    const p = payload && typeof payload === 'object' ? payload : {};
    const title = (p.title === null || p.title === undefined ? '' : String(p.title)).trim();
    if (title === '') return { added: false, reason: 'empty', count: this.items.length, items: this.list() };
    // Trimming comes before `optionalText`, so an artist of spaces only ends up as null and
    // matches other tracks without an artist.
    const artist = optionalText(p.artist === null || p.artist === undefined ? null : String(p.artist).trim());
    const stationId = firstText(p.station_id, p.stationId);

    // The comparison is exact, letter case included, and null equals null. The same title and
    // artist from another station is a separate entry.
    const same = this.items.find(
      (t) => t.title === title && t.artist === artist && t.station_id === stationId,
    );
    if (same) {
      return {
        added: false,
        reason: 'duplicate',
        item: copy(same),
        count: this.items.length,
        items: this.list(),
      };
    }

    // Read once, so the id and `saved_at` carry the same moment.
    const at = this.timeMs();
    const track: SavedTrack = {
      id: this.makeId(at),
      title,
      artist,
      station_id: stationId,
      station_name: firstText(p.station_name, p.stationName),
      cover_url: firstText(p.cover_url, p.coverUrl),
      saved_at: new Date(at).toISOString(),
    };
    // Newest first, so cutting the length below drops the oldest entries: with a limit of 500, the
    // 501st track pushes out the last one.
    this.items.unshift(track);
    if (this.items.length > this.limit) this.items.length = this.limit;
    this.write();
    return { added: true, item: copy(track), count: this.items.length, items: this.list() };
  }

  remove(id: unknown): { removed: boolean; count: number } {
    // Strict equality on an unknown value: anything but the exact id text finds nothing, and the
    // file is then left untouched.
    const index = this.items.findIndex((t) => t.id === id);
    if (index < 0) return { removed: false, count: this.items.length };
    this.items.splice(index, 1);
    this.write();
    return { removed: true, count: this.items.length };
  }

  clear(): { removed: number; count: number } {
    const removed = this.items.length;
    this.items = [];
    this.write();
    return { removed, count: 0 };
  }

  private timeMs(): number {
    const value = this.now();
    return typeof value === 'number' ? value : value.getTime();
  }

  // The counter tells apart tracks saved within the same millisecond.
  private makeId(ms: number): string {
    // The first id made at 1000 ms is "saved-rs-1", both numbers being in base 36. The counter
    // starts from zero with each instance.
    this.counter += 1;
    return `saved-${Math.trunc(ms).toString(36)}-${this.counter.toString(36)}`;
  }

  private read(): SavedTrack[] {
    const content = this.dataFile.read();
    if (content.kind === 'missing') return [];
    if (content.kind === 'damaged') {
      if (content.stage === 'read') {
        this.logger.warn('Сохранённые треки: файл не прочитан', { error: content.error.message });
      } else {
        this.damaged(content.error.message);
      }
      this.dataFile.setAside();
      return [];
    }
    const parsed = content.value;
    // Accepts a bare array as well as an object with an `items` array; `version` is not looked at.
    const list = Array.isArray(parsed)
      ? parsed
      : parsed !== null && typeof parsed === 'object' && Array.isArray((parsed as { items?: unknown }).items)
        ? ((parsed as { items: unknown[] }).items as unknown[])
        : null;
    if (list === null) {
      this.damaged('нет списка треков');
      this.dataFile.setAside();
      return [];
    }
    const tracks: SavedTrack[] = [];
    for (const raw of list) {
      const track = this.fromFile(raw);
      if (track) tracks.push(track);
    }
    // Passes the number of rows dropped: five rows with three usable give 2.
    this.dataFile.keepCopyBeforeWrite(list.length - tracks.length);
    return tracks;
  }

  private damaged(reason: string): void {
    this.logger.warn('Сохранённые треки: файл повреждён, начинаем с пустого списка', { error: reason });
  }

  private fromFile(raw: unknown): SavedTrack | null {
    if (raw === null || typeof raw !== 'object') return null;
    const r = raw as Record<string, unknown>;
    if (typeof r.title !== 'string' || r.title.trim() === '') return null;
    // An id or date filled in here reaches the file only with the next write.
    return {
      id: optionalText(r.id) ?? this.makeId(this.timeMs()),
      title: r.title,
      artist: optionalText(r.artist),
      station_id: optionalText(r.station_id),
      station_name: optionalText(r.station_name),
      cover_url: optionalText(r.cover_url),
      saved_at: optionalText(r.saved_at) ?? new Date(this.timeMs()).toISOString(),
    };
  }

  private write(): void {
    try {
      this.dataFile.write(JSON.stringify({ version: FILE_VERSION, items: this.items }, null, 2));
    } catch (error) {
      if (hasCode(error, 'data-file-blocked')) {
        throw new AppError(
          'saved-tracks-damaged',
          'Файл сохранённых треков не удалось сохранить в стороне: изменения не записаны',
          error,
        );
      }
      // The page shows this message; the system's own text goes to the log as the cause.
      throw new AppError('saved-tracks-write-failed', 'Не удалось записать файл сохранённых треков', error);
    }
  }
}
