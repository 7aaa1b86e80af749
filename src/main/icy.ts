/**
 * The connection-free side of ICY metadata: response headers, cutting metadata blocks out of the
 * audio body, reading StreamTitle, splitting artist and title, cleaning texts.
 *
 * Body layout with interval N: N audio bytes, one length byte L, 16 × L metadata bytes, repeat.
 */
import { decodeMetadata } from './metadata-charset.ts';

export interface IcyHeaders {
  metaint: number;
  name: string;
  genre: string;
  bitrate: string;
  description: string;
}

export interface IcyBlock {
  streamTitle: string;
  streamUrl: string;
  raw: string;
}

export interface ParsedTitle {
  artist: string;
  title: string;
  raw: string;
}

export const SEPARATORS: readonly string[] = [' - ', ' \u2013 ', ' \u2014 ', ' -', '- '];

const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
const WHITE_RUNS = /[\t\n\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;
const EDGE_WHITE =
  /^[\t\n\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[\t\n\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/g;

/** NULs and C0 controls out, runs of white space to one space, trimmed. DEL and C1 stay. */
export function cleanText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  return String(value).replace(CONTROLS, '').replace(WHITE_RUNS, ' ').replace(EDGE_WHITE, '');
}

type HeaderValue = string | number | readonly (string | number)[] | undefined | null;

function headerText(headers: Record<string, HeaderValue>, name: string): string {
  let value = headers[name];
  if (value === undefined || value === null) value = headers[name.toLowerCase()];
  if (value === undefined || value === null) {
    // Records made by hand (not by an HTTP parser) may keep the server's spelling.
    const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
    if (key !== undefined) value = headers[key];
  }
  if (Array.isArray(value)) value = value.length > 0 ? value[0] : '';
  if (value === undefined || value === null) return '';
  return String(value);
}

export function extractIcyHeaders(headers: Record<string, HeaderValue> | null | undefined): IcyHeaders {
  const given = headers ?? {};
  const digits = /^\s*[+-]?\d+/.exec(headerText(given, 'icy-metaint'));
  const interval = digits ? Number.parseInt(digits[0], 10) : 0;
  return {
    metaint: Number.isFinite(interval) && interval > 0 ? interval : 0,
    name: cleanText(headerText(given, 'icy-name')),
    genre: cleanText(headerText(given, 'icy-genre')),
    bitrate: cleanText(headerText(given, 'icy-br')),
    description: cleanText(headerText(given, 'icy-description')),
  };
}

/**
 * Cuts the metadata blocks out of a body delivered in arbitrary pieces. Audio bytes are skipped
 * without copying; only the block being collected (at most 4080 bytes) is held.
 */
export class IcyStreamParser {
  readonly metaint: number;
  private audioRemaining: number;
  private pendingLen: number | null = null;
  private block: Buffer | null = null;
  private filled = 0;

  constructor(metaint: number) {
    if (typeof metaint !== 'number' || !Number.isFinite(metaint) || metaint <= 0) {
      throw new Error('metaint должен быть положительным числом');
    }
    // A fraction of a byte means nothing; an interval below 1 byte cannot be honoured.
    this.metaint = Math.max(1, Math.floor(metaint));
    this.audioRemaining = this.metaint;
  }

  /** Bytes of the unfinished block held between pushes (never more than 4080). */
  get heldBytes(): number {
    return this.block === null ? 0 : this.block.length;
  }

  /** Gives the completed metadata blocks; `onAudio`, when given, receives the audio bytes between them. */
  push(chunk: Uint8Array, onAudio?: (audio: Buffer) => void): Buffer[] {
    const blocks: Buffer[] = [];
    if (!(chunk instanceof Uint8Array) || chunk.length === 0) return blocks;
    let at = 0;
    const end = chunk.length;
    while (at < end) {
      if (this.audioRemaining > 0) {
        const skip = Math.min(this.audioRemaining, end - at);
        if (onAudio) onAudio(Buffer.from(chunk.buffer, chunk.byteOffset + at, skip));
        at += skip;
        this.audioRemaining -= skip;
      } else if (this.pendingLen === null) {
        const length = 16 * chunk[at]!;
        at += 1;
        if (length === 0) {
          this.audioRemaining = this.metaint;
        } else {
          this.pendingLen = length;
          this.block = Buffer.allocUnsafe(length);
          this.filled = 0;
        }
      } else {
        const take = Math.min(this.pendingLen, end - at);
        // Copied, so that no piece of the caller's audio is kept alive by a half-collected block.
        this.block!.set(chunk.subarray(at, at + take), this.filled);
        this.filled += take;
        at += take;
        this.pendingLen -= take;
        if (this.pendingLen === 0) {
          blocks.push(this.block!);
          this.block = null;
          this.filled = 0;
          this.pendingLen = null;
          this.audioRemaining = this.metaint;
        }
      }
    }
    return blocks;
  }
}

const SPACE = /\s/;
const KEY_CHAR = /[A-Za-z0-9_]/;

/*
 * A value runs to the quote that closes it: one followed by `;` (spaces allowed) or by the end of the
 * block's text and its NUL filling. Apostrophes inside a title ("Guns N' Roses") are not the end.
 * For each position, the first such quote at or after it; -1 when none follows. One pass from the
 * right keeps a hostile block of 4080 quotes and equals signs linear.
 */
function closingQuotes(text: string): Int32Array {
  const n = text.length;
  let tail = n;
  while (tail > 0 && (text[tail - 1] === '\0' || SPACE.test(text[tail - 1]!))) tail -= 1;
  const close = new Int32Array(n + 1).fill(-1);
  let afterSpaces = n; // the first position at or after i that is not white space
  for (let i = n - 1; i >= 0; i -= 1) {
    const next = afterSpaces;
    if (!SPACE.test(text[i]!)) afterSpaces = i;
    const closes = text[i] === "'" && (i + 1 >= tail || text[next] === ';');
    close[i] = closes ? i : close[i + 1]!;
  }
  return close;
}

function skipSpaces(text: string, at: number): number {
  let i = at;
  while (i < text.length && SPACE.test(text[i]!)) i += 1;
  return i;
}

/** Every `key='value'` entry from left to right, without overlap; what lies between is passed over. */
function* entries(text: string): Generator<[string, string]> {
  const close = closingQuotes(text);
  let i = 0;
  while (i < text.length) {
    if (!KEY_CHAR.test(text[i]!)) {
      i += 1;
      continue;
    }
    let end = i;
    while (end < text.length && KEY_CHAR.test(text[end]!)) end += 1;
    let at = skipSpaces(text, end);
    if (text[at] === '=') {
      at = skipSpaces(text, at + 1);
      if (text[at] === "'") {
        const quote = close[at + 1] ?? -1;
        if (quote === -1) return; // no value can close anywhere further on
        yield [text.slice(i, end), text.slice(at + 1, quote)];
        i = quote + 1;
        continue;
      }
    }
    // A key starting inside this run would meet the same character after it.
    i = end;
  }
}

export function parseIcyBlock(block: Uint8Array | string | null | undefined): IcyBlock {
  const raw =
    typeof block === 'string' ? block : block instanceof Uint8Array ? decodeMetadata(block).text : '';
  let streamTitle = '';
  let streamUrl = '';
  for (const [name, value] of entries(raw)) {
    const key = name.toLowerCase();
    if (key === 'streamtitle') streamTitle = cleanText(value);
    else if (key === 'streamurl') streamUrl = value;
  }
  return { streamTitle, streamUrl, raw };
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * Quotes around the whole text go; a quote that belongs to the title stays: "Song "Live"" ends in
 * one, and "'Til Tuesday" begins with one.
 */
function unwrap(text: string): string {
  const quote = text[0];
  if ((quote !== '"' && quote !== "'") || text.length < 2 || !text.endsWith(quote)) return text;
  const inner = text.slice(1, -1);
  return inner.includes(quote) ? text : inner;
}

/** Artist and title of a StreamTitle text; null when there is no title in it at all. */
export function parseStreamTitle(raw: unknown): ParsedTitle | null {
  const text = cleanText(unwrap(cleanText(raw).replace(/^streamtitle=/i, '')));
  if (text === '') return null;
  if (!LETTER_OR_DIGIT.test(text)) return null;
  for (const separator of SEPARATORS) {
    const at = text.indexOf(separator);
    if (at > 0 && at + separator.length < text.length) {
      const artist = cleanText(text.slice(0, at));
      const title = cleanText(text.slice(at + separator.length));
      if (artist !== '' && title !== '') return { artist, title, raw: text };
    }
  }
  return { artist: '', title: text, raw: text };
}
