/*
 * Drives the page side of the bridge in plain Node, with an ordinary object standing in for the
 * window. `makeScope` puts a fake binding on that object, installs the bridge and hands back both
 * directions: `sent` collects what the page sends out, `receiver` feeds in answers and events as
 * JSON text. The tests follow a call from an api method to its message and back to its promise,
 * and an event from its channel to the subscribers. They also pin what a page that is not the
 * app's own gets, and which addresses count as the app's own.
 */
import { describe, expect, it } from 'vitest';
import { type BridgeScope, installBridge, isOwnPage } from '../../src/bridge/bridge.ts';
import type { BridgeConfig } from '../../src/bridge/wire.ts';
import { API_REQUESTS, API_SUBSCRIPTIONS } from '../../src/common/api.ts';
import { EVENT_CHANNEL_NAMES, REQUEST_CHANNELS } from '../../src/common/channels.ts';

/**
 * `pageUrl` equals the default `location.href` in `makeScope`; if the two differ, the scope is
 * treated as another page and gets no api.
 */
const CONFIG: BridgeConfig = { binding: '__zr_bX', receiver: '__zr_rX', pageUrl: 'file:///app/index.html' };

type Receiver = (kind: string, a: unknown, b?: unknown, c?: unknown) => void;
/**
 * Deliberately loose, so tests can pass arguments the real types forbid, such as a null callback.
 */
type Api = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** A page global with the binding the main side adds; what the bridge sends is collected. */
function makeScope(overrides: Partial<BridgeScope> = {}) {
  const sent: Record<string, unknown>[] = [];
  const scope: BridgeScope = {
    location: { href: 'file:///app/index.html' },
    // Parsing at once proves each message is valid JSON text. It stands before the overrides, so a
    // test can replace it.
    [CONFIG.binding]: (text: string) => sent.push(JSON.parse(text) as Record<string, unknown>),
    ...overrides,
  };
  // A top-level window is its own `top`. This must be set before installing, and `??=` leaves the
  // iframe case's foreign `top` alone.
  scope.top ??= scope;
  installBridge(CONFIG, scope);
  const api = scope.api as Api;
  // Undefined where the bridge refuses the page; `receiver` then does nothing instead of throwing.
  const receive = scope[CONFIG.receiver] as ((text: unknown) => void) | undefined;
  // as the main side sends them: one JSON text per answer or event
  const receiver: Receiver = (kind, a, b, c) =>
    receive?.(JSON.stringify(kind === 'res' ? { k: kind, id: a, ok: b, v: c } : { k: kind, ch: a, v: b }));
  // Filters by type because the hello message is in `sent` too.
  const lastRequest = () => sent.filter((m) => m.t === 'req').at(-1)!;
  return { scope, sent, api, receiver, lastRequest };
}

