/*
 * Makes HTTP and HTTPS requests, directly or through a proxy, with limits on time, size and
 * redirects. A client fixes its proxy, agents and defaults when it is created; each request then
 * runs through one exchange that waits for the response head only. Reading the body is a separate
 * step with limits of its own, which the buffer, JSON and POST calls add for the caller. The
 * functions outside the client build errors with a code, sort failures into messages for the user
 * and mask proxy notation for the log.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import {
  basicAuthorization,
  HttpsProxyAgent,
  type NormalizedProxy,
  normalizeProxy,
  socketHost,
} from './proxy.ts';

/** Product token plus the runtime we really run on (Node.js/<version>). */
export const USER_AGENT = `ZeltarRadio/1.0 (+Windows; Node.js/${process.versions.node})`;

/**
 * Followed only together with a Location header; other 3xx statuses, such as 304, go back to the
 * caller as they are.
 */
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_REDIRECTS = 5;
/**
 * Limits in bytes for when the caller gives none: 2 MiB for a plain body, and 1 MiB below for JSON
 * and for answers to a POST.
 */
const READ_LIMIT = 2_097_152;
const JSON_LIMIT = 1_048_576;

export interface NetError extends Error {
  code: string;
}

export function netError(code: string, message: string, cause?: unknown): NetError {
  // The options object is passed only with a real cause, so other errors carry no `cause` property
  // at all.
  const error = new Error(message, cause === undefined ? undefined : { cause }) as NetError;
  error.code = code;
  return error;
}

export function timeoutError(what?: string | null): NetError {
  return netError('ETIMEDOUT', what ? `Превышено время ожидания (${what})` : 'Превышено время ожидания');
}

export type NetErrorKind = 'timeout' | 'offline' | 'proxy' | 'network';

const OFFLINE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);

/** Turns any failure into what the user is told; callers branch on `kind`. */
export function classifyNetError(error: unknown): { kind: NetErrorKind; userMessage: string } {
  const record =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' ? record.message.toLowerCase() : '';
  // Tested first, so an error whose text speaks of a timeout is reported as one even if its code
  // is EPROXY.
  if (code === 'ETIMEDOUT' || message.includes('timeout') || message.includes('время ожидания')) {
    return { kind: 'timeout', userMessage: 'Превышено время ожидания' };
  }
  if (OFFLINE_CODES.has(code)) return { kind: 'offline', userMessage: 'Нет подключения к интернету' };
  if (code === 'EPROXY') {
    return { kind: 'proxy', userMessage: 'Прокси недоступен. Проверьте настройки прокси.' };
  }
  // The fallback for whatever was not recognised, including thrown values that are not objects.
  return {
    kind: 'network',
    userMessage: 'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
  };
}

/**
 * The proxy notation with its user information hidden: everything up to the last at sign of the
 * authority becomes "***", so a log line never carries a user name or password.
 */
export function maskProxyNotation(raw: string): string {
  const schemeEnd = raw.indexOf('://');
  const start = schemeEnd === -1 ? 0 : schemeEnd + 3;
  const rest = raw.slice(start);
  // The authority ends at the first slash, question mark or hash, so an at sign further on in a
  // path is not taken for the end of the user information.
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at === -1) return raw;
  return raw.slice(0, start) + '***' + rest.slice(at);
}

export type Headers = Record<string, string>;

/**
 * The body has not been read yet. Whoever holds this must read or destroy `res`, or the connection
 * stays occupied.
 */
export interface HttpResponseInfo {
  res: http.IncomingMessage;
  /**
   * The address that gave this response, after any redirects.
   */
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
  /**
   * Applies to each hop by itself: with 5 redirects allowed, up to 6 requests may each take this
   * long.
   */
  timeoutMs?: number;
  maxRedirects?: number;
}

