/*
 * One playback, from a start to its teardown: the local stream, the page's listener, the current
 * transcoder, the timers and the fragment captures all belong to it. A teardown ends the session;
 * every handler the player installs closes over its own session and does nothing once that session
 * has ended or been replaced, so nothing left from an earlier playback can act on a newer one.
 */
import type http from 'node:http';
import { AppError, errorMessage } from './app-error.ts';
import { CAPTURE_TEXTS, FragmentCaptures } from './fragment-capture.ts';
import type { LocalStream } from './local-stream.ts';
import type { LoggerLike } from './logger.ts';
import { Mp3Meter } from './mp3-frames.ts';
import { endTranscoder, type Transcoder } from './transcoder.ts';

export type SessionTimer = 'watchdog' | 'reconnect' | 'stall';

/** Receives every chunk of audio the page is given (the transcoder's MP3). */
export type AudioTap = (chunk: Buffer) => void;

/** What one listener may have queued, at most (about 10 s at 192 kbit/s); more is dropped for it. */
export const LISTENER_QUEUE_CAP = 256 * 1024;

export class PlaybackSession {
  ended = false;
  stream: LocalStream | null = null;
  listener: http.ServerResponse | null = null;
  transcoder: Transcoder | null = null;
  /** Reconnect attempts made for the current listener. */
  attempt = 0;
  /** Whether the current listener has had transcoded audio. */
  receivedAudio = false;
  /** The encoder's bitrate of the current transcoder; null while the station's MP3 is copied. */
  outputBitrate: string | null = null;
  /**
   * A copy of this station's stream ended before any sound for a reason other than the muxer's
   * refusal (the station down, a cut connection): the format stays unknown, so this playback
   * encodes from then on rather than risk copying what is not MP3 once more.
   */
  copyFailed = false;
  /** The copied frames' real rate, for captures that measure seconds by bytes. */
  readonly meter = new Mp3Meter();
  readonly captures = new FragmentCaptures();

  private readonly logger: LoggerLike;
  private readonly taps: ReadonlySet<AudioTap>;
  private readonly timers = new Map<SessionTimer, NodeJS.Timeout>();
  /** Exits still awaited of processes let go (a cut listener, a failure); the end waits for them. */
  private readonly exiting = new Set<Promise<void>>();
  private ending: Promise<void> | null = null;
  private dropLogged = false;

  constructor(options: { logger: LoggerLike; taps: ReadonlySet<AudioTap> }) {
    this.logger = options.logger;
    this.taps = options.taps;
  }

  // ── timers: each runs only while the session lives; one of each name at a time ─────────────────

  schedule(name: SessionTimer, ms: number, action: () => void): void {
    this.cancel(name);
    if (this.ended) return;
    const timer = setTimeout(() => {
      this.timers.delete(name);
      if (!this.ended) action();
    }, ms);
    timer.unref();
    this.timers.set(name, timer);
  }

  cancel(name: SessionTimer): void {
    const timer = this.timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(name);
  }

  // ── the way out of the audio ─────────────────────────────────────────────────────────────────

  /**
   * Gives a chunk to the page's listener, the captures and the taps (the one place every chunk of
   * the audio the page hears passes). Answers false when the listener's response is full: the
   * caller then holds the source back until it drains.
   */
  deliver(chunk: Buffer): boolean {
    let room = true;
    const listener = this.listener;
    if (listener !== null && !listener.destroyed && listener.writableLength >= LISTENER_QUEUE_CAP) {
      // The source is held back while the response is full, so this is a last guard only.
      if (!this.dropLogged)
        this.logger.debug('Плеер: очередь слушателя переполнена, звук пропущен', {
          queued: listener.writableLength,
        });
      this.dropLogged = true;
      room = false;
    } else if (listener !== null && !listener.destroyed) {
      try {
        room = listener.write(chunk, (error) => {
          if (error)
            this.logger.debug('Плеер: не удалось записать в локальный поток', { error: error.message });
        });
      } catch (error) {
        this.logger.debug('Плеер: не удалось записать в локальный поток', {
          error: errorMessage(error),
        });
      }
    }
    this.captures.push(chunk);
    for (const tap of this.taps) tap(chunk);
    return room;
  }

  // ── what the session holds ──────────────────────────────────────────────────────────────────

  /** Makes `response` the listener; an earlier one is cut. */
  takeListener(response: http.ServerResponse): void {
    const previous = this.listener;
    if (previous !== null && previous !== response) {
      this.listener = null;
      try {
        previous.destroy();
      } catch {
        // already gone
      }
    }
    this.listener = response;
    this.dropLogged = false;
    response.once('close', () => {
      if (this.listener === response) this.listener = null;
    });
  }

  /** Ends the listener's response gracefully (the page hears the stream end). */
  endListener(): void {
    const listener = this.listener;
    this.listener = null;
    if (listener === null || listener.destroyed) return;
    try {
      listener.end();
    } catch {
      // the page has gone already
    }
  }

  /** Forgets the local stream and its listener, then closes it (connections cut, server shut). */
  closeStream(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    this.listener = null;
    return stream === null ? Promise.resolve() : stream.close();
  }

  /** Lets the current transcoder go; its exit is awaited by the end of the session. */
  releaseTranscoder(): Promise<void> {
    const transcoder = this.transcoder;
    this.transcoder = null;
    this.cancel('stall');
    if (transcoder === null) return Promise.resolve();
    return this.trackExit(endTranscoder(transcoder, this.logger));
  }

  trackExit(exit: Promise<void>): Promise<void> {
    this.exiting.add(exit);
    void exit.then(() => this.exiting.delete(exit));
    return exit;
  }

  /**
   * The teardown of this playback, in order: captures fail, the session is marked ended, timers go,
   * the transcoder is stopped and awaited (with every process let go before), the listener is ended
   * and the local stream closed. Asking again gives the same pending end.
   */
  end(): Promise<void> {
    this.ending ??= this.shut();
    return this.ending;
  }

  private async shut(): Promise<void> {
    this.captures.settle(new AppError('stopped', CAPTURE_TEXTS.stopped));
    this.ended = true;
    for (const name of [...this.timers.keys()]) this.cancel(name);
    const exit = this.releaseTranscoder();
    await Promise.all([exit, ...this.exiting]);
    this.endListener();
    await this.closeStream();
    this.receivedAudio = false;
    this.attempt = 0;
  }
}
