/*
 * Playback of one station for the page.
 *
 *   station ──▶ FFmpeg child ──stdout MP3──▶ local stream (127.0.0.1:<port>/live) ──▶ page <audio>
 *                                 └──────────▶ fragment captures (recognition)
 *
 * In direct mode the page plays the station's own address and its reports lead the state. Commands
 * run one after another through a serial queue; transcoder, server and timer events act at once and
 * each first checks that what it belongs to is still current.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import {
  bytesPerSecond,
  CAPTURE_TEXTS,
  CaptureError,
  type Collector,
  captureSeconds,
  FragmentCaptures,
} from './fragment-capture.ts';
import { LIVE_HEADERS, LIVE_PATH, LocalStream, requestPath } from './local-stream.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import {
  initialBudget,
  PAGE_REPORTS,
  PLAYER_TEXTS,
  type PlaybackTarget,
  type PlayerMode,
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
import {
  buildFfmpegArgs,
  defaultSpawn,
  exitMessage,
  outputBitrateFor,
  type SpawnFn,
  StderrTail,
  spawnOptions,
  stopChild,
} from './transcoder.ts';

export { CaptureError } from './fragment-capture.ts';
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

/** One transcoder process and what belongs to it alone. */
interface Pipeline {
  child: ChildProcess;
  tail: StderrTail;
  /** Whether this process has written audio yet: its first chunk means sound flows (again). */
  hadAudio: boolean;
}

export interface StreamPlayerEvents {
  state: [PlayerStateEvent];
  target: [PlaybackTarget];
}

export class StreamPlayer extends EventEmitter<StreamPlayerEvents> {
  station: PlayerStation | null = null;
  state: PlayerStateName = 'idle';
  mode: PlayerMode;
  url: string | null = null;
  error: string | null = null;
  attempt = 0;
  reconnectAttempts: number;
  receivedAudio = false;
  directFallbackUsed = false;
  outputBitrate: string | null = null;
  /** Set while the player is being, or has been, stopped; stale exits and timers then do nothing. */
  intentionalStop = false;

  private readonly logger: LoggerLike;
  private ffmpegPath: string | null;
  private ffmpegPending: Promise<void> | null = null;
  private readonly spawnFn: SpawnFn;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly host: string;
  private readonly watchdogMs: number;
  private readonly captures = new FragmentCaptures();
  /** Consumers of every output chunk (the recorder), across reconnects, until they untap. */
  private readonly audioTaps = new Set<(chunk: Buffer) => void>();

