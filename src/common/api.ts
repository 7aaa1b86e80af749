/**
 * The page's `api` object as a table: each method's group, name and channel, and what each channel
 * carries. The bridge builds `api` from the lists; the page's type of `api` and the main side's
 * handler record are both derived from the same tables, so a renamed channel fails the typecheck on
 * both sides.
 */

import type { CacheCleared, CacheUsage } from './cache.ts';
import type {
  AppInfo,
  ControllerEventName,
  EVENT_CHANNELS,
  EventChannel,
  RequestChannel,
} from './channels.ts';
import type { HistoryClearResult, HistoryEntry, HistoryListQuery } from './history.ts';
import type { PlaybackTarget, PlayerState, PlayerStateEvent } from './player.ts';
import type { RecognitionResult } from './recognition.ts';
import type { RecordingStartResult, RecordingState } from './recording.ts';
import type {
  SavedTrack,
  SavedTrackRemoval,
  SavedTracksCleared,
  SaveTrackPayload,
  SaveTrackResult,
} from './saved-track.ts';
import type { Settings, SettingsPatch, UpdateResult } from './settings.ts';
import type { ImportFileAnswer, ImportReport, ListQuery, Station, StationResult } from './station.ts';
import type {
  CommandRefusal,
  CommandResult,
  ControllerSnapshot,
  CoverAnnouncement,
  CurrentTrack,
  MetadataState,
  Notice,
  StationInfo,
  UnavailableNotice,
} from './track.ts';

/** One channel's argument as the page sends it (`undefined`: none) and its answer. */
interface Carries<Arg, Answer> {
  /**
   * Whether this type admits `undefined` decides if the page's method takes no argument, an
   * optional one or a required one; see PlainMethod.
   */
  arg: Arg;
  /**
   * The settled value, without a promise around it; Reply adds that for the page, and
   * RequestHandlers lets a handler return either form.
   */
  answer: Answer;
}

/** Every request channel with what it carries; a channel missing here or named twice fails the check. */
type Table<
  Keys extends PropertyKey,
  T extends { [K in Keys]: unknown } & { [K in Exclude<keyof T, Keys>]: never },
> = T;

/**
 * Exists only for the typecheck; nothing here validates a value at run time. An `unknown` argument
 * marks input whose shape the page does not promise.
 */
export type RequestTable = Table<
  RequestChannel,
  {
    'app:info': Carries<undefined, AppInfo>;
    'app:open-logs': Carries<undefined, boolean>;
    'app:copy': Carries<string | null | undefined, boolean>;
    'stations:list': Carries<ListQuery | null | undefined, Station[]>;
    'stations:add': Carries<unknown, StationResult>;
    'stations:update': Carries<{ id: string; patch: unknown }, StationResult>;
    'stations:remove': Carries<string, StationResult>;
    'stations:favorite': Carries<{ id: string; favorite: boolean }, StationResult>;
    'stations:import': Carries<unknown, ImportReport>;
    'stations:import-file': Carries<undefined, ImportFileAnswer>;
    'player:play': Carries<string, CommandResult | CommandRefusal>;
    'player:pause': Carries<undefined, CommandResult>;
    'player:resume': Carries<undefined, CommandResult>;
    'player:stop': Carries<undefined, CommandResult>;
    'player:snapshot': Carries<undefined, ControllerSnapshot>;
    'player:notify': Carries<{ event: string; data?: Record<string, unknown> | undefined }, PlayerState>;
    'recognition:recognize': Carries<undefined, RecognitionResult>;
    'history:list': Carries<HistoryListQuery | null | undefined, HistoryEntry[]>;
    'history:clear': Carries<{ stationId?: string | null } | null | undefined, HistoryClearResult>;
    'tracks:list': Carries<undefined, SavedTrack[]>;
    'tracks:save': Carries<SaveTrackPayload, SaveTrackResult>;
    'tracks:remove': Carries<string, SavedTrackRemoval>;
    'tracks:clear': Carries<undefined, SavedTracksCleared>;
    'settings:get': Carries<undefined, Settings>;
    'settings:update': Carries<SettingsPatch, UpdateResult>;
    'settings:reset': Carries<undefined, Settings>;
    'cache:usage': Carries<undefined, CacheUsage>;
    'cache:clear': Carries<undefined, CacheCleared>;
    'recording:start': Carries<undefined, RecordingStartResult>;
    'recording:stop': Carries<undefined, RecordingState>;
    'recording:status': Carries<undefined, RecordingState>;
  }
>;

/**
 * Indexes the table by channel: for 'stations:remove' this is `string`, for 'stations:favorite'
 * the record { id, favorite }.
 */
export type RequestArg<C extends RequestChannel> = RequestTable[C]['arg'];
export type RequestAnswer<C extends RequestChannel> = RequestTable[C]['answer'];

/** The controller's events and their payloads; each travels unchanged on its event channel. */
export type ControllerEvents = Table<
  ControllerEventName,
  {
    'player-state': [PlayerStateEvent];
    target: [PlaybackTarget];
    /**
     * Null is a legal payload, so a subscriber to 'event:track' has to handle it before reading
     * any field.
     */
    track: [CurrentTrack | null];
    'track-cover': [CoverAnnouncement];
    'metadata-state': [MetadataState];
    'metadata-unavailable': [UnavailableNotice];
    'station-info': [StationInfo];
    'history-added': [HistoryEntry];
    notice: [Notice];
    recording: [RecordingState];
  }
>;

