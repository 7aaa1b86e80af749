/*
 * Page requests enter through `registerIpc`, which wraps the handlers of `requestHandlers` so that
 * results and failures leave by one route. The handlers shape untyped page arguments with
 * `record`, `field` and `asId`, then pass them to the services or the desktop shell. Controller
 * events go the other way, to whatever window exists when they fire. The services hold the
 * application state; the only state kept here is the flag that makes the returned `dispose` work
 * once.
 */
import fs from 'node:fs';
import type { RequestHandlers } from '../common/api.ts';
import type { AppInfo, ControllerEventName } from '../common/channels.ts';
import { EVENT_CHANNELS } from '../common/channels.ts';
import { errorMessage } from './app-error.ts';
import type { ChannelHost, ChannelWindow, DesktopShell } from './desktop.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import type { Services } from './services.ts';
import type { Settings } from './settings.ts';

export { EVENT_CHANNELS } from '../common/channels.ts';

/**
 * Sent to the page when the thrown value is no Error or has an empty message.
 */
export const INTERNAL_ERROR = 'Внутренняя ошибка приложения';
export const IMPORT_READ_FAILED = 'Не удалось прочитать файл конфигурации';
/**
 * The freeze is shallow: `filters` and its `extensions` array stay mutable, so the import handler
 * passes the dialog copies of them.
 */
export const IMPORT_DIALOG = Object.freeze({
  title: 'Импорт конфигурации станции',
  filters: [{ name: 'JSON-конфиг', extensions: ['json'] }],
});

type Rec = Record<string, unknown>;

export interface RegisterIpcOptions {
  services: Services;
  host: ChannelHost;
  shell: DesktopShell;
  /**
   * A function, not a window, because the window may be destroyed and events look it up afresh.
   */
  getWindow: () => ChannelWindow | null;
  logger?: LoggerLike | null;
  version: string;
  runtime: string;
}

/**
 * Turns null and primitives into an empty record, so reading a field of a malformed argument gives
 * undefined instead of throwing. Arrays are objects and pass through as they are.
 */
function record(arg: unknown): Rec {
  return arg !== null && typeof arg === 'object' ? (arg as Rec) : {};
}

/** Ids come from the page; anything but a text matches no record. */
function asId(arg: unknown): string {
  return typeof arg === 'string' ? arg : '';
}

function field(arg: unknown, name: string): unknown {
  return record(arg)[name];
}

/**
 * Walks the keys of both sides, so a key present on only one side counts as a change when its
 * value is not undefined. Values are compared with `!==`: two separate objects with equal contents
 * still differ.
 */
function differs(a: Settings, b: Settings): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as Array<keyof Settings>);
  for (const key of keys) if (a[key] !== b[key]) return true;
  return false;
}

