/*
 * Keeps images as files in one folder and an index of them in memory, and evicts the least
 * recently used when their total size passes a limit. `init` comes first: it loads the stored
 * index, without which the next write would replace it with a nearly empty one. After that `get`,
 * `put`, `remove` and `setLimit` change the map and arm a shared timer, while `flush` writes the
 * whole index at once and cancels that timer. Image files are written and deleted immediately, so
 * the disk index may lag behind the folder for a moment.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CacheUsage } from '../common/cache.ts';
import { writeFileAtomicSync } from './atomic-file.ts';
import { DataFile } from './data-file.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

export type { CacheCleared, CacheUsage } from '../common/cache.ts';

export const DEFAULT_MAX_BYTES = 200 * 1024 * 1024;
/**
 * Counted from the first change of a burst, not the last, so steady activity cannot postpone the
 * write indefinitely.
 */
export const INDEX_WRITE_DELAY_MS = 400;
export const INDEX_VERSION = 1;

/** Content types we trust to name an image's extension. */
export const MIME_EXT: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
});

/**
 * The extension must be followed by `?`, `#` or the end: `a.jpg?w=300` matches, `a.jpgx` does not.
 */
const URL_EXT = /\.(jpg|jpeg|png|webp|gif)(?=[?#]|$)/i;

export type CacheMeta = Record<string, unknown>;

export interface CacheEntry {
  /**
   * A bare name inside the cache folder, without any path.
   */
  file: string;
  /**
   * Bytes as counted by `put`; the limit is checked against these numbers, not against the sizes
   * on disk.
   */
  size: number;
  ext: string;
  addedAt: number;
  /**
   * Time of the last `put` or successful `get`; eviction goes by this field and not by `addedAt`.
   */
  usedAt: number;
  meta: CacheMeta | null;
}

export interface CacheHit {
  key: string;
  path: string;
  size: number;
  ext: string;
  meta: CacheMeta | null;
}

export interface PutOptions {
  ext?: string;
  meta?: CacheMeta | null;
}

export interface DiskCacheOptions {
  dir: string;
  indexFile: string;
  maxBytes?: number;
  logger?: LoggerLike | null;
  now?: () => number;
}

/** SHA-1 of the key's UTF-8 text in lower-case hex: file names that no key text can steer. */
export function hashKey(key: string): string {
  return crypto.createHash('sha1').update(key, 'utf8').digest('hex');
}

/** The extension for an image: a known content type wins, then the address, then "jpg". */
export function extFromUrl(url: string | null | undefined, contentType?: string | null): string {
  // Drops parameters and case: `image/PNG; charset=x` becomes `image/png`.
  const type = typeof contentType === 'string' ? contentType.split(';', 1)[0]!.trim().toLowerCase() : '';
  // Own keys only, so a type such as `constructor` does not pick up an inherited member.
  const byType = Object.hasOwn(MIME_EXT, type) ? MIME_EXT[type] : undefined;
  if (byType) return byType;
  const match = typeof url === 'string' ? URL_EXT.exec(url) : null;
  if (match) {
    const word = match[1]!.toLowerCase();
    // Both spellings become one extension, so the same key does not switch between two file names.
    return word === 'jpeg' ? 'jpg' : word;
  }
  return 'jpg';
}

function normalizeLimit(maxBytes: unknown): number {
  // Anything that is not a number from 0 up becomes 0, which `enforceLimit` treats as no limit;
  // 10.9 becomes 10.
  return typeof maxBytes === 'number' && !Number.isNaN(maxBytes) && maxBytes >= 0 ? Math.floor(maxBytes) : 0;
}

// The index is a file on disk and may have been edited or damaged: a `file` that is not a bare
// name would let eviction or `clear` delete files outside the covers folder.
function isBareFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Reports whether this call deleted the file; a file already gone and one that cannot be deleted
 * both give false.
 */
function unlinkQuietly(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Downloaded images kept as files under a size limit, least recently used out first. The index of
 * what is kept lives in memory and reaches the disk through one delayed write per burst of activity.
 */
export class DiskCache {
  readonly dir: string;
  readonly indexFile: string;
  private maxBytes: number;
  private readonly logger: LoggerLike;
  private readonly now: () => number;
  private readonly entries = new Map<string, CacheEntry>();
  /**
   * Not null exactly while an index write is pending.
   */
  private writeTimer: NodeJS.Timeout | null = null;
  private loaded = false;
  private readonly index: DataFile;

  constructor(options: DiskCacheOptions) {
    this.dir = options.dir;
    this.indexFile = options.indexFile;
    // Leaving the limit out gives the default, whereas an explicit 0 turns the limit off.
    this.maxBytes = options.maxBytes === undefined ? DEFAULT_MAX_BYTES : normalizeLimit(options.maxBytes);
    this.logger = options.logger ?? NULL_LOGGER;
    this.now = options.now ?? (() => Date.now());
    this.index = new DataFile({
      file: this.indexFile,
      logger: this.logger,
      now: this.now,
      texts: {
        movedAside: 'Кэш: повреждённый индекс перемещён',
        cannotMoveAside: 'Кэш: повреждённый индекс не удалось переместить, индекс хранится в памяти',
      },
    });
  }

  /**
   * Repeated calls do nothing. The limit is applied after loading, so one lowered since the last
   * run takes effect at start.
   */
  init(): this {
    if (this.loaded) return this;
    this.loaded = true;
    fs.mkdirSync(this.dir, { recursive: true });
    this.loadIndex();
    this.enforceLimit();
    return this;
  }

  get(key: string): CacheHit | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    const file = path.join(this.dir, entry.file);
    // The file may have been deleted from outside; the entry is then dropped and the caller sees
    // an ordinary miss.
    if (!fs.existsSync(file)) {
      this.entries.delete(key);
      this.scheduleWrite();
      return null;
    }
    // Even a read changes the index, because the order of eviction depends on this time.
    entry.usedAt = this.now();
    this.scheduleWrite();
    return this.hit(key, entry);
  }

  /**
   * Stores or replaces the image of a key; empty or missing bytes give null and leave an earlier
   * image untouched.
   */
  put(key: string, bytes: Uint8Array | null | undefined, options: PutOptions = {}): CacheHit | null {
    if (!bytes || bytes.length === 0) return null;
    const ext = options.ext ?? 'jpg';
    const name = `${hashKey(key)}.${ext}`;
    fs.mkdirSync(this.dir, { recursive: true });
    // The file is written before the index learns of it, so an entry is not recorded for an image
    // that failed to save.
    writeFileAtomicSync(path.join(this.dir, name), bytes);
    const previous = this.entries.get(key);
    // The name is the key's hash plus the extension, so it differs only when the extension does,
    // as when a png is replaced by a webp. With an equal name the write above has already replaced
    // the old file.
    if (previous && previous.file !== name) unlinkQuietly(path.join(this.dir, previous.file));
    const at = this.now();
    const entry: CacheEntry = {
      file: name,
      size: bytes.length,
      ext,
      addedAt: at,
      usedAt: at,
      meta: options.meta ?? null,
    };
    this.entries.set(key, entry);
    // Runs after the entry is in the map, so the new image counts towards the total.
    this.enforceLimit();
    this.scheduleWrite();
    return this.hit(key, entry);
  }

  /**
   * True means that the key was in the index, not that a file was deleted.
   */
  remove(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    unlinkQuietly(path.join(this.dir, entry.file));
    this.entries.delete(key);
    this.scheduleWrite();
    return true;
  }

  totalBytes(): number {
    // Summed afresh on each call, so there is no running total to keep in step with the map.
    let total = 0;
    for (const entry of this.entries.values()) total += entry.size;
    return total;
  }

  usage(): CacheUsage {
    return { bytes: this.totalBytes(), files: this.entries.size, limitBytes: this.maxBytes };
  }

  /**
   * A lower limit evicts at once, and the returned usage already reflects that.
   */
  setLimit(maxBytes: number): CacheUsage {
    this.maxBytes = normalizeLimit(maxBytes);
    this.enforceLimit();
    this.scheduleWrite();
    return this.usage();
  }

  /**
   * Empties the index and returns how many image files were really deleted; files already missing
   * are not counted.
   */
  clear(): number {
    let removed = 0;
    for (const entry of this.entries.values()) {
      if (unlinkQuietly(path.join(this.dir, entry.file))) removed += 1;
    }
    this.entries.clear();
    try {
      for (const name of fs.readdirSync(this.dir)) {
        // Temporary files left by an interrupted atomic write have no entry in the index, so the
        // loop above cannot reach them.
        if (name.endsWith('.tmp')) fs.unlinkSync(path.join(this.dir, name));
      }
    } catch {
      // Leftovers that cannot be listed or deleted are harmless: they are never counted.
    }
    // Written at once, without the usual delay, so the disk index does not go on listing the
    // deleted images.
    this.flush();
    return removed;
  }

  /**
   * Writes the whole index now. On failure it logs and returns false, and the entries in memory
   * stay as they were.
   */
  flush(): boolean {
    // This write covers everything the pending one would have saved.
    if (this.writeTimer) {
      clearTimeout(this.writeTimer);
      this.writeTimer = null;
    }
    try {
      const index = { version: INDEX_VERSION, entries: Object.fromEntries(this.entries) };
      this.index.write(`${JSON.stringify(index)}\n`);
      return true;
    } catch (error) {
      this.logger.error('Кэш: не удалось сохранить индекс', { error: (error as Error).message });
      return false;
    }
  }

  filePath(key: string): string {
    return path.join(this.dir, hashKey(key));
  }

  private hit(key: string, entry: CacheEntry): CacheHit {
    // The full path is built on each hit; the index holds bare names, so it does not depend on
    // where the folder lies.
    return { key, path: path.join(this.dir, entry.file), size: entry.size, ext: entry.ext, meta: entry.meta };
  }

  /**
   * The first change arms the timer and later ones join it: changes at 0, 100 and 300 ms lead to
   * one write at about 400 ms.
   */
  private scheduleWrite(): void {
    if (this.writeTimer) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.flush();
    }, INDEX_WRITE_DELAY_MS);
    // A pending index write must not hold the application open; shut-down flushes explicitly.
    this.writeTimer.unref();
  }

  private loadIndex(): void {
    const content = this.index.read();
    // No index yet, as on a first run, is not damage: the map stays empty and nothing is logged
    // here.
    if (content.kind === 'missing') return;
    const parsed = content.kind === 'parsed' ? content.value : null;
    if (!isRecord(parsed) || !isRecord(parsed.entries)) {
      this.logger.warn('Кэш: индекс повреждён, начинаем заново', {
        file: this.indexFile,
        error: content.kind === 'damaged' ? content.error.message : 'нет списка записей',
      });
      // Kept aside for inspection rather than overwritten by the next write; when it cannot even be
      // moved, this run keeps its index in memory only.
      this.index.setAside();
      return;
    }
    const entries = parsed.entries;
    const now = this.now();
    for (const [key, raw] of Object.entries(entries)) {
      // A bad record is skipped by itself, so it does not cost the remaining ones.
      if (!isRecord(raw) || !isBareFileName(raw.file)) continue;
      if (!fs.existsSync(path.join(this.dir, raw.file))) continue;
      const size = finiteOr(raw.size, 0);
      // A record without times counts as added and used just now, which puts it near the end of
      // the eviction order.
      const addedAt = finiteOr(raw.addedAt, now);
      this.entries.set(key, {
        file: raw.file,
        size: Math.max(size, 0),
        ext: typeof raw.ext === 'string' && raw.ext ? raw.ext : 'jpg',
        addedAt,
        usedAt: finiteOr(raw.usedAt, addedAt),
        meta: isRecord(raw.meta) ? raw.meta : null,
      });
    }
  }

  /**
   * Evicts by `usedAt`, oldest first, once the total exceeds the limit; a total equal to the limit
   * is left alone.
   */
  private enforceLimit(): void {
    const limit = this.maxBytes;
    let total = this.totalBytes();
    if (limit === 0 || total <= limit) return;
    // Going down to 90% leaves room, so that the next image does not trigger another eviction.
    // With a limit of 1000 and 1050 bytes held in files of 100, two go: 1050, 950, 850, and 850 is
    // below the target of 900.
    const target = Math.floor(limit * 0.9);
    // Array sort is stable, so equal times keep the map's order.
    const oldestFirst = [...this.entries].sort((a, b) => a[1].usedAt - b[1].usedAt);
    let removed = 0;
    for (const [key, entry] of oldestFirst) {
      if (total <= target) break;
      unlinkQuietly(path.join(this.dir, entry.file));
      this.entries.delete(key);
      total -= entry.size;
      removed += 1;
    }
    if (removed > 0) this.logger.info('Кэш: вытеснено по лимиту', { removed, bytes: limit });
  }
}
