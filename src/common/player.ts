/** The player's records: its state and the address the page's audio element must play. */

export type PlayerStateName =
  'idle' | 'connecting' | 'buffering' | 'playing' | 'reconnecting' | 'paused' | 'error';
export type PlayerMode = 'ffmpeg' | 'direct';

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