/**
 * Looks up the event name from its channel, the reverse of EVENT_CHANNELS. Each name maps to
 * itself when its channel fits C and to `never` otherwise; indexing by all names then joins the
 * results, and `never` drops out. For 'event:track' only `track` remains.
 */
type EventNameOf<C extends EventChannel> = {
  [E in ControllerEventName]: (typeof EVENT_CHANNELS)[E] extends C ? E : never;
}[ControllerEventName];

/**
 * Payloads are stored as one-element tuples, so [0] takes out the single value: 'event:track'
 * gives `CurrentTrack | null`.
 */
export type EventPayload<C extends EventChannel> = ControllerEvents[EventNameOf<C>][0];

/**
 * The main side's work behind every request channel. The page's argument arrives unchecked, so each
 * handler takes `unknown`; its answer must be what the table promises the page.
 */
export type RequestHandlers = {
  /**
   * Mapping over RequestChannel makes every channel a required key, so a handler record that lacks
   * one does not typecheck. A handler may answer directly or through a promise.
   */
  [C in RequestChannel]: (arg: unknown) => RequestAnswer<C> | Promise<RequestAnswer<C>>;
};

/** One request method of `api`: `packs` names the two values that travel as one record. */
export interface RequestMethodSpec {
  /**
   * Key of the object inside `api` that holds the method; rows with the same group are gathered
   * into one object by the bridge.
   */
  group: string;
  method: string;
  channel: RequestChannel;
  /**
   * The bridge uses these as the record's keys in argument order: favorite('a', true) is sent as {
   * id: 'a', favorite: true }. Swapping the names would swap the values.
   */
  packs?: readonly [string, string];
}

export interface SubscriptionSpec {
  group: string;
  method: string;
  channel: EventChannel;
}

/**
 * `as const` keeps each group, method and channel as a literal type, while `satisfies` checks the
 * rows without widening them. A plain type annotation would turn group and method into `string`,
 * and Api could no longer derive its members. Only the rows present are checked: a channel in
 * RequestTable gets no page method until a row names it.
 */
export const API_REQUESTS = [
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
] as const satisfies readonly RequestMethodSpec[];

/**
 * The bridge adds these after the request methods and into the same group objects, so a method
 * name already used in that group would replace the request method.
 */
export const API_SUBSCRIPTIONS = [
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
] as const satisfies readonly SubscriptionSpec[];

type RequestEntry = (typeof API_REQUESTS)[number];
type SubscriptionEntry = (typeof API_SUBSCRIPTIONS)[number];
/**
 * The page gets a promise even when the handler answers at once, because the answer returns as a
 * separate message. A failed request rejects it with an Error.
 */
type Reply<C extends RequestChannel> = Promise<RequestAnswer<C>>;

/** A method that packs two values into its channel's record, or sends its one argument (or none). */
type RequestMethod<E extends RequestEntry> = E extends { packs: readonly [infer A, infer B] }
  ? PackedMethod<E['channel'], A, B>
  : PlainMethod<E['channel']>;

/**
 * Both names must be keys of the channel's argument record; a misspelled one makes the method
 * `never`, so calling it fails the typecheck. For `update`, 'id' and 'patch' give (first: string,
 * second: unknown) => Promise<StationResult>.
 */
type PackedMethod<C extends RequestChannel, A, B> = A extends keyof RequestArg<C>
  ? B extends keyof RequestArg<C>
    ? (first: RequestArg<C>[A], second: RequestArg<C>[B]) => Reply<C>
    : never
  : never;

/**
 * The brackets compare the argument type as a whole; without them a union such as `string | null |
 * undefined` would be split and tested member by member. 'player:stop' takes nothing,
 * 'stations:list' an optional argument and 'tracks:remove' a required one. `unknown` also admits
 * `undefined`, so the argument of 'stations:add' is optional.
 */
type PlainMethod<C extends RequestChannel> = [RequestArg<C>] extends [undefined]
  ? () => Reply<C>
  : undefined extends RequestArg<C>
    ? (arg?: RequestArg<C>) => Reply<C>
    : (arg: RequestArg<C>) => Reply<C>;

/**
 * Removes just the subscription that returned it. The bridge wraps the callback anew each time, so
 * subscribing one function twice needs both unsubscribes; a repeated call does nothing.
 */
export type Unsubscribe = () => void;
/**
 * The bridge stores no past events, so a callback sees only those arriving after it subscribed.
 */
export type Subscribe<C extends EventChannel> = (callback: (payload: EventPayload<C>) => void) => Unsubscribe;

/**
 * Joins both tables because a group may occur in just one: `app` has only requests, `notices` only
 * a subscription.
 */
export type ApiGroup = RequestEntry['group'] | SubscriptionEntry['group'];

/** The `api` object the bridge gives the page: its groups and methods, typed from the tables. */
export type Api = {
  /**
   * The two halves are intersected, so `player` offers both `play` and `onState`; a group missing
   * from one table gets an empty half there. `readonly` matches the bridge, which freezes the
   * groups and the object holding them.
   */
  readonly [G in ApiGroup]: {
    /**
     * Walks the group's rows and renames each key to the row's method, so `stations.importConfig`
     * takes its argument and answer from 'stations:import'.
     */
    readonly [E in Extract<RequestEntry, { group: G }> as E['method']]: RequestMethod<E>;
  } & {
    readonly [E in Extract<SubscriptionEntry, { group: G }> as E['method']]: Subscribe<E['channel']>;
  };
};
