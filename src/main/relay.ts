/*
 * Direct playback through the loopback server: the page's element reads the station's own bytes
 * from 127.0.0.1 instead of from the station.
 *
 *   station ──HTTP client (the settings' proxy)──▶ relay 127.0.0.1:<port>/live?token ──▶ page <audio>
 *
 * Why not the station's address itself:
 * - a live MP3 stream joined mid-frame (Icecast's burst starts wherever its buffer does) makes the
 *   browser's probe give up on the first bytes and wait for ~4 s more audio before it plays; the
 *   relay starts the page's response at the first whole frame, so the element plays at once;
 * - the relay carries the CORS header the analyser needs (a station's own address has none, and the
 *   visualizer and backdrop would be fed silence);
 * - it goes through the proxy the user set, as every other request of the program does.
 * It connects while the page is still being told where to go and keeps what arrives, so the element
 * meets bytes that are already there. Past the first frame it never touches the bytes. A server that
 * answers "ICY 200 OK" (SHOUTcast 1), which the HTTP client refuses, is asked again over the ICY
 * client, whose metadata blocks are cut out. When it cannot reach the station, the station's own
 * address is the last resort and the page plays that. A station lost after it answered is told to
 * the player, which reconnects with a fresh relay (the element itself only stalls on a cut stream).
 */
import type http from 'node:http';
import { AppError, errorMessage } from './app-error.ts';
import { extractIcyHeaders, IcyStreamParser } from './icy.ts';
import { IcyClient } from './icy-client.ts';
import { admitListener, LocalStream } from './local-stream.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import type { HttpClient } from './net.ts';

export const RELAY_CONNECT_TIMEOUT_MS = 6000;
/** Bytes held for a page that has not asked yet; past it the station is read no faster than sent. */
export const RELAY_EARLY_BYTES = 512 * 1024;
/** Bytes searched for the first whole frame; a stream without one by then is passed on as it is. */
export const ALIGN_LIMIT = 16 * 1024;

/** Answers that are no audio the element could play from a plain relay: playlists and pages. */
const NOT_AUDIO = /mpegurl|m3u|scpls|pls\+xml|xspf|^text\/|html|xml|json/i;

// ── where the first frame starts ──────────────────────────────────────────────────────────────

export type FrameKind = 'mp3' | 'adts';

/** The frame format to align a stream of this content type on; null leaves the stream as it is. */
export function frameKindOf(contentType: string): FrameKind | null {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'audio/mpeg' || type === 'audio/mp3' || type === 'audio/mpeg3' || type === 'audio/x-mpeg')
    return 'mp3';
  if (type === 'audio/aac' || type === 'audio/aacp' || type === 'audio/x-aac') return 'adts';
  return null;
}

const MP3_KBPS = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Length of the MPEG audio layer III frame whose header starts at `at`; 0 when none starts there. */
export function mp3FrameLength(bytes: Buffer, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff) return 0;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if ((b1 & 0xe0) !== 0xe0) return 0;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5, 1: reserved
  const layer = (b1 >> 1) & 3; // 1: layer III
  const index = b2 >> 4;
  const rate = MP3_RATES[version]?.[(b2 >> 2) & 3];
  if (layer !== 1 || index === 0 || index === 15 || rate === undefined) return 0;
  const kbps = (version === 3 ? MP3_KBPS.v1 : MP3_KBPS.v2)[index] ?? 0;
  const padding = (b2 >> 1) & 1;
  return Math.floor(((version === 3 ? 144_000 : 72_000) * kbps) / rate) + padding;
}

/** Length of the ADTS frame whose header starts at `at`; 0 when none starts there. */
export function adtsFrameLength(bytes: Buffer, at: number): number {
  if (at + 7 > bytes.length || bytes[at] !== 0xff) return 0;
  const b1 = bytes[at + 1] ?? 0;
  // sync 0xFFF, layer 00
  if ((b1 & 0xf6) !== 0xf0) return 0;
  // sampling frequency indexes 13-15 are reserved
  if ((((bytes[at + 2] ?? 0) >> 2) & 0xf) >= 13) return 0;
  const length =
    (((bytes[at + 3] ?? 0) & 3) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >> 5);
  return length >= 7 ? length : 0;
}

/**
 * Where the first frame of `bytes` starts: a header whose frame is followed by another header, so a
 * sync pattern inside audio data is not taken for one. -1 while the bytes do not show it yet.
 */
