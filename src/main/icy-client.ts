/*
 * Opens a raw socket to a station, directly or through a proxy, sends a hand-written GET and
 * reports the reply as events. `connect` starts a hop; once its socket is ready, incoming bytes
 * feed a head reader until the head is complete. A followed redirect drops that socket and starts
 * the next hop; another head is emitted as `response`, and the bytes after it as `data`. Callbacks
 * compare the shared socket, closed flag and hop token with their own, so late events of an
 * abandoned connection have no effect.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import type { LoggerLike } from './logger.ts';
import { NULL_LOGGER } from './logger.ts';
import { netError, REDIRECTS, USER_AGENT } from './net.ts';
import { connectThroughProxy, type NormalizedProxy, normalizeProxy, socketHost } from './proxy.ts';
import { type ResponseHead, type ResponseHeaders, ResponseHeadReader } from './response-head.ts';

export { parseHeaderLines, parseStatusLine } from './response-head.ts';

export const MAX_HEADER_BYTES = 65_536;

/** What `dropQuietly` closes: a socket or a client of one. */
export interface Droppable {
  removeAllListeners(): unknown;
  on(event: 'error', listener: () => void): unknown;
  destroy(): unknown;
}

/** Stops hearing a connection (a late error of it is swallowed, not thrown) and closes it. */
export function dropQuietly(target: Droppable): void {
  // The order matters: the swallowing listener must come after the removal, which would take it
  // away too, and before `destroy`. An `error` event without a listener is thrown.
  target.removeAllListeners();
  target.on('error', () => {});
  target.destroy();
}

export interface IcyClientOptions {
  proxy?: string | null;
  timeoutMs?: number;
  idleTimeoutMs?: number;
  maxRedirects?: number;
  logger?: LoggerLike | null;
  /** Certificates trusted in addition to the system's roots; verification is never switched off. */
  ca?: string | string[] | null;
}

export type IcyResponseHeaders = ResponseHeaders;

export interface IcyResponse {
  statusCode: number;
  statusText: string;
  headers: IcyResponseHeaders;
  url: string;
}

/**
 * `response` comes before the first `data`. A run the caller does not destroy ends in either
 * `error` or `close`, not both.
 */
export interface IcyClientEvents {
  response: [IcyResponse];
  data: [Buffer];
  error: [Error];
  close: [];
}

/**
 * The metadata connection to a station: just enough HTTP over a raw socket to accept "ICY 200 OK"
 * and to hand on the endless body piece by piece, never gathering it.
 *
 * One client serves one `connect`; after `destroy` it emits nothing.
 */
export class IcyClient extends EventEmitter<IcyClientEvents> {
  readonly proxy: NormalizedProxy | null;
  private readonly timeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly maxRedirects: number;
  private readonly logger: LoggerLike;
  private readonly ca: string[] | undefined;

  private socket: net.Socket | null = null;
  private closed = false;
  private responded = false;
  private target: URL | null = null;
  private hop = 0;
  private connectTimer: NodeJS.Timeout | null = null;
  /** Advanced for every hop and by `destroy`; a connection made under an older one is closed. */
  private hopToken = 0;

  constructor(options: IcyClientOptions = {}) {
    super();
    this.proxy = normalizeProxy(options.proxy);
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.maxRedirects = options.maxRedirects ?? 3;
    this.logger = options.logger ?? NULL_LOGGER;
    const extra = options.ca ? (Array.isArray(options.ca) ? options.ca : [options.ca]) : [];
    // Node's `ca` option replaces the built-in roots instead of adding to them, so they are listed
    // again here. Undefined leaves the default in force.
    this.ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
  }

  /**
   * Attach listeners first: a malformed address or an unsupported scheme emits `error` before this
   * call returns.
   */
  connect(address: string): this {
    this.closed = false;
    this.responded = false;
    this._openHop(String(address), 0);
    return this;
  }

  destroy(): void {
    this.closed = true;
    this.hopToken++;
    this._clearConnectTimer();
    this._dropSocket();
  }

