/*
 * Builds HTTP clients whose requests share one route: a proxy, its agents and the certificates. An
 * address is parsed and its scheme checked, then `exchange` sends the request. `get` follows
 * redirects and hands back an open response; `getBuffer` adds a status check and a bounded read,
 * and `getJson` parses what that returns. `postBuffer` takes a shorter way, with neither redirects
 * nor a status check. Refusals decided here are thrown as `netError` with a code to branch on.
 */
import type http from 'node:http';
import tls from 'node:tls';
import { createAgents } from './http-agents.ts';
import { readBody } from './http-body.ts';
import { exchange, type Headers, mergeHeaders, type RouteContext } from './http-route.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import { netError } from './net-error.ts';
import { type NormalizedProxy, normalizeProxy } from './proxy.ts';

export { type Headers, mergeHeaders } from './http-route.ts';
export { classifyNetError, type NetError, type NetErrorKind, netError, timeoutError } from './net-error.ts';

/** Product token plus the runtime we really run on (Node.js/<version>). */
export const USER_AGENT = `ZeltarRadio/1.0 (+Windows; Node.js/${process.versions.node})`;

/**
 * 304 is left out because it answers a conditional request and names no new address to follow.
 */
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Five redirects allow six requests, the first one included.
 */
const DEFAULT_MAX_REDIRECTS = 5;
const READ_LIMIT = 2_097_152;
/**
 * Half of `READ_LIMIT`: 1 MiB against 2 MiB. Replies to a POST get this limit too, whether they
 * are JSON or not.
 */
const JSON_LIMIT = 1_048_576;

/**
 * The proxy notation with its user information hidden: everything up to the last at sign of the
 * authority becomes "***", so a log line never carries a user name or password.
 */
export function maskProxyNotation(raw: string): string {
  const schemeEnd = raw.indexOf('://');
  const start = schemeEnd === -1 ? 0 : schemeEnd + 3;
  const rest = raw.slice(start);
  // The authority ends at the first slash, question mark or hash, so an at sign in a path or query
  // is not taken for the end of user information.
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at === -1) return raw;
  return raw.slice(0, start) + '***' + rest.slice(at);
}

/**
 * The body has not been read yet: whoever receives this must read `res` or destroy it. `url` is
 * the address after redirects.
 */
export interface HttpResponseInfo {
  res: http.IncomingMessage;
  url: string;
  statusCode: number;
  headers: http.IncomingHttpHeaders;
}

export interface BufferResponse {
  body: Buffer;
  url: string;
  statusCode: number;
  headers: http.IncomingHttpHeaders;
}

export interface GetOptions {
  headers?: Headers;
  timeoutMs?: number;
  /**
   * With 0, the first redirect already ends in `EREDIRECT`.
   */
  maxRedirects?: number;
}

export interface ReadOptions {
  maxBytes?: number;
  timeoutMs?: number;
}

export interface BufferOptions {
  headers?: Headers;
  timeoutMs?: number;
  maxBytes?: number;
}

export interface PostOptions extends BufferOptions {
  body?: Uint8Array | string | null;
}

export interface HttpClient {
  readonly proxy: NormalizedProxy | null;
  readonly userAgent: string;
  readonly defaultTimeoutMs: number;
  get(url: string, options?: GetOptions): Promise<HttpResponseInfo>;
  readAll(res: http.IncomingMessage, options?: ReadOptions): Promise<Buffer>;
  getBuffer(url: string, options?: BufferOptions): Promise<BufferResponse>;
  getJson(url: string, options?: BufferOptions): Promise<unknown>;
  postBuffer(url: string, options?: PostOptions): Promise<BufferResponse>;
  /**
   * Retires the client (after a proxy change or at shut-down): its idle connections close now, the
   * requests already running finish and their connections close after them.
   */
  close(): void;
}

export interface HttpClientOptions {
  /** The proxy setting's text; empty for none. */
  proxy?: string | null;
  logger?: LoggerLike | null;
  defaultTimeoutMs?: number;
  userAgent?: string;
  /**
   * Certificates trusted in addition to the system's roots (a private CA; tests use their own).
   * Certificate verification itself is never switched off.
   */
  ca?: string | string[] | null;
}

/**
 * Runs for redirect targets as well as for the caller's address, so a redirect to a scheme other
 * than http or https fails with `EPROTO`.
 */
function parseTarget(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch (error) {
    throw netError('EURL', `Некорректный URL: ${raw}`, error);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw netError('EPROTO', `Неподдерживаемая схема: ${url.protocol}`);
  }
  return url;
}

