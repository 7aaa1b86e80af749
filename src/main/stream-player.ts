/*
 * Playback of one station for the page.
 *
 *   station ──▶ FFmpeg child ──stdout MP3──▶ local stream (127.0.0.1:<port>/live) ──▶ page <audio>
 *                                 └──────────▶ fragment captures (recognition), recorder
 *
 * With `passThroughMp3` a station's MP3 at no less than the bitrate the encoder would write for it
 * (192 kbit/s, or 320 for a record of 256 and more) is copied frame by frame instead of encoded.
 * FFmpeg cannot choose between copying and encoding by itself, so the first process copies; when
 * its muxer refuses (the station sends AAC, Ogg, …) or its first frame shows a lower bitrate, the
 * next one encodes at once, before the page has had a byte, and the answer is remembered for the
 * address.
 *
 * In direct mode the page plays the station's bytes through the loopback relay (relay.ts), or the
 * station's own address when the relay cannot reach it, and its reports lead the state. Commands
 * run one after another through a serial queue; transcoder, server and timer events act at once and
 * each first checks that what it belongs to is still current.
 */
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { AppError, errorMessage } from './app-error.ts';
import { bytesPerSecond, CAPTURE_TEXTS, type Collector, captureSeconds } from './fragment-capture.ts';
import { admitListener, LIVE_HEADERS, LocalStream } from './local-stream.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import type { HttpClient } from './net.ts';
import { type AudioTap, PlaybackSession } from './playback-session.ts';
import {
  initialBudget,
  nextState,
  PAGE_REPORTS,
  PLAYER_TEXTS,
  type PlaybackTarget,
  type PlayerMode,
  type PlayerMove,
  type PlayerState,
  type PlayerStateEvent,
  type PlayerStateName,
  type PlayerStation,
  RESUME_IGNORED,
  reconnectDelay,
  runtimeBudget,
  stationCopy,
  type TransitionValues,
} from './player-states.ts';
import { StationRelay } from './relay.ts';
import {
  defaultSpawn,
  exitMessage,
  outputBitrateFor,
  refusedCopy,
  type SpawnFn,
  startTranscoder,
  type Transcoder,
  type TranscoderMode,
} from './transcoder.ts';

export type { AudioTap } from './playback-session.ts';
export type {
  PlaybackTarget,
  PlayerMode,
  PlayerState,
  PlayerStateEvent,
  PlayerStateName,
  PlayerStation,
} from './player-states.ts';
export type { SpawnFn } from './transcoder.ts';
export { buildFfmpegArgs, outputBitrateFor } from './transcoder.ts';

export const WATCHDOG_MS = 10_000;
/** How long a transcoder that has played may stay silent before it counts as stalled. */
export const STALL_MS = 8000;
/** Watchdog restarts in a row without any sound before the station counts as not answering. */
export const WATCHDOG_RESTARTS = 3;
/** How long an element still waiting when the station went away behind the relay is given. */
export const LOST_GRACE_MS = 3000;
/** Stations whose format the player remembers (a few bytes each); the oldest answer goes first. */
export const KNOWN_FORMATS_MAX = 512;
/** Output of a copy held back at most while no frame has shown its bitrate yet. */
export const COPY_VERDICT_BYTES = 64 * 1024;

/**
 * Whether a copy of MP3 at `kbps` gives the page bytes at least as fast as the encoder the station's
 * record would choose: 192 kbit/s and more, or 320 for a record of 256 and more.
 */
export function copyKeepsPace(kbps: number, recordKbps: number): boolean {
  return kbps >= Number.parseInt(outputBitrateFor(recordKbps), 10);
}