export function firstFrame(kind: FrameKind, bytes: Buffer): number {
  const frameLength = kind === 'mp3' ? mp3FrameLength : adtsFrameLength;
  for (let at = 0; at + 4 <= bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    const length = frameLength(bytes, at);
    if (length === 0) continue;
    if (at + length + 4 > bytes.length) return -1;
    if (frameLength(bytes, at + length) > 0) return at;
  }
  return -1;
}

/** Drops what comes before the stream's first whole frame; everything after passes as it came. */
export class FrameAligner {
  private held: Buffer[] = [];
  private heldSize = 0;
  private aligned: boolean;

  constructor(private readonly kind: FrameKind | null) {
    this.aligned = kind === null;
  }

  /** The bytes to send for this piece (possibly none yet). */
  push(piece: Buffer): Buffer {
    if (this.aligned) return piece;
    this.held.push(piece);
    this.heldSize += piece.length;
    const bytes = this.held.length === 1 ? piece : Buffer.concat(this.held, this.heldSize);
    // A tag at the very start is the stream's own beginning: the browser reads it.
    const start = bytes.subarray(0, 3).toString('latin1') === 'ID3' ? 0 : firstFrame(this.kind!, bytes);
    if (start === -1 && this.heldSize < ALIGN_LIMIT) {
      this.held = [bytes];
      return Buffer.alloc(0);
    }
    this.aligned = true;
    this.held = [];
    this.heldSize = 0;
    return start <= 0 ? bytes : bytes.subarray(start);
  }
}

// ── the relay ─────────────────────────────────────────────────────────────────────────────────

export interface StationRelayOptions {
  /** The HTTP client of the moment: a proxy change replaces it. */
  http: () => HttpClient;
  host?: string;
  logger?: LoggerLike;
  connectTimeoutMs?: number;
  earlyBytes?: number;
}

type Settings = Required<StationRelayOptions>;

const RELAY_HEADERS = {
  'Cache-Control': 'no-store, no-cache, must-revalidate',
  // Without it the page's analyser would be fed silence for this cross-origin medium.
  'Access-Control-Allow-Origin': '*',
  Connection: 'close',
  'Accept-Ranges': 'none',
} as const;

/** The body of one answer of the station, however it came. */
interface Feed {
  onData(listener: (piece: Buffer) => void): void;
  /** Called once when the station's side ends or breaks. */
  onEnd(listener: () => void): void;
  pause(): void;
  resume(): void;
  destroy(): void;
}

function httpFeed(response: http.IncomingMessage): Feed {
  return {
    onData: (listener) => response.on('data', listener),
    onEnd: (listener) => {
      response.once('end', listener);
      response.once('close', listener);
    },
    pause: () => response.pause(),
    resume: () => response.resume(),
    destroy: () => response.destroy(),
  };
}

/** The ICY client's body with its metadata blocks cut out. It reads at the station's pace only. */
function icyFeed(client: IcyClient, metaint: number): Feed {
  const parser = metaint > 0 ? new IcyStreamParser(metaint) : null;
  return {
    onData: (listener) =>
      client.on('data', (piece: Buffer) => {
        if (parser === null) listener(piece);
        else parser.push(piece, listener);
      }),
    onEnd: (listener) => {
      client.once('close', listener);
      client.once('error', listener);
    },
    pause: () => {},
    resume: () => {},
    destroy: () => client.destroy(),
  };
}

/**
 * The station's end cuts the page's connection once what came has gone out: the element then reports
 * a failure, and the player decides (a graceful end would leave the element silently "ended").
 */
function cut(sink: http.ServerResponse): void {
  if (sink.destroyed) return;
  if (sink.writableLength === 0) sink.destroy();
  else sink.once('drain', () => sink.destroy());
}

/** One answer of the station: aligned bytes kept until a page response takes them over. */
class Upstream {
  private early: Buffer[] = [];
  private earlySize = 0;
  private sink: http.ServerResponse | null = null;
  private waitingForDrain = false;
  private ended = false;
  /** Let go by the relay itself (the page left, a teardown): that end is no loss. */
  private dropped = false;
  private readonly aligner: FrameAligner;

