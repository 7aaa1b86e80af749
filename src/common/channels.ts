/**
 * The channel contract between the page and the main side: the names of the request and event
 * channels. The main-side channel layer checks its handlers against these lists, and the window
 * layer refuses every name that is not here.
 */

export const REQUEST_CHANNELS = [
  'app:info',
  'app:open-logs',
  'app:copy',
  'stations:list',
  'stations:add',
  'stations:update',
  'stations:remove',
  'stations:favorite',
  'stations:import',
  'stations:import-file',
  'player:play',
  'player:pause',
  'player:resume',
  'player:stop',
  'player:snapshot',
  'player:notify',
  'recognition:recognize',
  'history:list',
  'history:clear',
  'tracks:list',
  'tracks:save',
  'tracks:remove',
  'tracks:clear',
  'settings:get',
  'settings:update',
  'settings:reset',
  'cache:usage',
  'cache:clear',
  'recording:start',
  'recording:stop',
  'recording:status',
] as const;

export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

/** Controller events and the page channels they travel on; the payload is passed unchanged. */
export const EVENT_CHANNELS = Object.freeze({
  'player-state': 'event:player-state',
  target: 'event:target',
  track: 'event:track',
  'track-cover': 'event:track-cover',
  'metadata-state': 'event:metadata-state',
  'metadata-unavailable': 'event:metadata-unavailable',
  'station-info': 'event:station-info',
  'history-added': 'event:history-added',
  notice: 'event:notice',
  recording: 'event:recording',
} as const);

export type ControllerEventName = keyof typeof EVENT_CHANNELS;
export type EventChannel = (typeof EVENT_CHANNELS)[ControllerEventName];

export const EVENT_CHANNEL_NAMES: readonly EventChannel[] = Object.freeze(Object.values(EVENT_CHANNELS));

const REQUEST_SET: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const EVENT_SET: ReadonlySet<string> = new Set(EVENT_CHANNEL_NAMES);

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && REQUEST_SET.has(name);
}

export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && EVENT_SET.has(name);
}

/** The answer of `app:info`. */
export interface AppInfo {
  version: string;
  runtime: string;
  dataDir: string;
  logsDir: string;
  historyBackend: string;
  ffmpeg: boolean;
  playbackMode: 'ffmpeg' | 'direct';
  /** The transcoder in use and its version as it names itself; null without one. */
  ffmpegPath: string | null;
  ffmpegVersion: string | null;
  /** False when the key and proxy credentials last only until the program closes. */
  secretsPersist: boolean;
}
