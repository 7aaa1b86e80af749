/** The station record as the main side keeps it and the page receives it. */

export type HealthState = 'ok' | 'slow' | 'dead';

export interface HealthMark {
  state: HealthState;
  checked_at: string | null;
  ms: number;
}

export interface StationMetadata {
  type: 'icy';
}

/** The validated fields of a station, in the order a record holds them. */
export interface StationFields {
  name: string;
  stream_url: string;
  logo_url: string;
  genre: string;
  bitrate: number;
  metadata: StationMetadata;
}

/**
 * A station as the manager keeps and hands it out. `health` is missing (not null) only on records
 * added during the current run; they take the full form the next time the store is read.
 */
export interface Station extends StationFields {
  id: string;
  health?: HealthMark | null;
  favorite: boolean;
  builtin: boolean;
  created_at: string;
  last_played_at: string | null;
  plays: number;
}

/** The argument of the station list; a missing field takes its default. */
export interface ListQuery {
  query?: string;
  favoritesOnly?: boolean;
  sort?: string;
}

export type StationResult =
  { station: Station; errors?: undefined } | { errors: string[]; duplicateId?: string; station?: undefined };

/** Why an import left an item out, counted per kind in what the user is told. */
export const SKIP_KINDS = ['duplicate', 'no-url', 'bad-url', 'not-record', 'invalid'] as const;
export type SkipKind = (typeof SKIP_KINDS)[number];

export interface SkippedItem {
  name: string;
  reason: string;
  kind: SkipKind;
}

export interface ImportReport {
  added: Station[];
  skipped: SkippedItem[];
  errors: string[];
}

/** The answer of an import from a file the user picks: nothing when the dialog was cancelled. */
export type ImportFileAnswer = { canceled: true } | ({ canceled: false } & ImportReport);
