import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACTIVE_PLAYER_STATES } from '../common/player.ts';
import type { CoverAnnouncement, CurrentTrack, Notice } from '../common/track.ts';
import { AUDD_ENDPOINT, AuddClient } from './audd.ts';
import { DiskCache } from './cache-manager.ts';
import { CoverService, ITUNES_ENDPOINT } from './cover-service.ts';
import type { TranscoderChoice } from './ffmpeg-check.ts';
import { HistoryService } from './history-service.ts';
import { createHistoryStore } from './history-store.ts';
import type { LoggerLike } from './logger.ts';
import { MetadataReader } from './metadata-reader.ts';
import { createHttpClient, type HttpClient } from './net.ts';
import { createPaths, ensureDirs, type Paths } from './paths.ts';
import { RadioController } from './radio-controller.ts';
import { RecognitionService } from './recognition.ts';
import { Recorder } from './recorder.ts';
import { DirectFeed, transcoderFeed } from './recording-feeds.ts';
import type { RecordingFs } from './recording-file.ts';
import { SavedTracks } from './saved-tracks.ts';
import type { SecretStore } from './secret-store.ts';
import { type Settings, SettingsService } from './settings.ts';
import { StationManager } from './stations.ts';
import { type PlayerStateEvent, type SpawnFn, StreamPlayer } from './stream-player.ts';

/** A cover's file address as a path; covers come from the cover cache as `file:` addresses. */
function coverPathOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('file:')) return null;
  try {
    return fileURLToPath(url);
  } catch {
    return null;
  }
}

/**
 * Two levels up from this module's folder: `<root>/src/main` gives `<root>`. Moving the module to
 * another depth moves the default catalog path with it.
 */
const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The shipped catalog: read only, from the application's own folder. */
export const DEFAULT_CATALOG_FILE = path.join(APP_FOLDER, 'data', 'catalog.json');

export interface CreateServicesOptions {
  dataDir: string;
  logger?: LoggerLike | null;
  /** A transcoder taken as it is, without the start-up check. */
  ffmpegPath?: string | null;
  /** The start-up check's pending choice; wins over `ffmpegPath`. A play given earlier waits for it. */
  transcoder?: Promise<TranscoderChoice | null>;
  spawnFn?: SpawnFn;
  now?: () => Date;
  historyBackend?: 'auto' | 'json';
  /** Where secrets rest; by default the platform keyring scoped to the data directory. */
  secrets?: SecretStore;
  catalogFile?: string;
  auddEndpoint?: string;
  itunesEndpoint?: string;
  /** Extra trusted certificates for outgoing HTTPS (a private CA). */
  ca?: string | string[] | null;
  /** The recorder's file operations (tests make a disk fail through it). */
  recordingFs?: RecordingFs;
  /** The settings, when the caller has read them already (the entry opens the window with them first). */
  settings?: SettingsService;
}

export type SettingsStep = 'cacheLimit' | 'proxy' | 'reconnectAttempts' | 'metadataEnabled' | 'historySize';

export interface Services {
  readonly paths: Paths;
  readonly settings: SettingsService;
  readonly stations: StationManager;
  readonly cache: DiskCache;
  readonly http: HttpClient;
  readonly covers: CoverService;
  readonly audd: AuddClient;
  readonly history: HistoryService;
  readonly savedTracks: SavedTracks;
  readonly player: StreamPlayer;
  readonly metadata: MetadataReader;
  readonly controller: RadioController;
  readonly recognition: RecognitionService;
  readonly recorder: Recorder;
  /** The transcoder in use, once the start-up check has chosen it; null plays directly. */
  readonly transcoder: Promise<TranscoderChoice | null>;
  applySettings(previous: Settings, next: Settings): SettingsStep[];
  dispose(): Promise<void>;
}

interface RecorderParts {
  player: StreamPlayer;
  controller: RadioController;
  settings: SettingsService;
  logger: LoggerLike | undefined;
  now: () => Date;
  fs?: RecordingFs;
}

/**
 * The recorder, told by the controller what plays, which track and which cover; the page hears
 * of it through the controller too. Files a crash left behind are renamed at once.
 */
function createRecorder({ player, controller, settings, logger, now, fs }: RecorderParts): Recorder {
  const recorder = new Recorder({
    rootDir: () => settings.get().recordingsDir,
    // The page hears the transcoder's MP3 in transcoder mode and the station's own bytes in direct mode.
    openFeed: () =>
      player.mode === 'ffmpeg'
        ? transcoderFeed(player)
        : new DirectFeed({
            // relayed or not, the recorder's connection goes to the station, never to the page's relay
            url: player.station?.stream_url ?? player.url ?? '',
            proxy: settings.get().proxy,
            logger,
          }),
    playback: () => {
      const station = controller.currentStation;
      const track = controller.currentTrack;
      const state = player.getState().state;
      return {
        station: station === null ? null : { id: station.id, name: station.name },
        track:
          track === null
            ? null
            : { artist: track.artist, title: track.title, coverPath: coverPathOf(track.cover_url) },
        active: ACTIVE_PLAYER_STATES.has(state),
      };
    },
    logger,
    now,
    ...(fs ? { fs } : {}),
  });
  controller.on('player-state', (payload: PlayerStateEvent) =>
    recorder.onPlayerState(payload.state, payload.stationId),
  );
  controller.on('track', (track: CurrentTrack | null) => {
    if (track !== null)
      recorder.onTrack(track.station_id, {
        artist: track.artist,
        title: track.title,
        coverPath: coverPathOf(track.cover_url),
      });
  });
  controller.on('track-cover', (cover: CoverAnnouncement) => {
    const coverPath = coverPathOf(cover.cover_url);
    if (coverPath !== null) recorder.onCover(cover.station_id, cover.artist, cover.title, coverPath);
  });
  // The page hears of the recorder through the controller, its one source of events.
  recorder.on('state', (state) => controller.emit('recording', state));
  recorder.on('failed', (failure) =>
    controller.emit('notice', { level: 'error', message: failure.message } satisfies Notice),
  );
  void recorder.recoverLeftovers();
  return recorder;
}

