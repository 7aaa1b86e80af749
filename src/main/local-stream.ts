import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

export const LIVE_PATH = '/live';

/** Sent at once with the 200, before any audio. */
export const LIVE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'audio/mpeg',
  'Cache-Control': 'no-store, no-cache, must-revalidate',
  // Without it the page's analyser would be fed silence for this cross-origin medium.
  'Access-Control-Allow-Origin': '*',
  Connection: 'close',
  'Accept-Ranges': 'none',
});

export interface LocalStreamOptions {
  host: string;
  onRequest: (request: http.IncomingMessage, response: http.ServerResponse) => void;
  onClientError: (error: Error) => void;
}

/** The path of a request target: everything before the first `?`, `/` when empty. */
export function requestPath(target: string | undefined): string {
  const raw = target ?? '';
  const q = raw.indexOf('?');
  const path = q === -1 ? raw : raw.slice(0, q);
  return path === '' ? '/' : path;
}

/**
 * The checks every listener of a loopback stream passes: a stream still taking listeners (503), the
 * stream's path (404), its token and host (403). Answers and ends a refused request; true when the
 * caller may serve it.
 */
export function admitListener(
  stream: Pick<LocalStream, 'isAuthorized'>,
  open: boolean,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): boolean {
  response.on('error', () => {});
  const path = requestPath(request.url);
  const status = !open
    ? 503
    : path !== LIVE_PATH && path !== '/'
      ? 404
      : !stream.isAuthorized(request)
        ? 403
        : 0;
  if (status === 0) return true;
  response.writeHead(status).end();
  return false;
}

/**
 * The token exactly as the query carries it, not decoded: the stream's own address holds it as plain
 * hex, so a percent-encoded, repeated or missing one is no token at all.
 */
function queryToken(target: string | undefined): string | null {
  const raw = target ?? '';
  const q = raw.indexOf('?');
  if (q === -1) return null;
  const values = raw
    .slice(q + 1)
    .split('&')
    .filter((pair) => pair === 'token' || pair.startsWith('token='))
    .map((pair) => pair.slice('token='.length));
  return values.length === 1 ? (values[0] ?? null) : null;
}

/**
 * The loopback server that serves one endless MP3 response to the page. Any local process or web page
 * can reach a loopback port, so the address carries a random token made for this stream alone and
 * the request must name this very host and port (a rebound DNS name would not).
 */
export class LocalStream {
  readonly connections = new Set<Socket>();
  readonly token = randomBytes(16).toString('hex');
  port: number | null = null;
  private readonly server: http.Server;
  private readonly host: string;
  private opening: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  constructor(options: LocalStreamOptions) {
    this.host = options.host;
    this.server = http.createServer((request, response) => {
      // Every answer closes its connection, a refusal included: whatever probes this port keeps no
      // socket open on it.
      response.shouldKeepAlive = false;
      options.onRequest(request, response);
    });
    this.server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
    // Errors after listening (an accept failing under load) must not crash the program; the open
    // connections go on and the next request tries again.
    this.server.on('error', () => {});
    this.server.on('clientError', (error, socket) => {
      socket.destroy();
      options.onClientError(error);
    });
  }

  /** The address the page plays; null until the server listens. */
  get url(): string | null {
    if (this.port === null) return null;
    return `http://${this.host}:${this.port}${LIVE_PATH}?token=${this.token}`;
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  /** Listens on a free port. A close that came while opening wins: the server is shut right after. */
  listen(): Promise<void> {
    this.opening ??= new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.server.once('error', onError);
      this.server.listen(0, this.host, () => {
        this.server.off('error', onError);
        const address = this.server.address();
        if (this.closing === null && typeof address === 'object' && address !== null)
          this.port = address.port;
        resolve();
      });
    });
    return this.opening;
  }

  /** Whether the request names this stream's host and port and carries its token. */
  isAuthorized(request: http.IncomingMessage): boolean {
    if (this.port === null || request.headers.host !== `${this.host}:${this.port}`) return false;
    const given = queryToken(request.url);
    if (given === null) return false;
    // Bytes of equal length only: a token of as many characters but more bytes ("é" × 32) must not
    // reach the comparison, which throws on buffers of different lengths.
    const givenBytes = Buffer.from(given, 'utf8');
    const expected = Buffer.from(this.token, 'utf8');
    return givenBytes.length === expected.length && timingSafeEqual(givenBytes, expected);
  }

  /** Destroys every open connection, then closes the server; resolves once it no longer listens. */
  close(): Promise<void> {
    this.closing ??= this.shut();
    return this.closing;
  }

  private async shut(): Promise<void> {
    this.port = null;
    this.destroyConnections();
    // A server still opening is shut as soon as it listens, so no port outlives the stream.
    if (this.opening !== null) await this.opening.catch(() => {});
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.destroyConnections();
      try {
        this.server.closeAllConnections();
      } catch {
        // not offered by every platform version
      }
    });
  }

  private destroyConnections(): void {
    for (const socket of this.connections) {
      try {
        socket.destroy();
      } catch {
        // already gone
      }
    }
    this.connections.clear();
  }
}
