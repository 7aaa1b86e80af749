import type { CDPSession } from 'puppeteer-core';
import { isOwnPage } from '../bridge/bridge.ts';
import type { LoggerLike } from '../main/logger.ts';

const RETURN_NAVIGATION_LIMIT = 3;

export interface NavigationGuardsOptions {
  /** The app page: the one top-level address the window may show besides the boot page. */
  pageUrl: string;
  bootUrl: string;
  logger: LoggerLike;
}

/**
 * Keeps the window on the app's own page. Navigations the network layer sees are aborted before
 * they commit; the ones it never sees (other local files, about:, data:) are undone after. It also
 * tracks the top frame, since the bridge answers only that frame while it shows the app page.
 */
export class NavigationGuards {
  readonly #options: NavigationGuardsOptions;
  #frameId = '';
  #frameUrl = '';
  #returns = 0;

  constructor(options: NavigationGuardsOptions) {
    this.#options = options;
  }

  get topFrameId(): string {
    return this.#frameId;
  }

  setTopFrame(frame: { id: string; url: string }): void {
    this.#frameId = frame.id;
    this.#frameUrl = frame.url;
  }

  /** Whether a frame is the top frame and shows the app page, the one context given the bridge. */
  isAppFrame(frameId: string): boolean {
    return frameId === this.#frameId && isOwnPage(this.#frameUrl, this.#options.pageUrl);
  }

  isAllowedTopUrl(url: string): boolean {
    return isOwnPage(url, this.#options.pageUrl) || url === this.#options.bootUrl;
  }

  /** Needs `Fetch.enable` for documents on the same session to see navigations before they commit. */
  watch(session: CDPSession): void {
    const logger = this.#options.logger;
    session.on('Fetch.requestPaused', (event) => {
      const { requestId, request, frameId, resourceType } = event;
      const leaving =
        resourceType === 'Document' && frameId === this.#frameId && !this.isAllowedTopUrl(request.url);
      if (leaving)
        logger.debug('Окно: переход со страницы приложения запрещён', { url: safeUrlForLog(request.url) });
      // An aborted navigation commits nothing, so the page stays as it is (a blocked one would show an error page).
      const reply = leaving
        ? session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : session.send('Fetch.continueRequest', { requestId });
      reply.catch(() => {});
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.setTopFrame(frame);
      if (this.isAllowedTopUrl(frame.url) || frame.url.startsWith('chrome-error:')) return;
      if (this.#returns++ >= RETURN_NAVIGATION_LIMIT) return;
      logger.debug('Окно: возврат на страницу приложения', { url: safeUrlForLog(frame.url) });
      session.send('Page.navigate', { url: this.#options.pageUrl }).catch(() => {});
    });
  }
}

/** Addresses may carry credentials or tokens in their query; the log keeps scheme, host and path. */
export function safeUrlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return url.slice(0, 40);
  }
}
