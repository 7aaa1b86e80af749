/*
 * Formats log entries as single lines, filters them by level and appends them to one file per
 * local day, with an optional sink receiving the same line. A root `Logger` prepares the directory
 * and removes old files once; `child` makes scoped loggers that share the root's directory, clock
 * and sink. An entry goes from a level method to `log`, which checks the threshold, has
 * `serializeMeta` render the details and picks the file by date.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LoggerLike, LogMeta } from '../common/logger.ts';

export { type LoggerLike, type LogMeta, NULL_LOGGER } from '../common/logger.ts';

/**
 * An entry passes when its rank is at least the threshold's: at `info` (20), `debug` (10) is
 * dropped and `warn` (30) is written. `silent` ranks above `error`, so as a threshold it mutes
 * everything.
 */
export const LEVELS = Object.freeze({ debug: 10, info: 20, warn: 30, error: 40, silent: 99 });

export type LevelName = keyof typeof LEVELS;
/**
 * `silent` is a threshold only; no entry can be written at it.
 */
export type WritableLevel = Exclude<LevelName, 'silent'>;
export type ConsoleSink = (level: WritableLevel, line: string) => void;

export interface LoggerOptions {
  dir?: string | null;
  level?: string;
  retentionDays?: number;
  now?: () => Date;
  consoleSink?: ConsoleSink | null;
}

const DAY_MS = 86_400_000;
/**
 * Limits pruning to names that `logFilePath` builds, so other files in the directory are left
 * alone. Change both together.
 */
const DAY_FILE = /^app-\d{4}-\d{2}-\d{2}\.log$/;

/**
 * The own-property test keeps inherited names such as `toString` from passing as levels.
 */
function isLevel(name: unknown): name is LevelName {
  return typeof name === 'string' && Object.hasOwn(LEVELS, name);
}

/** The details of a line: `name="text"`, `name={"json":1}`, errors as message plus one-line stack. */
export function serializeMeta(meta: LogMeta | null | undefined): string {
  if (meta === null || meta === undefined || typeof meta !== 'object') return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(meta)) {
    // Undefined details vanish, while null is kept and printed as `name=null`.
    if (value === undefined) continue;
    if (value instanceof Error) {
      // Line breaks in the stack become ` | `, so the stack takes up one line of the log.
      const stack = typeof value.stack === 'string' ? value.stack.replace(/\r?\n/g, ' | ') : '';
      parts.push(`${name}="${value.message}"`, `${name}.stack="${stack}"`);
    } else if (value === null || typeof value === 'object') {
      let json: string;
      try {
        // Throws on circular structures and BigInt values; the placeholder then replaces this one
        // detail and the rest of the entry survives.
        json = JSON.stringify(value);
      } catch {
        json = '"[unserializable]"';
      }
      parts.push(`${name}=${json}`);
    } else {
      // Double quotes inside the value become single ones, so the closing quote stays
      // recognisable: `say "hi"` is written as `"say 'hi'"`.
      parts.push(`${name}="${String(value).replace(/"/g, "'")}"`);
    }
  }
  return parts.join(' ');
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Uses the local calendar, with months counted from 0: 5 March has month 2 and gives `-03-05`.
 */
function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** State shared by a root logger and all its children. */
interface LoggerRoot {
  dir: string | null;
  retentionDays: number;
  now: () => Date;
  consoleSink: ConsoleSink | null;
  pruned: boolean;
}

/**
 * Day-file logger. Each entry is one synchronous append, so lines land in call order and are on
 * disk when the call returns. After construction nothing inside it ever throws to a caller.
 */
export class Logger implements LoggerLike {
  readonly scope: string | null;
  private readonly root: LoggerRoot;
  private readonly parent: Logger | null;
  /**
   * Null means the level is inherited; a root starts with a real level.
   */
  private ownLevel: LevelName | null;

