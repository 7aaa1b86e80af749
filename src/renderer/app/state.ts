/*
 * Defines the mutable state object that the page's modules share, together with its starting
 * values and a few limits. It starts empty around the audio element it is given; start-up then
 * fills in the settings, volume and app info, and the station code replaces the list on each
 * successful answer.
 */
import type { AppInfo } from '../../common/channels.ts';
import { ACTIVE_PLAYER_STATES, type PlayerState } from '../../common/player.ts';
import type { Settings } from '../../common/settings.ts';
import type { Station } from '../../common/station.ts';
import type { CurrentTrack } from '../../common/track.ts';

export const TOAST_MS = 4200;
export const METADATA_GRACE_MS = 8000;
export const COMMAND_TIMEOUT_MS = 12000;
export const VOLUME_SAVE_DELAY_MS = 500;
export const HISTORY_LIVE_CAP = 600;
export const DEFAULT_VOLUME = 0.8;

export type ListFilter = 'all' | 'favorites' | 'recent';

export interface RecognitionView {
  status: string;
  track: unknown;
  message: string;
  stationId: string | null;
}

/** The page's view of the world; only the page logic changes it. */
export interface PageState {
  settings: Settings | null;
  info: AppInfo | null;
  /**
   * The last answer for the search and list filter; the bitrate and healthy filters are applied at
   * drawing time, so this can hold more than is shown.
   */
  stations: Station[];
  filter: ListFilter;
  /**
   * 0 means no limit; a station without a numeric bitrate counts as 0, so a minimum of 128 hides
   * it.
   */
  bitrateMin: number;
  healthyOnly: boolean;
  deadStations: Set<string>;
  query: string;
  currentStationId: string | null;
  /**
   * The current station's own record, kept apart from the list: a search or a filter changes what
   * the list shows, never which station the card controls.
   */
  currentStation: Station | null;
  player: PlayerState;
  track: CurrentTrack | null;
  recognition: RecognitionView;
  metadataUnavailable: boolean;
  history: unknown[];
  saved: unknown[];
  historyTab: 'history' | 'saved';
  editingStationId: string | null;
  /**
   * Start-up keeps a finite saved value as it is and clamps just the element's volume: 1.5 stays
   * 1.5 here and becomes 1 there.
   */
  volume: number;
  muted: boolean;
  volumeSaveTimer: ReturnType<typeof setTimeout> | null;
  toastTimer: ReturnType<typeof setTimeout> | null;
  audio: HTMLAudioElement;
  metadataGraceTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Each call returns a new object, so changing one view leaves the others untouched.
 */
export function idleRecognition(): RecognitionView {
  return { status: 'idle', track: null, message: '', stationId: null };
}

export function createState(audio: HTMLAudioElement): PageState {
  return {
    settings: null,
    info: null,
    stations: [],
    filter: 'all',
    bitrateMin: 0,
    healthyOnly: true,
    deadStations: new Set(),
    query: '',
    currentStationId: null,
    currentStation: null,
    player: { state: 'idle', mode: 'direct', url: null, stationId: null, error: null, attempt: 0 },
    track: null,
    recognition: idleRecognition(),
    metadataUnavailable: false,
    history: [],
    saved: [],
    historyTab: 'history',
    editingStationId: null,
    volume: DEFAULT_VOLUME,
    muted: false,
    volumeSaveTimer: null,
    toastTimer: null,
    audio,
    metadataGraceTimer: null,
  };
}

export function isPlaybackActive(state: Pick<PageState, 'player'>): boolean {
  return ACTIVE_PLAYER_STATES.has(state.player.state);
}
