import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  acquireSingleInstanceLock,
  createDesktop,
  type Desktop,
  type DesktopOptions,
} from '../platform/index.ts';
import { hasCode } from './app-error.ts';
import { selectTranscoder } from './ffmpeg-check.ts';
import { registerIpc } from './ipc.ts';
import { Logger } from './logger.ts';
import { createPaths, defaultDataDir } from './paths.ts';
import { type CreateServicesOptions, createServices, readSettings, type Services } from './services.ts';
import { SessionMemory } from './session-memory.ts';
import type { SettingsService } from './settings.ts';

/**
 * Two levels above this module's own folder, so moving the module to another depth would break the
 * lookups of package.json, dist and src.
 */
const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PACKAGE_FILE = path.join(APP_FOLDER, 'package.json');
export const RUNTIME = `Node.js/${process.versions.node}`;

/** The page the window shows: the built one, else the sources while no build exists. */
export function defaultPageFile(): string {
  const built = path.join(APP_FOLDER, 'dist', 'renderer', 'index.html');
  return fs.existsSync(built) ? built : path.join(APP_FOLDER, 'src', 'renderer', 'index.html');
}

/**
 * Falls back to 0.0.0 when package.json cannot be read, is not valid JSON or holds a version that
 * is not a string, so start-up does not fail over it.
 */
function appVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(PACKAGE_FILE, 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Options the entry hands on to the services as they are. */
const SERVICE_KEYS = ['secrets', 'catalogFile', 'auddEndpoint', 'itunesEndpoint'] as const;

export interface StartOptions extends Pick<CreateServicesOptions, (typeof SERVICE_KEYS)[number]> {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Replaces the data directory the environment would choose. */
  dataDir?: string;
  pageFile?: string;
  browserPath?: string;
  /** Platform facilities the tests observe instead of the real desktop. */
  desktop?: Partial<
    Pick<DesktopOptions, 'openExternal' | 'openPath' | 'writeClipboard' | 'showOpenFileDialog'>
  >;
  exit?: (code: number) => void;
  /** Whether to catch failures nobody handled, process-wide (the real entry does). */
  processHandlers?: boolean;
}

export interface RunningApp {
  /**
   * Both are getters over the running state: each turns null as soon as quit begins to tear that
   * part down.
   */
  readonly services: Services | null;
  readonly desktop: Desktop | null;
  quit(): Promise<void>;
  /** Resolves with the exit code once the quit sequence has ended. */
  readonly exited: Promise<number>;
}

/**
 * The whole life of the program: the single-instance lock, the logger, the transcoder search, the
 * services, the channels and the window; then the quit sequence in order, ending with code 0.
 */
export async function startApp(options: StartOptions = {}): Promise<RunningApp | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const dev = argv.includes('--dev');
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : defaultDataDir(env);

  // One instance per data directory: a second launch only brings the first window forward.
  let desktop: Desktop | null = null;
  const lockName = `zeltar-radio-${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 12)}`;
  const lock = await acquireSingleInstanceLock(lockName, () => void desktop?.focus(), { dir: dataDir });
  if (!lock) {
    exit(0);
    return null;
  }

  let logger: Logger | null = null;
  let services: Services | null = null;
  let ipc: { dispose(): void } | null = null;
  let memory: SessionMemory | null = null;
  let quitting = false;
  let exitCode = 0;
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));

  const onUncaught = (error: unknown) =>
    logger?.error('Необработанное исключение', { error: asError(error) });
  const onUnhandled = (reason: unknown) =>
    logger?.error('Необработанный rejection', { error: asError(reason) });
  const onSignal = () => void quit();

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    ipc?.dispose();
    ipc = null;
    memory?.dispose();
    memory = null;
    const running = services;
    services = null;
    if (running) {
      try {
        await running.dispose();
      } catch (error) {
        logger?.error('Ошибка при остановке сервисов', { error: asError(error) });
      }
    }
    const window = desktop;
    desktop = null;
    await window?.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    logger?.info('Приложение остановлено');
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    if (options.processHandlers !== false) {
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onUnhandled);
    }
    resolveExited(exitCode);
    exit(exitCode);
  }

  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    const paths = createPaths(dataDir);
    logger = new Logger({ dir: paths.logsDir, level: dev ? 'debug' : 'info', retentionDays: 14 });
    const version = appVersion();
    logger.info('Запуск Zeltar Radio', { version, runtime: RUNTIME, dataDir: paths.root, dev });
    if (lock.notice) logger.warn(lock.notice.message, lock.notice.details);
    if (options.processHandlers !== false) {
      process.on('uncaughtException', onUncaught);
      process.on('unhandledRejection', onUnhandled);
    }

    // The window needs only the settings: the browser boots while the rest of the services are built
    // (a request of the page waits for its handler).
    const settings = readSettings(paths, logger.child('services'), options.secrets);
    const window = createWindow(options, { root: paths.root, env, dev, logger, settings });
    desktop = window;
    window.on('window-all-closed', () => void quit());
    const opening = window.open();
    opening.catch(() => undefined); // awaited below, once the services stand
    // the browser's process is started within this turn of the event loop: the services come after
    await new Promise((resolve) => setImmediate(resolve));
    services = startServices(options, { root: paths.root, env, logger, settings });
    const remember = new SessionMemory({ settings: services.settings, controller: services.controller });
    memory = remember;
    window.on('bounds', (rect) => remember.rememberWindow(rect));
    ipc = registerIpc({
      services,
      host: window.host,
      shell: window.shell,
      getWindow: () => (window.window.isDestroyed() ? null : window.window),
      logger: logger.child('ipc'),
      version,
      runtime: RUNTIME,
    });
    await opening;
  } catch (error) {
    logger?.error('Не удалось запустить приложение', { error: asError(error) });
    if (hasCode(error, 'browser-not-found') || hasCode(error, 'browser-launch-failed')) {
      // Without a browser there is no window to show the problem in: say it on the console.
      console.error((error as Error).message);
      exitCode = 1;
    }
    await quit();
  }

  return {
    get services() {
      return services;
    },
    get desktop() {
      return desktop;
    },
    quit,
    exited,
  };
}

