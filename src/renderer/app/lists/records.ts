/**
 * The history entries and saved tracks as the lists read them. They come from another process, so
 * every field may be missing or of another type; the readers below never trust the shape.
 */

export interface HistoryEntry {
  id?: number | string | null;
  station_id?: string | null;
  station_name?: string | null;
  artist?: string | null;
  title?: string | null;
  started_at?: string | null;
  cover_url?: string | null;
}

export interface SavedTrack {
  id?: string | number | null;
  title?: string | null;
  artist?: string | null;
  station_id?: string | null;
  station_name?: string | null;
  cover_url?: string | null;
  saved_at?: string | null;
}

/** What `tracks:save` is given. */
export interface SaveRequest {
  title: string;
  artist: string | null;
  station_id: string | null;
  station_name: string | null;
  cover_url: string | null;
}

export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A text field, or the empty text for anything that is not a text. */
export function textOf(record: object | null | undefined, key: string): string {
  const value = (record as Record<string, unknown> | null | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}
