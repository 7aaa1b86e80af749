import type {
  AppInfo,
  CommandAnswer,
  CoverAnnouncement,
  FavoriteAnswer,
  MetadataStatePayload,
  NoticeRecord,
  PlaybackTarget,
  PlayerView,
  Settings,
  SettingsUpdateResult,
  Snapshot,
  Station,
  StationQuery,
  Track,
} from './types.ts';

type Unsubscribe = () => void;
type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;

/**
 * The part of the window's `api` object the page uses. Answers come from another process, so every
 * field is read defensively by the callers even where the type names it.
 */
export interface Bridge {
  app: {
    info(): Promise<AppInfo | null>;
    openLogs(): Promise<boolean>;
    copy(text: string): Promise<boolean>;
  };
  stations: {
    list(query: StationQuery): Promise<Station[] | null>;
    add(input: unknown): Promise<unknown>;
    update(id: string, patch: unknown): Promise<unknown>;
    remove(id: string): Promise<unknown>;
    favorite(id: string, favorite: boolean): Promise<FavoriteAnswer | null>;
    importFile(): Promise<unknown>;
  };
  player: {
    play(id: string): Promise<CommandAnswer | null>;
    pause(): Promise<CommandAnswer | null>;
    resume(): Promise<CommandAnswer | null>;
    stop(): Promise<CommandAnswer | null>;
    snapshot(): Promise<Snapshot | null>;
    notify(event: string, data?: Record<string, unknown>): Promise<unknown>;
    onState: Subscribe<Partial<PlayerView> | null>;
    onTarget: Subscribe<PlaybackTarget | null>;
    onTrack: Subscribe<Track | null>;
    onTrackCover: Subscribe<CoverAnnouncement | null>;
    onMetadataState: Subscribe<MetadataStatePayload | null>;
    onMetadataUnavailable: Subscribe<unknown>;
  };
  recognition: { recognize(): Promise<unknown> };
  history: {
    list(query?: unknown): Promise<unknown>;
    clear(query?: unknown): Promise<unknown>;
    onAdded: Subscribe<unknown>;
  };
  tracks: {
    list(): Promise<unknown>;
    save(track: unknown): Promise<unknown>;
    remove(id: string): Promise<unknown>;
    clear(): Promise<unknown>;
  };
  settings: {
    get(): Promise<Settings | null>;
    update(patch: Partial<Settings>): Promise<SettingsUpdateResult | null>;
  };
  cache: { usage(): Promise<unknown>; clear(): Promise<unknown> };
  notices: { on: Subscribe<NoticeRecord | null> };
}

/** The bridge the window installed before the page's scripts ran, or null on a page opened without it. */
export function findBridge(scope: object = globalThis): Bridge | null {
  const api = (scope as { api?: unknown }).api;
  return api !== null && typeof api === 'object' ? (api as Bridge) : null;
}
