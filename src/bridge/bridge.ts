import { API_REQUESTS, API_SUBSCRIPTIONS, type RequestMethodSpec } from '../common/api.ts';
import { type BridgeConfig, isOwnPage, type MainMessage, type PageMessage } from './wire.ts';

export { isOwnPage } from './wire.ts';

type Callback = (payload: unknown) => void;
type Send = (text: string) => void;

/** The parts of the page's global object the bridge touches. */
export interface BridgeScope {
  [key: string]: unknown;
  top?: unknown;
  location?: { href: string };
  document?: Pick<Document, 'addEventListener'>;
  addEventListener?: (type: string, listener: () => void) => void;
}

const NOOP_UNSUBSCRIBE = Object.freeze(() => {});

/**
 * Runs before the page's own scripts in every frame. Every frame loses the raw binding and the
 * ability to open windows (an address it meant to open is reported, and the main side hands only
 * http(s) on to the default browser); only the top frame of the app's own page gets the frozen `api`.
 */
export function installBridge(config: BridgeConfig, scope: BridgeScope = globalThis as BridgeScope): void {
  const raw = scope[config.binding];
  try {
    delete scope[config.binding];
  } catch {
    // a non-configurable global cannot be removed; the main side still ignores foreign frames
  }
  if (typeof raw !== 'function') return;
  // Kept before any page script runs, so a page that replaces JSON cannot read or forge our traffic.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const send: Send = (text) => Reflect.apply(raw, undefined, [text]);
  const post = (message: PageMessage): void => send(stringify(message));

  guardNewWindows(scope, (url) => post({ t: 'open', url }));
  if (scope.top !== scope || !isOwnPage(scope.location?.href, config.pageUrl)) return;

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<Callback>>();
  let nextId = 1;

  const receive = (text: unknown): void => {
    if (typeof text !== 'string') return;
    let message: MainMessage | null;
    try {
      message = parse(text) as MainMessage | null;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.k === 'res') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok === true) entry.resolve(message.v);
      else
        entry.reject(new Error(typeof message.v === 'string' ? message.v : 'Внутренняя ошибка приложения'));
    } else if (message.k === 'evt') {
      const set = listeners.get(message.ch);
      if (!set) return;
      for (const callback of [...set]) {
        try {
          callback(message.v);
        } catch (error) {
          // one failing subscriber must not starve the others; the page's console still shows it
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  };
  Object.defineProperty(scope, config.receiver, { value: receive, configurable: true, enumerable: false });

  const request = (channel: string, arg: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post(arg === undefined ? { t: 'req', id, ch: channel } : { t: 'req', id, ch: channel, arg });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const subscribe = (channel: string, callback: unknown): (() => void) => {
    if (typeof callback !== 'function') return NOOP_UNSUBSCRIBE;
    const wrapped: Callback = (payload) => Reflect.apply(callback, undefined, [payload]);
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(wrapped);
    return () => {
      listeners.get(channel)?.delete(wrapped);
    };
  };

  const groups: Record<string, Record<string, unknown>> = {};
  const groupOf = (name: string): Record<string, unknown> => {
    groups[name] ??= {};
    return groups[name];
  };
  for (const entry of API_REQUESTS as readonly RequestMethodSpec[]) {
    const packs = entry.packs;
    groupOf(entry.group)[entry.method] = packs
      ? (first: unknown, second: unknown) => request(entry.channel, { [packs[0]]: first, [packs[1]]: second })
      : (arg?: unknown) => request(entry.channel, arg);
  }
  for (const entry of API_SUBSCRIPTIONS) {
    groupOf(entry.group)[entry.method] = (callback: unknown) => subscribe(entry.channel, callback);
  }
  for (const group of Object.values(groups)) Object.freeze(group);
  Object.defineProperty(scope, 'api', {
    value: Object.freeze(groups),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  scope.addEventListener?.('resize', () => post({ t: 'resize' }));
  post({ t: 'hello' });
}

const SAME_WINDOW_TARGETS = new Set(['', '_self', '_top', '_parent']);

/**
 * Scripts get no window from `open`, and links or forms aimed at another window are stopped before
 * the browser acts; the address is reported so the main side may hand it on.
 */
function guardNewWindows(scope: BridgeScope, report: (url: string) => void): void {
  const open = (url?: unknown): null => {
    if (url !== undefined && url !== null) report(resolveUrl(scope, String(url)));
    return null;
  };
  try {
    Object.defineProperty(scope, 'open', { value: open, writable: false, configurable: false });
  } catch {
    // already locked: the new-target safety net on the main side still closes any window
  }
  const doc = scope.document;
  if (!doc) return;
  const onActivate = (event: Event): void => {
    const mouse = event as MouseEvent;
    const opensElsewhere = mouse.ctrlKey || mouse.shiftKey || mouse.metaKey || mouse.button === 1;
    const target = event.target as Element | null;
    const link =
      target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null;
    if (!link) return;
    const anchor = link as HTMLAnchorElement;
    if (!opensElsewhere && SAME_WINDOW_TARGETS.has(anchor.target.toLowerCase())) return;
    event.preventDefault();
    report(anchor.href);
  };
  doc.addEventListener('click', onActivate, true);
  doc.addEventListener('auxclick', onActivate, true);
  doc.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement | null;
      if (form && !SAME_WINDOW_TARGETS.has((form.target ?? '').toLowerCase())) event.preventDefault();
    },
    true,
  );
}

function resolveUrl(scope: BridgeScope, url: string): string {
  try {
    return new URL(url, scope.location?.href).href;
  } catch {
    return url;
  }
}
