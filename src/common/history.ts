/** Listening history: the stored record and the public entry the page lists. */

export interface HistoryRecord {
  id: number;
  station_id: string;
  artist: string;
  title: string;
  started_at: string;
  cover_path: string | null;
  source: string;
}

/** The public entry: a record with the caller's station name and a readable cover's file address. */
export interface HistoryEntry extends HistoryRecord {
  station_name: string | null;
  cover_url: string | null;
}

export interface HistoryListQuery {
  stationId?: string | null;
  limit?: number;
  offset?: number;
}

export type HistoryKind = 'sqlite' | 'json';

export interface HistoryClearResult {
  removed: number;
  error?: string;
}