  private _openHop(address: string, hop: number): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      this.emit('error', netError('EURL', `Некорректный URL: ${address}`, error));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      this.emit('error', netError('EPROTO', `Неподдерживаемая схема: ${url.protocol}`));
      return;
    }
    this.target = url;
    this.hop = hop;
    // Each hop captures its own number. After a redirect moves the counter from 1 to 2, a tunnel
    // that arrives for hop 1 is stale and gets closed.
    const token = ++this.hopToken;
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const host = socketHost(url.hostname);

    this._clearConnectTimer();
    // Restarted per hop and stopped only by a complete head, so a server trickling its head cannot
    // stretch the wait. With the defaults, 3 redirects make 4 hops of 15 s, at most 60 s before
    // the final head.
    this.connectTimer = setTimeout(() => {
      this._fail(netError('ETIMEDOUT', 'Превышено время ожидания подключения'));
    }, this.timeoutMs);

    const stale = (): boolean => this.closed || token !== this.hopToken;

    if (this.proxy !== null) {
      // Until the tunnel arrives there is no socket for `destroy` to close, so the stale check
      // must close a late one.
      connectThroughProxy(this.proxy, url.hostname, port, this.timeoutMs).then(
        (tunnel) => {
          if (stale()) {
            tunnel.destroy();
            return;
          }
          if (!secure) {
            this._watchOpening(tunnel, token);
            // Attached before the resume, so that the `data` listener is in place when the first
            // bytes flow.
            this._attach(tunnel);
            // The tunnel comes paused, with the target's first bytes put back in front.
            tunnel.resume();
            return;
          }
          const secured = tls.connect({ ...this._tlsOptions(url.hostname), socket: tunnel });
          this._watchOpening(secured, token);
          secured.once('secureConnect', () => {
            if (!stale()) this._attach(secured);
          });
        },
        (error: Error) => {
          if (!stale()) this._fail(error);
        },
      );
      return;
    }

    const socket = secure
      ? tls.connect({ ...this._tlsOptions(url.hostname), host, port })
      : net.connect({ host, port });
    this._watchOpening(socket, token);
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      if (!stale()) this._attach(socket);
    });
  }

  private _tlsOptions(hostname: string): tls.ConnectionOptions {
    // An IP address gets no `servername`, because TLS server name indication carries host names
    // only.
    const host = socketHost(hostname);
    return {
      host,
      servername: net.isIP(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
      ...(this.ca ? { ca: this.ca } : {}),
    };
  }

  /** Makes the opening socket current, so that `destroy` closes it and its failure is reported once. */
  private _watchOpening(socket: net.Socket, token: number): void {
    this.socket = socket;
    socket.on('error', (error) => {
      if (this.socket === socket && token === this.hopToken) this._fail(error);
    });
  }

  private _attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setNoDelay(true);
    const url = this.target!;
    const reply = new ResponseHeadReader(MAX_HEADER_BYTES);
    let streaming = false;

    socket.setTimeout(this.timeoutMs);
    socket.on('timeout', () => {
      if (this.socket !== socket) return;
      if (streaming) {
        this._fail(netError('ETIMEDOUT', 'Поток метаданных не отвечает'));
      } else {
        const message = this.responded ? 'Поток метаданных не отвечает' : 'Превышено время ожидания';
        this._fail(netError('ETIMEDOUT', message));
      }
    });
    socket.on('data', (piece: Buffer) => {
      if (this.socket !== socket || this.closed) return;
      if (streaming) {
        this.emit('data', piece);
        return;
      }
      const progress = reply.push(piece);
      if (progress.kind === 'more') return;
      if (progress.kind === 'too-long') {
        this._fail(netError('EHEADERS', 'Слишком длинный ответ сервера'));
        return;
      }
      // Body bytes that came with the head are emitted inside `_onHead`, before the next piece can
      // arrive, so order is kept. After a redirect this stays false.
      streaming = this._onHead(socket, progress.head, progress.rest);
    });
    // Serves both `end` and `close`; the first one sets `closed` and drops the socket, so `close`
    // is emitted once.
    const onEnded = (): void => {
      if (this.socket !== socket || this.closed) return;
      this.closed = true;
      this._clearConnectTimer();
      this._dropSocket();
      this.emit('close');
    };
    socket.on('end', onEnded);
    socket.on('close', onEnded);

    const hostHeader = url.port ? `${url.hostname}:${url.port}` : url.hostname;
    const request = [
      `GET ${url.pathname || '/'}${url.search} HTTP/1.1`,
      `Host: ${hostHeader}`,
      `User-Agent: ${USER_AGENT}`,
      'Accept: */*',
      'Icy-MetaData: 1',
      'Connection: close',
    ];
    socket.write(`${request.join('\r\n')}\r\n\r\n`, 'latin1');
  }

  /** Handles a complete response head; true when the body now streams on this socket. */
  private _onHead(socket: net.Socket, head: ResponseHead, rest: Buffer): boolean {
    this.responded = true;
    this._clearConnectTimer();
    const { statusCode, statusText, headers } = head;
    const current = this.target!;
    const location = headers.location;
    const locationText = Array.isArray(location) ? location[0] : location;

    // Hops count from 0: with a limit of 3, hops 0, 1 and 2 follow a redirect, and one met on hop
    // 3 is emitted as an ordinary `response`.
    if (REDIRECTS.has(statusCode) && locationText !== undefined && this.hop < this.maxRedirects) {
      let next: URL;
      try {
        // A relative location is resolved against the current address: `/live` stays on the same
        // host.
        next = new URL(locationText, current);
      } catch (error) {
        this._fail(netError('EREDIRECT', 'Некорректный адрес переадресации', error));
        return false;
      }
      this.logger.debug('Метаданные: переадресация', { from: current.href, to: next.href, statusCode });
      // Dropped before the next hop opens, so that the end of this connection is not reported as
      // `close`.
      this._dropSocket();
      this._openHop(next.href, this.hop + 1);
      return false;
    }

    // The head is in, so the longer idle limit replaces the connect limit: 60 s of silence instead
    // of 15 s by default.
    socket.setTimeout(this.idleTimeoutMs);
    this.emit('response', { statusCode, statusText, headers, url: current.href });
    // Checked again because a `response` listener may have called `destroy`.
    if (rest.length > 0 && !this.closed && this.socket === socket) this.emit('data', rest);
    return true;
  }

  private _fail(error: Error): void {
    if (this.closed) return;
    // Closing comes before the event, so the listener finds the client already shut and a second
    // failure stops at the check above.
    this.destroy();
    this.emit('error', error);
  }

  private _clearConnectTimer(): void {
    if (this.connectTimer !== null) {
      clearTimeout(this.connectTimer);
      this.connectTimer = null;
    }
  }

  private _dropSocket(): void {
    const socket = this.socket;
    // Cleared before closing, so handlers that compare the field with their own socket no longer
    // match.
    this.socket = null;
    if (socket !== null) dropQuietly(socket);
  }
}
