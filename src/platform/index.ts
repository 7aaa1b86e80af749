/**
 * The desktop layer: one Chromium-family browser window in app mode, driven over the DevTools pipe.
 * Only the entry and the channel layer use it; the services never do.
 *
 * Writing the entry against it:
 *
 *   const lock = await acquireSingleInstanceLock('zeltar-radio', () => void desktop?.focus(), { dir: dataDir });
 *   if (!lock) process.exit(0);              // the running instance restores and focuses its window
 *   if (lock.notice) logger.warn(lock.notice.message, lock.notice.details);  // started without the lock
 *
 *   const desktop = createDesktop({
 *     pageFile,                                // dist/renderer/index.html (or a test's own page)
 *     userDataDir: path.join(dataDir, 'Browser'),
 *     theme: settings.get().theme,             // "system" | "light" | "dark": colours from the first frame
 *     dev,                                     // developer tools in their own window
 *     logger,                                  // optional; the layer logs only its own warnings
 *   });
 *   registerIpc({ services, logger, host: desktop.host,
 *                 getWindow: () => (desktop.window.isDestroyed() ? null : desktop.window) });
 *   desktop.on('renderer-crash', (details) => logger.error('Процесс рендерера завершился', { details }));
 *   desktop.on('window-all-closed', () => void quit());
 *   await desktop.open();                      // rejects with code browser-not-found when no browser exists
 *   ...
 *   await desktop.close();                     // at quit: the browser process is gone when it resolves
 *   await lock.release();
 *
 * `launchDesktop(options)` is `createDesktop(options)` followed by `open()`. Requests that reach a
 * channel of the table before its handler is registered wait for it (up to `handlerWaitMs`).
 *
 * The `Desktop` object:
 * - `host` (ChannelHost): `handle(channel, handler)` for the request channels of the table only (another name
 *   throws), `removeHandler(channel)`. A handler's result is sent as JSON; a thrown error reaches
 *   the page with its message only ("Внутренняя ошибка приложения" when it has none).
 * - `window` (ChannelWindow): `isDestroyed()` is true before `open()` and after the window is gone;
 *   `send(channel, payload)` pushes one of the 9 event channels, dropped while no page listens.
 * - `shell` (DesktopShell): `openPath` and `openExternal` (the `open` package; only http(s) is ever
 *   handed to the default browser), `writeClipboard` (clipboardy), `showOpenFileDialog` (zenity or
 *   kdialog, PowerShell, osascript; null on cancel), `setColorScheme(theme)`.
 *   Each can be replaced through the options (`openExternal`, `openPath`, `writeClipboard`,
 *   `showOpenFileDialog`), which is how tests observe them.
 * - `shouldUseDarkColors`: whether dark colours are in effect.
 * - `focus()`: restores a minimised window and brings it to the front; does nothing without a window.
 * - `close()`: closes the window and ends the browser.
 * - `bounds` option: the rectangle the window had last time; fitted to the screen's work area and
 *   the minimum size at start. The `bounds` event gives the window's rectangle whenever it was
 *   moved or resized in its normal state (read back every 2 s, since a move tells the page nothing).
 * - the page may show system notifications (the permission is granted to the app's own page).
 * - events: `ready` (the app page reached DOMContentLoaded with the bridge), `renderer-crash`
 *   ({ reason, exitCode }; the window stays and nothing reloads it), `window-all-closed` (once,
 *   whether the user closed the window, the browser died or `close()` was called).
 *
 * `acquireSingleInstanceLock(name, onSecondInstance, { dir })` resolves to a lock with `release()`, or
 * to null after telling the running instance, whose `onSecondInstance({ argv, cwd })` then runs. The
 * lock lives in `<dir>/Lock` (mode 0700); an instance that does not answer within a second, or a
 * lock that cannot be had, lets the launch go on with `held` false or a `notice` to log.
 * `findBrowser()` is the lookup `open()` uses: CHROME_PATH, the known install places, the PATH.
 */
export {
  createDesktop,
  Desktop,
  type DesktopEvents,
  type DesktopOptions,
  launchDesktop,
  type RendererCrashDetails,
} from './app-window.ts';
export { BACKGROUND_DARK, BACKGROUND_LIGHT, WINDOW_TITLE } from './boot-page.ts';
export { findBrowser } from './browser-path.ts';
export { showOpenFileDialog } from './file-dialog.ts';
export { MIN_WINDOW_SIZE, WINDOW_SIZE } from './launch-args.ts';
export {
  acquireSingleInstanceLock,
  type SecondInstanceInfo,
  type SingleInstanceLock,
} from './single-instance.ts';
export type { WindowRect } from './window-bounds.ts';