export interface StreamPlayerOptions {
  logger?: LoggerLike;
  /** Pending while the start-up check runs: commands given meanwhile wait for its answer. */
  ffmpegPath?: string | null | Promise<string | null>;
  spawnFn?: SpawnFn;
  retryBaseMs?: number;
  retryMaxMs?: number;
  reconnectAttempts?: number;
  host?: string;
  /** How long a start may go without sound before the session is restarted. */
  watchdogMs?: number;
  /** How long sound may stop in the middle of play before the transcoder is replaced. */
  stallMs?: number;
  /**
   * The HTTP client of the moment (the settings' proxy). Given, direct mode plays the station through
   * the loopback relay; without it the page plays the station's own address.
   */
  relayHttp?: () => HttpClient;
  /** How long the relay waits for the station's answer before the page gets the station's address. */
  relayTimeoutMs?: number;
  /** Copy a station's MP3 frames to the page instead of encoding them again (default false). */
  passThroughMp3?: boolean;
}

/** A station record as `play` receives it; only four fields are used. */
export interface PlayableStation {
  id?: unknown;
  name?: unknown;
  stream_url?: unknown;
  bitrate?: unknown;
}

export interface PageReportPayload {
  message?: unknown;
}

export interface StreamPlayerEvents {
  state: [PlayerStateEvent];
  target: [PlaybackTarget];
}

const NO_COLLECTORS: ReadonlySet<Collector> = new Set();

export class StreamPlayer extends EventEmitter<StreamPlayerEvents> {
  station: PlayerStation | null = null;
  state: PlayerStateName = 'idle';
  mode: PlayerMode;
  url: string | null = null;
  error: string | null = null;
  reconnectAttempts: number;
  directFallbackUsed = false;

  private readonly logger: LoggerLike;
  private ffmpegPath: string | null;
  private ffmpegPending: Promise<void> | null = null;
  private readonly spawnFn: SpawnFn;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly host: string;
  private readonly watchdogMs: number;
  private readonly stallMs: number;
  private readonly taps = new Set<AudioTap>();
  private readonly passThroughMp3: boolean;
  /** Per station address: true when its MP3 was copied, false when it is encoded (refused, too low). */
  private readonly knownMp3 = new Map<string, boolean>();

  private queueTail: Promise<unknown> = Promise.resolve();
  /** Counts commands given; a watchdog restart yields to any command given after it fired. */
  private commandsGiven = 0;
  /** The playback running now; null between a teardown and the next start. */
  private session: PlaybackSession | null = null;
  /** Watchdog restarts since the last sound or the last play or resume. */
  private silentRestarts = 0;
  /** Ends of sessions still in progress; a teardown waits for all of them. */
  private readonly endings = new Set<Promise<void>>();
  /** Direct mode's loopback relay; null plays the station's own address. */
  private readonly relay: StationRelay | null;
  /** The session whose station went away behind the relay while the element still plays. */
  private lostBehindRelay: PlaybackSession | null = null;

  constructor(options: StreamPlayerOptions = {}) {
    super();
    this.logger = options.logger ?? NULL_LOGGER;
    const given = options.ffmpegPath;
    this.ffmpegPath = typeof given === 'string' && given !== '' ? given : null;
    if (given instanceof Promise) {
      this.ffmpegPending = given.then(
        (found) => {
          this.ffmpegPath = found || null;
          if (this.station === null) this.mode = this.ffmpegPath !== null ? 'ffmpeg' : 'direct';
        },
        () => {},
      );
    }
    this.spawnFn = options.spawnFn ?? defaultSpawn;
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.retryMaxMs = options.retryMaxMs ?? 8000;
    this.reconnectAttempts = initialBudget(options.reconnectAttempts);
    this.host = options.host ?? '127.0.0.1';
    this.watchdogMs = options.watchdogMs ?? WATCHDOG_MS;
    this.stallMs = options.stallMs ?? STALL_MS;
    this.passThroughMp3 = options.passThroughMp3 === true;
    this.mode = this.ffmpegPath !== null ? 'ffmpeg' : 'direct';
    this.relay =
      options.relayHttp === undefined
        ? null
        : new StationRelay({
            http: options.relayHttp,
            host: this.host,
            logger: this.logger,
            ...(options.relayTimeoutMs !== undefined ? { connectTimeoutMs: options.relayTimeoutMs } : {}),
          });
  }

