/** Where a history record came from when nothing else is known: the stream's own ICY metadata. */

import type { HistoryKind, HistoryListQuery, HistoryRecord } from '../common/history.ts';

export type { HistoryKind, HistoryListQuery, HistoryRecord } from '../common/history.ts';
export const SOURCE_ICY = 'icy';

/** Rows a station keeps when the caller gives no usable limit, and a list's page size. */
export const DEFAULT_TRIM_LIMIT = 100;
export const DEFAULT_LIST_LIMIT = 100;

/** What a store is asked to add: a record before the store has given it an id. */
export interface HistoryEntryInput {
  station_id: string;
  artist?: string | null;
  title?: string | null;
  started_at: string;
  cover_path?: string | null;
  source?: string | null;
}

/** The operations both backends offer; all are synchronous (one thread, one operation at a time). */
export interface HistoryStore {
  readonly kind: HistoryKind;
  add(entry: HistoryEntryInput): HistoryRecord;
  list(query?: HistoryListQuery): HistoryRecord[];
  trim(stationId: string, limit?: number): number;
  setCover(id: number, coverPath: string | null): boolean;
  clear(stationId?: string | null): number;
  count(): number;
  close(): void;
}

function recordId(value: unknown): number | null {
  let id = Number.NaN;
  if (typeof value === 'number' || typeof value === 'bigint') id = Number(value);
  else if (typeof value === 'string' && value.trim() !== '') id = Number(value);
  return Number.isFinite(id) ? id : null;
}

function text(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/**
 * The one shape every record takes when it leaves a store, whatever the row or the file held.
 * Returns null for something that cannot be a record at all (no object, no usable id).
 */
export function normalizeRecord(raw: unknown): HistoryRecord | null {
  if (raw === null || typeof raw !== 'object') return null;
  const row = raw as Record<string, unknown>;
  const id = recordId(row.id);
  if (id === null) return null;
  const coverPath = row.cover_path;
  return {
    id,
    station_id: text(row.station_id, ''),
    artist: text(row.artist, ''),
    title: text(row.title, ''),
    started_at: text(row.started_at, ''),
    cover_path: coverPath === null || coverPath === undefined ? null : text(coverPath, ''),
    source: text(row.source, '') || SOURCE_ICY,
  };
}

/** The record a store builds from an addition, before it has an id. */
export function recordFields(entry: HistoryEntryInput): Omit<HistoryRecord, 'id'> {
  return {
    station_id: text(entry.station_id, ''),
    artist: text(entry.artist, ''),
    title: text(entry.title, ''),
    started_at: text(entry.started_at, ''),
    cover_path:
      entry.cover_path === null || entry.cover_path === undefined ? null : text(entry.cover_path, ''),
    source: text(entry.source, '') || SOURCE_ICY,
  };
}

function positiveWhole(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.max(1, Math.floor(value));
}

/** A trim limit: the given positive number, else the default, never below one. */
export function trimLimit(limit: unknown): number {
  return positiveWhole(limit) ?? DEFAULT_TRIM_LIMIT;
}

export function listLimit(limit: unknown): number {
  return positiveWhole(limit) ?? DEFAULT_LIST_LIMIT;
}

export function listOffset(offset: unknown): number {
  if (typeof offset !== 'number' || !Number.isFinite(offset) || offset <= 0) return 0;
  return Math.floor(offset);
}