  constructor(options: LoggerOptions = {}) {
    this.root = {
      dir: options.dir ? path.resolve(options.dir) : null,
      retentionDays: options.retentionDays ?? 14,
      now: options.now ?? (() => new Date()),
      consoleSink: options.consoleSink ?? null,
      pruned: false,
    };
    this.parent = null;
    this.scope = null;
    this.ownLevel = isLevel(options.level) ? options.level : 'info';
    // Not guarded: a directory that can't be created makes the constructor throw. It must exist
    // before `prune` lists it.
    if (this.root.dir) fs.mkdirSync(this.root.dir, { recursive: true });
    this.prune();
  }

  private static makeChild(parent: Logger, scope: string): Logger {
    // Bypasses the constructor, which would build a separate root and create and prune the
    // directory again. A new field must therefore be set here as well.
    const child: Logger = Object.create(Logger.prototype);
    Object.assign(child, {
      root: parent.root,
      parent,
      scope: parent.scope ? `${parent.scope}:${scope}` : scope,
      ownLevel: null,
    });
    return child;
  }

  get dir(): string | null {
    return this.root.dir;
  }

  get retentionDays(): number {
    return this.root.retentionDays;
  }

  /** The threshold in force: this logger's own, else its parent's at the moment of the call. */
  get level(): LevelName {
    return this.ownLevel ?? this.parent?.level ?? 'info';
  }

  child(scope: string): Logger {
    return Logger.makeChild(this, scope);
  }

  setLevel(level: string): void {
    // Unknown names leave the threshold unchanged. A level set on a child also governs its
    // descendants that have none of their own.
    if (isLevel(level)) this.ownLevel = level;
  }

  debug(message: string, meta?: LogMeta): void {
    this.log('debug', message, meta);
  }

  info(message: string, meta?: LogMeta): void {
    this.log('info', message, meta);
  }

  warn(message: string, meta?: LogMeta): void {
    this.log('warn', message, meta);
  }

  error(message: string, meta?: LogMeta): void {
    this.log('error', message, meta);
  }

  log(level: WritableLevel, message: string, meta?: LogMeta): void {
    try {
      const rank = LEVELS[level];
      // The type rules out `silent` and unknown names, but untyped callers could still pass them;
      // both are dropped.
      if (rank === undefined || level === ('silent' as string) || rank < LEVELS[this.level]) return;
      // One reading of the clock serves both the timestamp and the file name. The stamp is UTC and
      // the name local: at UTC+3, an entry stamped 22:30Z on 1 May goes into the file of 2 May.
      const instant = this.root.now();
      const details = serializeMeta(meta);
      const scope = this.scope ? ` [${this.scope}]` : '';
      const line = `${instant.toISOString()} ${level.toUpperCase().padEnd(5)}${scope} ${message}${
        details ? ` ${details}` : ''
      }`;
      this.root.consoleSink?.(level, line);
      const file = this.logFilePath(instant);
      if (file) fs.appendFileSync(file, `${line}\n`, 'utf8');
    } catch {
      // A lost entry must never stop the application.
    }
  }

  logFilePath(date: Date = this.root.now()): string | null {
    if (!this.root.dir) return null;
    return path.join(this.root.dir, `app-${localDate(date)}.log`);
  }

  /** Removes day files whose modification time is older than the retention; once per root. */
  prune(): void {
    if (this.parent || this.root.pruned) return;
    // Set before the work, so a failed attempt is not repeated by this root.
    this.root.pruned = true;
    const dir = this.root.dir;
    if (!dir) return;
    try {
      // With the default 14 days the cutoff lies 1,209,600,000 ms before now; a file modified
      // exactly then is kept.
      const cutoff = this.root.now().getTime() - this.root.retentionDays * DAY_MS;
      for (const name of fs.readdirSync(dir)) {
        if (!DAY_FILE.test(name)) continue;
        const file = path.join(dir, name);
        if (fs.statSync(file).mtimeMs < cutoff) fs.unlinkSync(file);
      }
    } catch {
      // Files not reached stay until the next start.
    }
  }
}
