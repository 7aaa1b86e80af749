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

/*
 * The lifecycle as one table: each move names the states it may start from and the state it leads
 * to. The player makes every change of state through it and refuses (and logs) a move not listed.
 * LIVE: a playback whose session is running. Values a move carries (attempt, error, url, delay) are
 * the caller's.
 */
const ANY: readonly PlayerStateName[] = [
  'idle',
  'connecting',
  'buffering',
  'playing',
  'reconnecting',
  'paused',
  'error',
];
const WITH_STATION: readonly PlayerStateName[] = ANY.filter((s) => s !== 'idle');
const LIVE: readonly PlayerStateName[] = ['connecting', 'buffering', 'playing', 'reconnecting', 'error'];

export const TRANSITIONS = Object.freeze({
  refuse: { from: ANY, to: 'error' }, //                play without a stream address
  start: { from: ANY, to: 'connecting' }, //            play, resume, watchdog restart, after teardown
  fallback: { from: LIVE, to: 'connecting' }, //        direct mode instead of the transcoder
  listen: { from: LIVE, to: 'buffering' }, //           a transcoder for a listener without sound yet
  respawn: { from: LIVE, to: 'reconnecting' }, //       the next try after a failure, sound heard before
  audio: { from: LIVE, to: 'playing' }, //              a transcoder's first audio
  retry: { from: LIVE, to: 'reconnecting' }, //         a failure, budget left: wait, then respawn
  giveUp: { from: LIVE, to: 'error' }, //               budget spent, or no sound after 3 restarts
  heard: { from: LIVE, to: 'playing' }, //              page: its element plays
  starved: { from: LIVE, to: 'buffering' }, //          page: its element waits or stalls
  failed: { from: WITH_STATION, to: 'error' }, //       page: its element failed
  pause: { from: WITH_STATION, to: 'paused' },
  stop: { from: ANY, to: 'idle' },
} satisfies Record<string, { from: readonly PlayerStateName[]; to: PlayerStateName }>);

export type PlayerMove = keyof typeof TRANSITIONS;

/** Where `move` leads from `from`, or null when the table does not allow it. */
export function nextState(from: PlayerStateName, move: PlayerMove): PlayerStateName | null {
  const { from: allowed, to } = TRANSITIONS[move];
  return allowed.includes(from) ? to : null;
}

/** The page's reports about its audio element, as moves, where the page leads the state. */
export const PAGE_REPORTS: Readonly<Record<string, 'heard' | 'starved' | 'failed'>> = Object.freeze({
  playing: 'heard',
  waiting: 'starved',
  stalled: 'starved',
  error: 'failed',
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