describe('channel tables', () => {
  it('has the 31 request and 10 event channels, each once, named group:action', () => {
    expect(new Set(REQUEST_CHANNELS).size).toBe(31);
    expect(new Set(EVENT_CHANNEL_NAMES).size).toBe(10);
    for (const name of REQUEST_CHANNELS) expect(name).toMatch(/^[a-z]+:[a-z-]+$/);
    for (const name of EVENT_CHANNEL_NAMES) expect(name).toMatch(/^event:[a-z-]+$/);
    // Both sides are sorted copies, so the order of the shared tables is neither compared nor
    // changed, while a channel missing from one side shows up.
    expect(API_REQUESTS.map((r) => r.channel).sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(API_SUBSCRIPTIONS.map((s) => s.channel).sort()).toEqual([...EVENT_CHANNEL_NAMES].sort());
  });
});

describe('installBridge', () => {
  it('exposes exactly the groups and methods of the table, frozen and not replaceable', () => {
    const { scope, api } = makeScope();
    const shape = Object.fromEntries(
      Object.entries(api).map(([group, methods]) => [group, Object.keys(methods).sort()]),
    );
    expect(shape).toEqual({
      app: ['copy', 'info', 'openLogs'],
      stations: ['add', 'favorite', 'importConfig', 'importFile', 'list', 'remove', 'update'],
      player: [
        'notify',
        'onMetadataState',
        'onMetadataUnavailable',
        'onState',
        'onStationInfo',
        'onTarget',
        'onTrack',
        'onTrackCover',
        'pause',
        'play',
        'resume',
        'snapshot',
        'stop',
      ],
      recognition: ['recognize'],
      history: ['clear', 'list', 'onAdded'],
      tracks: ['clear', 'list', 'remove', 'save'],
      settings: ['get', 'reset', 'update'],
      cache: ['clear', 'usage'],
      notices: ['on'],
      recording: ['onState', 'start', 'status', 'stop'],
    });
    expect(Object.isFrozen(api)).toBe(true);
    for (const group of Object.values(api)) expect(Object.isFrozen(group)).toBe(true);
    // Assigning to a read-only property throws only in strict mode, which ES modules always use.
    expect(() => {
      scope.api = {};
    }).toThrow(TypeError);
    expect(scope.api).toBe(api);
  });

  it('takes the raw binding away from the page and says hello', () => {
    const { scope, sent } = makeScope();
    // `in` demands that the property is gone, not merely set to undefined.
    expect(CONFIG.binding in scope).toBe(false);
    expect(sent).toEqual([{ t: 'hello' }]);
  });

  // Each row holds label, group, method, call arguments, expected channel and expected `arg`. The
  // first three rows show positional arguments packed into one object: `('st-1', false)` becomes
  // `{ id: 'st-1', favorite: false }`.
  it.each([
    [
      'update of stations',
      'stations',
      'update',
      ['st-1', { name: 'x' }],
      'stations:update',
      { id: 'st-1', patch: { name: 'x' } },
    ],
    [
      'favorite of stations',
      'stations',
      'favorite',
      ['st-1', false],
      'stations:favorite',
      { id: 'st-1', favorite: false },
    ],
    [
      'notify of player',
      'player',
      'notify',
      ['error', { code: 4 }],
      'player:notify',
      { event: 'error', data: { code: 4 } },
    ],
    [
      'a plain method with its argument',
      'stations',
      'list',
      [{ query: 'a' }],
      'stations:list',
      { query: 'a' },
    ],
    ['a plain method with no argument', 'player', 'snapshot', [], 'player:snapshot', undefined],
  ])('sends %s on its channel', (_name, group, method, args, channel, arg) => {
    const { api, lastRequest } = makeScope();
    void api[group]![method]!(...args);
    // The id is 1 because each scope has a newly installed bridge and the hello takes no id.
    expect(lastRequest()).toEqual(
      arg === undefined ? { t: 'req', id: 1, ch: channel } : { t: 'req', id: 1, ch: channel, arg },
    );
  });

  it('settles each request by its id, failures as Errors with the message only', async () => {
    const { api, receiver } = makeScope();
    const first = api.app!.info!() as Promise<unknown>;
    const second = api.cache!.clear!() as Promise<unknown>;
    const third = api.tracks!.list!() as Promise<unknown>;
    // The calls took ids 1, 2 and 3 in order; answering 2 before 1 shows that matching goes by id,
    // not by arrival.
    receiver('res', 2, false, 'Кэш занят');
    receiver('res', 1, true, { version: '1.4.0' });
    // `JSON.stringify` drops an undefined `v`, so this failure arrives without a message and the
    // general text must stand in.
    receiver('res', 3, false, undefined);
    receiver('res', 99, true, 'nobody waits for this');
    await expect(first).resolves.toEqual({ version: '1.4.0' });
    await expect(second).rejects.toThrow(new Error('Кэш занят'));
    await expect(third).rejects.toThrow(new Error('Внутренняя ошибка приложения'));
  });

  it('answers a request that returned nothing with undefined, and ignores what is not a message text', async () => {
    const { api, scope, receiver } = makeScope();
    const receive = scope[CONFIG.receiver] as (text: unknown) => void;
    const done = api.player!.stop!() as Promise<unknown>;
    // The object has the fields of a good answer but is not text; `{not json` does not parse;
    // `null` and `[]` parse, but to no message.
    for (const junk of [undefined, 42, { k: 'res', id: 1, ok: true }, '{not json', 'null', '[]']) {
      expect(() => receive(junk)).not.toThrow();
    }
    receiver('res', 1, true, undefined);
    await expect(done).resolves.toBeUndefined();
  });

  it('calls subscribers with the payload alone and unsubscribes exactly the one callback', () => {
    const { api, receiver } = makeScope();
    const seen: unknown[][] = [];
    // Records all arguments, so anything passed beyond the payload would lengthen the row.
    const a = (...args: unknown[]) => seen.push(['a', ...args]);
    const b = (...args: unknown[]) => seen.push(['b', ...args]);
    const offA = api.player!.onState!(a) as () => void;
    api.player!.onState!(b);
    api.notices!.on!(a);
    receiver('evt', 'event:player-state', { state: 'playing' });
    offA();
    // A second call must change nothing: `b` still hears the idle state, and `a` stays subscribed
    // to notices.
    offA();
    receiver('evt', 'event:player-state', { state: 'idle' });
    receiver('evt', 'event:notice', { text: 'n' });
    expect(seen).toEqual([
      ['a', { state: 'playing' }],
      ['b', { state: 'playing' }],
      ['b', { state: 'idle' }],
      ['a', { text: 'n' }],
    ]);
  });

  it.each([null, undefined, 'text', 1, {}])(
    'registers nothing for a callback %j and returns a do-nothing unsubscribe',
    (bad) => {
      const { api, receiver } = makeScope();
      const off = api.history!.onAdded!(bad);
      expect(typeof off).toBe('function');
      expect(() => (off as () => void)()).not.toThrow();
      // Had the bad value been stored, this event would try to call it.
      expect(() => receiver('evt', 'event:history-added', { id: 1 })).not.toThrow();
    },
  );

  it('keeps other subscribers going when one throws', async () => {
    const { api, receiver } = makeScope();
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The subscriber's error is expected to surface as an uncaught exception, not out of
    // `receiver`; this listener collects it.
    process.on('uncaughtException', onError);
    try {
      api.player!.onTrack!(() => {
        throw new Error('broken subscriber');
      });
      api.player!.onTrack!((payload: unknown) => seen.push(payload));
      receiver('evt', 'event:track', null);
      // Gives an error thrown in a later task time to arrive before the listener is removed.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual([null]);
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['an iframe', { top: {} }],
    ['another page', { location: { href: 'file:///app/other.html' } }],
    ['a web page', { location: { href: 'https://127.0.0.1:9/index.html' } }],
  ])('gives %s no api and no receiver, only the new-window guard', (_name, overrides) => {
    const { scope, sent } = makeScope(overrides);
    expect(scope.api).toBeUndefined();
    expect(scope[CONFIG.receiver]).toBeUndefined();
    expect(CONFIG.binding in scope).toBe(false);
    expect((scope.open as (url: string) => unknown)('https://127.0.0.1:9/x')).toBeNull();
    // The exact list also shows that no hello was sent. The guard still reaches the binding
    // although the scope no longer has it.
    expect(sent).toEqual([{ t: 'open', url: 'https://127.0.0.1:9/x' }]);
  });

  it('installs nothing when the binding is missing', () => {
    // Built by hand because `makeScope` adds a binding. Address and `top` are right, so the
    // missing binding is the only reason left to refuse.
    const scope: BridgeScope = { location: { href: CONFIG.pageUrl } };
    scope.top = scope;
    installBridge(CONFIG, scope);
    expect(scope.api).toBeUndefined();
  });
});

describe('isOwnPage', () => {
  // Query and fragment are ignored, but the rest must match whole: `index.html.evil` starts with
  // the page's address and is still refused, so a bare prefix test would not do.
  it.each([
    ['file:///app/index.html', true],
    ['file:///app/index.html?x=1', true],
    ['file:///app/index.html#list', true],
    ['file:///app/index.htm', false],
    ['file:///app/index.html.evil', false],
    ['https://app/index.html', false],
  ])('%s -> %s', (href, expected) => {
    expect(isOwnPage(href, 'file:///app/index.html')).toBe(expected);
  });
});
