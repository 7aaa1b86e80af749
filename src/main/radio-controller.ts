import { EventEmitter } from 'node:events';
import type {
  CommandRefusal,
  CommandResult,
  ControllerSnapshot,
  CoverAnnouncement,
  CurrentTrack,
  Notice,
} from '../common/track.ts';
import type { CoverService } from './cover-service.ts';
import type { HistoryEntry, HistoryService } from './history-service.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import type { MetadataReader, TrackRecord } from './metadata-reader.ts';
import type { SettingsService } from './settings.ts';
import type { Station, StationManager } from './stations.ts';
import type { PlayerState, StreamPlayer } from './stream-player.ts';

export type {
  CommandRefusal,
  CommandResult,
  ControllerSnapshot,
  CoverAnnouncement,
  CurrentTrack,
  Notice,
} from '../common/track.ts';

/*
 * The one scenario of switching a station on:
 *
 *   play(id) ─► stations.get ─► touchPlayed ─► track(null) ─► metadata.setStation ─► player.play
 *   metadata 'track' ─► history.record ─► 'track' ─► covers.resolve ─► history.setCover ─► 'track-cover'
 *
 * The controller is the only listener of the player and the metadata reader, and the only source of
 * events for the page.
 */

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

const FORWARDED_PLAYER_EVENTS = [
  ['state', 'player-state'],
  ['target', 'target'],
] as const;

const FORWARDED_METADATA_EVENTS = [
  ['state', 'metadata-state'],
  ['unavailable', 'metadata-unavailable'],
  ['station-info', 'station-info'],
] as const;

export class RadioController extends EventEmitter {
  currentStation: ControllerStation | null = null;
  currentTrack: CurrentTrack | null = null;
  private readonly deps: ControllerDeps;
  private readonly logger: LoggerLike;
  private readonly lookups = new Set<Promise<void>>();

  constructor(options: RadioControllerOptions) {
    super();
    const { logger, ...deps } = options;
    this.deps = deps;
    this.logger = logger ?? NULL_LOGGER;
    for (const [from, to] of FORWARDED_PLAYER_EVENTS) {
      deps.player.on(from, (payload: unknown) => this.emit(to, payload));
    }
    for (const [from, to] of FORWARDED_METADATA_EVENTS) {
      deps.metadata.on(from, (payload: unknown) => this.emit(to, payload));
    }
    deps.metadata.on('track', (track) => this.onTrack(track));
    deps.history.on('added', (entry) => this.emit('history-added', entry));
    deps.history.on('error', (error: unknown) => {
      const message =
        error instanceof Error ? error.message : String((error as Rec | null)?.message ?? error);
      this.emit('notice', { level: 'error', message } satisfies Notice);
    });
  }

  async play(stationId: string): Promise<CommandResult | CommandRefusal> {
    const station = this.deps.stations.get(stationId);
    if (!station) return { errors: [STATION_NOT_FOUND] };
    this.currentStation = station;
    this.deps.stations.touchPlayed(station.id);
    this.setTrack(null);
    this.syncMetadata();
    const state = await this.deps.player.play(station);
    return this.result(state);
  }

  async pause(): Promise<CommandResult> {
    this.deps.metadata.stop();
    return this.result(await this.deps.player.pause());
  }

  async resume(): Promise<CommandResult> {
    const state = await this.deps.player.resume();
    this.syncMetadata();
    return this.result(state);
  }

  async stop(): Promise<CommandResult> {
    this.deps.metadata.stop();
    const state = await this.deps.player.stop();
    this.currentStation = null;
    this.setTrack(null);
    return this.result(state);
  }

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

  syncMetadata(): void {
    if (!this.deps.settings.get().metadataEnabled || !this.currentStation) this.deps.metadata.stop();
    else this.deps.metadata.setStation(this.currentStation);
  }

  notifyAudio(event: string, payload: Rec = {}): PlayerState {
    return this.deps.player.notify(event, payload);
  }

  async dispose(): Promise<void> {
    while (this.lookups.size > 0) await Promise.allSettled([...this.lookups]);
    this.deps.metadata.removeAllListeners();
    this.deps.metadata.stop();
    this.deps.player.removeAllListeners();
    await this.deps.player.dispose();
    this.removeAllListeners();
  }

  private result(state: PlayerState): CommandResult {
    return { ok: true, state, snapshot: this.getSnapshot() };
  }

  private setTrack(track: CurrentTrack | null): void {
    this.currentTrack = track;
    this.emit('track', track);
  }

  private onTrack(track: TrackRecord): void {
    const station = this.currentStation;
    if (!station || track.station_id !== station.id) return;
    const entry = this.deps.history.record(track, { stationName: station.name }) ?? null;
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
    const lookup = (async () => {
      try {
        const cover = await this.deps.covers.resolve(station, track);
        if (!cover?.cover_path) return;
        const stored = this.deps.history.setCover(entry.id, cover.cover_path);
        if (!stored) return;
        const current = this.currentTrack;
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
          error: error instanceof Error ? error.message : String(error),
        });
      }
    })();
    this.lookups.add(lookup);
    void lookup.finally(() => this.lookups.delete(lookup));
  }
}
