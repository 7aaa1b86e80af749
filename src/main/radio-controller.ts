/*
 * Turns commands into calls on the player, the metadata reader, the history and the cover lookup,
 * and passes their events on to its own listeners. `currentStation` and `currentTrack` are the
 * state these paths share: a command sets the station, a title accepted for that station sets the
 * track, and a finished lookup later fills the cover into that same track object. The metadata
 * reader is driven from two sides, by commands and by the player's state changes. All wiring
 * happens in the constructor, and `dispose` undoes it once pending lookups have settled.
 */
import { EventEmitter } from 'node:events';
import type { ControllerEvents } from '../common/api.ts';
import type {
  CommandRefusal,
  CommandResult,
  ControllerSnapshot,
  CoverAnnouncement,
  CurrentTrack,
  Notice,
} from '../common/track.ts';
import { errorMessage } from './app-error.ts';
import type { CoverService } from './cover-service.ts';
import type { HistoryEntry, HistoryService } from './history-service.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import type { MetadataReader, TrackRecord } from './metadata-reader.ts';
import type { SettingsService } from './settings.ts';
import type { Station, StationManager } from './stations.ts';
import type { PlayerState, PlayerStateName, StreamPlayer } from './stream-player.ts';

/*
 * The one scenario of switching a station on:
 *
 *   play(id) ─► stations.get ─► touchPlayed ─► track(null) ─► metadata.setStation ─► player.play
 *   metadata 'track' ─► history.record ─► 'track' ─► covers.resolve ─► history.setCover ─► 'track-cover'
 *
 * The controller is the only listener of the player and the metadata reader, and the only source of
 * events for the page.
 */

/** Player states in which nobody hears the station: its titles are not followed then. */
const SILENT_STATES: ReadonlySet<PlayerStateName> = new Set(['error', 'paused', 'idle']);

export const UNAVAILABLE_TEXT = 'Информация о треке недоступна';
export const STATION_NOT_FOUND = 'Станция не найдена';

type Rec = Record<string, unknown>;

export type ControllerStation = Station;

/** What the controller uses of each collaborator. */
export interface ControllerDeps {
  stations: Pick<StationManager, 'get' | 'touchPlayed'>;
  player: StreamPlayer;
  metadata: MetadataReader;
  covers: Pick<CoverService, 'resolve'>;
  history: HistoryService;
  settings: Pick<SettingsService, 'get'>;
}

export interface RadioControllerOptions extends ControllerDeps {
  logger?: LoggerLike | null;
}

export class RadioController extends EventEmitter<ControllerEvents> {
  /**
   * Null before the first `play` and after `stop`; a pause keeps it, so `resume` knows which
   * station's titles to follow.
   */
  currentStation: ControllerStation | null = null;
  currentTrack: CurrentTrack | null = null;
  private readonly deps: ControllerDeps;
  private readonly logger: LoggerLike;
  /**
   * Cover lookups still in flight, kept so that `dispose` can wait for them.
   */
  private readonly lookups = new Set<Promise<void>>();

  constructor(options: RadioControllerOptions) {
    super();
    const { logger, ...deps } = options;
    this.deps = deps;
    this.logger = logger ?? NULL_LOGGER;
    // The state is passed on before `followSound` acts, so listeners learn of it ahead of any
    // metadata event that starting or stopping the reader sets off.
    deps.player.on('state', (state) => {
      this.emit('player-state', state);
      this.followSound(state.state);
    });
    deps.player.on('target', (target) => this.emit('target', target));
    deps.metadata.on('state', (state) => this.emit('metadata-state', state));
    deps.metadata.on('unavailable', (notice) => this.emit('metadata-unavailable', notice));
    deps.metadata.on('station-info', (info) => this.emit('station-info', info));
    deps.metadata.on('track', (track) => this.onTrack(track));
    deps.history.on('added', (entry) => this.emit('history-added', entry));
    // Node throws on an 'error' event that has no listener, so this handler also keeps a history
    // failure from becoming an exception. The payload may be anything: an Error or an object with
    // `message` gives that message, and other values are turned into text, so null becomes "null".
    deps.history.on('error', (error: unknown) => {
      const message =
        error instanceof Error ? error.message : String((error as Rec | null)?.message ?? error);
      this.emit('notice', { level: 'error', message } satisfies Notice);
    });
  }

  /**
   * An unknown id is refused before anything changes: the current station, its track and the sound
   * go on as they were.
   */
  async play(stationId: string): Promise<CommandResult | CommandRefusal> {
    const station = this.deps.stations.get(stationId);
    if (!station) {
      this.logger.info('Плеер: станция не найдена', { stationId });
      return { errors: [STATION_NOT_FOUND] };
    }
    // Must run before `currentStation` is replaced, because the log entry compares the new station
    // with the old one.
    this.logPlay(station);
    this.currentStation = station;
    this.deps.stations.touchPlayed(station.id);
    // Clears the old station's title before the wait for the player, so it is not shown while the
    // new stream connects.
    this.setTrack(null);
    this.syncMetadata();
    const state = await this.deps.player.play(station);
    return this.result(state);
  }

  async pause(): Promise<CommandResult> {
    this.logCommand('Плеер: пауза');
    this.deps.metadata.stop();
    return this.result(await this.deps.player.pause());
  }

  /**
   * The reader is synchronised after the player has answered. With no current station this stops
   * it instead.
   */
  async resume(): Promise<CommandResult> {
    this.logCommand('Плеер: продолжение');
    const state = await this.deps.player.resume();
    this.syncMetadata();
    return this.result(state);
  }

