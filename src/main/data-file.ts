import fs from 'node:fs';
import path from 'node:path';
import { AppError, errorMessage, hasCode } from './app-error.ts';
import { copyAsideSync, moveAsideSync, writeFileAtomicSync } from './atomic-file.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

/** What reading a data file gave: nothing there, a parsed JSON value, or a file that cannot be used. */
export type DataFileContent =
  | { readonly kind: 'missing' }
  | { readonly kind: 'parsed'; readonly value: unknown }
  | { readonly kind: 'damaged'; readonly stage: 'read' | 'parse'; readonly error: Error };

/** The owner's own log lines (each begins with its area). */
export interface DataFileTexts {
  /** Warning once a damaged file has been moved aside; details `backup`. */
  movedAside: string;
  /** Error when it could not be moved (or copied) aside; details `file`, `error`. Nothing is written then. */
  cannotMoveAside: string;
  /** Warning when rows of the wrong kind were left out while reading; details `file`, `dropped`. */
  rowsDropped?: string;
  /** Warning once the file that still holds those rows has been copied aside; details `backup`, `dropped`. */
  copyKept?: string;
}

export interface DataFileOptions {
  file: string;
  texts: DataFileTexts;
  logger?: LoggerLike | null;
  /** The clock that names the backups, milliseconds since 1970. */
  now?: () => number;
  /** Renames a file aside and returns the new path; throws when it cannot. */
  moveAside?: (file: string, nowMs: number) => string;
  /** Copies a file aside and returns the copy's path; throws when it cannot. */
  copyAside?: (file: string, nowMs: number) => string;
}

/** A write refused because the file on disk holds data that could not be kept anywhere else. */
function blockedError(file: string, cause: unknown): AppError<'data-file-blocked'> {
  return new AppError(
    'data-file-blocked',
    `Файл ${path.basename(file)} не удалось сохранить в стороне, он не будет перезаписан`,
    cause,
  );
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

// No file, or a file where a folder of its path should be: nothing to read and nothing to keep.
function isMissing(error: unknown): boolean {
  return hasCode(error, 'ENOENT', 'ENOTDIR');
}

/**
 * One JSON file of the data directory that the user may have damaged or hand-edited. Whatever it
 * held that this run cannot use is kept: a file that cannot be read is moved aside as
 * `<file>.corrupt-<ms>.json`, and a file whose rows were partly unusable is copied there before the
 * first write would drop them. When neither can be done, the file is never written over.
 */
export class DataFile {
  readonly file: string;
  private readonly texts: DataFileTexts;
  private readonly logger: LoggerLike;
  private readonly now: () => number;
  private readonly moveAside: (file: string, nowMs: number) => string;
  private readonly copyAside: (file: string, nowMs: number) => string;
  // What must happen to the file on disk before anything may replace it.
  private pending: 'move' | 'copy' | null = null;
  private dropped = 0;
  private blocked: AppError<'data-file-blocked'> | null = null;

  constructor(options: DataFileOptions) {
    this.file = path.resolve(options.file);
    this.texts = options.texts;
    this.logger = options.logger ?? NULL_LOGGER;
    this.now = options.now ?? (() => Date.now());
    this.moveAside = options.moveAside ?? moveAsideSync;
    this.copyAside = options.copyAside ?? copyAsideSync;
  }

  /** Reads and parses the file. A leading byte order mark (Windows editors add one) is ignored. */
  read(): DataFileContent {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if (isMissing(error)) return { kind: 'missing' };
      return { kind: 'damaged', stage: 'read', error: asError(error) };
    }
    try {
      return { kind: 'parsed', value: JSON.parse(text.replace(/^\uFEFF/, '')) };
    } catch (error) {
      return { kind: 'damaged', stage: 'parse', error: asError(error) };
    }
  }

  /** False once the file could not be kept aside: this run then writes nothing over it. */
  get writable(): boolean {
    return this.blocked === null;
  }

  /** Moves the damaged file aside at once. Returns false (and blocks writes) when it cannot. */
  setAside(): boolean {
    this.pending = 'move';
    return this.preserve();
  }

  /** The damaged file is moved aside only when something is about to be written in its place. */
  setAsideBeforeWrite(): void {
    this.pending = 'move';
  }

  /**
   * Rows of the wrong kind were left out while reading: say so, and keep a copy of the file as it
   * is before the first write, which would otherwise remove them for good.
   */
  keepCopyBeforeWrite(dropped: number): void {
    if (dropped <= 0) return;
    this.dropped = dropped;
    if (this.texts.rowsDropped) this.logger.warn(this.texts.rowsDropped, { file: this.file, dropped });
    if (this.pending === null) this.pending = 'copy';
  }

  /** Replaces the file whole, after keeping what must be kept; fails `data-file-blocked` when it cannot. */
  write(data: string | Uint8Array): void {
    if (!this.preserve()) throw this.blocked;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomicSync(this.file, data);
  }

  private preserve(): boolean {
    if (this.blocked) return false;
    const pending = this.pending;
    if (pending === null) return true;
    try {
      const backup =
        pending === 'move' ? this.moveAside(this.file, this.now()) : this.copyAside(this.file, this.now());
      if (pending === 'move') this.logger.warn(this.texts.movedAside, { backup });
      else this.logger.warn(this.texts.copyKept ?? this.texts.movedAside, { backup, dropped: this.dropped });
    } catch (error) {
      // Gone in the meantime: there is nothing left to protect.
      if (!isMissing(error)) {
        this.blocked = blockedError(this.file, error);
        this.logger.error(this.texts.cannotMoveAside, { file: this.file, error: errorMessage(error) });
        return false;
      }
    }
    this.pending = null;
    return true;
  }
}
