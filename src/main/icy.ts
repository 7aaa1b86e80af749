/**
 * The connection-free side of ICY metadata: response headers, cutting metadata blocks out of the
 * audio body, reading StreamTitle, splitting artist and title, cleaning texts.
 *
 * Body layout with interval N: N audio bytes, one length byte L, 16 × L metadata bytes, repeat.
 */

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

const ENTRY = /([A-Za-z0-9_]+)\s*=\s*'([^']*)'/g;
const UTF8 = new TextDecoder('utf-8', { fatal: false });

export function parseIcyBlock(block: Uint8Array | string | null | undefined): IcyBlock {
  const raw = typeof block === 'string' ? block : block instanceof Uint8Array ? UTF8.decode(block) : '';
  let streamTitle = '';
  let streamUrl = '';
  for (const match of raw.matchAll(ENTRY)) {
    const key = match[1]!.toLowerCase();
    if (key === 'streamtitle') streamTitle = cleanText(match[2]);
    else if (key === 'streamurl') streamUrl = match[2]!;
  }
  return { streamTitle, streamUrl, raw };
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Artist and title of a StreamTitle text; null when there is no title in it at all. */
export function parseStreamTitle(raw: unknown): ParsedTitle | null {
  let text = cleanText(raw).replace(/^streamtitle=/i, '');
  if (text.startsWith("'") || text.startsWith('"')) text = text.slice(1);
  if (text.endsWith("'") || text.endsWith('"')) text = text.slice(0, -1);
  text = cleanText(text);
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