  constructor(
    private readonly feed: Feed,
    readonly contentType: string,
    private readonly earlyCap: number,
    onLost: () => void,
  ) {
    this.aligner = new FrameAligner(frameKindOf(contentType));
    feed.onData((piece) => this.take(piece));
    // It may end before the page asks (a short answer): the page then gets what came, then the cut.
    feed.onEnd(() => {
      if (this.ended) return;
      this.ended = true;
      if (this.sink !== null) cut(this.sink);
      if (!this.dropped) onLost();
    });
  }

  get taken(): boolean {
    return this.sink !== null;
  }

  /** The page's response gets the headers, what came so far, then the stream as it comes. */
  handTo(sink: http.ServerResponse): void {
    this.sink = sink;
    sink.writeHead(200, { 'Content-Type': this.contentType, ...RELAY_HEADERS });
    sink.flushHeaders();
    for (const piece of this.early) sink.write(piece);
    this.early = [];
    this.earlySize = 0;
    if (this.ended) cut(sink);
    else this.feed.resume();
  }

  destroy(): void {
    this.dropped = true;
    this.feed.destroy();
  }

  private take(piece: Buffer): void {
    const out = this.aligner.push(piece);
    if (out.length === 0) return;
    const sink = this.sink;
    if (sink === null) {
      // A feed that cannot be held back keeps no more than the cap for a page that never asks.
      if (this.earlySize >= this.earlyCap) return;
      this.early.push(out);
      this.earlySize += out.length;
      if (this.earlySize >= this.earlyCap) this.feed.pause();
      return;
    }
    if (sink.destroyed) return;
    // The page plays in real time: a station that sends faster is read no faster than that.
    if (!sink.write(out) && !this.waitingForDrain) {
      this.waitingForDrain = true;
      this.feed.pause();
      sink.once('drain', () => {
        this.waitingForDrain = false;
        this.feed.resume();
      });
    }
  }
}

/** One relay: a station address served on one loopback stream to one listener at a time. */
class RelaySession {
  readonly stream: LocalStream;
  private upstream: Upstream | null = null;
  private listener: http.ServerResponse | null = null;
  private closed = false;
  private lostReported = false;

  constructor(
    private readonly stationUrl: string,
    private readonly options: Settings,
    /** The station went away after the relay had it: the player decides about a reconnect. */
    private readonly onLost: (error: Error) => void,
  ) {
    this.stream = new LocalStream({
      host: options.host,
      onRequest: (request, response) => this.serve(request, response),
      onClientError: (error) =>
        options.logger.debug('Плеер: ошибка локального клиента', { error: error.message }),
    });
  }

  /** Listens and connects to the station at once; resolves once it answers with audio. */
  async connect(): Promise<void> {
    const listening = this.stream.listen();
    // A failed listen is seen below; meanwhile it must not count as unhandled.
    listening.catch(() => {});
    const upstream = await this.request();
    if (this.closed) {
      upstream.destroy();
      return;
    }
    this.upstream = upstream;
    await listening;
  }

  close(): Promise<void> {
    this.closed = true;
    this.upstream?.destroy();
    this.upstream = null;
    this.listener = null;
    return this.stream.close();
  }

  private async request(): Promise<Upstream> {
    const client = this.options.http();
    let answer: Awaited<ReturnType<HttpClient['get']>>;
    try {
      answer = await client.get(this.stationUrl, {
        timeoutMs: this.options.connectTimeoutMs,
        headers: { Accept: '*/*' },
      });
    } catch (error) {
      // "ICY 200 OK": no HTTP status line, so the HTTP parser gives up on it.
      if ((error as { code?: unknown }).code === 'HPE_INVALID_CONSTANT') return this.requestIcy(client);
      throw error;
    }
    const response = answer.res;
    response.on('error', () => {});
    const contentType = String(answer.headers['content-type'] ?? '');
    this.check(answer.statusCode, contentType, () => response.destroy());
    return new Upstream(
      httpFeed(response),
      contentType || 'application/octet-stream',
      this.options.earlyBytes,
      this.ends,
    );
  }