  /** Reconnect attempts made for the current listener (0 when none). */
  get attempt(): number {
    return this.session?.attempt ?? 0;
  }

  /** Whether the current listener of the local stream has had transcoded audio. */
  get receivedAudio(): boolean {
    return this.session?.receivedAudio ?? false;
  }

  /** True while the player is being, or has been, stopped; stale exits and timers then do nothing. */
  get intentionalStop(): boolean {
    return this.session === null || this.session.ended;
  }

  /** The bitrate chosen for the current transcoder ("192k" or "320k"); null while copying. */
  get outputBitrate(): string | null {
    return this.session?.outputBitrate ?? null;
  }

  /** What the current transcoder does with the station's audio, or null without one. */
  get transcoderMode(): TranscoderMode | null {
    return this.session?.transcoder?.mode ?? null;
  }

  /** The pending captures (read-only use). */
  get collectors(): ReadonlySet<Collector> {
    return this.session?.captures.collectors ?? NO_COLLECTORS;
  }

  /**
   * Subscribes to the audio the page is given, chunk by chunk, across reconnects and stations (the
   * transcoder's MP3; nothing in direct mode). Returns the unsubscribe.
   */
  tapAudio(tap: AudioTap): () => void {
    this.taps.add(tap);
    return () => this.taps.delete(tap);
  }

  // ── commands (serial) ───────────────────────────────────────────────────────────────────────

  play(station: PlayableStation | null | undefined): Promise<PlayerState> {
    return this.enqueue(() => this._play(station));
  }

  pause(): Promise<PlayerState> {
    return this.enqueue(() => this._pause());
  }

  resume(): Promise<PlayerState> {
    return this.enqueue(() => this._resume());
  }

