/** The list of tracks the user saved to look up later. */

export interface SavedTrack {
  id: string;
  title: string;
  artist: string | null;
  station_id: string | null;
  station_name: string | null;
  cover_url: string | null;
  saved_at: string;
}

/** What the page sends: its own current track, in either spelling of the keys. */
export interface SaveTrackPayload {
  title?: unknown;
  artist?: unknown;
  station_id?: unknown;
  stationId?: unknown;
  station_name?: unknown;
  stationName?: unknown;
  cover_url?: unknown;
  coverUrl?: unknown;
}

export type SaveTrackResult =
  | { added: false; reason: 'empty'; count: number; items: SavedTrack[] }
  | { added: false; reason: 'duplicate'; item: SavedTrack; count: number; items: SavedTrack[] }
  | { added: true; item: SavedTrack; count: number; items: SavedTrack[] };

export interface SavedTrackRemoval {
  removed: boolean;
  count: number;
}

export interface SavedTracksCleared {
  removed: number;
  count: number;
}