  async stop(): Promise<CommandResult> {
    this.logCommand('Плеер: остановка');
    this.deps.metadata.stop();
    const state = await this.deps.player.stop();
    // Cleared after the player has stopped, so events arriving during that wait still find their
    // station.
    this.currentStation = null;
    this.setTrack(null);
    return this.result(state);
  }

  /**
   * Station and track are the live objects, not copies: a cover found later also appears in a
   * snapshot taken earlier.
   */
  getSnapshot(): ControllerSnapshot {
    return {
      station: this.currentStation,
      track: this.currentTrack,
      player: this.deps.player.getState(),
      metadata: {
        state: this.deps.metadata.getState(),
        enabled: Boolean(this.deps.settings.get().metadataEnabled),
        unavailableText: UNAVAILABLE_TEXT,
      },
    };
  }

  /**
   * The setting is read on each call, so a change to it takes effect at the next call.
   */
  syncMetadata(): void {
    if (!this.deps.settings.get().metadataEnabled || !this.currentStation) this.deps.metadata.stop();
    else this.deps.metadata.setStation(this.currentStation);
  }

  notifyAudio(event: string, payload: Rec = {}): PlayerState {
    return this.deps.player.notify(event, payload);
  }

  async dispose(): Promise<void> {
    // A loop, because the reader is still attached during the wait and a new title can add another
    // lookup. Finished lookups remove themselves from the set.
    while (this.lookups.size > 0) await Promise.allSettled([...this.lookups]);
    // Listeners go before the stop, so nothing the reader reports while stopping is passed on; the
    // player below is treated the same way.
    this.deps.metadata.removeAllListeners();
    this.deps.metadata.stop();
    this.deps.player.removeAllListeners();
    await this.deps.player.dispose();
    this.removeAllListeners();
  }

  // What the user did, in the order they did it: a user's log must show what led up to a fault.
  private logPlay(station: ControllerStation): void {
    const previous = this.currentStation;
    const details = { stationId: station.id, stationName: station.name };
    // With station "a" current, `play("a")` is logged as plain playback and `play("b")` as a
    // switch with "a" as the previous id.
    if (previous && previous.id !== station.id) {
      this.logger.info('Плеер: смена станции', {
        ...details,
        previousId: previous.id,
        previousName: previous.name,
      });
    } else {
      this.logger.info('Плеер: воспроизведение', details);
    }
  }

  private logCommand(message: string): void {
    const station = this.currentStation;
    this.logger.info(message, { stationId: station?.id ?? null, stationName: station?.name ?? null });
  }

  private result(state: PlayerState): CommandResult {
    return { ok: true, state, snapshot: this.getSnapshot() };
  }

  /**
   * Assigned before the event, so a listener that asks for a snapshot already sees the new track.
   */
  private setTrack(track: CurrentTrack | null): void {
    this.currentTrack = track;
    this.emit('track', track);
  }

  /**
   * The track follows the sound: in `error` (reconnects spent), `paused` or `idle` the reader stops,
   * so no title reaches the card or the history for sound nobody hears; when sound comes back
   * without a command (the page's element recovering) it starts again for the same station,
   * keeping its memory of the title on air.
   */
  private followSound(state: PlayerStateName): void {
    const { metadata, settings } = this.deps;
    if (SILENT_STATES.has(state)) {
      // `pause` and `stop` halt the reader themselves, so it may already be still when the
      // player's state arrives.
      if (metadata.isRunning()) metadata.stop();
      return;
    }
    const station = this.currentStation;
    // Connecting and buffering neither stop nor start the reader, so a short gap in the sound
    // leaves it running.
    if (state !== 'playing' || metadata.isRunning() || !station || !settings.get().metadataEnabled) return;
    if (metadata.getStationId() === station.id) metadata.start();
    else metadata.setStation(station);
  }

  private onTrack(track: TrackRecord): void {
    const station = this.currentStation;
    // Drops a late title from the station before the switch.
    if (!station || track.station_id !== station.id) return;
    const entry = this.deps.history.record(track, { stationName: station.name }) ?? null;
    // A fresh object, so writing the cover into it later leaves the reader's own record alone. A
    // title the history did not record is still shown, with a null `history_id` and no cover
    // lookup.
    this.setTrack({
      ...track,
      station_name: station.name,
      cover_url: null,
      cover_source: null,
      history_id: entry ? entry.id : null,
    });
    if (entry) this.lookUpCover(entry, track);
  }

  private lookUpCover(entry: HistoryEntry, track: TrackRecord): void {
    const station = this.currentStation;
    if (!station) return;
    // Not awaited, so the title is announced without waiting for its picture. The station is the
    // one held at the start, even if the user switches meanwhile.
    const lookup = (async () => {
      try {
        const cover = await this.deps.covers.resolve(station, track);
        if (!cover?.cover_path) return;
        const stored = this.deps.history.setCover(entry.id, cover.cover_path);
        if (!stored) return;
        const current = this.currentTrack;
        // The track may have changed during the lookup. The cover then goes to the history entry
        // and the announcement, but not to the current track.
        if (current && current.artist === track.artist && current.title === track.title) {
          current.cover_url = cover.cover_url;
          current.cover_source = cover.source;
        }
        this.emit('track-cover', {
          history_id: entry.id,
          station_id: track.station_id,
          artist: track.artist,
          title: track.title,
          cover_url: cover.cover_url,
          source: cover.source,
        } satisfies CoverAnnouncement);
      } catch (error) {
        this.logger.warn('Обложка: не удалось обработать', {
          error: errorMessage(error),
        });
      }
    })();
    // The `finally` callback runs asynchronously, so the removal cannot come before this addition.
    this.lookups.add(lookup);
    void lookup.finally(() => this.lookups.delete(lookup));
  }
}
