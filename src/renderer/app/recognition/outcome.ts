import type { RecognitionView } from '../state.ts';

/** The main side records this many seconds; the countdown starts from the same number. */
export const LISTENING_SECONDS = 9;
export const COUNTDOWN_TICK_MS = 1000;

export const NO_TOKEN_MESSAGE = 'Ключ AudD не задан — откройте «Настройки» и вставьте ключ';
export const EMPTY_MESSAGE = 'Не узнал трек — попробуйте ещё раз через минуту';
export const NO_ANSWER_MESSAGE = 'Сервис распознавания не ответил';
export const FAILED_MESSAGE = 'Не удалось распознать трек';

export type RecognitionStatus = 'idle' | 'listening' | 'done' | 'empty' | 'no-token' | 'error';

/** A recognised track as the panel reads it. */
export interface RecognizedTrackView {
  artist: string;
  title: string;
  album: string;
  cover_url: string;
}

export function listeningMessage(seconds: number): string {
  return `Слушаю эфир… ${seconds} с`;
}

/** The next number of the countdown: one lower, but it waits at 1 until the answer comes. */
export function nextCountdown(seconds: number): number {
  return Math.max(1, seconds - 1);
}

export function doneMessage(elapsedMs: unknown): string {
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs) || elapsedMs === 0) {
    return 'Совпадение найдено';
  }
  return `Совпадение найдено за ${(elapsedMs / 1000).toFixed(1)} с`;
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The track of a record, or null: a track without a title does not count. */
export function trackOf(value: unknown): RecognizedTrackView | null {
  const track = asRecord(value);
  if (!track || text(track, 'title') === '') return null;
  return {
    artist: text(track, 'artist'),
    title: text(track, 'title'),
    album: text(track, 'album'),
    cover_url: text(track, 'cover_url'),
  };
}

/** Turns the main side's answer (null when the request itself failed) into the panel's record. */
export function recognitionOutcome(
  answer: unknown,
  stationId: string | null,
): RecognitionView & { status: RecognitionStatus } {
  const record = asRecord(answer);
  if (!record) return { status: 'error', track: null, message: NO_ANSWER_MESSAGE, stationId };
  if (record.ok === true) {
    const track = asRecord(record.track);
    if (track) return { status: 'done', track, message: doneMessage(record.elapsedMs), stationId };
    return { status: 'empty', track: null, message: EMPTY_MESSAGE, stationId };
  }
  if (record.code === 'no-token')
    return { status: 'no-token', track: null, message: NO_TOKEN_MESSAGE, stationId };
  return { status: 'error', track: null, message: text(record, 'message') || FAILED_MESSAGE, stationId };
}

/** "Artist — Title" with whichever of the two is there. */
export function recognitionLabel(track: unknown): string {
  const found = asRecord(track);
  if (!found) return '';
  return [text(found, 'artist'), text(found, 'title')].filter((part) => part !== '').join(' — ');
}

/** Everything the panel shows for a record. */
export interface PanelView {
  shown: boolean;
  busy: boolean;
  error: boolean;
  status: string;
  artist: string;
  title: string;
  album: string;
  canCopy: boolean;
  coverUrl: string;
}

export function panelView(record: RecognitionView): PanelView {
  const track = trackOf(record.track);
  return {
    shown: record.status !== 'idle',
    busy: record.status === 'listening',
    error: record.status === 'error' || record.status === 'no-token',
    status: record.message,
    artist: track ? track.artist || 'Исполнитель неизвестен' : '',
    title: track ? track.title : '',
    album: track ? track.album : '',
    canCopy: track !== null,
    coverUrl: track ? track.cover_url : '',
  };
}
