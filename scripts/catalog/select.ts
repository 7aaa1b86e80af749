import type { Candidate } from './candidates.ts';
import { CATEGORY_IDS, type CategoryId, type Classification, classify } from './categories.ts';
import {
  applyQuality,
  DROP_REASON_TEXT,
  type DropReason,
  type Eligible,
  QUALITY,
  variantKey,
} from './quality.ts';

/** The curation targets: how many stations, and how evenly they spread. */
export const CURATION = {
  /** Stations to ship; the balanced rounds stop here. */
  target: 950,
  /** No category may end with fewer primary stations than this when the pool allows it. */
  minPerCategory: 15,
  /** At most this many stations of one country in one category, so each stays international. */
  maxPerCountryInCategory: 8,
  /** Picks per round: the Russian-music category serves the main audience and draws twice. */
  picksPerRound: { russian: 2 } as Partial<Record<CategoryId, number>>,
} as const;

export interface Chosen extends Eligible {
  tags: string[];
  languages: string[];
  classification: Classification;
  /** How many listed variants (codecs, bitrates) were merged into this one. */
  variants: number;
}

/** The steps after the quality rules that leave rows out, in the order they run. */
const CURATION_STEPS = ['variant-merged', 'unclassified', 'host-limit', 'not-chosen'] as const;

export type CurationDrop = DropReason | (typeof CURATION_STEPS)[number];

export interface Curation {
  chosen: Chosen[];
  dropped: Record<CurationDrop, number>;
  input: number;
}

/** Higher score first; ties by bitrate, then by candidate id, so the order never depends on input order. */
export function compareRank(a: Eligible, b: Eligible): number {
  if (a.candidate.score !== b.candidate.score) return b.candidate.score - a.candidate.score;
  if (a.bitrate !== b.bitrate) return b.bitrate - a.bitrate;
  return a.candidate.id < b.candidate.id ? -1 : a.candidate.id > b.candidate.id ? 1 : 0;
}

export function curate(candidates: readonly Candidate[]): Curation {
  const reasons = [...Object.keys(DROP_REASON_TEXT), ...CURATION_STEPS] as CurationDrop[];
  const dropped = Object.fromEntries(reasons.map((reason) => [reason, 0])) as Record<CurationDrop, number>;

  const eligible: Eligible[] = [];
  for (const c of candidates) {
    const result = applyQuality(c);
    if (result.ok) eligible.push(result.value);
    else dropped[result.reason] += 1;
  }
  eligible.sort(compareRank);

  const unique: Eligible[] = [];
  const seenStreams = new Set<string>();
  for (const e of eligible) {
    const key = e.stream_url.toLowerCase();
    if (seenStreams.has(key)) {
      dropped['duplicate-stream'] += 1;
      continue;
    }
    seenStreams.add(key);
    unique.push(e);
  }

  const pool: Chosen[] = [];
  for (const group of mergeVariants(unique)) {
    const best = group[0]!;
    dropped['variant-merged'] += group.length - 1;
    const tags = unionOf(group.map((g) => g.candidate.tags));
    const languages = unionOf(group.map((g) => g.candidate.language));
    const classification = classify({
      name: best.name,
      tags,
      languages,
      countryCode: best.candidate.country_code,
    });
    if (classification === null) {
      dropped.unclassified += 1;
      continue;
    }
    pool.push({ ...best, tags, languages, classification, variants: group.length });
  }
  pool.sort(compareRank);

  const chosen = pickBalanced(pool, dropped);
  return { chosen, dropped, input: candidates.length };
}

/** Groups rows that share the directory's name group or the same name less its quality notes. */
function mergeVariants(rows: readonly Eligible[]): Eligible[][] {
  const parent = rows.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  const byKey = new Map<string, number>();
  rows.forEach((row, i) => {
    const keys = [
      `g:${row.candidate.name_group}`,
      `n:${variantKey(row.candidate.country_code, row.name, row.bitrate)}`,
    ];
    for (const key of keys) {
      if (key === 'g:') continue;
      const j = byKey.get(key);
      if (j === undefined) byKey.set(key, i);
      else {
        // The better-ranked row (lower index, rows are sorted) stays the root.
        const a = find(i);
        const b = find(j);
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      }
    }
  });
  const groups = new Map<number, Eligible[]>();
  rows.forEach((row, i) => {
    const root = find(i);
    const list = groups.get(root);
    if (list) list.push(row);
    else groups.set(root, [row]);
  });
  return [...groups.entries()].sort((a, b) => a[0] - b[0]).map(([, list]) => list);
}

function unionOf(lists: readonly (readonly string[])[]): string[] {
  const out: string[] = [];
  for (const list of lists) for (const item of list) if (!out.includes(item)) out.push(item);
  return out;
}

/**
 * Rounds over the categories in their order: in each round every category takes its next best
 * station (by primary category) that keeps within the host limit and the per-country cap, until
 * the target is reached or every queue is empty. Small categories thus get all they have, large
 * ones an equal share.
 */
function pickBalanced(pool: readonly Chosen[], dropped: Record<CurationDrop, number>): Chosen[] {
  const queues = new Map<CategoryId, Chosen[]>(CATEGORY_IDS.map((id) => [id, []]));
  for (const station of pool) queues.get(station.classification.primary)!.push(station);
  const perHost = new Map<string, number>();
  const perCountry = new Map<string, number>();
  const taken = new Set<Chosen>();
  const hostRejected = new Set<Chosen>();
  let progress = true;
  while (taken.size < CURATION.target && progress) {
    progress = false;
    for (const id of CATEGORY_IDS) {
      const picks = CURATION.picksPerRound[id] ?? 1;
      for (let n = 0; n < picks && taken.size < CURATION.target; n += 1) {
        const queue = queues.get(id)!;
        while (queue.length > 0) {
          const station = queue.shift()!;
          if ((perHost.get(station.host) ?? 0) >= QUALITY.maxPerHost) {
            hostRejected.add(station);
            continue;
          }
          const countryKey = `${id}:${station.candidate.country_code ?? ''}`;
          if (id !== 'russian' && (perCountry.get(countryKey) ?? 0) >= CURATION.maxPerCountryInCategory)
            continue;
          perHost.set(station.host, (perHost.get(station.host) ?? 0) + 1);
          perCountry.set(countryKey, (perCountry.get(countryKey) ?? 0) + 1);
          taken.add(station);
          progress = true;
          break;
        }
      }
    }
  }
  dropped['host-limit'] = hostRejected.size;
  dropped['not-chosen'] = pool.length - taken.size - hostRejected.size;
  const order = new Map(CATEGORY_IDS.map((id, i) => [id, i]));
  return [...taken].sort(
    (a, b) =>
      order.get(a.classification.primary)! - order.get(b.classification.primary)! || compareRank(a, b),
  );
}
