/**
 * What travels over the one page binding. The page sends JSON texts; the main side answers by
 * calling the receiver the bridge handed over at `hello`, with one JSON text too: DevTools turns a
 * text into a page string far faster than it builds a large value (the station list) field by field.
 */

export type PageMessage =
  | { t: 'hello' }
  | { t: 'req'; id: number; ch: string; arg?: unknown }
  | { t: 'open'; url: string }
  | { t: 'resize' };

/** What the receiver's one JSON text holds; a missing `v` is `undefined` on the page. */
export type MainMessage =
  | { k: 'res'; id: number; ok: true; v?: unknown }
  | { k: 'res'; id: number; ok: false; v: string }
  | { k: 'evt'; ch: string; v?: unknown };

/** Per-launch names, so the page's own scripts cannot guess where the bridge keeps its ends. */
export interface BridgeConfig {
  /** Name of the binding the main side adds; the bridge takes it and removes it from the global. */
  binding: string;
  /** Name under which the receiver waits until the main side collects it. */
  receiver: string;
  /** The app page as `file://` address without query or fragment: the only page that gets `api`. */
  pageUrl: string;
}

/** Same document address, ignoring query and fragment: both ends use it to tell the app page apart. */
export function isOwnPage(href: string | undefined, pageUrl: string): boolean {
  if (typeof href !== 'string') return false;
  const cut = href.search(/[?#]/);
  return (cut === -1 ? href : href.slice(0, cut)) === pageUrl;
}