export interface ReadOptions {
  maxBytes?: number;
  /**
   * The longest silence allowed between two pieces, not the time for the whole body.
   */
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
  /**
   * Resolves for error statuses such as 404 too; getBuffer is the one that rejects everything
   * outside 200 to 299.
   */
  get(url: string, options?: GetOptions): Promise<HttpResponseInfo>;
  readAll(res: http.IncomingMessage, options?: ReadOptions): Promise<Buffer>;
  getBuffer(url: string, options?: BufferOptions): Promise<BufferResponse>;
  getJson(url: string, options?: BufferOptions): Promise<unknown>;
  /**
   * Resolves whatever the status is and follows no redirects, so the caller has to check
   * `statusCode`.
   */
  postBuffer(url: string, options?: PostOptions): Promise<BufferResponse>;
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

interface Exchange {
  method: 'GET' | 'POST';
  url: URL;
  headers: Headers;
  body: Buffer | null;
  timeoutMs: number;
}

/** Defaults first; a caller's header replaces a default of the same name in any letter case. */
function mergeHeaders(defaults: Headers, given: Headers | undefined): Headers {
  const merged: Headers = { ...defaults };
  for (const [name, value] of Object.entries(given ?? {})) {
    // Object keys differ by letter case while header names do not: without the deletion,
    // User-Agent and user-agent would both stay in the result.
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

/**
 * Runs for the first address and again for each redirect target, so a redirect to another scheme
 * ends in EPROTO before a connection is made.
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

/**
 * URL leaves `port` empty when it is the scheme's usual one. Number then gives 0, and the callers
 * fall back to this value.
 */
function defaultPort(url: URL): number {
  return url.protocol === 'https:' ? 443 : 80;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const logger = options.logger ?? NULL_LOGGER;
  const userAgent = options.userAgent ?? USER_AGENT;
  const defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const extraCa = options.ca ? (Array.isArray(options.ca) ? options.ca : [options.ca]) : [];
  // A `ca` option replaces Node's default roots instead of adding to them, so the bundled roots
  // are listed along with the extra ones. Undefined keeps the defaults.
  const ca = extraCa.length > 0 ? [...tls.rootCertificates, ...extraCa] : undefined;

  let proxy: NormalizedProxy | null = null;
  // Settings that cannot be normalised do not stop the client from being created: it logs them
  // masked and works without a proxy. The `proxy` property is then null, which lets a caller
  // notice.
  try {
    proxy = normalizeProxy(options.proxy);
  } catch (error) {
    logger.warn('Прокси отключён: некорректные настройки', {
      proxy: maskProxyNotation(String(options.proxy ?? '')),
      error: (error as Error).message,
    });
  }
  // Serves https targets only; plain http targets are sent to the proxy itself as ordinary
  // requests.
  const tunnelAgent = proxy ? new HttpsProxyAgent(proxy, ca ? { ca } : {}) : null;
  const httpAgent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });

  // Chooses one of three routes: straight to the target, through a tunnel for https, or to the
  // proxy for plain http. It works on copies of the headers, because get reuses one header object
  // for all its hops.
  function requestOptions(exchange: Exchange): {
    module: typeof http | typeof https;
    options: https.RequestOptions;
  } {
    const { url } = exchange;
    const headers: Headers = { ...exchange.headers };
    const pathAndQuery = `${url.pathname || '/'}${url.search}`;
    if (proxy === null) {
      const secure = url.protocol === 'https:';
      return {
        module: secure ? https : http,
        options: {
          host: socketHost(url.hostname),
          port: Number(url.port) || defaultPort(url),
          path: pathAndQuery,
          agent: secure ? httpsAgent : httpAgent,
          headers,
        },
      };
    }
    // `url.host` carries the port only when it is not the scheme's usual one.
    const withHost = mergeHeaders({ Host: url.host }, headers);
    // The request is addressed to the target, and the agent takes it through the proxy. Proxy
    // credentials stay out of these headers, since inside the tunnel the target would receive
    // them.
    if (url.protocol === 'https:') {
      return {
        module: https,
        options: {
          host: url.hostname,
          port: Number(url.port) || 443,
          path: pathAndQuery,
          agent: tunnelAgent ?? undefined,
          headers: withHost,
        },
      };
    }
    // Here the proxy is the receiver of the request, so its credentials belong among the headers.
    if (proxy.auth !== null) withHost['Proxy-Authorization'] = basicAuthorization(proxy.auth);
    const toProxyOverTls = proxy.protocol === 'https:';
    return {
      module: toProxyOverTls ? https : http,
      options: {
        host: socketHost(proxy.host),
        port: proxy.port,
        // The absolute form, as a proxy expects it; a fragment is never sent.
        path: `${url.protocol}//${url.host}${pathAndQuery}`,
        // Set explicitly: left alone, Node would take the name from the target's Host header.
        servername: toProxyOverTls && !net.isIP(socketHost(proxy.host)) ? proxy.host : '',
        agent: false,
        ...(toProxyOverTls && ca ? { ca } : {}),
        headers: withHost,
      },
    };
  }

  /** One request up to its response head, bounded by one timer over connect, tunnel, TLS and send. */
  function exchange(spec: Exchange): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const { module, options } = requestOptions(spec);
      // The first of response, error and timer decides the promise; the flag makes the others
      // harmless.
      let settled = false;
      const req = module.request({ ...options, method: spec.method });
      const timer = setTimeout(() => {
        if (settled) return;
        // Set before destroy, which can raise an `error` event of its own; the caller should get
        // the timeout.
        settled = true;
        req.destroy();
        reject(timeoutError(spec.url.hostname));
      }, spec.timeoutMs);
      req.on('response', (res) => {
        if (settled) {
          // A response nobody waits for is drained, so that it does not hold its socket.
          res.resume();
          return;
        }
        settled = true;
        // From the response head on this timer no longer counts; readAll guards the body with its
        // own.
        clearTimeout(timer);
        resolve(res);
      });
      // Kept for the whole life of the request: later socket errors are reported on the response.
      req.on('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      });
      req.end(spec.body ?? undefined);
    });
  }

  function baseHeaders(given: Headers | undefined): Headers {
    return mergeHeaders({ 'User-Agent': userAgent, 'Accept-Encoding': 'identity' }, given);
  }

  async function get(raw: string, getOptions: GetOptions = {}): Promise<HttpResponseInfo> {
    const maxRedirects = getOptions.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const timeoutMs = getOptions.timeoutMs ?? defaultTimeoutMs;
    const headers = baseHeaders(getOptions.headers);
    let current = String(raw);
    // The limit counts redirects, not requests: with 5 allowed, the sixth request may still
    // answer, but if it redirects as well the loop ends in EREDIRECT.
    for (let hop = 0; hop <= maxRedirects; hop++) {
      const url = parseTarget(current);
      const res = await exchange({ method: 'GET', url, headers, body: null, timeoutMs });
      const statusCode = res.statusCode ?? 0;
      const location = res.headers.location;
      // A redirect status without a Location is returned like any other response.
      if (REDIRECTS.has(statusCode) && location) {
        // The redirect's body may be endless; dropping the connection is cheaper than draining it.
        res.destroy();
        // Location may be relative and is resolved against the address that sent it: "b" received
        // from /x/a leads to /x/b.
        current = new URL(location, url).href;
        continue;
      }
      return { res, url: current, statusCode, headers: res.headers };
    }
    throw netError('EREDIRECT', 'Слишком много перенаправлений');
  }

  // Gathers the pieces until the stream ends and rejects on excess size, silence, an abort or an
  // error. Whichever comes first settles the promise and removes the listeners.
  function readAll(res: http.IncomingMessage, readOptions: ReadOptions = {}): Promise<Buffer> {
    const maxBytes = readOptions.maxBytes ?? READ_LIMIT;
    const timeoutMs = readOptions.timeoutMs ?? defaultTimeoutMs;
    return new Promise((resolve, reject) => {
      const pieces: Buffer[] = [];
      let total = 0;
      let settled = false;
      let idle: NodeJS.Timeout | undefined;

      const detach = (): void => {
        clearTimeout(idle);
        res.removeListener('data', onData);
        res.removeListener('end', onEnd);
        res.removeListener('aborted', onAborted);
        res.removeListener('close', onClose);
        res.removeListener('error', onError);
        // A late error of a response we no longer read must not become an uncaught exception.
        res.on('error', () => {});
      };
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        detach();
        if (error) reject(error);
        else resolve(Buffer.concat(pieces, total));
      };
      // Restarted by every piece, so a slow but steady body may take longer than `timeoutMs` in
      // total.
      const armIdle = (): void => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          settle(timeoutError('чтение ответа'));
          res.destroy();
        }, timeoutMs);
      };
      function onData(piece: Buffer): void {
        total += piece.length;
        // A body of exactly `maxBytes` still passes; the piece that goes beyond it is not stored.
        if (total > maxBytes) {
          // Settle before closing, so that the close is not taken for an abort.
          settle(netError('ETOOLARGE', 'Ответ слишком большой'));
          res.destroy();
          return;
        }
        pieces.push(piece);
        armIdle();
      }
      function onEnd(): void {
        settle(null);
      }
      function onAborted(): void {
        settle(netError('EABORTED', 'Соединение прервано'));
      }
      function onClose(): void {
        // A close also follows a normal end, so it is an abort only when the message did not
        // arrive whole.
        if (!res.complete) settle(netError('EABORTED', 'Соединение прервано'));
      }
      function onError(error: Error & { code?: string }): void {
        // Node reports a response cut off midway with this code and message. Mapping it to
        // EABORTED gives the same result whichever of the error, aborted and close events arrives
        // first.
        const cutShort = error.code === 'ECONNRESET' && error.message === 'aborted';
        settle(cutShort ? netError('EABORTED', 'Соединение прервано', error) : error);
      }

      // A stream that has already ended raises no further `end`, and waiting would run into the
      // timeout. The result is an empty buffer, as the earlier data can no longer be collected.
      if (res.readableEnded) {
        settle(null);
        return;
      }
      res.on('data', onData);
      res.on('end', onEnd);
      res.on('aborted', onAborted);
      res.on('close', onClose);
      res.on('error', onError);
      armIdle();
    });
  }

  async function getBuffer(raw: string, bufferOptions: BufferOptions = {}): Promise<BufferResponse> {
    const timeoutMs = bufferOptions.timeoutMs ?? defaultTimeoutMs;
    const got = await get(raw, { headers: bufferOptions.headers, timeoutMs });
    if (got.statusCode < 200 || got.statusCode > 299) {
      // The body of a refused response is not read, so the connection is dropped to free it.
      got.res.destroy();
      throw netError('EHTTP', `HTTP ${got.statusCode}`);
    }
    const body = await readAll(got.res, { maxBytes: bufferOptions.maxBytes ?? READ_LIMIT, timeoutMs });
    return { body, url: got.url, statusCode: got.statusCode, headers: got.headers };
  }

  async function getJson(raw: string, bufferOptions: BufferOptions = {}): Promise<unknown> {
    const { body } = await getBuffer(raw, {
      ...bufferOptions,
      maxBytes: bufferOptions.maxBytes ?? JSON_LIMIT,
    });
    try {
      // Accepts any JSON value and leaves its shape to the caller; an empty body is not valid JSON
      // and gives EJSON.
      return JSON.parse(body.toString('utf8'));
    } catch (error) {
      throw netError('EJSON', 'Некорректный JSON в ответе', error);
    }
  }

  async function postBuffer(raw: string, postOptions: PostOptions = {}): Promise<BufferResponse> {
    const url = parseTarget(String(raw));
    const timeoutMs = postOptions.timeoutMs ?? defaultTimeoutMs;
    const given = postOptions.body;
    // A byte array is wrapped without copying, so the caller must leave it unchanged until it is
    // sent. Offset and length keep a view into a larger buffer to its own part. Null becomes an
    // empty body, not the word "null".
    const payload =
      given instanceof Uint8Array
        ? Buffer.from(given.buffer, given.byteOffset, given.byteLength)
        : Buffer.from(String(given ?? ''), 'utf8');
    // Passed as the overriding side, so the computed length wins over one from the caller. It
    // counts bytes, not characters: "é" makes 2.
    const headers = mergeHeaders(baseHeaders(postOptions.headers), {
      'Content-Length': String(payload.length),
    });
    const res = await exchange({ method: 'POST', url, headers, body: payload, timeoutMs });
    const body = await readAll(res, { maxBytes: postOptions.maxBytes ?? JSON_LIMIT, timeoutMs });
    return { body, url: String(raw), statusCode: res.statusCode ?? 0, headers: res.headers };
  }

  // The functions use the closure and not `this`, so they also work when taken off the object.
  return Object.freeze({ proxy, userAgent, defaultTimeoutMs, get, readAll, getBuffer, getJson, postBuffer });
}
