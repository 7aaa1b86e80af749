/** The player's records: its state and the address the page's audio element must play. */

export type PlayerStateName =
  'idle' | 'connecting' | 'buffering' | 'playing' | 'reconnecting' | 'paused' | 'error';
export type PlayerMode = 'ffmpeg' | 'direct';

/** Playback is on in these states: sound plays or is on its way (the play toggle, the panels, the recorder). */
export const ACTIVE_PLAYER_STATES: ReadonlySet<PlayerStateName> = new Set<PlayerStateName>([
  'playing',
  'buffering',
  'connecting',
  'reconnecting',
]);

/** What `getState` returns and what the page shows. */
export interface PlayerState {
  state: PlayerStateName;
  mode: PlayerMode;
  url: string | null;
  stationId: string | null;
  attempt: number;
  error: string | null;
}

/** The `state` event: the player state overlaid with what the transition gives. */
export interface PlayerStateEvent extends PlayerState {
  delayMs?: number;
}

/** The `target` event: the address the page's audio element must play now. */
export interface PlaybackTarget {
  mode: PlayerMode;
  url: string;
  stationId: string | null;
}