  stop(): Promise<PlayerState> {
    return this.enqueue(() => this._stop());
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      this.removeAllListeners();
      this.taps.clear();
    }
  }

  // ── immediate operations ────────────────────────────────────────────────────────────────────

  getState(): PlayerState {
    return {
      state: this.state,
      mode: this.mode,
      url: this.url,
      stationId: this.station?.id ?? null,
      attempt: this.attempt,
      error: this.error,
    };
  }

  setReconnectAttempts(value: unknown): void {
    const budget = runtimeBudget(value);
    if (budget !== null) this.reconnectAttempts = budget;
  }

  notify(event: unknown, payload?: PageReportPayload | null): PlayerState {
    if (this.station === null) return this.getState();
    const message =
      typeof payload?.message === 'string' && payload.message !== ''
        ? payload.message
        : PLAYER_TEXTS.playbackError;
    const move = typeof event === 'string' && Object.hasOwn(PAGE_REPORTS, event) ? PAGE_REPORTS[event] : null;
    if (move === null || move === undefined) return this.getState();
    if (move === 'failed') {
      // In direct mode the element's failure is the station's stream failing (often a decode error
      // at the start): tried again like a dropped connection; only a spent budget gives `error`.
      const session = this.session;
      if (this.mode === 'direct' && session !== null && !session.ended)
        this._retry(session, new Error(message));
      else this._move('failed', { error: message });
    }
    // A late report of the element emptied by the pause says nothing about playback.
    else if (this.state === 'paused') return this.getState();
    // The main side leads the state from what the transcoder delivers; only a failure counts.
    else if (this.mode === 'direct' || this.state === 'reconnecting') {
      if (move === 'heard') this.silentRestarts = 0;
      const session = this.session;
      // The element has played out what the relay had before the station went: now it is a failure.
      // (A wait before it ever played is its start, with the relay's bytes still ahead of it.)
      if (
        move === 'starved' &&
        this.state === 'playing' &&
        session !== null &&
        this.lostBehindRelay === session &&
        this.mode === 'direct'
      ) {
        this.lostBehindRelay = null;
        this._retry(session, new Error('ретранслятор потерял станцию'));
      } else this._move(move);
    }
    return this.getState();
  }

  collect(seconds?: unknown): Promise<Buffer> {
    const duration = captureSeconds(seconds);
    const session = this.session;
    if (
      this.mode !== 'ffmpeg' ||
      session === null ||
      session.ended ||
      session.transcoder === null ||
      session.listener === null
    ) {
      return Promise.reject(new AppError('no-audio', CAPTURE_TEXTS.notOnAir));
    }
    return session.captures.start(duration, this._captureRate(session));
  }

  /**
   * Bytes per second of what the page is given. An encoder's output has the bitrate it was given;
   * copied frames have the station's, as the frames seen so far tell (until the first, the
   * station's record, and with none the encoder's default).
   */
  private _captureRate(session: PlaybackSession): number {
    if (session.transcoder?.mode !== 'copy') return bytesPerSecond(session.outputBitrate);
    const measured = session.meter.bytesPerSecond();
    if (measured !== null) return measured;
    const kbps = this.station?.bitrate ?? 0;
    return kbps > 0 ? (kbps * 1000) / 8 : bytesPerSecond(null);
  }

  // ── command bodies ──────────────────────────────────────────────────────────────────────────

  private enqueue(command: () => Promise<PlayerState>): Promise<PlayerState> {
    this.commandsGiven += 1;
    const run = this.queueTail.then(() => this.ffmpegPending).then(command);
    this.queueTail = run.catch(() => {});
    return run;
  }

  private async _play(record: PlayableStation | null | undefined): Promise<PlayerState> {
    if (
      record === null ||
      record === undefined ||
      typeof record.stream_url !== 'string' ||
      record.stream_url === ''
    ) {
      this._move('refuse', { error: PLAYER_TEXTS.noStream });
      return this.getState();
    }
    if (this.station !== null && this.station.id === String(record.id ?? '') && this.state === 'paused') {
      return this._resume();
    }
    await this._teardown();
    this.station = stationCopy(record);
    this.error = null;
    this.directFallbackUsed = false;
    this.silentRestarts = 0;
    this._startPlayback();
    return this.getState();
  }

  private async _resume(): Promise<PlayerState> {
    if (this.station === null || RESUME_IGNORED.has(this.state)) return this.getState();
    // From `paused` nothing is left; from `reconnecting` or `error` the old listener's stream and a
    // pending reconnect still exist and must go before a new local stream opens.
    await this._teardown();
    if (this.station === null) return this.getState();
    this.error = null;
    this.silentRestarts = 0;
    this._startPlayback();
    return this.getState();
  }

  private async _pause(): Promise<PlayerState> {
    if (this.station === null) return this.getState();
    await this._teardown();
    this._move('pause', { url: null });
    return this.getState();
  }

  private async _stop(): Promise<PlayerState> {
    await this._teardown();
    this.station = null;
    this.url = null;
    this.error = null;
    this._move('stop', { url: null, stationId: null });
    return this.getState();
  }

  // ── state ───────────────────────────────────────────────────────────────────────────────────

  /** Makes a move of the lifecycle table; one it does not list is refused and logged, never thrown. */
  private _move(move: PlayerMove, values: TransitionValues = {}): boolean {
    const to = nextState(this.state, move);
    if (to === null) {
      this.logger.error('Плеер: внутренняя ошибка — недопустимый переход', { from: this.state, move });
      return false;
    }
    this.state = to;
    if (values.error !== undefined) this.error = values.error;
    if (values.url !== undefined) this.url = values.url;
    const payload: PlayerStateEvent = {
      ...this.getState(),
      stationId: values.stationId !== undefined ? values.stationId : (this.station?.id ?? null),
    };
    if (values.attempt !== undefined) payload.attempt = values.attempt;
    if (values.delayMs !== undefined) payload.delayMs = values.delayMs;
    this.emit('state', payload);
    return true;
  }

  private _emitTarget(mode: PlayerMode, url: string): void {
    this.emit('target', { mode, url, stationId: this.station?.id ?? null });
  }

  // ── playback life ───────────────────────────────────────────────────────────────────────────

  private _startPlayback(): void {
    const station = this.station;
    if (station === null) return;
    const session = new PlaybackSession({ logger: this.logger, taps: this.taps });
    this.session = session;
    this._move('start', { attempt: 0, error: null });
    session.schedule('watchdog', this.watchdogMs, () => void this._onWatchdog(session));
    if (this.ffmpegPath === null) {
      this.mode = 'direct';
      this._playDirect(session, station);
      return;
    }
    this.mode = 'ffmpeg';
    this._openStream(session).catch((error: unknown) => {
      this.logger.error('Плеер: не удалось открыть локальный поток', { error });
      this._fallbackToDirect(session, error);
    });
  }

  /** Ends the current session and waits until every session ended so far has let its processes go. */
  private async _teardown(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session !== null) {
      const end = session.end();
      this.endings.add(end);
      void end.then(() => this.endings.delete(end));
    }
    await Promise.all([...this.endings, this.relay?.close()]);
  }

  private async _onWatchdog(session: PlaybackSession): Promise<void> {
    if (this.session !== session || this.station === null) return;
    if (this.state === 'playing' || this.state === 'error') return;
    const given = this.commandsGiven;
    if (this.silentRestarts >= WATCHDOG_RESTARTS) {
      // Restarting for ever would leave the user with "buffering" and no end: the station answers
      // but sends no sound.
      this.logger.error('Плеер: станция не дала звука после перезапусков', {
        station: this.station.id,
        restarts: this.silentRestarts,
      });
      await this._teardown();
      if (given !== this.commandsGiven || this.station === null) return;
      this._move('giveUp', { error: PLAYER_TEXTS.unreachable });
      return;
    }
    this.logger.warn('Плеер: звук не пошёл за 10 с — перезапуск сессии', {
      station: this.station.id,
      state: this.state,
    });
    try {
      await this._teardown();
      // A command given meanwhile (pause, stop, another station) decides what happens next.
      if (given !== this.commandsGiven || this.station === null) return;
      this.silentRestarts += 1;
      this._startPlayback();
    } catch (error) {
      this.logger.error('Плеер: не удалось перезапустить сессию', { error: errorMessage(error) });
    }
  }

  /** A failure of the session's source: try again after a delay while the budget lasts. */
  private _retry(session: PlaybackSession, error: unknown): void {
    if (session.ended || this.session !== session || this.station === null) return;
    const message = errorMessage(error);
    if (session.attempt < this.reconnectAttempts) {
      session.attempt += 1;
      const delay = reconnectDelay(session.attempt, this.retryBaseMs, this.retryMaxMs);
      this.logger.warn('Плеер: переподключение к станции', {
        station: this.station.id,
        attempt: session.attempt,
        delay,
        error: message,
      });
      this._move('retry', { attempt: session.attempt, delayMs: delay, error: null });
      session.schedule('reconnect', delay, () => {
        if (this.station === null) return;
        if (this.mode === 'ffmpeg') this._spawn(session);
        else this._redirect(session, this.station);
      });
      return;
    }
    this.logger.error('Плеер: станция недоступна после всех попыток', {
      station: this.station.id,
      attempts: session.attempt + 1,
      error: message,
    });
    this._move('giveUp', { error: PLAYER_TEXTS.unreachable });
    session.endListener();
  }

  /** Direct mode's reconnect: the page is given a fresh relay, or the station's address afresh. */
  private _redirect(session: PlaybackSession, station: PlayerStation): void {
    this._move('respawn', { attempt: session.attempt });
    this._playDirect(session, station);
  }

  /**
   * Direct mode's target: the relay's loopback address once the station answers through it (the
   * page's element then starts on a whole frame and its analyser may read the sound), else the
   * station's own address.
   */
  private _playDirect(session: PlaybackSession, station: PlayerStation): void {
    const direct = (): void => {
      this.url = station.stream_url;
      this._emitTarget('direct', station.stream_url);
    };
    if (this.relay === null) {
      direct();
      return;
    }
    // A station lost behind the relay is a failure like a transcoder's exit (a reconnect, a fresh
    // relay), once the element has played out what it holds: it then reports that it waits. A station
    // that sent a whole file at once thus plays to its end first. An element that was waiting already
    // (its start, or a station that slowed before it went) may say nothing more: a short grace, then
    // the same failure unless it plays.
    const lost = (error: Error): void => {
      if (this.session !== session || this.mode !== 'direct') return;
      this.lostBehindRelay = session;
      session.schedule('stall', LOST_GRACE_MS, () => {
        if (this.session !== session || this.lostBehindRelay !== session || this.state !== 'buffering')
          return;
        this.lostBehindRelay = null;
        this._retry(session, error);
      });
    };
    this.relay.open(station.stream_url, lost).then(
      (opened) => {
        // A teardown or a newer start came meanwhile: it decides what the page plays.
        if (opened === null || session.ended || this.session !== session || this.mode !== 'direct') return;
        if (this.lostBehindRelay === session) this.lostBehindRelay = null;
        this.url = opened.url;
        this._emitTarget('direct', opened.url);
      },
      (error: unknown) => {
        if (session.ended || this.session !== session || this.mode !== 'direct') return;
        this.logger.warn('Плеер: ретранслятор не открылся, прямой адрес', {
          error: errorMessage(error),
        });
        direct();
      },
    );
  }

  // ── local stream ────────────────────────────────────────────────────────────────────────────

  private async _openStream(session: PlaybackSession): Promise<void> {
    const stream = new LocalStream({
      host: this.host,
      onRequest: (request, response) => this._handleRequest(session, stream, request, response),
      onClientError: (error) =>
        this.logger.debug('Плеер: ошибка локального клиента', { error: error.message }),
    });
    session.stream = stream;
    try {
      await stream.listen();
    } catch (error) {
      if (session.stream !== stream) return;
      session.stream = null;
      await stream.close();
      if (session.ended) return;
      throw error;
    }
    // Torn down while opening: the stream closes itself and announces nothing.
    if (session.ended || session.stream !== stream || stream.url === null) return;
    this.url = stream.url;
    this.logger.debug('Плеер: локальный поток открыт', {
      port: stream.port,
      station: this.station?.id ?? null,
    });
    this._emitTarget('ffmpeg', stream.url);
  }

  private _handleRequest(
    session: PlaybackSession,
    stream: LocalStream,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): void {
    // A teardown in progress (session ended while the stream is still open) takes no new listener:
    // a transcoder started now would outlive the teardown.
    if (!admitListener(stream, !session.ended && session.stream === stream, request, response)) return;
    session.takeListener(response);
    response.writeHead(200, LIVE_HEADERS);
    response.flushHeaders();
    session.receivedAudio = false;
    session.attempt = 0;
    // A reconnect pending for the cut listener would start a second process for this one.
    session.cancel('reconnect');
    void session.releaseTranscoder();
    this._spawn(session);
  }

  /**
   * Copy when this address was copied before, or when nothing speaks against it: not a station
   * known to need the encoder, no record of a bitrate a copy would fall short of, no failed copy
   * this playback.
   */
  private _modeFor(session: PlaybackSession, station: PlayerStation): TranscoderMode {
    if (!this.passThroughMp3 || session.copyFailed) return 'encode';
    const known = this.knownMp3.get(station.stream_url);
    if (known !== undefined) return known ? 'copy' : 'encode';
    return station.bitrate > 0 && !copyKeepsPace(station.bitrate, station.bitrate) ? 'encode' : 'copy';
  }

  private _rememberFormat(station: PlayerStation, mp3: boolean): void {
    const url = station.stream_url;
    if (this.knownMp3.get(url) === mp3) return;
    this.knownMp3.delete(url);
    this.knownMp3.set(url, mp3);
    if (this.knownMp3.size > KNOWN_FORMATS_MAX) {
      const oldest = this.knownMp3.keys().next().value;
      if (oldest !== undefined) this.knownMp3.delete(oldest);
    }
  }

  /**
   * Starts a transcoder for the session's listener (at a request, or when a reconnect is due).
   * `quiet` starts the encoder that replaces a refused copy: for the page nothing has happened.
   */
  private _spawn(session: PlaybackSession, quiet = false): void {
    const station = this.station;
    const ffmpegPath = this.ffmpegPath;
    if (station === null || ffmpegPath === null || session.ended) return;
    void session.releaseTranscoder();
    if (!quiet) this._move(session.receivedAudio ? 'respawn' : 'listen', { attempt: session.attempt });
    const mode = this._modeFor(session, station);
    session.outputBitrate = mode === 'encode' ? outputBitrateFor(station.bitrate) : null;
    // Each process writes its own tag first: the meter starts reading at its first byte.
    if (mode === 'copy') session.meter.restart();
    let transcoder: Transcoder | null = null;
    const current = (): boolean => transcoder !== null && session.transcoder === transcoder;
    try {
      transcoder = startTranscoder({
        ffmpegPath,
        streamUrl: station.stream_url,
        mode,
        outputBitrate: session.outputBitrate ?? outputBitrateFor(station.bitrate),
        spawnFn: this.spawnFn,
        logger: this.logger,
        stationId: station.id,
        onAudio: (chunk) => {
          if (current() && transcoder !== null) this._onAudio(session, transcoder, chunk);
        },
        onError: (error) => {
          if (!current() || transcoder === null) return;
          // An error can also come from a process that runs (a failed signal): it must not stay
          // behind unseen while the next one starts.
          void session.releaseTranscoder();
          this.logger.error('Плеер: ошибка запуска FFmpeg', { error });
          if (error.code === 'ENOENT' && !this.directFallbackUsed) this._fallbackToDirect(session, error);
          else this._retry(session, error);
        },
        onExit: (code, signal, stderrTail) => {
          if (!current() || transcoder === null) return;
          session.transcoder = null;
          if (transcoder.mode === 'copy' && !transcoder.hadAudio && signal === null) {
            if (refusedCopy(stderrTail)) {
              // Not MP3: encode at once, as if this try had not been; no reconnect is spent on it.
              this._encodeInstead(session, station, 'поток не в MP3');
              return;
            }
            session.copyFailed = true;
          }
          const error = new Error(exitMessage(code, signal));
          // A crash before any sound (the bundled FFmpeg dies by SIGSEGV resolving a host name) would
          // crash again on every reconnect: like a missing executable, this playback goes direct.
          if (signal !== null && !transcoder.hadAudio && !this.directFallbackUsed) {
            this.logger.error('Плеер: FFmpeg упал до первого звука', { station: station.id, signal });
            this._fallbackToDirect(session, error);
          } else this._retry(session, error);
        },
      });
    } catch (error) {
      this._retry(session, error);
      return;
    }
    // A station copied before goes on at once; a new one waits for the verdict of its first frame.
    if (mode === 'copy' && this.knownMp3.get(station.stream_url) !== true) transcoder.early = [];
    session.transcoder = transcoder;
    // A reconnect that hangs (the network is still away) counts as a stall as well.
    if (session.receivedAudio) this._armStall(session, transcoder);
  }

  /**
   * A connection that stays open but carries nothing more (a laptop that slept, a Wi-Fi change, a
   * server that hangs) would leave `playing` with silence: a process that goes quiet is replaced.
   */
  private _armStall(session: PlaybackSession, transcoder: Transcoder): void {
    session.schedule('stall', this.stallMs, () => {
      if (session.transcoder !== transcoder || this.station === null) return;
      this.logger.warn('Плеер: звук пропал — переподключение', {
        station: this.station.id,
        state: this.state,
        silentMs: this.stallMs,
      });
      void session.releaseTranscoder();
      this._retry(session, new Error(`FFmpeg молчит ${this.stallMs} мс`));
    });
  }

  private _onAudio(session: PlaybackSession, transcoder: Transcoder, chunk: Buffer): void {
    if (transcoder.mode === 'copy') {
      session.meter.push(chunk);
      if (transcoder.early !== null) {
        this._judgeCopy(session, transcoder, chunk);
        return;
      }
    }
    this._deliverAudio(session, transcoder, chunk);
  }

  /**
   * The first output of a copy of a station not known yet is held until its first frame tells the
   * bitrate. The page's element reads its source in blocks of 32 KiB and starts only once it has
   * about one: a copy below the bitrate the encoder would write fills them slower, and without a
   * burst from the station the start grows with it (measured: 2.4 s against 1.6 s at 128 kbit/s,
   * 9 s against 2.8 s at 32). Such a station is encoded, before the page has had a byte of the copy.
   */
  private _judgeCopy(session: PlaybackSession, transcoder: Transcoder, chunk: Buffer): void {
    const early = transcoder.early ?? [];
    early.push(chunk);
    const station = this.station;
    const first = session.meter.first;
    if (station === null) return;
    if (first === null) {
      if (early.reduce((sum, piece) => sum + piece.length, 0) <= COPY_VERDICT_BYTES) return;
      // Bytes without a frame: whatever it is, the encoder copes with it.
      this._encodeInstead(session, station, 'не найдено ни одного кадра MP3');
      return;
    }
    if (!copyKeepsPace(first.kbps, station.bitrate)) {
      this._encodeInstead(session, station, `MP3 ${first.kbps} кбит/с`);
      return;
    }
    transcoder.early = null;
    this._rememberFormat(station, true);
    this.logger.debug('Плеер: MP3 станции идёт без перекодирования', {
      station: station.id,
      kbps: first.kbps,
      sampleRate: first.sampleRate,
    });
    for (const piece of early) this._deliverAudio(session, transcoder, piece);
  }

  /** Drops a copy that is not worth it and starts the encoder in its place, silently for the page. */
  private _encodeInstead(session: PlaybackSession, station: PlayerStation, reason: string): void {
    this._rememberFormat(station, false);
    this.logger.info('Плеер: поток станции будет перекодирован', { station: station.id, reason });
    void session.releaseTranscoder();
    this._spawn(session, true);
  }

  private _deliverAudio(session: PlaybackSession, transcoder: Transcoder, chunk: Buffer): void {
    if (!transcoder.hadAudio) {
      transcoder.hadAudio = true;
      this.silentRestarts = 0;
      if (!session.receivedAudio) {
        session.receivedAudio = true;
        session.cancel('watchdog');
      }
      // Every process's first audio, also after a reconnect, so the state reads `playing` while sound
      // flows whatever the page reported during the gap.
      this._move('audio', { attempt: session.attempt });
    }
    if (session.deliver(chunk)) this._armStall(session, transcoder);
    else this._hold(session, transcoder);
  }

  /**
   * The page plays in real time; a station that sends faster (any server of a plain file) would
   * otherwise pile its audio up here. Holding FFmpeg's output back makes it read the station no
   * faster than the page plays. Waiting for the page is no silence of the station: no stall then.
   */
  private _hold(session: PlaybackSession, transcoder: Transcoder): void {
    const listener = session.listener;
    if (transcoder.held || listener === null || listener.destroyed) return;
    transcoder.held = true;
    transcoder.child.stdout?.pause();
    session.cancel('stall');
    const release = (): void => {
      listener.off('drain', release);
      listener.off('close', release);
      if (!transcoder.held || session.transcoder !== transcoder) return;
      transcoder.held = false;
      transcoder.child.stdout?.resume();
      this._armStall(session, transcoder);
    };
    listener.on('drain', release);
    listener.on('close', release);
  }

  private _fallbackToDirect(session: PlaybackSession, error: unknown): void {
    if (session.ended || this.session !== session) return;
    this.directFallbackUsed = true;
    this.mode = 'direct';
    this.logger.warn('Плеер: переход в режим прямой передачи потока', {
      error: errorMessage(error),
    });
    session.cancel('reconnect');
    void session.closeStream();
    session.attempt = 0;
    const station = this.station;
    if (this.relay === null) this.url = station?.stream_url ?? null;
    this._move('fallback', { error: null, attempt: 0 });
    if (station !== null) this._playDirect(session, station);
  }
}
