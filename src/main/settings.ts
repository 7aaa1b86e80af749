import path from 'node:path';
import type { Settings, SettingsKey, UpdateResult } from '../common/settings.ts';
import { COVER_SOURCES, HISTORY_SIZES, THEMES, VISUALIZER_MODES } from '../common/settings.ts';
import { DataFile } from './data-file.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import { normalizeProxy } from './proxy.ts';
import { KeyringSecretStore, type SecretStore } from './secret-store.ts';

export type { Settings, WindowBounds } from '../common/settings.ts';
export { HISTORY_SIZES, VISUALIZER_MODES } from '../common/settings.ts';

/** The keys in the order of the record and of the file. */
export const DEFAULTS: Readonly<Settings> = Object.freeze({
  metadataEnabled: true,
  historySize: 100,
  coverSource: 'icy+itunes',
  coverCacheMb: 200,
  proxy: '',
  theme: 'system',
  visualizerMode: 'glow',
  volume: 0.8,
  reconnectAttempts: 3,
  auddToken: '',
  muted: false,
  resumeLastStation: false,
  trackNotifications: false,
  lastStationId: null,
  windowBounds: null,
  recordingsDir: '',
});

const KEYS = Object.freeze(Object.keys(DEFAULTS) as SettingsKey[]);

/** One key's verdict: the value to store, the reason it was refused, or a key the table lacks. */
export type FieldCheck<K extends SettingsKey = SettingsKey> =
  | { readonly kind: 'ok'; readonly value: Settings[K] }
  | { readonly kind: 'error'; readonly error: string }
  | { readonly kind: 'unknown' };

const UNKNOWN: FieldCheck = Object.freeze({ kind: 'unknown' });

function ok<K extends SettingsKey>(value: Settings[K]): FieldCheck<K> {
  return { kind: 'ok', value };
}

