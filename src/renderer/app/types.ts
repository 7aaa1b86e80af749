/**
 * The records the page receives from the main side, as far as the page reads them. The page keeps
 * its own copies of these shapes: it never imports main-side code.
 */

export type PlayerStateName =
  'idle' | 'connecting' | 'buffering' | 'playing' | 'reconnecting' | 'paused' | 'error';

/**
 * Only `dead` changes the station list; `ok` and `slow` are shown alike.
 */
export interface HealthMark {
  state: 'ok' | 'slow' | 'dead';
  checked_at?: string;
  ms?: number;
}

export interface Station {
  id: string;
  name: string;
  stream_url?: string;
  logo_url?: string | null;
  genre?: string | null;
  bitrate?: number | null;
  favorite?: boolean;
  health?: HealthMark | null;
  builtin?: boolean;
  last_played_at?: string | null;
}

export interface PlayerView {
  /**
   * The union with `string` accepts any name, so an unlisted one compiles and counts as inactive
   * in `isPlaybackActive`.
   */
  state: PlayerStateName | string;
  mode: 'ffmpeg' | 'direct' | string;
  url: string | null;
  stationId?: string | null;
  error: string | null;
  attempt: number;
}

export interface Track {
  station_id?: string;
  artist?: string | null;
  title?: string | null;
  started_at?: string | null;
  cover_url?: string | null;
  history_id?: number | null;
}

export interface CoverAnnouncement {
  history_id?: number | null;
  artist?: string | null;
  title?: string | null;
  cover_url?: string | null;
}

export interface PlaybackTarget {
  mode?: string;
  url?: string | null;
  stationId?: string | null;
}

/**
 * Each part may be absent: `applySnapshot` skips a missing one, and `player` may bring just some
 * of its fields.
 */
export interface Snapshot {
  station?: Station | null;
  track?: Track | null;
  player?: Partial<PlayerView> | null;
}

export interface Settings {
  metadataEnabled?: boolean;
  theme?: string;
  visualizerMode?: string;
  volume?: number;
  /**
   * Other keys are allowed but typed `unknown`, so they must be narrowed before use.
   */
  [key: string]: unknown;
}

export interface SettingsUpdateResult {
  settings?: Settings;
  errors?: string[];
}

export interface AppInfo {
  version?: string;
  dataDir?: string;
  logsDir?: string;
  historyBackend?: string;
  playbackMode?: string;
  /** False when the key and proxy credentials last only until the program closes. */
  secretsPersist?: boolean;
}

/** Answer of play, pause, resume and stop. */
export interface CommandAnswer {
  /**
   * `selectStation` reads a non-empty list as a refusal; an empty one is no error.
   */
  errors?: string[];
  snapshot?: Snapshot | null;
}

export interface FavoriteAnswer {
  /**
   * `toggleFavorite` reloads the list only when this is present.
   */
  station?: Station | null;
  errors?: string[];
}

export interface NoticeRecord {
  level?: string;
  message?: string;
}

export interface MetadataStatePayload {
  state?: string;
}

export interface StationQuery {
  /**
   * Trimmed search text; empty when nothing is typed.
   */
  query: string;
  favoritesOnly: boolean;
  sort: 'default' | 'recent';
}
