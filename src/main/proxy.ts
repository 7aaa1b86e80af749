import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { AppError } from './app-error.ts';
import { ResponseHeadReader } from './response-head.ts';

/** The proxy setting after normalisation; `auth` is "user:password", percent-decoded. */
export interface NormalizedProxy {
  href: string;
  protocol: 'http:' | 'https:';
  host: string;
  port: number;
  auth: string | null;
}

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;
const DEFAULT_PORTS = { 'http:': 8080, 'https:': 443 } as const;

/**
 * The port exactly as written in the notation (the URL parser drops a port equal to the scheme's
 * usual one, but "proxy:80" must keep meaning port 80 and not our default 8080).
 */
function writtenPort(text: string): number | null {
  const afterScheme = text.slice(text.indexOf('://') + 3);
  const authority = afterScheme.split(/[/?#\\]/, 1)[0] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const match = /:(\d+)$/.exec(hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']')) : hostPort);
  return match ? Number(match[1]) : null;
}

/** WHATWG percent-decoding: valid escapes become bytes, the bytes are read as UTF-8. */
function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  const raw = Buffer.from(text, 'utf8');
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    if (byte === 0x25 && i + 2 < raw.length) {
      const hex = raw.subarray(i + 1, i + 3).toString('latin1');
      if (/^[0-9a-f]{2}$/i.test(hex)) {
        bytes.push(Number.parseInt(hex, 16));
        i += 2;
        continue;
      }
    }
    bytes.push(byte);
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * Reads the user's proxy notation. Absent or blank means no proxy (null); a bare "host:port" is an
 * HTTP proxy. Throws (without a code) when the notation cannot be used.
 */
export function normalizeProxy(raw: unknown): NormalizedProxy | null {
  const trimmed = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (trimmed === '') return null;
  const text = SCHEME_PREFIX.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Некорректный адрес прокси');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Поддерживаются только HTTP/HTTPS-прокси');
  }
  const protocol = url.protocol;
  const written = writtenPort(text);
  let href = url.href;
  if (url.port === '' && written !== null) {
    const userinfo =
      url.username !== '' || url.password !== ''
        ? `${url.username}${url.password !== '' ? `:${url.password}` : ''}@`
        : '';
    href = `${protocol}//${userinfo}${url.hostname}:${written}${url.pathname}${url.search}${url.hash}`;
  }
  const port = url.port !== '' ? Number(url.port) : (written ?? DEFAULT_PORTS[protocol]);
  const auth = url.username !== '' ? `${percentDecode(url.username)}:${percentDecode(url.password)}` : null;
  return { href, protocol, host: url.hostname, port, auth };
}

/** The host as a socket wants it: IPv6 literals come from the URL parser in brackets. */
export function socketHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function basicAuthorization(auth: string): string {
  return `Basic ${Buffer.from(auth, 'utf8').toString('base64')}`;
}

const MAX_PROXY_REPLY_BYTES = 32_768;
// A proxy speaks HTTP/1.x; anything else on the first line is no answer to CONNECT.
const PROXY_STATUS_LINE = /^HTTP\/\d\.\d\s+\d{3}/;

/**
 * Opens a `CONNECT` tunnel through the proxy. The returned socket is paused, with any bytes the
 * proxy sent after its reply head put back in front, so the next reader sees the target's first
 * bytes; whoever takes it over must resume it (TLS does so itself).
 */
export function connectThroughProxy(
  proxy: NormalizedProxy,
  targetHost: string,
  targetPort: number,
  timeoutMs = 10_000,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: socketHost(proxy.host), port: proxy.port });
    socket.setNoDelay(true);
    const reply = new ResponseHeadReader(MAX_PROXY_REPLY_BYTES);
    let settled = false;

    const cleanup = (): void => {
      clearTimeout(timer);
      socket.removeListener('connect', onConnect);
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
    };
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      cleanup();
      // A late error of the dying socket must not become an uncaught exception.
      socket.on('error', () => {});
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(new AppError('ETIMEDOUT', 'Превышено время ожидания прокси'));
    }, timeoutMs);

    function onConnect(): void {
      const target = `${targetHost}:${targetPort}`;
      const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`, 'Proxy-Connection: keep-alive'];
      if (proxy.auth !== null) lines.push(`Proxy-Authorization: ${basicAuthorization(proxy.auth)}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
    }
    function onData(chunk: Buffer): void {
      const progress = reply.push(chunk);
      if (progress.kind === 'more') return;
      if (progress.kind === 'too-long') {
        fail(new Error('Слишком длинный ответ прокси'));
        return;
      }
      const { head, rest } = progress;
      const status = PROXY_STATUS_LINE.test(head.statusLine) ? String(head.statusCode) : null;
      if (status !== '200') {
        fail(new AppError('EPROXY', `Прокси отклонил CONNECT (${status ?? 'нет ответа'})`));
        return;
      }
      settled = true;
      cleanup();
      socket.pause();
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    }
    function onError(error: Error): void {
      fail(error);
    }
    // A proxy that hangs up before a complete reply has refused the tunnel; waiting for the timer
    // would only report a time-out that never happened.
    function onClose(): void {
      fail(new AppError('EPROXY', 'Прокси отклонил CONNECT (нет ответа)'));
    }

    socket.once('connect', onConnect);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}

/** TLS settings a caller may add (trusted roots, client certificates); verification stays on. */
const TLS_PASSTHROUGH = [
  'ca',
  'cert',
  'key',
  'pfx',
  'passphrase',
  'ciphers',
  'minVersion',
  'maxVersion',
  'secureContext',
  'checkServerIdentity',
] as const;

type ConnectionCallback = (error: Error | null, socket: Duplex) => void;

/**
 * The connection maker for `https` requests through a proxy: each connection is its own `CONNECT`
 * tunnel with TLS to the target over it; nothing is pooled.
 */
export class HttpsProxyAgent extends https.Agent {
  readonly proxy: NormalizedProxy;

  constructor(proxy: NormalizedProxy, options: https.AgentOptions = {}) {
    super({ ...options, keepAlive: false });
    this.proxy = proxy;
  }

  override createConnection(options: https.RequestOptions, callback?: ConnectionCallback): undefined {
    const done: ConnectionCallback = callback ?? (() => {});
    // The request machinery reads no socket from a failed creation.
    const failed = done as (error: Error) => void;
    const given = options as Record<string, unknown>;
    const host = options.host ?? 'localhost';
    const port = options.port ? Number(options.port) : 443;
    const timeoutMs = options.timeout ?? 10_000;
    const servername = typeof given.servername === 'string' && given.servername ? given.servername : host;
    const extra: Record<string, unknown> = {};
    for (const name of TLS_PASSTHROUGH) {
      if (given[name] !== undefined) extra[name] = given[name];
    }
    connectThroughProxy(this.proxy, host, port, timeoutMs).then(
      (socket) => {
        const secure = tls.connect({
          ...extra,
          socket,
          servername: net.isIP(servername) ? undefined : servername,
          host: socketHost(host),
          ALPNProtocols: ['http/1.1'],
        });
        const onError = (error: Error): void => {
          socket.destroy();
          failed(error);
        };
        secure.once('error', onError);
        secure.once('secureConnect', () => {
          secure.removeListener('error', onError);
          done(null, secure);
        });
      },
      (error: Error) => failed(error),
    );
    return undefined;
  }
}
