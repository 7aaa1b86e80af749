import type { SkipKind } from '../common/station.ts';
import { isRecord, member, normalizeUrl, textOf } from './station-record.ts';

export const NO_LABEL = 'без названия';

/**
 * The station configurations in an import: a list, a record's `stations` list, or the record
 * itself. Any other value (a number, true/false, null) holds none.
 */
export function importItems(parsed: unknown): unknown[] {
  if (Array.isArray(parsed)) return parsed;
  if (!isRecord(parsed)) return [];
  const stations = member(parsed, 'stations');
  return Array.isArray(stations) ? stations : [parsed];
}

/** How the import report names an item: its name, else its stream address, untrimmed. */
export function importLabel(item: unknown): string {
  const name = textOf(member(item, 'name'));
  if (name !== '') return name;
  const streamUrl = textOf(member(item, 'stream_url'));
  return streamUrl !== '' ? streamUrl : NO_LABEL;
}

/**
 * Why an item that failed the station check was left out: not a record at all, no stream address,
 * an address that is no http(s) one, or some other field (name, logo, metadata type).
 */
export function skipKind(item: unknown): SkipKind {
  if (!isRecord(item)) return 'not-record';
  const stream = member(item, 'stream_url') ?? member(item, 'streamUrl');
  if (textOf(stream).trim() === '') return 'no-url';
  if (normalizeUrl(stream) === null) return 'bad-url';
  return 'invalid';
}
