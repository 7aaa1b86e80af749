import type { Bridge } from './bridge.ts';
import type { Elements } from './dom.ts';
import type { PageExtensions } from './extensions.ts';
import type { PageState } from './state.ts';

/** What every area of the page logic works on: one per page, made at start-up. */
export interface App {
  readonly bridge: Bridge;
  readonly state: PageState;
  readonly els: Elements;
  readonly doc: Document;
  readonly win: Window;
  readonly ext: PageExtensions;
}
