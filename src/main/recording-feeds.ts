/**
 * Where a recording takes its audio: exactly what the page hears.
 *
 *   transcoder mode: FFmpeg stdout ──▶ player's audio tap ──▶ recorder         (MP3)
 *   direct mode:     station ──▶ own ICY connection, metadata cut out ──▶ recorder (MP3 or AAC)
 *
 * In direct mode the page fetches the station itself, so the recorder opens one connection of its
 * own to the same address and keeps it up across drops.
 */
import { AppError } from './app-error.ts';
import { extractIcyHeaders, IcyStreamParser } from './icy.ts';
import { dropQuietly, IcyClient, type IcyResponse } from './icy-client.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

export type RecordingFormat = 'mp3' | 'aac';

/**
 * Chunks in order, the source's final failure (coded `unsupported-format` or `source-lost`), and a
 * stop; `format` is known before the first chunk.
 */
export interface RecordingFeed {
  readonly format: RecordingFormat | null;
  start(onChunk: (chunk: Buffer) => void, onFailure: (error: Error) => void): void;
  stop(): void;
}

/** What a transcoder feed needs of the player: every output chunk from now on, until untapped. */
export interface AudioTap {
  tapAudio(listener: (chunk: Buffer) => void): () => void;
}

export function transcoderFeed(player: AudioTap): RecordingFeed {
  let untap: (() => void) | null = null;
  return {
    format: 'mp3',
    start(onChunk) {
      untap = player.tapAudio(onChunk);
    },
    stop() {
      untap?.();
      untap = null;
    },
  };
}

/** The file format of a stream's content type, or null for one the recorder cannot keep. */
export function formatOfContentType(contentType: unknown): RecordingFormat | null {
  const type = String(Array.isArray(contentType) ? contentType[0] : (contentType ?? ''))
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (type === 'audio/mpeg' || type === 'audio/mp3' || type === 'audio/mpeg3') return 'mp3';
  if (type === 'audio/aac' || type === 'audio/aacp' || type === 'audio/x-aac') return 'aac';
  return null;
}

export const FEED_TEXTS = Object.freeze({
  unsupported: 'Запись этого формата потока не поддерживается (нужен MP3 или AAC)',
  lost: 'Поток станции для записи недоступен',
});

/** The part of `IcyClient` a direct feed uses, so tests can count connections. */
export type IcyClientFactory = () => Pick<IcyClient, 'on' | 'connect' | 'destroy' | 'removeAllListeners'>;

export interface DirectFeedOptions {
  url: string;
  proxy?: string | null;
  logger?: LoggerLike | null;
  /** Reconnects after a drop before the feed gives up; the count starts again once audio flows. */
  attempts?: number;
  retryMs?: number;
  clientFactory?: IcyClientFactory;
}

export class DirectFeed implements RecordingFeed {
  format: RecordingFormat | null = null;
  private readonly options: DirectFeedOptions;
  private readonly logger: LoggerLike;
  private client: ReturnType<IcyClientFactory> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  private stopped = false;

  constructor(options: DirectFeedOptions) {
    this.options = options;
    this.logger = options.logger ?? NULL_LOGGER;
  }

  start(onChunk: (chunk: Buffer) => void, onFailure: (error: Error) => void): void {
    this.stopped = false;
    this.connect(onChunk, onFailure);
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.drop();
  }

  private connect(onChunk: (chunk: Buffer) => void, onFailure: (error: Error) => void): void {
    const factory =
      this.options.clientFactory ??
      (() => new IcyClient({ proxy: this.options.proxy ?? null, logger: this.logger }));
    const client = factory();
    this.client = client;
    let parser: IcyStreamParser | null = null;
    let ended = false;
    const lost = (error: Error | null): void => {
      if (ended || this.client !== client) return;
      ended = true;
      this.drop();
      if (this.stopped) return;
      this.failures += 1;
      if (this.failures > (this.options.attempts ?? 5)) {
        onFailure(new AppError('source-lost', FEED_TEXTS.lost, error ?? undefined));
        return;
      }
      this.logger.warn('Запись: переподключение к потоку станции', {
        attempt: this.failures,
        error: error?.message ?? 'соединение закрыто',
      });
      this.retryTimer = setTimeout(
        () => {
          this.retryTimer = null;
          if (!this.stopped) this.connect(onChunk, onFailure);
        },
        (this.options.retryMs ?? 1000) * this.failures,
      );
      this.retryTimer.unref();
    };
    client.on('response', (response: IcyResponse) => {
      if (response.statusCode !== 200) {
        lost(new AppError('EHTTP', `HTTP ${response.statusCode}`));
        return;
      }
      const format = formatOfContentType(response.headers['content-type']);
      if (format === null || (this.format !== null && format !== this.format)) {
        ended = true;
        this.drop();
        onFailure(new AppError('unsupported-format', FEED_TEXTS.unsupported));
        return;
      }
      this.format = format;
      const { metaint } = extractIcyHeaders(response.headers);
      parser = metaint > 0 ? new IcyStreamParser(metaint) : null;
    });
    client.on('data', (piece: Buffer) => {
      if (ended || this.client !== client) return;
      const audio = parser === null ? piece : audioOf(parser, piece);
      if (audio.length === 0) return;
      this.failures = 0;
      onChunk(audio);
    });
    client.on('error', (error: Error) => lost(error));
    client.on('close', () => lost(null));
    client.connect(this.options.url);
  }

  private drop(): void {
    const client = this.client;
    this.client = null;
    if (client !== null) dropQuietly(client);
  }
}

/** The audio bytes of one piece, the metadata blocks cut out. */
function audioOf(parser: IcyStreamParser, piece: Buffer): Buffer {
  const audio: Buffer[] = [];
  parser.push(piece, (bytes) => audio.push(bytes));
  return audio.length === 1 ? audio[0]! : Buffer.concat(audio);
}
