import type { HealthMark, Station } from './station-record.ts';
import { isRecord } from './station-record.ts';

export const STORE_VERSION = 1;

/** The station rows of a store or catalog document: the document itself or its `stations` list. */
export function stationRowsOf(document: unknown): unknown[] | null {
  if (Array.isArray(document)) return document;
  if (isRecord(document) && Object.hasOwn(document, 'stations') && Array.isArray(document.stations)) {
    return document.stations;
  }
  return null;
}

/** The removed catalog ids of a store document; a bare list has none. */
export function removedIdsOf(document: unknown): unknown[] {
  if (
    isRecord(document) &&
    Object.hasOwn(document, 'removedBuiltin') &&
    Array.isArray(document.removedBuiltin)
  ) {
    return document.removedBuiltin;
  }
  return [];
}

type StoredFull = Omit<Station, 'health'> & { health: HealthMark | null };

// A record made in this run has no health mark yet and is written in the short form, id after
// metadata; the next read brings it into the full form.
function storedForm(station: Station): object {
  if (!Object.hasOwn(station, 'health')) {
    return {
      name: station.name,
      stream_url: station.stream_url,
      logo_url: station.logo_url,
      genre: station.genre,
      bitrate: station.bitrate,
      metadata: { type: station.metadata.type },
      id: station.id,
      favorite: station.favorite,
      builtin: station.builtin,
      created_at: station.created_at,
      last_played_at: station.last_played_at,
      plays: station.plays,
    };
  }
  const full: StoredFull = {
    id: station.id,
    name: station.name,
    stream_url: station.stream_url,
    logo_url: station.logo_url,
    genre: station.genre,
    bitrate: station.bitrate,
    metadata: { type: station.metadata.type },
    health: station.health
      ? { state: station.health.state, checked_at: station.health.checked_at, ms: station.health.ms }
      : null,
    favorite: station.favorite,
    builtin: station.builtin,
    created_at: station.created_at,
    last_played_at: station.last_played_at,
    plays: station.plays,
  };
  return full;
}

/** The text of the user store file: two-space indent, one trailing line feed. */
export function formatStore(stations: readonly Station[], removedBuiltin: Iterable<unknown>): string {
  const document = {
    version: STORE_VERSION,
    stations: stations.map(storedForm),
    removedBuiltin: [...removedBuiltin],
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}
