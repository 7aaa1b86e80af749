/*
 * Declares two constant lists that pair a group and method name with the channel serving it: one
 * for calls that expect an answer, one for event subscriptions. The channel types come from the
 * literal lists in channel-names.ts, so a row naming a channel outside them fails the typecheck.
 * The import is type-only, so at run time the lists are plain data with no dependency.
 */
import type { EventChannel, RequestChannel } from './channel-names.ts';

/** One request method of `api`: `packs` names the two values that travel as one record. */
export interface RequestMethodSpec {
  group: string;
  method: string;
  channel: RequestChannel;
  /**
   * Order matters: the first name belongs to the first value, so ['id', 'patch'] stands for a
   * record { id: first, patch: second }. Rows without it carry at most one value, as it is.
   */
  packs?: readonly [string, string];
}

export interface SubscriptionSpec {
  group: string;
  method: string;
  channel: EventChannel;
}

/**
 * The channel is spelled out because it can't be derived from group and method: `importConfig`
 * goes to 'stations:import' and `openLogs` to 'app:open-logs'. The annotation checks each row but
 * not completeness, so a new request channel needs its row added by hand.
 */
export const API_REQUESTS: readonly RequestMethodSpec[] = [
  { group: 'app', method: 'info', channel: 'app:info' },
  { group: 'app', method: 'openLogs', channel: 'app:open-logs' },
  { group: 'app', method: 'copy', channel: 'app:copy' },
  { group: 'stations', method: 'list', channel: 'stations:list' },
  { group: 'stations', method: 'add', channel: 'stations:add' },
  { group: 'stations', method: 'update', channel: 'stations:update', packs: ['id', 'patch'] },
  { group: 'stations', method: 'remove', channel: 'stations:remove' },
  { group: 'stations', method: 'favorite', channel: 'stations:favorite', packs: ['id', 'favorite'] },
  { group: 'stations', method: 'importConfig', channel: 'stations:import' },
  { group: 'stations', method: 'importFile', channel: 'stations:import-file' },
  { group: 'player', method: 'play', channel: 'player:play' },
  { group: 'player', method: 'pause', channel: 'player:pause' },
  { group: 'player', method: 'resume', channel: 'player:resume' },
  { group: 'player', method: 'stop', channel: 'player:stop' },
  { group: 'player', method: 'snapshot', channel: 'player:snapshot' },
  { group: 'player', method: 'notify', channel: 'player:notify', packs: ['event', 'data'] },
  { group: 'recognition', method: 'recognize', channel: 'recognition:recognize' },
  { group: 'history', method: 'list', channel: 'history:list' },
  { group: 'history', method: 'clear', channel: 'history:clear' },
  { group: 'tracks', method: 'list', channel: 'tracks:list' },
  { group: 'tracks', method: 'save', channel: 'tracks:save' },
  { group: 'tracks', method: 'remove', channel: 'tracks:remove' },
  { group: 'tracks', method: 'clear', channel: 'tracks:clear' },
  { group: 'settings', method: 'get', channel: 'settings:get' },
  { group: 'settings', method: 'update', channel: 'settings:update' },
  { group: 'settings', method: 'reset', channel: 'settings:reset' },
  { group: 'cache', method: 'usage', channel: 'cache:usage' },
  { group: 'cache', method: 'clear', channel: 'cache:clear' },
  { group: 'recording', method: 'start', channel: 'recording:start' },
  { group: 'recording', method: 'stop', channel: 'recording:stop' },
  { group: 'recording', method: 'status', channel: 'recording:status' },
];

/**
 * Some groups also occur in API_REQUESTS, so a method name must be unique within its group across
 * both lists; `onState` can appear twice here because the groups differ.
 */
export const API_SUBSCRIPTIONS: readonly SubscriptionSpec[] = [
  { group: 'player', method: 'onState', channel: 'event:player-state' },
  { group: 'player', method: 'onTarget', channel: 'event:target' },
  { group: 'player', method: 'onTrack', channel: 'event:track' },
  { group: 'player', method: 'onTrackCover', channel: 'event:track-cover' },
  { group: 'player', method: 'onMetadataState', channel: 'event:metadata-state' },
  { group: 'player', method: 'onMetadataUnavailable', channel: 'event:metadata-unavailable' },
  { group: 'player', method: 'onStationInfo', channel: 'event:station-info' },
  { group: 'history', method: 'onAdded', channel: 'event:history-added' },
  { group: 'notices', method: 'on', channel: 'event:notice' },
  { group: 'recording', method: 'onState', channel: 'event:recording' },
];
