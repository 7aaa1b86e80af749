export const WINDOW_SIZE = { width: 1220, height: 800 } as const;
export const MIN_WINDOW_SIZE = { width: 960, height: 640 } as const;

export interface LaunchArgsOptions {
  userDataDir: string;
  bootUrl: string;
  dev: boolean;
  /** Chromium refuses to run sandboxed as root (CI containers); users are never root. */
  isRoot: boolean;
  /** Where the window was last time: it opens there instead of at the default size. */
  bounds?: { left: number; top: number; width: number; height: number } | null;
}

/** The whole command line: puppeteer adds nothing (ignoreDefaultArgs), so this is all it gets. */
export function buildLaunchArgs(options: LaunchArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    `--app=${options.bootUrl}`,
    windowSizeArg(options.bounds ?? WINDOW_SIZE),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // One page, one process each: the network, storage and audio services run in the browser
    // process, and no renderer is started ahead of a navigation that never comes. Each helper
    // process holds a few tens of MB of its own; the system media controls and notifications
    // live in the browser process and keep working.
    '--disable-features=Translate,SpareRendererForSitePerProcess,AudioServiceOutOfProcess,StorageServiceOutOfProcess',
    '--enable-features=NetworkServiceInProcess2',
    // the window shows the program's own page only: it needs no process per site
    '--disable-site-isolation-trials',
    '--renderer-process-limit=1',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    // The page's animation makes short-lived garbage every frame; a small young generation keeps
    // the renderer's heap from growing to its default of tens of MB for it.
    '--js-flags=--max-semi-space-size=1',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.bounds) args.push(`--window-position=${options.bounds.left},${options.bounds.top}`);
  if (options.dev) args.push('--auto-open-devtools-for-tabs');
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

function windowSizeArg(size: { width: number; height: number }): string {
  return `--window-size=${size.width},${size.height}`;
}
