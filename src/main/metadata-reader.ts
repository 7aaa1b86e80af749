/*
 * Reads a station's stream for its ICY titles and announces each new one as a `track` event.
 * Starting opens a client; its response is checked and gives the parser its block interval, then
 * incoming bytes go through that parser and each title is compared with the last. Errors, closes
 * and refused responses meet in one failure path that retries with a growing delay, while a
 * station without titles is asked again after a fixed wait. Events go out synchronously and a
 * listener may call back into the reader, so the generation is compared again after an emit before
 * work goes on.
 */
import { EventEmitter } from 'node:events';
import type {
  MetadataState,
  MetadataStateName,
  StationInfo,
  TrackRecord,
  UnavailableNotice,
} from '../common/track.ts';
import { errorMessage } from './app-error.ts';
import { extractIcyHeaders, IcyStreamParser, parseIcyBlock, parseStreamTitle } from './icy.ts';
import { dropQuietly, IcyClient, type IcyResponse } from './icy-client.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import { netError } from './net.ts';

export type { MetadataState, TrackRecord } from '../common/track.ts';

export interface MetadataReaderEvents {
  track: [TrackRecord];
  state: [MetadataState];
  'station-info': [StationInfo];
  /**
   * Sent once until a connection with titles succeeds or the station is set again; the
   * `unavailable` state repeats at every recheck.
   */
  unavailable: [UnavailableNotice];
}

/** What the reader needs of a station record. */
export interface FollowedStation {
  id: string;
  stream_url: string;
}

