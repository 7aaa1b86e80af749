import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import type { BridgeConfig } from '../bridge/wire.ts';
import type {
  ChannelHost,
  ChannelWindow,
  ColorScheme,
  DesktopShell,
  OpenFileDialogOptions,
} from '../common/desktop.ts';
import { type LoggerLike, NULL_LOGGER } from '../common/logger.ts';
import { AppError, errorMessage, hasCode } from '../main/app-error.ts';
import { writeFileAtomicSync } from '../main/atomic-file.ts';
import { backgroundFor, bootPageHtml } from './boot-page.ts';
import { findBrowser } from './browser-path.ts';
import { type BrowserProcess, startBrowserProcess } from './browser-process.ts';
import type { CdpSession, FrameDescription } from './cdp.ts';
import { showOpenFileDialog } from './file-dialog.ts';
import { buildLaunchArgs, MIN_WINDOW_SIZE } from './launch-args.ts';
import { NavigationGuards, safeUrlForLog } from './navigation-guards.ts';
import { PageChannels } from './page-channels.ts';
import { seedProfilePreferences } from './profile.ts';
import { isWebAddress, openExternalDefault, openPathDefault, writeClipboardDefault } from './shell.ts';
import {
  asRect,
  atLeastMinimum,
  BOUNDS_WATCH_MS,
  fitToScreen,
  sameRect,
  type WindowRect,
} from './window-bounds.ts';

export interface RendererCrashDetails {
  /** The browser's word for how the page's process ended ("crashed", "killed", "oom", …). */
  reason: string;
  exitCode: number | null;
}

export interface DesktopOptions {
  /** The app page, an HTML file: the only page the window shows and the only one given `api`. */
  pageFile: string;
  /** The browser profile folder (the entry passes `<dataDir>/Browser`). */
  userDataDir: string;
  theme?: ColorScheme;
  dev?: boolean;
  /** The browser to run; found with `findBrowser` when not given. */
  browserPath?: string;
  /** The browser's environment (DISPLAY and the like). */
  env?: NodeJS.ProcessEnv;
  /** The window icon for the boot page; the app page names its own favicon. */
  iconFile?: string | null;
  /** The built bridge bundle; read from dist/bridge/bridge.js when not given. */
  bridgeScript?: string;
  logger?: LoggerLike;
  openExternal?: (url: string) => Promise<void>;
  openPath?: (folder: string) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
  showOpenFileDialog?: (options: OpenFileDialogOptions) => Promise<string | null>;
  /** Chromium cannot sandbox as root; defaults to the running process's uid. */
  isRoot?: boolean;
  launchTimeoutMs?: number;
  handlerWaitMs?: number;
  /** Where the window was when the program last ended; fitted to the screen before it is used. */
  bounds?: WindowRect | null;
  /** How often the window's rectangle is read back for the `bounds` event. */
  boundsWatchMs?: number;
}

export interface DesktopEvents {
  /** The app page reached DOMContentLoaded with the bridge installed. */
  ready: [];
  'renderer-crash': [details: RendererCrashDetails];
  /** The window is gone: closed by the user, the browser died, or `close()` was called. Emitted once. */
  'window-all-closed': [];
  /** The window was moved or resized (in its normal state): the rectangle to open with next time. */
  bounds: [rect: WindowRect];
}

type State = 'new' | 'opening' | 'open' | 'closed';

type BridgeNames = Pick<BridgeConfig, 'binding' | 'receiver'>;

const DEFAULT_BRIDGE_FILE = fileURLToPath(new URL('../../dist/bridge/bridge.js', import.meta.url));
const CLOSE_TIMEOUT_MS = 5000;
const NEW_TARGET_URL_WAIT_MS = 1000;

function windowClosed(cause?: unknown): AppError {
  return new AppError('window-closed', 'Окно закрылось, не успев открыться', cause);
}

/**
 * The one application window: a Chromium-family browser in app mode, driven over the DevTools
 * pipe. It shows a boot page in the window's colour first (the browser paints before the pipe is
 * connected), installs the bridge and the guards, and then goes to the app page. The channel host
 * exists before the window, so handlers can be registered before `open()`.
 */
