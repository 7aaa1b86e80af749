/**
 * The channel names shared by the page bridge and the main side. The main-side channel layer checks
 * its handlers against these lists, and the window layer refuses every name that is not here.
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

export const EVENT_CHANNEL_NAMES = [
  'event:player-state',
  'event:target',
  'event:track',
  'event:track-cover',
  'event:metadata-state',
  'event:metadata-unavailable',
  'event:station-info',
  'event:history-added',
  'event:notice',
  'event:recording',
] as const;

export type EventChannel = (typeof EVENT_CHANNEL_NAMES)[number];

const REQUEST_SET: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const EVENT_SET: ReadonlySet<string> = new Set(EVENT_CHANNEL_NAMES);

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && REQUEST_SET.has(name);
}

export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && EVENT_SET.has(name);
}