/** What the reader needs of a client: the four events of `IcyClient`, `connect` and `destroy`. */
export interface IcyClientLike {
  on(event: 'response', listener: (response: IcyResponse) => void): unknown;
  on(event: 'data', listener: (piece: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  removeAllListeners(): unknown;
  connect(address: string): unknown;
  destroy(): void;
}

export interface ClientFactoryOptions {
  proxy: string;
  timeoutMs: number;
  idleTimeoutMs: number;
  logger: LoggerLike;
}

export interface MetadataReaderOptions {
  logger?: LoggerLike | null;
  proxy?: string | null;
  /**
   * Either form works, since the result goes through `new Date()` before it is written as an ISO
   * string.
   */
  now?: () => Date | number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /**
   * The wait before a station that answered without metadata is asked again, five minutes by
   * default.
   */
  unavailableRetryMs?: number;
  clientFactory?: (options: ClientFactoryOptions) => IcyClientLike;
}

export const NO_METADATA_REASON = 'станция не передаёт ICY-метаданные';

/**
 * Follows the track titles of the playing station over a connection of its own.
 *
 * Every attempt runs under a generation number; handlers of a client and the retry timer act only
 * while their number is current, so a dropped client's late events never reach the listeners.
 */
export class MetadataReader extends EventEmitter<MetadataReaderEvents> {
  private readonly logger: LoggerLike;
  private readonly now: () => Date | number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly unavailableRetryMs: number;
  private readonly clientFactory: (options: ClientFactoryOptions) => IcyClientLike;

  private proxy: string;
  private station: FollowedStation | null = null;
  private enabled = true;
  private running = false;
  /**
   * Raised by `stop`, by each attempt and by each restart, so whatever was set up under an earlier
   * number goes dead at once.
   */
  private generation = 0;
  /**
   * Failures in a row before the current attempt; the `connecting` state reports this plus one.
   */
  private attempt = 0;
  private client: IcyClientLike | null = null;
  private parser: IcyStreamParser | null = null;
  /**
   * The raw title text. It outlives reconnects and `stop`, so a song still playing after a dropped
   * connection is not announced twice; only `setStation` clears it.
   */
  private lastTitle: string | null = null;
  private lastTrack: { artist: string; title: string } | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private unavailableNotified = false;
  private stateName: MetadataStateName = 'idle';

  constructor(options: MetadataReaderOptions = {}) {
    super();
    this.logger = options.logger ?? NULL_LOGGER;
    this.proxy = String(options.proxy ?? '');
    this.now = options.now ?? (() => new Date());
    this.retryBaseMs = options.retryBaseMs ?? 3_000;
    this.retryMaxMs = options.retryMaxMs ?? 60_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.unavailableRetryMs = options.unavailableRetryMs ?? 300_000;
    this.clientFactory = options.clientFactory ?? ((clientOptions) => new IcyClient(clientOptions));
  }

  getState(): MetadataStateName {
    return this.stateName;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The id of the station followed (it stays after `stop`), or null. */
  getStationId(): string | null {
    return this.station?.id ?? null;
  }

  /**
   * The stop comes first, while the old station is still in place, so the `stopped` state carries
   * the old id. Setting the same station again also reconnects and forgets its last title.
   */
  setStation(station: FollowedStation | null | undefined): void {
    this.stop();
    this.station = station ?? null;
    this.lastTitle = null;
    this.lastTrack = null;
    this.unavailableNotified = false;
    if (this.enabled && this.station !== null) this.start();
  }

  /**
   * A client gets its proxy when it is built, so a running reader must start over to use the new
   * one. This also cuts short a retry wait, because `running` stays true during it.
   */
  setProxy(proxy: string | null | undefined): void {
    const text = String(proxy ?? '');
    if (text === this.proxy) return;
    this.proxy = text;
    if (this.running) {
      this.stop();
      this.start();
    }
  }

  setEnabled(enabled: unknown): void {
    this.enabled = Boolean(enabled);
    if (!this.enabled) this.stop();
    else if (this.station !== null && !this.running) this.start();
  }

  /**
   * Does nothing while a retry is pending, since the reader counts as running then too.
   */
  start(): void {
    if (!this.enabled || this.station === null || this.running) return;
    this.running = true;
    this.attempt = 0;
    this._attempt();
  }

  stop(): void {
    this.running = false;
    // The number moves before the client is dropped, so events the client emits while being
    // destroyed are ignored.
    this.generation++;
    this._clearRetry();
    this._dropClient();
    this.parser = null;
    if (this.station !== null) this._emitState({ state: 'stopped', stationId: this.station.id });
  }

  /** Stops and forgets every listener (shut-down). */
  dispose(): void {
    this.stop();
    this.removeAllListeners();
  }

  private _attempt(): void {
    const station = this.station!;
    const generation = ++this.generation;
    this.parser = null;
    this._emitState({ state: 'connecting', stationId: station.id, attempt: this.attempt + 1 });
    // A listener of `connecting` may have stopped the reader or changed the station; going on
    // would open a client for the old one.
    if (generation !== this.generation) return;
    let client: IcyClientLike;
    try {
      client = this.clientFactory({
        proxy: this.proxy,
        timeoutMs: this.connectTimeoutMs,
        idleTimeoutMs: this.idleTimeoutMs,
        logger: this.logger,
      });
    } catch (error) {
      this._fail(generation, error);
      return;
    }
    // Stored before `connect`, so that a failure or a `stop` during that call finds the client and
    // drops it.
    this.client = client;
    client.on('response', (response) => this._onResponse(generation, response));
    client.on('data', (piece) => this._onData(generation, piece));
    client.on('error', (error) => this._fail(generation, error));
    // A close right after an error is not counted twice: the first failure moves the generation
    // on, and the second arrives with an old number.
    client.on('close', () => this._fail(generation, new Error('Поток метаданных закрыт станцией')));
    try {
      client.connect(station.stream_url);
    } catch (error) {
      this._fail(generation, error);
    }
  }

  private _onResponse(generation: number, response: IcyResponse): void {
    if (generation !== this.generation) return;
    const station = this.station!;
    const status = response.statusCode;
    // Written as a negated range so that NaN is refused as well, which a test for below 200 or
    // above 299 would let through.
    if (!(status >= 200 && status <= 299)) {
      this._fail(generation, netError('EHTTP', `HTTP ${status === 0 ? 'без статуса' : status}`));
      return;
    }
    const icy = extractIcyHeaders(response.headers);
    // Sent before the metadata check, so a station without titles still gives its name and genre.
    if (icy.name !== '') {
      this.emit('station-info', {
        station_id: station.id,
        name: icy.name,
        genre: icy.genre,
        bitrate: icy.bitrate,
      });
      if (generation !== this.generation) return;
    }
    if (icy.metaint === 0) {
      this._markUnavailable(generation, NO_METADATA_REASON);
      // Attempt 0 keeps these rechecks out of the growing delay: a real failure at the next one
      // waits only the base time. The connection is dropped for the whole wait.
      this._restart(generation, this.unavailableRetryMs, 0);
      return;
    }
    // Needs the interval from the headers, so pieces of data are ignored until this point.
    this.parser = new IcyStreamParser(icy.metaint);
    this.attempt = 0;
    this.unavailableNotified = false;
    this.logger.debug('Метаданные: подключено', { station: station.id, metaint: icy.metaint });
    this._emitState({ state: 'connected', stationId: station.id, metaint: icy.metaint });
  }

  private _onData(generation: number, piece: Buffer): void {
    if (generation !== this.generation || this.parser === null) return;
    let blocks: Buffer[];
    try {
      blocks = this.parser.push(piece);
    } catch (error) {
      this.logger.error('Метаданные: ошибка разбора потока', { error });
      return;
    }
    for (const block of blocks) {
      // One piece can hold several blocks, and a `track` listener may switch stations between
      // them; the rest would then be credited to the new station.
      if (generation !== this.generation) return;
      this._onBlock(block);
    }
  }

  /**
   * An empty title changes nothing, and one that cannot be parsed is not remembered. Different raw
   * texts that give the same artist and title count as one track: the new text is stored, but no
   * event follows.
   */
  private _onBlock(block: Buffer): void {
    const text = parseIcyBlock(block).streamTitle;
    if (text === '' || text === this.lastTitle) return;
    const parsed = parseStreamTitle(text);
    if (parsed === null) return;
    const last = this.lastTrack;
    const sameTrack = last !== null && last.artist === parsed.artist && last.title === parsed.title;
    // Both memories are written before the emit, so a listener that sets a new station has its
    // cleared values left alone.
    this.lastTitle = text;
    this.lastTrack = { artist: parsed.artist, title: parsed.title };
    if (sameTrack) return;
    const station = this.station!;
    const track: TrackRecord = {
      station_id: station.id,
      artist: parsed.artist,
      title: parsed.title,
      started_at: new Date(this.now()).toISOString(),
      source: 'icy',
    };
    this.logger.debug('Метаданные: трек', { station: station.id, artist: track.artist, title: track.title });
    this.emit('track', track);
  }

  private _markUnavailable(generation: number, reason: string): void {
    const station = this.station!;
    this.logger.info('Метаданные недоступны', { station: station.id, reason });
    this._emitState({ state: 'unavailable', stationId: station.id, reason });
    if (generation !== this.generation) return;
    if (!this.unavailableNotified) {
      this.unavailableNotified = true;
      this.emit('unavailable', { station_id: station.id, reason });
    }
  }

  private _fail(generation: number, error: unknown): void {
    if (generation !== this.generation) return;
    if (!this.running) {
      this.generation++;
      this._dropClient();
      return;
    }
    const station = this.station!;
    const reason = errorMessage(error);
    this.logger.warn('Метаданные: обрыв, переподключение', { station: station.id, error: reason });
    const attempt = this.attempt + 1;
    // With the defaults, attempts 1 to 5 wait 3, 6, 12, 24 and 48 seconds; attempt 6 gives 96 and
    // is cut to 60. The exponent stops at 6, so a long outage cannot make the number grow without
    // bound.
    const delayMs = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** Math.min(attempt - 1, 6));
    // If a listener stops the reader here, `_restart` sees the changed generation and schedules
    // nothing.
    this._emitState({ state: 'retry', stationId: station.id, attempt, delayMs, reason });
    this._restart(generation, delayMs, attempt);
  }

  private _restart(generation: number, delayMs: number, attempt: number): void {
    if (generation !== this.generation) return;
    // The timer remembers this number; any later stop or restart makes it stale even if its
    // callback still runs.
    const next = ++this.generation;
    this._dropClient();
    this.parser = null;
    if (!this.running) return;
    this.attempt = attempt;
    this._clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.running || next !== this.generation) return;
      this.attempt = attempt;
      this._attempt();
    }, delayMs);
    // A pending retry must never hold the program open at exit.
    this.retryTimer.unref();
  }

  private _clearRetry(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private _dropClient(): void {
    const client = this.client;
    // Cleared before the drop, so a call back into the reader during it finds no client to drop a
    // second time.
    this.client = null;
    if (client !== null) dropQuietly(client);
  }

  private _emitState(record: MetadataState): void {
    // Set before the emit, so `getState` called inside a listener agrees with the record it was
    // given.
    this.stateName = record.state;
    this.emit('state', record);
  }
}
