/**
 * Reading an HTTP response head from bytes as they arrive, with no socket in sight: the proxy
 * tunnel reads the proxy's reply to `CONNECT` with it, the ICY client a station's reply. The bytes
 * after the blank line belong to whoever reads on and are handed back untouched.
 */

export type ResponseHeaders = Record<string, string | string[]>;

export interface ResponseHead {
  /** The first line as sent, for callers with a stricter rule than `statusCode` follows. */
  statusLine: string;
  /** 0 when the first line is no status line. */
  statusCode: number;
  statusText: string;
  /** Names in lower case; a repeated header keeps every value in order. */
  headers: ResponseHeaders;
}

export type HeadProgress =
  | { readonly kind: 'more' }
  | { readonly kind: 'too-long' }
  | { readonly kind: 'head'; readonly head: ResponseHead; readonly rest: Buffer };

const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const MORE: HeadProgress = Object.freeze({ kind: 'more' });
const TOO_LONG: HeadProgress = Object.freeze({ kind: 'too-long' });
// SHOUTcast v1 answers "ICY 200 OK", which ordinary HTTP parsers refuse.
const STATUS_LINE = /^(?:HTTP\/\d(?:\.\d)?|[Ii][Cc][Yy])\s+(\d{3})(?:\s+(.*))?$/;

export function parseStatusLine(line: string): { statusCode: number; statusText: string } {
  const match = STATUS_LINE.exec(line);
  if (!match) return { statusCode: 0, statusText: '' };
  return { statusCode: Number(match[1]), statusText: match[2] ?? '' };
}

export function parseHeaderLines(lines: readonly string[]): ResponseHeaders {
  const headers: ResponseHeaders = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (name === '') continue;
    const value = line.slice(colon + 1).trim();
    const seen = headers[name];
    if (seen === undefined) headers[name] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else headers[name] = [seen, value];
  }
  return headers;
}

/** The head's text without its closing blank line. */
export function parseResponseHead(text: string): ResponseHead {
  const [statusLine = '', ...lines] = text.split('\r\n');
  return { statusLine, ...parseStatusLine(statusLine), headers: parseHeaderLines(lines) };
}

/**
 * Collects pieces until the blank line that ends the head. A head longer than `limit` bytes is
 * refused as soon as that is certain, so a peer that never ends its head cannot fill the memory.
 * After `head` or `too-long` the reader is spent.
 */
export class ResponseHeadReader {
  readonly limit: number;
  #collected: Buffer = Buffer.alloc(0);
  /** Where the search for the blank line resumes: the three bytes before it may start one. */
  #searchFrom = 0;

  constructor(limit: number) {
    this.limit = limit;
  }

  push(piece: Buffer): HeadProgress {
    const all = this.#collected.length === 0 ? piece : Buffer.concat([this.#collected, piece]);
    const end = all.indexOf(HEAD_END, this.#searchFrom);
    if (end === -1) {
      this.#collected = all;
      this.#searchFrom = Math.max(0, all.length - (HEAD_END.length - 1));
      return all.length > this.limit ? TOO_LONG : MORE;
    }
    this.#collected = Buffer.alloc(0);
    if (end > this.limit) return TOO_LONG;
    return {
      kind: 'head',
      head: parseResponseHead(all.subarray(0, end).toString('latin1')),
      rest: all.subarray(end + HEAD_END.length),
    };
  }
}
