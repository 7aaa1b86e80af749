import type { Station } from './station-record.ts';

export type StationSort = 'default' | 'recent';

// Built once: constructing a collator costs far more than a comparison.
const NAME_COLLATOR = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });
const RUSSIAN_LETTER = /[а-яёА-ЯЁ]/;

/** 0 for a name with at least one Russian letter, 1 otherwise: Russian names list first. */
export function scriptRank(name: string): number {
  return RUSSIAN_LETTER.test(name) ? 0 : 1;
}

/** Name order: script rank, then Russian collation ignoring case and accents, digits by value. */
export function compareByName(a: string, b: string): number {
  return scriptRank(a) - scriptRank(b) || NAME_COLLATOR.compare(a, b);
}

/**
 * Positions of names in name order, names that compare equal sharing one. Sorting thousands of
 * stations through the collator on every list request is too slow for search-as-you-type, so the
 * collation is done once per set of names and a list sort compares whole numbers.
 */
export function rankNames(names: Iterable<string>): Map<string, number> {
  // The script rank is worked out once per name rather than twice per comparison.
  const keyed = [...new Set(names)].map((name) => ({ name, script: scriptRank(name) }));
  keyed.sort((a, b) => a.script - b.script || NAME_COLLATOR.compare(a.name, b.name));
  const ranks = new Map<string, number>();
  let rank = 0;
  let previous: (typeof keyed)[number] | null = null;
  for (const entry of keyed) {
    if (
      previous &&
      (previous.script !== entry.script || NAME_COLLATOR.compare(previous.name, entry.name) !== 0)
    ) {
      rank += 1;
    }
    ranks.set(entry.name, rank);
    previous = entry;
  }
  return ranks;
}

/** Milliseconds of the last play; never played (or an unreadable stamp) counts as 0. */
export function playedTime(station: Pick<Station, 'last_played_at'>): number {
  if (station.last_played_at === null) return 0;
  const ms = Date.parse(station.last_played_at);
  return Number.isFinite(ms) ? ms : 0;
}

interface SortRow {
  station: Station;
  favorite: number;
  rank: number;
  played: number;
}

function byDefault(a: SortRow, b: SortRow): number {
  return a.favorite - b.favorite || a.rank - b.rank || b.played - a.played;
}

function byRecent(a: SortRow, b: SortRow): number {
  return b.played - a.played || a.rank - b.rank;
}

/**
 * Sorts stably (equal stations keep their order). `rankOf` must give the position of a name as
 * made by {@link rankNames} over a set that holds every name being sorted.
 */
export function sortStations(
  stations: readonly Station[],
  sort: StationSort,
  rankOf: (name: string) => number,
  playedOf: (station: Station) => number = playedTime,
): Station[] {
  const rows: SortRow[] = stations.map((station) => ({
    station,
    favorite: station.favorite ? 0 : 1,
    rank: rankOf(station.name),
    played: playedOf(station),
  }));
  rows.sort(sort === 'recent' ? byRecent : byDefault);
  return rows.map((row) => row.station);
}