function fail(error: string): FieldCheck<never> {
  return { kind: 'error', error };
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Numbers may come as numbers or as decimal texts with blanks around them (form fields give
 * texts). An empty text and null count as 0, true as 1, so that they meet the range rules.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

// Halves go upward; the detour through 15 significant digits keeps 0.285 × 100 from being 28.4999….
function roundToHundredths(value: number): number {
  const scaled = Number.parseFloat((value * 100).toPrecision(15));
  return Math.round(scaled) / 100 + 0;
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

const STATION_ID_MAX = 200;
// Far beyond any screen, near enough to keep a damaged file from making a window of absurd size.
const SCREEN_COORDINATE_LIMIT = 100_000;

function isWholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function windowBounds(value: unknown): FieldCheck<'windowBounds'> {
  if (value === null) return ok(null);
  const failed = fail('Ожидается положение и размер окна или null');
  if (typeof value !== 'object' || Array.isArray(value)) return failed;
  const { left, top, width, height } = value as Record<string, unknown>;
  const limit = SCREEN_COORDINATE_LIMIT;
  if (!isWholeIn(left, -limit, limit) || !isWholeIn(top, -limit, limit)) return failed;
  if (!isWholeIn(width, 1, limit) || !isWholeIn(height, 1, limit)) return failed;
  return ok(Object.freeze({ left, top, width, height }));
}

function flag(value: unknown): FieldCheck<'muted'> {
  return typeof value === 'boolean' ? ok(value) : fail('Ожидается true/false');
}

const PATH_MAX = 1000;

const AUDD_TOKEN_CHARS = /^[A-Za-z0-9._-]*$/;
const AUDD_TOKEN_MAX = 128;

const VALIDATORS: { readonly [K in SettingsKey]: (value: unknown) => FieldCheck<K> } = {
  metadataEnabled: (value) => (typeof value === 'boolean' ? ok(value) : fail('Ожидается true/false')),
  historySize: (value) => {
    const n = toNumber(value);
    return (HISTORY_SIZES as readonly number[]).includes(n)
      ? ok(n)
      : fail('Допустимые значения: 50, 100, 200, 500');
  },
  coverSource: (value) =>
    oneOf(COVER_SOURCES, value) ? ok(value) : fail('Допустимые значения: icy, icy+itunes'),
  coverCacheMb: (value) => {
    const n = toNumber(value);
    // The range is checked before rounding: 9.6 is refused rather than becoming 10.
    return Number.isFinite(n) && n >= 10 && n <= 10000
      ? ok(Math.round(n) + 0)
      : fail('Размер кэша — от 10 до 10000 МБ');
  },
  proxy: (value) => {
    const text = toText(value);
    if (text === '') return ok('');
    try {
      return ok(normalizeProxy(text)?.href ?? '');
    } catch (error) {
      return fail(error instanceof Error ? error.message : 'Некорректный адрес прокси');
    }
  },
  theme: (value) => (oneOf(THEMES, value) ? ok(value) : fail('Допустимые значения: system, light, dark')),
  visualizerMode: (value) =>
    oneOf(VISUALIZER_MODES, value)
      ? ok(value)
      : fail('Допустимые значения: glow, bars, wave, peaks, dots, mirror, aurora'),
  volume: (value) => {
    const n = toNumber(value);
    return Number.isFinite(n) && n >= 0 && n <= 1 ? ok(roundToHundredths(n)) : fail('Громкость — от 0 до 1');
  },
  reconnectAttempts: (value) => {
    const n = toNumber(value);
    return Number.isInteger(n) && n >= 1 && n <= 10 ? ok(n) : fail('Попыток переподключения — от 1 до 10');
  },
  auddToken: (value) => {
    const text = toText(value);
    if (Array.from(text).length > AUDD_TOKEN_MAX) return fail('Ключ AudD — не длиннее 128 символов');
    return AUDD_TOKEN_CHARS.test(text) ? ok(text) : fail('Ключ AudD содержит недопустимые символы');
  },
  muted: flag,
  resumeLastStation: flag,
  trackNotifications: flag,
  lastStationId: (value) => {
    if (value === null) return ok(null);
    const text = typeof value === 'string' ? value.trim() : '';
    return text !== '' && text.length <= STATION_ID_MAX
      ? ok(text)
      : fail('Ожидается идентификатор станции или null');
  },
  windowBounds,
  recordingsDir: (value) => {
    const text = toText(value);
    if (text === '') return ok('');
    if (text.length > PATH_MAX || text.includes('\0')) return fail('Некорректный путь к папке записей');
    // A relative path would depend on the folder the program was started from.
    return path.isAbsolute(text) ? ok(path.normalize(text)) : fail('Папка записей — полный путь к папке');
  },
};

export function isSettingsKey(key: unknown): key is SettingsKey {
  return typeof key === 'string' && Object.hasOwn(DEFAULTS, key);
}

/** Validates one value of the record; the error texts carry no key name (callers add it). */
export function validateField<K extends SettingsKey>(key: K, value: unknown): FieldCheck<K>;
export function validateField(key: string, value: unknown): FieldCheck;
export function validateField(key: string, value: unknown): FieldCheck {
  if (!isSettingsKey(key)) return UNKNOWN;
  return VALIDATORS[key](value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function assign<K extends SettingsKey>(target: Settings, key: K, value: Settings[K]): void {
  target[key] = value;
}

/**
 * Any parsed file content as a complete record: accepted values are taken, everything else keeps
 * the default. Not a record at all (a list, a text, null): the defaults.
 */
export function sanitize(input: unknown, defaults: Readonly<Settings> = DEFAULTS): Settings {
  const record: Settings = { ...defaults };
  if (!isRecord(input)) return record;
  for (const key of KEYS) {
    if (!Object.hasOwn(input, key)) continue;
    const check = validateField(key, input[key]);
    if (check.kind === 'ok') assign(record, key, check.value);
  }
  return record;
}

/** Values are compared as stored: the window's rectangle by its four numbers. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function sameRecord(a: Readonly<Settings>, b: Readonly<Settings>): boolean {
  return KEYS.every((key) => sameValue(a[key], b[key]));
}

const AUDD_SECRET = 'auddToken';

/**
 * A normalised proxy address split into the address without its user information and that user
 * information as written (still percent-encoded, so putting it back gives the same address).
 */
export function splitProxyCredentials(href: string): { address: string; credentials: string | null } {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^@/?#\\]*)@/i.exec(href);
  if (!match) return { address: href, credentials: null };
  return { address: match[1]! + href.slice(match[0].length), credentials: match[2]! };
}

function joinProxyCredentials(address: string, credentials: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(address);
  if (!scheme) return address;
  return `${scheme[0]}${credentials}@${address.slice(scheme[0].length)}`;
}

/** The keyring name of the credentials of one proxy: keyed by the address they belong to. */
export function proxySecretName(address: string): string {
  return `proxy:${address}`;
}

export interface SettingsServiceOptions {
  /** The settings file, `settings.json` in the data directory. */
  file: string;
  logger?: LoggerLike;
  /** The record `reset` restores and a missing file is written from. */
  defaults?: Readonly<Partial<Settings>>;
  /** Where the AudD key and proxy credentials rest; by default the platform keyring. */
  secrets?: SecretStore;
}

/**
 * The user's settings: validated field by field, held in memory, written whole to one JSON file.
 * The AudD key and the proxy's user name and password never reach that file: they rest in the
 * secret store and are put back into the record when it is loaded.
 */
export class SettingsService {
  readonly file: string;
  private readonly logger: LoggerLike;
  private readonly defaults: Readonly<Settings>;
  private readonly secrets: SecretStore;
  private current: Settings;
  private loaded = false;
  // The proxy address whose credentials the store may hold, so that changing the proxy does not
  // leave the old address's credentials behind in the keyring.
  private storedProxyAddress: string | null = null;
  // Whether this run holds the key, and the credentials of `storedProxyAddress`. A secret leaves the
  // store only when a value this run held is cleared (by the user, or by a reset): a record that
  // merely lacks it (no settings file, a keyring that was locked at start) never deletes it.
  private holdsToken = false;
  private holdsProxyCredentials = false;
  private readonly dataFile: DataFile;

  constructor(options: SettingsServiceOptions) {
    this.file = path.resolve(options.file);
    this.logger = options.logger ?? NULL_LOGGER;
    this.defaults = Object.freeze(sanitize(options.defaults ?? DEFAULTS));
    this.secrets =
      options.secrets ?? new KeyringSecretStore({ scope: path.dirname(this.file), logger: this.logger });
    this.current = { ...this.defaults };
    this.dataFile = new DataFile({
      file: this.file,
      logger: this.logger,
      texts: {
        movedAside: 'Настройки: повреждённый файл сохранён',
        cannotMoveAside: 'Настройки: повреждённый файл не удалось переместить, он не будет перезаписан',
      },
    });
  }

  load(): Settings {
    if (this.loaded) return this.get();
    this.loaded = true;
    const content = this.dataFile.read();
    if (content.kind === 'missing') {
      this.current = { ...this.defaults };
      // The secrets rest apart from the file: a lost or deleted file has not taken them along.
      this.completeSecrets(this.current);
      this.save();
      return this.get();
    }
    if (content.kind === 'damaged') {
      this.readFailed(content.error);
      return this.get();
    }
    const parsed = content.value;
    const record = sanitize(parsed, this.defaults);
    if (isRecord(parsed)) {
      const unknown = Object.keys(parsed).filter((key) => !isSettingsKey(key));
      if (unknown.length > 0)
        this.logger.warn('Настройки: неизвестные ключи проигнорированы', { keys: unknown });
    }
    this.current = record;
    const plainInFile = this.completeSecrets(record);
    if (plainInFile) this.save();
    return this.get();
  }

  get(): Settings {
    return { ...this.current };
  }

  update(patch: unknown): UpdateResult {
    if (!isRecord(patch)) return { settings: this.get(), errors: ['Ожидается объект настроек'] };
    const next: Settings = { ...this.current };
    const errors: string[] = [];
    for (const [key, value] of Object.entries(patch)) {
      const check = validateField(key, value);
      if (check.kind === 'unknown') errors.push(`Неизвестная настройка: ${key}`);
      else if (check.kind === 'error') errors.push(`${key}: ${check.error}`);
      else assign(next, key as SettingsKey, check.value);
    }
    const changed = !sameRecord(this.current, next);
    this.current = next;
    if (changed) this.save();
    return { settings: this.get(), errors };
  }

  reset(): Settings {
    this.current = { ...this.defaults };
    this.save();
    return this.get();
  }

  /** False while the key and proxy credentials are kept in memory only, until the program closes. */
  get secretsPersist(): boolean {
    return this.secrets.isAvailable !== false;
  }

  getCacheLimitBytes(): number {
    return this.current.coverCacheMb * 1_048_576;
  }

  save(): boolean {
    try {
      if (!this.dataFile.writable)
        throw new Error('повреждённый файл не удалось переместить, он не будет перезаписан');
      const content = this.storeSecrets(this.current);
      this.dataFile.write(`${JSON.stringify(content, null, 2)}\n`);
      return true;
    } catch (error) {
      this.logger.error('Настройки: не удалось сохранить', {
        file: this.file,
        error: describeFailure(error),
      });
      return false;
    }
  }

  /**
   * Fills the secrets the file does not hold from the store. Returns true when the file held a
   * secret in the clear: that value wins and the caller rewrites the file without it.
   */
  private completeSecrets(record: Settings): boolean {
    let plain = false;
    if (record.auddToken !== '') {
      plain = true;
    } else {
      const stored = this.secrets.get(AUDD_SECRET);
      const check = stored === null ? null : validateField('auddToken', stored);
      if (check?.kind === 'ok') record.auddToken = check.value;
    }
    this.holdsToken = record.auddToken !== '';

    if (record.proxy !== '') {
      const { address, credentials } = splitProxyCredentials(record.proxy);
      this.storedProxyAddress = address;
      if (credentials !== null) {
        plain = true;
      } else {
        const stored = this.secrets.get(proxySecretName(address));
        if (stored !== null && stored !== '') {
          const check = validateField('proxy', joinProxyCredentials(address, stored));
          if (check.kind === 'ok') record.proxy = check.value;
        }
      }
      this.holdsProxyCredentials = splitProxyCredentials(record.proxy).credentials !== null;
    }
    return plain;
  }

  /** Puts the record's secrets into the store and gives the record as the file may hold it. */
  private storeSecrets(record: Readonly<Settings>): Settings {
    if (record.auddToken !== '') this.secrets.set(AUDD_SECRET, record.auddToken);
    else if (this.holdsToken) this.secrets.delete(AUDD_SECRET);
    this.holdsToken = record.auddToken !== '';

    const { address, credentials } = splitProxyCredentials(record.proxy);
    const previous = this.storedProxyAddress;
    if (previous !== null && this.holdsProxyCredentials && (previous !== address || credentials === null)) {
      this.secrets.delete(proxySecretName(previous));
    }
    if (address !== '' && credentials !== null) this.secrets.set(proxySecretName(address), credentials);
    this.storedProxyAddress = address === '' ? null : address;
    this.holdsProxyCredentials = address !== '' && credentials !== null;
    return { ...record, proxy: address, auddToken: '' };
  }

  private readFailed(error: unknown): void {
    this.logger.error('Настройки: не удалось прочитать файл, используем значения по умолчанию', {
      file: this.file,
      error: describeFailure(error),
    });
    this.dataFile.setAside();
    this.current = { ...this.defaults };
    // The secrets rest apart from the file, so its damage has not touched them.
    this.completeSecrets(this.current);
  }
}

/**
 * The kind of a read or write failure for the log. A JSON parser's message quotes the text it
 * choked on, and the file may hold secrets written by an earlier version, so it is never logged.
 */
function describeFailure(error: unknown): string {
  if (error instanceof SyntaxError) return 'содержимое не является JSON';
  if (error instanceof Error) return error.message;
  return String(error);
}
