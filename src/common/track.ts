/** A title on air, from the metadata reader to the controller to the page, and what comes with it. */

import type { PlayerState } from './player.ts';
import type { Station } from './station.ts';

export interface TrackRecord {
  station_id: string;
  artist: string;
  title: string;
  started_at: string;
  source: 'icy';
}

export type MetadataStateName = 'idle' | 'connecting' | 'connected' | 'unavailable' | 'retry' | 'stopped';

export type MetadataState =
  | { state: 'connecting'; stationId: string; attempt: number }
  | { state: 'connected'; stationId: string; metaint: number }
  | { state: 'unavailable'; stationId: string; reason: string }
  | { state: 'retry'; stationId: string; attempt: number; delayMs: number; reason: string }
  | { state: 'stopped'; stationId: string };

export interface StationInfo {
  station_id: string;
  name: string;
  genre: string;
  bitrate: string;
}

export interface UnavailableNotice {
  station_id: string;
  reason: string;
}

/** Where a cover was found. */
export type CoverOrigin = 'icy' | 'itunes' | 'logo' | 'none';

/** The current track: what the metadata reader reported, plus where it stands in the page. */
export interface CurrentTrack extends TrackRecord {
  station_name: string;
  cover_url: string | null;
  cover_source: CoverOrigin | null;
  history_id: number | null;
}

export interface CoverAnnouncement {
  history_id: number;
  station_id: string;
  artist: string;
  title: string;
  cover_url: string | null;
  source: CoverOrigin;
}

export interface Notice {
  level: 'error';
  message: string;
}

export interface ControllerSnapshot {
  station: Station | null;
  track: CurrentTrack | null;
  player: PlayerState;
  metadata: { state: string; enabled: boolean; unavailableText: string };
}

/** The answer of pause, resume and stop, and of a play that found its station. */
export interface CommandResult {
  ok: true;
  state: PlayerState;
  snapshot: ControllerSnapshot;
  errors?: undefined;
}

/** A play refused before the player was asked (the station is unknown). */
export interface CommandRefusal {
  errors: string[];
  snapshot?: undefined;
}
