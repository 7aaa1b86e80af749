/** The player's states, its records and the texts it shows, shared by the player and its readers. */

import type { PlayerStateName } from '../common/player.ts';

export type {
  PlaybackTarget,
  PlayerMode,
  PlayerState,
  PlayerStateEvent,
  PlayerStateName,
} from '../common/player.ts';

/** The part of a station record that playback keeps for itself. */
export interface PlayerStation {
  id: string;
  name: string;
  stream_url: string;
  bitrate: number;
}

/** The values a transition may give; a given `error` or `url` also becomes the player's own. */
export interface TransitionValues {
  attempt?: number;
  error?: string | null;
  url?: string | null;
  stationId?: string | null;
  delayMs?: number;
}

export const PLAYER_TEXTS = Object.freeze({
  noStream: 'Не выбран поток станции',
  playbackError: 'Ошибка воспроизведения',
  unreachable: 'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
});

/** The page's reports about its audio element, where the page leads the state. */
export const PAGE_REPORTS: Readonly<Record<string, PlayerStateName>> = Object.freeze({
  playing: 'playing',
  waiting: 'buffering',
  stalled: 'buffering',
  error: 'error',
});

/** States in which `resume` has nothing to do: sound is on its way or already there. */
export const RESUME_IGNORED: ReadonlySet<PlayerStateName> = new Set(['playing', 'connecting', 'buffering']);

function numberOrZero(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Bitrate in kbit/s from whatever a record holds; missing or non-numeric counts as 0. */
export function bitrateOf(value: unknown): number {
  return numberOrZero(value);
}

/** The four fields playback copies from a station record when `play` starts. */
export function stationCopy(record: {
  id?: unknown;
  name?: unknown;
  stream_url?: unknown;
  bitrate?: unknown;
}): PlayerStation {
  return {
    id: String(record.id ?? ''),
    name: typeof record.name === 'string' ? record.name : '',
    stream_url: String(record.stream_url),
    bitrate: bitrateOf(record.bitrate),
  };
}

/** The budget given at construction: at least 1; missing, zero or non-numeric gives 3. */
export function initialBudget(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 3;
  return Math.max(1, value);
}

/** A budget set while running: a finite number of at least 1, rounded, at most 10; else null (ignored). */
export function runtimeBudget(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return null;
  return Math.min(10, Math.round(value));
}

/** Reconnect delay for the n-th attempt (1-based): base doubled each time, capped. */
export function reconnectDelay(attempt: number, baseMs: number, maxMs: number): number {
  return Math.min(baseMs * 2 ** (attempt - 1), maxMs);
}
