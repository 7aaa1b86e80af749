/**
 * The station record and the rules that bring any outside description of a station (a page form, an
 * imported configuration, a catalog row, a row of the user's store) into it. Nothing here throws:
 * bad input is answered with Russian messages or with `null`.
 */

import type { HealthMark, Station, StationFields } from '../common/station.ts';

export type { HealthMark, HealthState, Station, StationFields, StationMetadata } from '../common/station.ts';

export type ValidationResult =
  { value: StationFields; errors?: undefined } | { errors: string[]; value?: undefined };

export interface NormalizeOptions {
  /** The `builtin` value for a row that has none. */
  builtin?: boolean;
  /** Stamps `created_at` of a row that has none. */
  now?: () => Date;
}

export const MAX_NAME_LENGTH = 120;
export const MAX_GENRE_LENGTH = 60;
export const MAX_BITRATE = 1024;
export const SLUG_LENGTH = 48;
export const DEFAULT_SLUG = 'station';

export const MESSAGES = Object.freeze({
  notObject: 'Ожидается объект конфига станции',
  noName: 'Укажите название станции',
  badStreamUrl: 'Укажите корректный URL потока (http:// или https://)',
  badLogoUrl: 'Некорректный URL логотипа',
  badMetadata: 'Поддерживается только тип метаданных "icy"',
});

export const TRANSLIT: Readonly<Record<string, string>> = Object.freeze({
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'c',
  ч: 'ch',
  ш: 'sh',
  щ: 'sch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
});

export type Rec = Record<string, unknown>;

/** A JSON object (not a list): the only kind of value whose members we read. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A member of an outside value, read only when it is the value's own: an imported `__proto__` or a
 * polluted prototype must never supply a station field.
 */
export function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.hasOwn(value, key) ? (value as Rec)[key] : undefined;
}

/**
 * The text form of any value without ever throwing: imported objects may carry a `toString` that
 * is not a function, or nest deep enough to exhaust the stack when joined.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Trimmed text of any value (absent and null give the empty text), cut to `max` code units. */
export function asString(value: unknown, max?: number): string {
  const text = textOf(value).trim();
  return max === undefined ? text : text.slice(0, max);
}

/** An absolute http(s) address in the WHATWG normalised serialisation, or null. */
export function normalizeUrl(value: unknown): string | null {
  const text = asString(value);
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}

/** Bitrate in kbit/s: a whole number from 1 to 1024, or 0 when unknown or unusable. */
export function normalizeBitrate(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(MAX_BITRATE, Math.floor(n + 0.5));
}

export function normalizeHealth(raw: unknown): HealthMark | null {
  if (!isRecord(raw)) return null;
  const state = asString(member(raw, 'state')).toLowerCase();
  if (state !== 'ok' && state !== 'slow' && state !== 'dead') return null;
  const checkedAt = asString(member(raw, 'checked_at'));
  const ms = member(raw, 'ms');
  const msNumber = typeof ms === 'number' || typeof ms === 'string' ? Number(ms) : Number.NaN;
  return {
    state,
    checked_at: checkedAt === '' ? null : checkedAt,
    ms: Number.isFinite(msNumber) && msNumber >= 0 ? Math.round(msNumber) : 0,
  };
}

export function sameHealth(a: HealthMark | null | undefined, b: HealthMark | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.state === b.state && a.checked_at === b.checked_at && a.ms === b.ms;
}

function isAsciiSlugChar(ch: string): boolean {
  return (ch >= 'a' && ch <= 'z') || (ch >= '0' && ch <= '9');
}

/** An identifier made from a name: transliterated, hyphen-separated, at most 48 characters. */
export function slugify(text: unknown, fallback: string = DEFAULT_SLUG): string {
  let out = '';
  for (const ch of textOf(text).toLowerCase()) {
    const latin = TRANSLIT[ch];
    if (latin !== undefined) out += latin;
    else if (isAsciiSlugChar(ch)) out += ch;
    else out += '-';
  }
  out = out.replace(/-+/g, '-').replace(/^-/, '').replace(/-$/, '');
  // Only ASCII is left by now, so code units are characters. The cut comes after the hyphen
  // clean-up, so a cut id may end in a hyphen; ids already stored depend on exactly this form.
  out = out.slice(0, SLUG_LENGTH);
  return out === '' ? fallback : out;
}

// Values that mean "no logo" rather than "a logo address that is wrong".
function isBlankLogo(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Checks an outside station description; all problems are reported, in a fixed order. */
export function validateStationInput(input: unknown): ValidationResult {
  if (!isRecord(input)) return { errors: [MESSAGES.notObject] };
  const errors: string[] = [];

  const name = asString(member(input, 'name'), MAX_NAME_LENGTH);
  if (name === '') errors.push(MESSAGES.noName);

  const rawStream = member(input, 'stream_url') ?? member(input, 'streamUrl');
  const streamUrl = normalizeUrl(rawStream);
  if (streamUrl === null) errors.push(MESSAGES.badStreamUrl);

  let logoUrl = '';
  const logoSnake = member(input, 'logo_url');
  const logoCamel = member(input, 'logoUrl');
  if (!isBlankLogo(logoSnake) || !isBlankLogo(logoCamel)) {
    const normalized = normalizeUrl(logoSnake ?? logoCamel);
    if (normalized === null) errors.push(MESSAGES.badLogoUrl);
    else logoUrl = normalized;
  }

  const metadata = member(input, 'metadata');
  const type = typeof metadata === 'object' && metadata !== null ? member(metadata, 'type') : undefined;
  const typeText = asString(type).toLowerCase();
  if (typeText !== '' && typeText !== 'icy') errors.push(MESSAGES.badMetadata);

  if (errors.length > 0 || streamUrl === null) return { errors };
  return {
    value: {
      name,
      stream_url: streamUrl,
      logo_url: logoUrl,
      genre: asString(member(input, 'genre'), MAX_GENRE_LENGTH),
      bitrate: normalizeBitrate(member(input, 'bitrate')),
      metadata: { type: 'icy' },
    },
  };
}

function finiteNumber(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A full station record from a stored or catalog row, or null when the row does not validate. */
export function normalizeStoredStation(raw: unknown, options: NormalizeOptions = {}): Station | null {
  const checked = validateStationInput(raw);
  if (checked.errors) return null;
  const fields = checked.value;
  const builtin = member(raw, 'builtin');
  const createdAt = asString(member(raw, 'created_at'));
  const lastPlayedAt = asString(member(raw, 'last_played_at'));
  return {
    id: asString(member(raw, 'id')) || slugify(fields.name),
    ...fields,
    health: normalizeHealth(member(raw, 'health')),
    favorite: Boolean(member(raw, 'favorite')),
    builtin: builtin === undefined ? options.builtin === true : Boolean(builtin),
    created_at: createdAt || (options.now ?? (() => new Date()))().toISOString(),
    last_played_at: lastPlayedAt === '' ? null : lastPlayedAt,
    plays: finiteNumber(member(raw, 'plays')),
  };
}