  private queueTail: Promise<unknown> = Promise.resolve();
  /** Counts commands given; a watchdog restart yields to any command given after it fired. */
  private commandsGiven = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private watchdogTimer: NodeJS.Timeout | null = null;
  private session: LocalStream | null = null;
  private listener: http.ServerResponse | null = null;
  private pipeline: Pipeline | null = null;
  /** Exits still awaited of processes no longer current; a teardown waits for all of them. */
  private readonly exiting = new Set<Promise<void>>();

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
    this.mode = this.ffmpegPath !== null ? 'ffmpeg' : 'direct';
  }

  /** The pending captures (read-only use). */
  get collectors(): ReadonlySet<Collector> {
    return this.captures.collectors;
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
    if (this.mode === 'ffmpeg' && this.state !== 'reconnecting') {
      // The main side leads the state from what the transcoder delivers; only a failure counts.
      if (event === 'error') this._transition('error', { error: message });
      return this.getState();
    }
    const to =
      typeof event === 'string' && Object.hasOwn(PAGE_REPORTS, event) ? PAGE_REPORTS[event] : undefined;
    if (to === 'error') this._transition('error', { error: message });
    else if (to !== undefined) this._transition(to);
    return this.getState();
  }

  collect(seconds?: unknown): Promise<Buffer> {
    const duration = captureSeconds(seconds);
    if (this.mode !== 'ffmpeg' || this.pipeline === null || this.listener === null) {
      return Promise.reject(new CaptureError('no-audio', CAPTURE_TEXTS.notOnAir));
    }
    return this.captures.start(duration, this._bytesPerSecond());
  }

  /** Every chunk of transcoder output from now on, whichever process writes it, until untapped. */
  tapAudio(listener: (chunk: Buffer) => void): () => void {
    const tap = (chunk: Buffer) => listener(chunk);
    this.audioTaps.add(tap);
    return () => this.audioTaps.delete(tap);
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
      this._transition('error', { error: PLAYER_TEXTS.noStream });
      return this.getState();
    }
    if (this.station !== null && this.station.id === String(record.id ?? '') && this.state === 'paused') {
      return this._resume();
    }
    await this._teardown();
    this.station = stationCopy(record);
    this.error = null;
    this.attempt = 0;
    this.directFallbackUsed = false;
    this.intentionalStop = false;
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
    this.attempt = 0;
    this.intentionalStop = false;
    this._startPlayback();
    return this.getState();
  }

  private async _pause(): Promise<PlayerState> {
    if (this.station === null) return this.getState();
    await this._teardown();
    this._transition('paused', { url: null });
    return this.getState();
  }

  private async _stop(): Promise<PlayerState> {
    await this._teardown();
    this.station = null;
    this.url = null;
    this.error = null;
    this._transition('idle', { url: null, stationId: null });
    return this.getState();
  }

  // ── state ───────────────────────────────────────────────────────────────────────────────────

  private _transition(state: PlayerStateName, values: TransitionValues = {}): void {
    this.state = state;
    if (values.error !== undefined) this.error = values.error;
    if (values.url !== undefined) this.url = values.url;
    const payload: PlayerStateEvent = {
      ...this.getState(),
      stationId: values.stationId !== undefined ? values.stationId : (this.station?.id ?? null),
    };
    if (values.attempt !== undefined) payload.attempt = values.attempt;
    if (values.delayMs !== undefined) payload.delayMs = values.delayMs;
    this.emit('state', payload);
  }

  private _emitTarget(mode: PlayerMode, url: string): void {
    this.emit('target', { mode, url, stationId: this.station?.id ?? null });
  }

  // ── playback life ───────────────────────────────────────────────────────────────────────────

  private _startPlayback(): void {
    const station = this.station;
    if (station === null) return;
    this.attempt = 0;
    this._transition('connecting', { attempt: 0, error: null });
    this._armWatchdog();
    if (this.ffmpegPath === null) {
      this.mode = 'direct';
      this.url = station.stream_url;
      this._emitTarget('direct', station.stream_url);
      return;
    }
    this.mode = 'ffmpeg';
    this._openSession().catch((error: unknown) => {
      this.logger.error('Плеер: не удалось открыть локальный поток', { error });
      this._fallbackToDirect(error);
    });
  }

  private async _teardown(): Promise<void> {
    this._settleCollectors();
    this.intentionalStop = true;
    this._cancelWatchdog();
    this._cancelReconnect();
    const exit = this._killChild();
    // Also wait for processes let go earlier (a cut listener, an earlier teardown still waiting), so
    // nothing new starts while an old transcoder still runs.
    await Promise.all([exit, ...this.exiting]);
    this._closeClient();
    await this._closeSession();
    this.receivedAudio = false;
    this.attempt = 0;
  }

  private _armWatchdog(): void {
    this._cancelWatchdog();
    this.watchdogTimer = setTimeout(() => {
      this.watchdogTimer = null;
      void this._onWatchdog();
    }, this.watchdogMs);
    this.watchdogTimer.unref();
  }

  private _cancelWatchdog(): void {
    if (this.watchdogTimer !== null) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  private async _onWatchdog(): Promise<void> {
    if (this.station === null || this.intentionalStop) return;
    if (this.state === 'playing' || this.state === 'error') return;
    this.logger.warn('Плеер: звук не пошёл за 10 с — перезапуск сессии', {
      station: this.station.id,
      state: this.state,
    });
    const given = this.commandsGiven;
    try {
      await this._teardown();
      // A command given meanwhile (pause, stop, another station) decides what happens next.
      if (given !== this.commandsGiven || this.station === null) return;
      this.intentionalStop = false;
      this._startPlayback();
    } catch (error) {
      this.logger.error('Плеер: не удалось перезапустить сессию', { error: (error as Error).message });
    }
  }

  private _cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private _handlePipelineFailure(error: unknown): void {
    if (this.intentionalStop || this.station === null) return;
    const message = error instanceof Error ? error.message : String(error);
    if (this.attempt < this.reconnectAttempts) {
      this.attempt += 1;
      const delay = reconnectDelay(this.attempt, this.retryBaseMs, this.retryMaxMs);
      this.logger.warn('Плеер: переподключение к станции', {
        station: this.station.id,
        attempt: this.attempt,
        delay,
        error: message,
      });
      this._transition('reconnecting', { attempt: this.attempt, delayMs: delay, error: null });
      this._cancelReconnect();
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (!this.intentionalStop && this.station !== null) this._spawnPipeline();
      }, delay);
      this.reconnectTimer.unref();
      return;
    }
    this.logger.error('Плеер: станция недоступна после всех попыток', {
      station: this.station.id,
      attempts: this.attempt + 1,
      error: message,
    });
    this._transition('error', { error: PLAYER_TEXTS.unreachable });
    this._closeClient();
  }

  // ── local stream ────────────────────────────────────────────────────────────────────────────

  private async _openSession(): Promise<void> {
    const stream = new LocalStream({
      host: this.host,
      onRequest: (request, response) => this._handleRequest(stream, request, response),
      onClientError: (error) =>
        this.logger.debug('Плеер: ошибка локального клиента', { error: error.message }),
    });
    this.session = stream;
    try {
      await stream.listen();
    } catch (error) {
      if (this.session !== stream) return;
      this.session = null;
      await stream.close();
      throw error;
    }
    // Torn down while opening: the stream closes itself and announces nothing.
    if (this.session !== stream || stream.url === null) return;
    this.url = stream.url;
    this.logger.debug('Плеер: локальный поток открыт', {
      port: stream.port,
      station: this.station?.id ?? null,
    });
    this._emitTarget('ffmpeg', stream.url);
  }

  private _handleRequest(
    stream: LocalStream,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): void {
    response.on('error', () => {});
    // A teardown in progress (stop flag set while the stream is still open) takes no new listener:
    // a transcoder started now would outlive the teardown.
    if (this.session !== stream || this.intentionalStop) {
      response.writeHead(503).end();
      return;
    }
    const path = requestPath(request.url);
    if (path !== LIVE_PATH && path !== '/') {
      response.writeHead(404).end();
      return;
    }
    if (!stream.isAuthorized(request)) {
      response.writeHead(403).end();
      return;
    }
    const previous = this.listener;
    if (previous !== null && previous !== response) {
      this.listener = null;
      try {
        previous.destroy();
      } catch {
        // already gone
      }
    }
    response.writeHead(200, LIVE_HEADERS);
    response.flushHeaders();
    this.listener = response;
    response.once('close', () => {
      if (this.listener === response) this.listener = null;
    });
    this.receivedAudio = false;
    this.attempt = 0;
    // A reconnect pending for the cut listener would start a second process for this one.
    this._cancelReconnect();
    this._releaseChild();
    this._spawnPipeline();
  }

  private _spawnPipeline(): void {
    const station = this.station;
    const ffmpegPath = this.ffmpegPath;
    if (station === null || ffmpegPath === null || this.intentionalStop) return;
    this._releaseChild();
    this._transition(this.receivedAudio ? 'reconnecting' : 'buffering', { attempt: this.attempt });
    this.outputBitrate = outputBitrateFor(station.bitrate);
    let child: ChildProcess;
    try {
      child = this.spawnFn(
        ffmpegPath,
        buildFfmpegArgs(station.stream_url, this.outputBitrate),
        spawnOptions(),
      );
    } catch (error) {
      this._handlePipelineFailure(error);
      return;
    }
    const pipeline: Pipeline = { child, tail: new StderrTail(), hadAudio: false };
    this.pipeline = pipeline;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.pipeline === pipeline) this._onAudio(pipeline, chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => pipeline.tail.append(chunk));
    // A broken pipe to a dying process is no reason to bring the program down.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (this.pipeline !== pipeline) return;
      this.pipeline = null;
      // An error can also come from a process that runs (a failed signal): it must not stay behind
      // unseen while the next one starts.
      this._trackExit(stopChild(child, { logger: this.logger }));
      this.logger.error('Плеер: ошибка запуска FFmpeg', { error });
      if (error.code === 'ENOENT' && !this.directFallbackUsed) this._fallbackToDirect(error);
      else this._handlePipelineFailure(error);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      const tail = pipeline.tail.finish();
      if (tail !== '') this.logger.debug('Плеер: FFmpeg stderr', { station: station.id, tail });
      if (this.pipeline !== pipeline) return;
      this.pipeline = null;
      if (this.intentionalStop) return;
      this._handlePipelineFailure(new Error(exitMessage(code, signal)));
    });
  }

  private _onAudio(pipeline: Pipeline, chunk: Buffer): void {
    if (!pipeline.hadAudio) {
      pipeline.hadAudio = true;
      if (!this.receivedAudio) {
        this.receivedAudio = true;
        this._cancelWatchdog();
      }
      // Every process's first audio, also after a reconnect, so the state reads `playing` while sound
      // flows whatever the page reported during the gap.
      this._transition('playing', { attempt: this.attempt });
    }
    const listener = this.listener;
    if (listener !== null && !listener.destroyed) {
      try {
        listener.write(chunk, (error) => {
          if (error)
            this.logger.debug('Плеер: не удалось записать в локальный поток', { error: error.message });
        });
      } catch (error) {
        this.logger.debug('Плеер: не удалось записать в локальный поток', {
          error: (error as Error).message,
        });
      }
    }
    this._pushToCollectors(chunk);
    for (const tap of this.audioTaps) tap(chunk);
  }

  private _fallbackToDirect(error: unknown): void {
    this.directFallbackUsed = true;
    this.mode = 'direct';
    this.logger.warn('Плеер: переход в режим прямой передачи потока', {
      error: error instanceof Error ? error.message : String(error),
    });
    this._cancelReconnect();
    void this._closeSession();
    this.url = this.station?.stream_url ?? null;
    this.attempt = 0;
    this._transition('connecting', { error: null, attempt: 0 });
    if (this.url !== null) this._emitTarget('direct', this.url);
  }

  private _closeSession(): Promise<void> {
    const stream = this.session;
    this.session = null;
    this.listener = null;
    if (stream === null) return Promise.resolve();
    return stream.close();
  }

  private _closeClient(): void {
    const listener = this.listener;
    this.listener = null;
    if (listener === null || listener.destroyed) return;
    try {
      listener.end();
    } catch {
      // the page has gone already
    }
  }

  /** Lets the current process go without waiting (its exit is still awaited by the next teardown). */
  private _releaseChild(): void {
    void this._killChild();
  }

  private _killChild(): Promise<void> {
    const pipeline = this.pipeline;
    this.pipeline = null;
    if (pipeline === null) return Promise.resolve();
    return this._trackExit(stopChild(pipeline.child, { logger: this.logger }));
  }

  private _trackExit(exit: Promise<void>): Promise<void> {
    this.exiting.add(exit);
    void exit.then(() => this.exiting.delete(exit));
    return exit;
  }

  // ── fragment capture ────────────────────────────────────────────────────────────────────────

  private _pushToCollectors(chunk: Buffer): void {
    this.captures.push(chunk);
  }

  _finishCollector(collector: Collector, error: CaptureError | null): void {
    this.captures.finish(collector, error);
  }

  private _settleCollectors(): void {
    this.captures.settle(new CaptureError('stopped', CAPTURE_TEXTS.stopped));
  }

  private _bytesPerSecond(): number {
    return bytesPerSecond(this.outputBitrate);
  }
}