/** The settings from the data directory, read (a missing file is written with the defaults). */
export function readSettings(paths: Paths, logger?: LoggerLike, secrets?: SecretStore): SettingsService {
  ensureDirs(paths);
  const settings = new SettingsService({ file: paths.settingsFile, logger, ...(secrets ? { secrets } : {}) });
  settings.load();
  return settings;
}

/** Builds every main-side service once, in dependency order, each handed what it needs. */
export function createServices(options: CreateServicesOptions): Services {
  if (!options?.dataDir) throw new Error('createServices: не указан dataDir');
  const logger = options.logger ?? undefined;
  const now = options.now ?? (() => new Date());

  const paths = createPaths(options.dataDir);
  ensureDirs(paths);

  const settings = options.settings ?? readSettings(paths, logger, options.secrets);
  settings.load();

  const stations = new StationManager({
    stationsFile: paths.stationsFile,
    catalogFile: options.catalogFile ?? DEFAULT_CATALOG_FILE,
    logger,
    now,
  }).load();

  const cache = new DiskCache({
    dir: paths.coversDir,
    indexFile: paths.coverIndexFile,
    maxBytes: settings.getCacheLimitBytes(),
    logger,
  }).init();
  // Images a crash left out of the index are reclaimed while the rest of the start goes on.
  const sweep = cache.sweepOrphans();

  const makeHttp = (proxy: string) => createHttpClient({ proxy, logger, ca: options.ca ?? null });
  let http = makeHttp(settings.get().proxy);

  const covers = new CoverService({
    cache,
    settings,
    http,
    logger,
    endpoint: options.itunesEndpoint ?? ITUNES_ENDPOINT,
  });
  const audd = new AuddClient({ http, logger, endpoint: options.auddEndpoint ?? AUDD_ENDPOINT });

  const store = createHistoryStore({ paths, logger, backend: options.historyBackend ?? 'auto' });
  const history = new HistoryService({ store, settings, dataDir: paths.root, logger, now });

  const savedTracks = new SavedTracks({ dir: paths.root, logger, now });

  const given = options.ffmpegPath ? { path: options.ffmpegPath, version: null } : null;
  const transcoder = options.transcoder ?? Promise.resolve(given);
  const player = new StreamPlayer({
    ffmpegPath: options.transcoder ? options.transcoder.then((choice) => choice?.path ?? null) : given?.path,
    reconnectAttempts: settings.get().reconnectAttempts,
    // An MP3 station's frames go to the page as they came: a fifth of the encoder's CPU, no loss.
    passThroughMp3: true,
    logger,
    // direct mode's relay goes through the proxy of the moment
    relayHttp: () => http,
    ...(options.spawnFn ? { spawnFn: options.spawnFn } : {}),
  });

  const metadata = new MetadataReader({ proxy: settings.get().proxy, logger, now });

  const controller = new RadioController({ stations, player, metadata, covers, history, settings, logger });

  const recognition = new RecognitionService({ player, settings, covers, audd, stations, logger });

  const recorder = createRecorder({
    player,
    controller,
    settings,
    logger,
    now,
    ...(options.recordingFs ? { fs: options.recordingFs } : {}),
  });

  const liveSteps: Array<[SettingsStep, (next: Settings) => void, (s: Settings) => unknown]> = [
    ['cacheLimit', (next) => cache.setLimit(next.coverCacheMb * 1024 * 1024), (s) => s.coverCacheMb],
    [
      'proxy',
      (next) => {
        // The earlier client finishes the requests already running on it, then lets its connections go.
        const retired = http;
        http = makeHttp(next.proxy);
        covers.setHttp(http);
        audd.setHttp(http);
        retired.close();
        metadata.setProxy(next.proxy);
      },
      (s) => s.proxy,
    ],
    [
      'reconnectAttempts',
      (next) => player.setReconnectAttempts(next.reconnectAttempts),
      (s) => s.reconnectAttempts,
    ],
    [
      'metadataEnabled',
      (next) => {
        metadata.setEnabled(next.metadataEnabled);
        controller.syncMetadata();
      },
      (s) => s.metadataEnabled,
    ],
    [
      'historySize',
      () => history.applyHistorySize(stations.list({}).map((station) => station.id)),
      (s) => s.historySize,
    ],
  ];

  return {
    paths,
    settings,
    stations,
    cache,
    get http() {
      return http;
    },
    covers,
    audd,
    history,
    savedTracks,
    player,
    metadata,
    controller,
    recognition,
    recorder,
    transcoder,
    applySettings(previous, next) {
      const done: SettingsStep[] = [];
      for (const [name, apply, read] of liveSteps) {
        if (read(previous) === read(next)) continue;
        apply(next);
        done.push(name);
      }
      return done;
    },
    async dispose() {
      await recorder.dispose();
      await controller.dispose();
      history.close();
      await sweep;
      cache.flush();
      http.close();
    },
  };
}