/** The proxy setting as the client uses it; a notation it cannot use means no proxy, and a warning. */
function readProxySetting(raw: string | null | undefined, logger: LoggerLike): NormalizedProxy | null {
  try {
    return normalizeProxy(raw);
  } catch (error) {
    logger.warn('Прокси отключён: некорректные настройки', {
      proxy: maskProxyNotation(String(raw ?? '')),
      error: (error as Error).message,
    });
    return null;
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const logger = options.logger ?? NULL_LOGGER;
  const userAgent = options.userAgent ?? USER_AGENT;
  const defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const extraCa = options.ca ? (Array.isArray(options.ca) ? options.ca : [options.ca]) : [];
  // A `ca` list given to Node's TLS replaces the default roots instead of adding to them, so the
  // bundled roots are listed again here. Undefined leaves the default in force.
  const ca = extraCa.length > 0 ? [...tls.rootCertificates, ...extraCa] : undefined;

  // Read once for the client's lifetime; a changed setting needs a new client.
  const proxy = readProxySetting(options.proxy, logger);
  const route: RouteContext = { proxy, agents: createAgents(proxy, ca), ca };

  function baseHeaders(given: Headers | undefined): Headers {
    return mergeHeaders({ 'User-Agent': userAgent, 'Accept-Encoding': 'identity' }, given);
  }

  async function get(raw: string, getOptions: GetOptions = {}): Promise<HttpResponseInfo> {
    const maxRedirects = getOptions.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const timeoutMs = getOptions.timeoutMs ?? defaultTimeoutMs;
    const headers = baseHeaders(getOptions.headers);
    let current = String(raw);
    for (let hop = 0; hop <= maxRedirects; hop++) {
      const url = parseTarget(current);
      // Each hop is given the full timeout, so a chain of redirects can take several times
      // `timeoutMs`.
      const res = await exchange(route, { method: 'GET', url, headers, body: null, timeoutMs });
      const statusCode = res.statusCode ?? 0;
      const location = res.headers.location;
      // A redirect status without a Location header is returned to the caller like any other
      // response.
      if (REDIRECTS.has(statusCode) && location) {
        // The redirect's body may be endless; dropping the connection is cheaper than draining it.
        res.destroy();
        // Location may be relative, so it is resolved against the address that sent it, not the
        // one first asked for.
        current = new URL(location, url).href;
        continue;
      }
      return { res, url: current, statusCode, headers: res.headers };
    }
    throw netError('EREDIRECT', 'Слишком много перенаправлений');
  }

  function readAll(res: http.IncomingMessage, readOptions: ReadOptions = {}): Promise<Buffer> {
    return readBody(res, {
      maxBytes: readOptions.maxBytes ?? READ_LIMIT,
      timeoutMs: readOptions.timeoutMs ?? defaultTimeoutMs,
    });
  }

  async function getBuffer(raw: string, bufferOptions: BufferOptions = {}): Promise<BufferResponse> {
    const timeoutMs = bufferOptions.timeoutMs ?? defaultTimeoutMs;
    const got = await get(raw, { headers: bufferOptions.headers, timeoutMs });
    // `get` does not judge the status, so it is checked here, before any reading. The unread
    // response is destroyed, since nobody else will consume it.
    if (got.statusCode < 200 || got.statusCode > 299) {
      got.res.destroy();
      throw netError('EHTTP', `HTTP ${got.statusCode}`);
    }
    const body = await readAll(got.res, { maxBytes: bufferOptions.maxBytes ?? READ_LIMIT, timeoutMs });
    return { body, url: got.url, statusCode: got.statusCode, headers: got.headers };
  }

  async function getJson(raw: string, bufferOptions: BufferOptions = {}): Promise<unknown> {
    // `maxBytes` comes after the spread, so an explicit undefined from the caller still ends up as
    // the JSON limit.
    const { body } = await getBuffer(raw, {
      ...bufferOptions,
      maxBytes: bufferOptions.maxBytes ?? JSON_LIMIT,
    });
    try {
      return JSON.parse(body.toString('utf8'));
    } catch (error) {
      throw netError('EJSON', 'Некорректный JSON в ответе', error);
    }
  }

  // Any status comes back as a normal result, so the caller has to check `statusCode`; `url` is
  // the address as given.
  async function postBuffer(raw: string, postOptions: PostOptions = {}): Promise<BufferResponse> {
    const url = parseTarget(String(raw));
    const timeoutMs = postOptions.timeoutMs ?? defaultTimeoutMs;
    const given = postOptions.body;
    // Bytes are wrapped, not copied, so the caller must not change them until the request is done.
    // The offset and length keep a view of a larger buffer to its own part. A null or absent body
    // becomes zero bytes.
    const payload =
      given instanceof Uint8Array
        ? Buffer.from(given.buffer, given.byteOffset, given.byteLength)
        : Buffer.from(String(given ?? ''), 'utf8');
    // The length is counted in bytes after UTF-8 encoding, not in characters: "да" counts as 4.
    const headers = mergeHeaders(baseHeaders(postOptions.headers), {
      'Content-Length': String(payload.length),
    });
    const res = await exchange(route, { method: 'POST', url, headers, body: payload, timeoutMs });
    const body = await readAll(res, { maxBytes: postOptions.maxBytes ?? JSON_LIMIT, timeoutMs });
    return { body, url: String(raw), statusCode: res.statusCode ?? 0, headers: res.headers };
  }

  const close = (): void => route.agents.retire();

  // The methods are closures that do not use `this`, so they can be taken off the object and
  // passed around alone.
  return Object.freeze({
    proxy,
    userAgent,
    defaultTimeoutMs,
    get,
    readAll,
    getBuffer,
    getJson,
    postBuffer,
    close,
  });
}