  private requestIcy(http: HttpClient): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const icy = new IcyClient({
        proxy: http.proxy?.href ?? null,
        timeoutMs: this.options.connectTimeoutMs,
        logger: this.options.logger,
      });
      const fail = (error: Error): void => {
        icy.destroy();
        reject(error);
      };
      icy.once('error', fail);
      icy.once('close', () => fail(new Error('соединение закрыто до ответа')));
      icy.once('response', (answer) => {
        icy.removeAllListeners('error');
        icy.removeAllListeners('close');
        icy.on('error', () => {});
        const type = answer.headers['content-type'];
        const contentType = String((Array.isArray(type) ? type[0] : type) ?? '');
        try {
          this.check(answer.statusCode, contentType, () => icy.destroy());
        } catch (error) {
          reject(error);
          return;
        }
        // Made at once: the client hands on the first body bytes right after the head.
        const { metaint } = extractIcyHeaders(answer.headers);
        resolve(
          new Upstream(
            icyFeed(icy, metaint),
            contentType || 'audio/mpeg',
            this.options.earlyBytes,
            this.ends,
          ),
        );
      });
      icy.connect(this.stationUrl);
    });
  }

  /** Throws (after `drop`) unless the answer is a success with a content type the element may play. */
  private check(statusCode: number, contentType: string, drop: () => void): void {
    const failure =
      statusCode < 200 || statusCode > 299
        ? `HTTP ${statusCode}`
        : NOT_AUDIO.test(contentType)
          ? `не аудиопоток: ${contentType}`
          : null;
    if (failure === null) return;
    drop();
    throw new AppError('relay-refused', `Ретранслятор: ${failure}`);
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (!admitListener(this.stream, !this.closed, request, response)) return;
    // One listener: a new request (the element starting over) replaces the earlier one and its bytes.
    const previous = this.listener;
    this.listener = response;
    previous?.destroy();
    response.once('close', () => {
      if (this.listener !== response) return;
      this.listener = null;
      this.upstream?.destroy();
      this.upstream = null;
    });
    const fresh = this.upstream;
    if (fresh !== null && !fresh.taken) {
      fresh.handTo(response);
      return;
    }
    this.upstream = null;
    fresh?.destroy();
    this.request().then(
      (upstream) => {
        if (this.listener !== response || this.closed) {
          upstream.destroy();
          return;
        }
        this.upstream = upstream;
        upstream.handTo(response);
      },
      (error: Error) => {
        response.destroy();
        this.lost(error);
      },
    );
  }

  private readonly ends = (): void => this.lost(new Error('станция закрыла поток'));

  private lost(error: Error): void {
    if (this.closed || this.lostReported) return;
    this.lostReported = true;
    this.options.logger.warn('Плеер: ретранслятор потерял станцию', { error: error.message });
    this.onLost(error);
  }
}

/** What the page is to play: the relay's address, or the station's own when the relay failed. */
export interface RelayTarget {
  url: string;
  relayed: boolean;
}

/**
 * The player's relay for direct mode: at most one session, replaced by each `open` and ended by
 * `close`. `open` answers what the page should play, or null when a later open or close superseded it.
 */
export class StationRelay {
  private session: RelaySession | null = null;
  private readonly options: Settings;

  constructor(options: StationRelayOptions) {
    this.options = {
      http: options.http,
      host: options.host ?? '127.0.0.1',
      logger: options.logger ?? NULL_LOGGER,
      connectTimeoutMs: options.connectTimeoutMs ?? RELAY_CONNECT_TIMEOUT_MS,
      earlyBytes: options.earlyBytes ?? RELAY_EARLY_BYTES,
    };
  }

  /** The loopback port of the open relay (null when none). */
  get port(): number | null {
    return this.session?.stream.port ?? null;
  }

  /** `onLost` hears once when the station goes away after the relay had it. */
  async open(stationUrl: string, onLost: (error: Error) => void = () => {}): Promise<RelayTarget | null> {
    await this.close();
    const session = new RelaySession(stationUrl, this.options, onLost);
    this.session = session;
    try {
      await session.connect();
    } catch (error) {
      await session.close();
      if (this.session !== session) return null;
      this.session = null;
      this.options.logger.warn('Плеер: ретранслятор не подключился к станции, прямой адрес', {
        error: errorMessage(error),
      });
      return { url: stationUrl, relayed: false };
    }
    if (this.session !== session || session.stream.url === null) return null;
    this.options.logger.debug('Плеер: ретранслятор открыт', { port: session.stream.port });
    return { url: session.stream.url, relayed: true };
  }

  close(): Promise<void> {
    const session = this.session;
    this.session = null;
    return session === null ? Promise.resolve() : session.close();
  }
}
