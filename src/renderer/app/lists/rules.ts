import type { Station } from '../../../common/station.ts';
import type { CurrentTrack } from '../../../common/track.ts';
import { HISTORY_LIVE_CAP } from '../state.ts';
import { asRecord, type HistoryEntry, type SaveRequest, textOf } from './records.ts';

export const HISTORY_EMPTY_TEXT = 'Пока ничего не прослушано';
export const SAVED_EMPTY_TEXT = 'Сохранённых треков нет — нажмите «Сохранить трек», когда играет нужный';
export const UNTITLED = 'Без названия';

/** The non-empty parts joined by a middle dot. */
export function subLine(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

export function savedTabLabel(count: number): string {
  return count > 0 ? `Сохранённые (${count})` : 'Сохранённые';
}

/**
 * The name under a history entry: what the recorder passed, else the page's own record of the
 * station, else the bare id (a station removed since still says which one it was).
 */
export function historyStationName(
  entry: HistoryEntry,
  stations: readonly Pick<Station, 'id' | 'name'>[],
): string {
  const own = textOf(entry, 'station_name');
  if (own !== '') return own;
  const id = textOf(entry, 'station_id');
  if (id === '') return '';
  const station = stations.find((known) => known.id === id);
  return typeof station?.name === 'string' && station.name !== '' ? station.name : id;
}

/** The station the history is narrowed to: only with the box ticked and a station current. */
export function scopedStationId(onlyStation: boolean, currentStationId: string | null): string | null {
  return onlyStation && currentStationId !== null ? currentStationId : null;
}

export function historyQuery(stationId: string | null): { stationId?: string } {
  return stationId === null ? {} : { stationId };
}

export function clearHistoryPrompt(stationId: string | null): string {
  return stationId === null ? 'Очистить всю историю прослушивания?' : 'Очистить историю этой станции?';
}

/** The newest entry first, the page's list held to its cap. */
export function withLiveEntry(list: readonly unknown[], entry: unknown, cap = HISTORY_LIVE_CAP): unknown[] {
  return [entry, ...list].slice(0, cap);
}

/** An entry of another station stays out of sight while the list shows one station only. */
export function showsLiveEntry(entry: unknown, scopedId: string | null): boolean {
  if (scopedId === null) return true;
  return textOf(asRecord(entry), 'station_id') === scopedId;
}

/** Gives the entry the late cover; false when no entry of the list has that id. */
export function attachLateCover(list: readonly unknown[], historyId: unknown, coverUrl: unknown): boolean {
  if (historyId === null || historyId === undefined) return false;
  const entry = list.map(asRecord).find((record) => record !== null && record.id === historyId);
  if (!entry) return false;
  entry.cover_url = typeof coverUrl === 'string' && coverUrl !== '' ? coverUrl : null;
  return true;
}

function orNull(text: string): string | null {
  return text === '' ? null : text;
}

/** The record to save for the track on air, or null when it has no title yet. */
export function saveRequest(
  track: Partial<CurrentTrack> | null,
  station: Pick<Station, 'id' | 'name'> | null,
): SaveRequest | null {
  const title = textOf(track, 'title');
  if (!track || title === '') return null;
  return {
    title,
    artist: orNull(textOf(track, 'artist')),
    station_id: orNull(textOf(track, 'station_id')) ?? station?.id ?? null,
    station_name: orNull(textOf(track, 'station_name')) ?? orNull(station?.name ?? ''),
    cover_url: orNull(textOf(track, 'cover_url')),
  };
}

export interface SaveOutcome {
  toast: string;
  kind: 'info' | 'error';
  /** The new saved list, only when the track was added. */
  items: unknown[] | null;
}

export function saveOutcome(answer: unknown): SaveOutcome {
  const record = asRecord(answer);
  if (record?.added === true) {
    return {
      toast: 'Трек сохранён',
      kind: 'info',
      items: Array.isArray(record.items) ? record.items : null,
    };
  }
  if (record?.reason === 'duplicate') return { toast: 'Этот трек уже сохранён', kind: 'info', items: null };
  return { toast: 'Не удалось сохранить трек', kind: 'error', items: null };
}