interface StartContext {
  root: string;
  env: NodeJS.ProcessEnv;
  logger: Logger;
}

/** The transcoder search and the services; the search runs on beside the window's start. */
function startServices(
  options: StartOptions,
  { root, env, logger, settings }: StartContext & { settings: SettingsService },
): Services {
  // Only a play that comes before the search ends waits for it.
  const transcoder = selectTranscoder({ env, logger: logger.child('ffmpeg') });
  const serviceOptions: CreateServicesOptions = {
    dataDir: root,
    logger: logger.child('services'),
    transcoder,
    settings,
  };
  for (const key of SERVICE_KEYS) {
    if (options[key] !== undefined) Object.assign(serviceOptions, { [key]: options[key] });
  }
  const services = createServices(serviceOptions);
  logger.info('Сервисы готовы', {
    stations: services.stations.count(),
    history: services.history.kind,
  });
  return services;
}

/** The window, not yet opened, in the remembered place and the colour scheme of the settings. */
function createWindow(
  options: StartOptions,
  { root, env, logger, dev, settings }: StartContext & { dev: boolean; settings: SettingsService },
): Desktop {
  // The colour scheme comes from the settings from the first frame; app mode has no menu bar.
  const window = createDesktop({
    pageFile: options.pageFile ?? defaultPageFile(),
    userDataDir: path.join(root, 'Browser'),
    theme: settings.get().theme,
    bounds: settings.get().windowBounds,
    dev,
    env,
    logger,
    ...(options.browserPath ? { browserPath: options.browserPath } : {}),
    ...options.desktop,
  });
  window.on('renderer-crash', (details) => logger.error('Процесс рендерера завершился', { details }));
  return window;
}

function asError(value: unknown): Error | string {
  return value instanceof Error ? value : String(value);
}

// True only when this module is the script Node was started with, so importing startApp launches
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void startApp();
