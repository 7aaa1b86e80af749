import type { Api } from '../../common/api.ts';

/**
 * The window's `api` object, typed from the channel table. Answers come from another process, so
 * the callers still read every field defensively.
 */
export type Bridge = Api;

/** The bridge the window installed before the page's scripts ran, or null on a page opened without it. */
export function findBridge(scope: object = globalThis): Bridge | null {
  const api = (scope as { api?: unknown }).api;
  return api !== null && typeof api === 'object' ? (api as Bridge) : null;
}