export class Desktop extends EventEmitter<DesktopEvents> {
  readonly host: ChannelHost;
  readonly window: ChannelWindow;
  readonly shell: DesktopShell;

  readonly #options: DesktopOptions;
  readonly #logger: LoggerLike;
  readonly #channels: PageChannels;
  readonly #pageUrl: string;
  readonly #openExternal: (url: string) => Promise<void>;
  #state: State = 'new';
  #theme: ColorScheme;
  #dark = false;
  #browser: Browser | null = null;
  #process: BrowserProcess | null = null;
  #target: Target | null = null;
  #session: CDPSession | null = null;
  #browserSession: CDPSession | null = null;
  #windowId: number | null = null;
  #guards: NavigationGuards | null = null;
  #clamping = false;
  #lastBounds: WindowRect | null = null;
  #boundsTimer: ReturnType<typeof setInterval> | null = null;
  #closing: Promise<void> | null = null;
  #markGone: () => void = () => {};
  /** Rejects once the window is gone, so nothing waits on a page that will never load. */
  readonly #goneSignal: Promise<never>;

  constructor(options: DesktopOptions) {
    super();
    this.#options = options;
    this.#logger = options.logger ?? NULL_LOGGER;
    this.#theme = options.theme ?? 'system';
    this.#dark = this.#theme === 'dark';
    this.#pageUrl = pathToFileURL(path.resolve(options.pageFile)).href;
    this.#openExternal = options.openExternal ?? openExternalDefault;
    this.#goneSignal = new Promise<never>((_resolve, reject) => {
      this.#markGone = () => reject(windowClosed());
    });
    this.#goneSignal.catch(() => {});
    this.#channels = new PageChannels({
      logger: this.#logger,
      handlerWaitMs: options.handlerWaitMs,
      onOpenRequest: (url) => this.#openElsewhere(url),
      onResize: () => void this.#clampSize().then(() => this.#readBounds()),
    });
    const channels = this.#channels;
    this.host = Object.freeze({
      handle: (channel: string, handler: (arg: unknown) => unknown) => channels.handle(channel, handler),
      removeHandler: (channel: string) => channels.removeHandler(channel),
    });
    this.window = Object.freeze({
      isDestroyed: () => this.#state !== 'open' && this.#state !== 'opening',
      send: (channel: string, payload: unknown) => channels.send(channel, payload),
    });
    this.shell = Object.freeze({
      openPath: options.openPath ?? openPathDefault,
      openExternal: (url: string) => this.#openExternal(url),
      writeClipboard: options.writeClipboard ?? writeClipboardDefault,
      showOpenFileDialog: options.showOpenFileDialog ?? ((request) => showOpenFileDialog(request)),
      setColorScheme: (theme: ColorScheme) => this.setColorScheme(theme),
    });
  }

  /** Whether dark colours are in effect (the forced theme, or the system's under "system"). */
  get shouldUseDarkColors(): boolean {
    return this.#dark;
  }

  get pageUrl(): string {
    return this.#pageUrl;
  }

  /** The puppeteer browser behind the window, for tests and benchmarks; null before `open()`. */
  get browser(): Browser | null {
    return this.#browser;
  }

  /** The browser's main process, for the entry's bookkeeping and for tests. */
  get browserProcessId(): number | null {
    return this.#process?.child.pid ?? null;
  }

  async open(): Promise<void> {
    if (this.#state !== 'new') throw new AppError('window-state', 'Окно уже открыто');
    this.#state = 'opening';
    try {
      await this.#open();
    } catch (error) {
      // The window went away under the start (closed by the user or by close()): say that, not
      // which DevTools call happened to notice first.
      const closedMeanwhile = (this.#state as State) === 'closed' || this.#closing !== null;
      await this.close();
      if (closedMeanwhile && !hasCode(error, 'window-closed')) {
        throw windowClosed(error);
      }
      throw error;
    }
  }

  async #open(): Promise<void> {
    // Read before the browser starts: an unbuilt bridge fails the start without a window flashing up.
    const names = {
      binding: `__zr_b${randomBytes(8).toString('hex')}`,
      receiver: `__zr_r${randomBytes(8).toString('hex')}`,
    };
    const source = wrapBridge(this.#options.bridgeScript ?? readBridgeBundle(), {
      ...names,
      pageUrl: this.#pageUrl,
    });
    const target = await this.#launch();
    const session = await this.#attach(target, names, source);
    await this.#navigate(session);
    if (this.#state !== 'opening') {
      throw windowClosed();
    }
    this.#state = 'open';
    await this.#fitToScreen(session);
    this.#watchBounds();
    this.emit('ready');
  }

  /** Starts the browser on the boot page and waits for the window's page target. */
  async #launch(): Promise<Target> {
    const options = this.#options;
    const executablePath = options.browserPath ?? findBrowser();
    if (!executablePath) {
      throw new AppError(
        'browser-not-found',
        'Не найден браузер на основе Chromium (Microsoft Edge, Google Chrome или Chromium). ' +
          'Установите его или укажите путь к нему в переменной окружения CHROME_PATH.',
      );
    }
    const userDataDir = path.resolve(options.userDataDir);
    fs.mkdirSync(userDataDir, { recursive: true });
    const dev = options.dev ?? false;
    try {
      seedProfilePreferences(userDataDir, { dev });
    } catch (error) {
      this.#logger.warn('Окно: не удалось подготовить настройки профиля браузера', { error });
    }
    const bootFile = path.join(userDataDir, 'boot.html');
    writeFileAtomicSync(bootFile, bootPageHtml(this.#theme, this.#iconUrl()));
    const bootUrl = pathToFileURL(bootFile).href;
    this.#guards = new NavigationGuards({ pageUrl: this.#pageUrl, bootUrl, logger: this.#logger });

    const started = startBrowserProcess({
      executablePath,
      args: buildLaunchArgs({
        userDataDir,
        bootUrl,
        dev,
        isRoot: options.isRoot ?? process.getuid?.() === 0,
        bounds: options.bounds ? atLeastMinimum(options.bounds) : null,
      }),
      env: options.env ?? process.env,
    });
    this.#process = started;
    const browser = await this.#connect(started, options.launchTimeoutMs ?? 30_000);
    this.#browser = browser;
    browser.on('disconnected', () => this.#gone());

    const target = await browser.waitForTarget(
      (t) => t.type() === 'page' && !t.url().startsWith('devtools://'),
      {
        timeout: options.launchTimeoutMs ?? 30_000,
      },
    );
    this.#target = target;
    browser.on('targetcreated', (created: Target) => void this.#refuseTarget(created));
    browser.on('targetdestroyed', (destroyed: Target) => {
      if (destroyed === this.#target) void this.close();
    });
    return target;
  }

  /**
   * Loads the protocol library while the browser starts, then connects over the pipe. A browser
   * that cannot be run, ends or does not answer in time fails the start.
   */
  async #connect(started: BrowserProcess, timeoutMs: number): Promise<Browser> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const failed = new Promise<never>((_, reject) => {
      const fail = (detail: string, cause?: unknown) =>
        reject(new AppError('browser-launch-failed', `Не удалось запустить браузер: ${detail}`, cause));
      started.child.once('error', (error) => fail(error.message, error));
      started.child.once('exit', (code, signal) => fail(signal ? `сигнал ${signal}` : `код ${code}`));
      timer = setTimeout(() => fail(`нет ответа за ${Math.round(timeoutMs / 1000)} с`), timeoutMs);
    });
    failed.catch(() => undefined);
    try {
      const { default: puppeteer } = await import('puppeteer-core');
      const connected = puppeteer.connect({ transport: started.transport, defaultViewport: null });
      // the pipe may close before the process's exit is noticed: the exit then tells what happened
      const closed = connected.catch(async (error: unknown) => {
        await Promise.race([started.exited, new Promise((resolve) => setTimeout(resolve, 1000))]);
        return Promise.race([failed, Promise.reject(error)]);
      });
      return await Promise.race([closed, failed]);
    } catch (error) {
      if (hasCode(error, 'browser-launch-failed')) throw error;
      throw new AppError(
        'browser-launch-failed',
        `Не удалось запустить браузер: ${errorMessage(error)}`,
        error,
      );
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** Connects to the window's page: the bridge, the guards, the crash watch and the colours. */
  async #attach(target: Target, names: BridgeNames, source: string): Promise<CDPSession> {
    const browser = this.#browser;
    const guards = this.#guards;
    if (!browser || !guards) throw windowClosed();
    const session = await target.createCDPSession();
    this.#session = session;
    this.#channels.attach(session as unknown as CdpSession, names, (frameId) => guards.isAppFrame(frameId));
    guards.watch(session);
    // One round of calls: the navigation waits for all of them, and each round trip is paid once.
    const [{ frameTree }] = (await Promise.all([
      session.send('Page.getFrameTree'),
      this.#watchCrashes(browser, session).then(() => this.#allowNotifications()),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: names.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      this.#applyColorScheme(),
    ])) as [{ frameTree: { frame: FrameDescription } }, ...unknown[]];
    guards.setTopFrame(frameTree.frame);
    return session;
  }

  /** Leaves the boot page for the app page and learns the window's id meanwhile. */
  async #navigate(session: CDPSession): Promise<void> {
    const [{ windowId }] = (await Promise.all([
      session.send('Browser.getWindowForTarget'),
      this.#navigateToPage(session),
    ])) as [{ windowId: number }, unknown];
    this.#windowId = windowId;
  }

  async #navigateToPage(session: CDPSession): Promise<void> {
    const seen = new Set<string>();
    let wanted: string | null = null;
    let resolveLoaded: () => void = () => {};
    const loaded = new Promise<void>((resolve) => {
      resolveLoaded = resolve;
    });
    const onLifecycle = (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.frameId !== this.#guards?.topFrameId || event.name !== 'DOMContentLoaded') return;
      seen.add(event.loaderId);
      if (event.loaderId === wanted) resolveLoaded();
    };
    session.on('Page.lifecycleEvent', onLifecycle);
    try {
      const result = (await session.send('Page.navigate', { url: this.#pageUrl })) as {
        loaderId?: string;
        errorText?: string;
      };
      if (result.errorText) {
        throw new AppError('page-load-failed', `Не удалось открыть страницу приложения: ${result.errorText}`);
      }
      wanted = result.loaderId ?? null;
      if (wanted === null || seen.has(wanted)) return;
      await Promise.race([loaded, this.#goneSignal]);
    } finally {
      session.off('Page.lifecycleEvent', onLifecycle);
    }
  }

  /** Sets the window's colour-scheme preference now and for every page it shows from now on. */
  async setColorScheme(theme: ColorScheme): Promise<void> {
    this.#theme = theme;
    if (theme !== 'system') this.#dark = theme === 'dark';
    if (this.#session) await this.#applyColorScheme();
  }

  async #applyColorScheme(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const theme = this.#theme;
    try {
      // The call replaces the whole list of emulated features, so it always carries every one we set.
      await session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: theme === 'system' ? '' : theme }],
      });
      this.#dark = theme === 'system' ? await this.#systemPrefersDark(session) : theme === 'dark';
      await session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: rgba(backgroundFor(this.#dark)),
      });
    } catch (error) {
      if (this.#state === 'open' || this.#state === 'opening') {
        this.#logger.warn('Окно: не удалось применить цветовую схему', { theme, error });
      }
    }
  }

  async #systemPrefersDark(session: CDPSession): Promise<boolean> {
    const answer = (await session.send('Runtime.evaluate', {
      expression: "matchMedia('(prefers-color-scheme: dark)').matches",
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return answer.result?.value === true;
  }

  /** The page's track notifications need the permission; the window shows only the app's own page. */
  async #allowNotifications(): Promise<void> {
    try {
      await this.#browserSession?.send('Browser.grantPermissions', {
        permissions: ['notifications'],
        origin: new URL(this.#pageUrl).protocol + '//',
      });
    } catch (error) {
      this.#logger.warn('Окно: не удалось разрешить уведомления', { error });
    }
  }

  /**
   * The saved rectangle may lie on a screen that is gone or be larger than this one: it is fitted
   * to the work area of the screen the window came up on.
   */
  async #fitToScreen(session: CDPSession): Promise<void> {
    const saved = this.#options.bounds;
    if (!saved) return;
    try {
      const answer = (await session.send('Runtime.evaluate', {
        expression:
          '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      })) as { result?: { value?: unknown } };
      const area = asRect(answer.result?.value);
      const wanted = area ? fitToScreen(saved, area) : atLeastMinimum(saved);
      const current = await this.#currentBounds();
      if (current && !sameRect(current, wanted)) await this.#setBounds(wanted);
    } catch (error) {
      this.#logger.warn('Окно: не удалось восстановить положение окна', { error });
    }
  }

  /** Moving a window gives the page no event, so the rectangle is read back now and then. */
  #watchBounds(): void {
    void this.#readBounds();
    this.#boundsTimer = setInterval(
      () => void this.#readBounds(),
      this.#options.boundsWatchMs ?? BOUNDS_WATCH_MS,
    );
    this.#boundsTimer.unref();
  }

  async #readBounds(): Promise<void> {
    if (this.#state !== 'open') return;
    const rect = await this.#currentBounds().catch(() => null);
    if (!rect || sameRect(rect, this.#lastBounds)) return;
    const first = this.#lastBounds === null;
    this.#lastBounds = rect;
    // the rectangle the window opened with is what was saved already
    if (!first || !sameRect(rect, this.#options.bounds ?? null)) this.emit('bounds', rect);
  }

  /** The normal-state rectangle; null while the window is minimised, maximised or full screen. */
  async #currentBounds(): Promise<WindowRect | null> {
    const browser = this.#browser;
    const windowId = this.#windowId;
    if (!browser || windowId === null) return null;
    const bounds = await browser.getWindowBounds(String(windowId));
    return bounds.windowState === 'normal' ? asRect(bounds) : null;
  }

  async #setBounds(rect: WindowRect): Promise<void> {
    const browser = this.#browser;
    const windowId = this.#windowId;
    if (!browser || windowId === null) return;
    await browser.setWindowBounds(String(windowId), { ...rect });
  }

  /** Restores the window if it is minimised and gives it the focus; nothing while there is no window. */
  async focus(): Promise<void> {
    const browser = this.#browser;
    const session = this.#session;
    const windowId = this.#windowId;
    if (this.#state !== 'open' || !browser || !session || windowId === null) return;
    try {
      const bounds = await browser.getWindowBounds(String(windowId));
      if (bounds.windowState === 'minimized') {
        await browser.setWindowBounds(String(windowId), { windowState: 'normal' });
      }
      await session.send('Page.bringToFront');
    } catch (error) {
      this.#logger.warn('Окно: не удалось вывести окно на передний план', { error });
    }
  }

  /** Closes the window and the browser; resolves once the browser process is gone. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const browser = this.#browser;
    const started = this.#process;
    if (started) {
      // A browser still shutting down on its own (the user closed the window) is given the time to
      // write its profile; only one that does not end in time is killed.
      const timer = setTimeout(() => started.kill(), CLOSE_TIMEOUT_MS);
      try {
        if (browser?.connected) await browser.close();
        // not connected yet (a close during the start): nobody can ask it to end, so it is ended
        else if (!browser) started.kill();
      } catch {
        started.kill();
      }
      await started.exited;
      clearTimeout(timer);
    }
    this.#gone();
  }

  #gone(): void {
    if (this.#state === 'closed') return;
    // A failed open() reports itself by its rejection; only a window that was up is announced as gone.
    const wasShown = this.#state === 'open';
    this.#state = 'closed';
    if (this.#boundsTimer) clearInterval(this.#boundsTimer);
    this.#boundsTimer = null;
    this.#markGone();
    this.#channels.detach();
    this.#session = null;
    this.#browserSession = null;
    if (wasShown) this.emit('window-all-closed');
    // The browser may still be shutting down on its own; make sure it does not outlive the window.
    if (this.#browser && !this.#closing) void this.close();
  }

  #iconUrl(): string | null {
    const icon =
      this.#options.iconFile === undefined
        ? path.join(path.dirname(path.resolve(this.#options.pageFile)), 'icon.png')
        : this.#options.iconFile;
    return icon && fs.existsSync(icon) ? pathToFileURL(icon).href : null;
  }

  #openElsewhere(url: string): void {
    if (!isWebAddress(url)) {
      this.#logger.debug('Окно: новое окно запрещено', { url: safeUrlForLog(url) });
      return;
    }
    this.#openExternal(url).catch((error: unknown) => {
      this.#logger.warn('Окно: не удалось открыть ссылку во внешнем браузере', {
        url: safeUrlForLog(url),
        error,
      });
    });
  }

  async #watchCrashes(browser: Browser, session: CDPSession): Promise<void> {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const targetId = targetInfo.targetId;
    const browserSession = await browser.target().createCDPSession();
    this.#browserSession = browserSession;
    browserSession.on('Target.targetCrashed', (event) => {
      if (event.targetId !== targetId) return;
      this.emit('renderer-crash', { reason: event.status, exitCode: event.errorCode ?? null });
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
  }

  /** A safety net behind the bridge's own guard: any other window is closed at once. */
  async #refuseTarget(target: Target): Promise<void> {
    if (target === this.#target || target.type() !== 'page') return;
    let url = target.url();
    if (url.startsWith('devtools://')) return;
    if (url === '' || url === 'about:blank') url = await this.#settledUrl(target);
    if (url) this.#openElsewhere(url);
    try {
      const session = await target.createCDPSession();
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await this.#browserSession?.send('Target.closeTarget', { targetId: targetInfo.targetId });
    } catch (error) {
      this.#logger.debug('Окно: лишнее окно уже закрыто', { error });
    }
  }

  #settledUrl(target: Target): Promise<string> {
    const browser = this.#browser;
    return new Promise((resolve) => {
      const onChanged = (changed: Target) => {
        if (changed !== target) return;
        finish(target.url());
      };
      const finish = (url: string) => {
        clearTimeout(timer);
        browser?.off('targetchanged', onChanged);
        resolve(url === 'about:blank' ? '' : url);
      };
      const timer = setTimeout(() => finish(target.url()), NEW_TARGET_URL_WAIT_MS);
      browser?.on('targetchanged', onChanged);
    });
  }

  async #clampSize(): Promise<void> {
    const browser = this.#browser;
    const windowId = this.#windowId;
    if (this.#clamping || !browser || windowId === null || this.#state !== 'open') return;
    this.#clamping = true;
    try {
      const bounds = await browser.getWindowBounds(String(windowId));
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, MIN_WINDOW_SIZE.width);
      const height = Math.max(bounds.height ?? 0, MIN_WINDOW_SIZE.height);
      if (width !== bounds.width || height !== bounds.height) {
        await browser.setWindowBounds(String(windowId), { width, height });
      }
    } catch {
      // the window went away meanwhile
    } finally {
      this.#clamping = false;
    }
  }
}

/** Creates the window layer without starting the browser: register channel handlers, then `open()`. */
export function createDesktop(options: DesktopOptions): Desktop {
  return new Desktop(options);
}

/** Creates the window layer and opens the window on the app page. */
export async function launchDesktop(options: DesktopOptions): Promise<Desktop> {
  const desktop = new Desktop(options);
  await desktop.open();
  return desktop;
}

export function readBridgeBundle(file = DEFAULT_BRIDGE_FILE): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new AppError(
      'bridge-not-built',
      `Сценарий моста не собран (${file}): выполните npm run build`,
      error,
    );
  }
}

/** The bundle reads its per-launch names from an enclosing scope, never from a global. */
export function wrapBridge(bundle: string, config: BridgeConfig): string {
  return `(() => {\nconst __BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n${bundle}\n})();`;
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}