/** The request table: channel name to the work behind it. */
function requestHandlers(options: RegisterIpcOptions, logger: LoggerLike): RequestHandlers {
  const { services, shell } = options;
  const { stations, controller, history, savedTracks, settings, cache } = services;
  // The start-up check of the transcoder may still be running: the answer waits for its choice.
  const appInfo = async (): Promise<AppInfo> => {
    const transcoder = await services.transcoder;
    // The playback fields all follow from the one awaited value: null gives `ffmpeg: false`, mode
    // `direct` and null for path and version.
    return {
      version: options.version,
      runtime: options.runtime,
      dataDir: services.paths.root,
      logsDir: services.paths.logsDir,
      historyBackend: history.kind,
      ffmpeg: transcoder !== null,
      playbackMode: transcoder !== null ? 'ffmpeg' : 'direct',
      ffmpegPath: transcoder?.path ?? null,
      ffmpegVersion: transcoder?.version ?? null,
      secretsPersist: settings.secretsPersist,
    };
  };

  return {
    'app:info': () => appInfo(),
    'app:open-logs': async () => {
      // A folder that can't be opened is logged and answered with false, so this request does not
      // reject for it.
      try {
        await shell.openPath(services.paths.logsDir);
        return true;
      } catch (error) {
        logger.error('Не удалось открыть каталог логов', {
          error: errorMessage(error),
        });
        return false;
      }
    },
    'app:copy': async (text) => {
      // Null and undefined become an empty text rather than the words "null" or "undefined"; other
      // values are converted, so 42 is copied as "42".
      await shell.writeClipboard(text === null || text === undefined ? '' : String(text));
      return true;
    },
    'stations:list': (query) => stations.list(record(query)),
    'stations:add': (input) => stations.add(input),
    'stations:update': (arg) => stations.update(asId(field(arg, 'id')), field(arg, 'patch')),
    'stations:remove': (id) => stations.remove(asId(id)),
    'stations:favorite': (arg) => stations.setFavorite(asId(field(arg, 'id')), field(arg, 'favorite')),
    'stations:import': (config) => stations.importConfig(config),
    'stations:import-file': async () => {
      const file = await shell.showOpenFileDialog({
        title: IMPORT_DIALOG.title,
        filters: IMPORT_DIALOG.filters.map((filter) => ({ ...filter, extensions: [...filter.extensions] })),
      });
      // A dismissed dialog is a normal answer, not an error; nothing is read or imported.
      if (!file) return { canceled: true };
      let text: string;
      try {
        text = await fs.promises.readFile(file, 'utf8');
      } catch (error) {
        // The page sees this fixed text, while the wrapper in `registerIpc` logs the file system's
        // own message from `cause`.
        throw new Error(IMPORT_READ_FAILED, { cause: error });
      }
      // Stays outside the try, so an error from the import keeps its own message instead of being
      // reported as a failed read.
      return { canceled: false, ...stations.importConfig(text) };
    },
    'player:play': (id) => controller.play(asId(id)),
    'player:pause': () => controller.pause(),
    'player:resume': () => controller.resume(),
    'player:stop': () => controller.stop(),
    'player:snapshot': () => controller.getSnapshot(),
    'player:notify': (arg) => {
      const event = field(arg, 'event');
      const data = field(arg, 'data');
      // The controller gets a string and an object whatever the page sent: `{ event: 5, data: null
      // }` arrives as `'unknown'` and `{}`.
      return controller.notifyAudio(
        typeof event === 'string' ? event : 'unknown',
        data !== null && typeof data === 'object' ? (data as Rec) : {},
      );
    },
    'recognition:recognize': () => services.recognition.recognize(),
    'history:list': (query) => history.list(record(query)),
    'history:clear': (query) => history.clear(record(query)),
    'tracks:list': () => savedTracks.list(),
    'tracks:save': (track) => savedTracks.add(track ?? {}),
    'tracks:remove': (id) => savedTracks.remove(id),
    'tracks:clear': () => savedTracks.clear(),
    'settings:get': () => settings.get(),
    'settings:update': async (patch) => {
      // Must be read before the update, since it is the side that `differs` and `applySettings`
      // compare against.
      const previous = settings.get();
      const result = settings.update(patch);
      // A patch that changes nothing skips the services and the window; the colour scheme is
      // touched only when the theme itself changed.
      if (differs(previous, result.settings)) {
        services.applySettings(previous, result.settings);
        if (previous.theme !== result.settings.theme) await shell.setColorScheme(result.settings.theme);
      }
      return result;
    },
    'settings:reset': async () => {
      const previous = settings.get();
      const next = settings.reset();
      // Unlike an update, a reset applies the settings and colour scheme without comparing first.
      services.applySettings(previous, next);
      await shell.setColorScheme(next.theme);
      return next;
    },
    'cache:usage': () => cache.usage(),
    'cache:clear': async () => {
      const { removed, bytes } = cache.clearAll();
      logger.info('Кэш обложек очищен', { removed, bytes });
      // `cache.usage()` is called after the clearing, so its figures describe the cache as it is
      // now, beside what was removed.
      return { removed, freedBytes: bytes, ...cache.usage() };
    },
    'recording:start': () => services.recorder.start(),
    'recording:stop': () => services.recorder.stop('user'),
    'recording:status': () => services.recorder.getState(),
  } satisfies RequestHandlers;
}

/**
 * Binds the page's request channels to the services and forwards the controller's events to the
 * window. The page gets only an error's message back: codes and stacks stay on this side, in the log.
 */
export function registerIpc(options: RegisterIpcOptions): { dispose(): void } {
  const logger = options.logger ?? NULL_LOGGER;
  const { host, services } = options;
  const handlers = requestHandlers(options, logger);
  for (const [channel, work] of Object.entries(handlers)) {
    host.handle(channel, async (arg) => {
      try {
        // The `await` is needed: without it a rejected promise would leave the try block and skip
        // the logging and the message filter below.
        return await work(arg);
      } catch (error) {
        // Looks one level deep, and only at a cause that is itself an Error; otherwise the log
        // field is undefined.
        const cause =
          error instanceof Error && error.cause instanceof Error ? error.cause.message : undefined;
        logger.error('Ошибка IPC', { channel, error: error instanceof Error ? error : String(error), cause });
        const message = error instanceof Error ? error.message : '';
        // A fresh Error drops the code, cause and stack of the original.
        throw new Error(message || INTERNAL_ERROR);
      }
    });
  }

  const events = Object.keys(EVENT_CHANNELS) as ControllerEventName[];
  const forwarders = events.map((event) => {
    const channel = EVENT_CHANNELS[event];
    const forward = (payload: unknown): void => {
      const win = options.getWindow();
      // Events that fire while there is no window are dropped, not queued.
      if (!win || win.isDestroyed()) return;
      // A failed send ends here as a warning, so it does not travel back into the controller that
      // emitted the event.
      try {
        win.send(channel, payload);
      } catch (error) {
        logger.warn('Ошибка IPC', {
          channel,
          error: errorMessage(error),
        });
      }
    };
    // Keeps the event with its function, because `off` in `dispose` must be given the same
    // function that `on` received.
    return [event, forward] as const;
  });
  for (const [event, forward] of forwarders) services.controller.on(event, forward);

  let disposed = false;
  return {
    dispose() {
      // Later calls do nothing, so handlers registered on the same host after the first disposal
      // are not removed by a repeated call.
      if (disposed) return;
      disposed = true;
      for (const [event, forward] of forwarders) services.controller.off(event, forward);
      for (const channel of Object.keys(handlers)) host.removeHandler(channel);
    },
  };
}
