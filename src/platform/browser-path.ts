/*
 * Finds an executable by testing candidates in a fixed order and returning the first that passes
 * the check: `CHROME_PATH`, then the platform's known install paths, then, outside Windows and
 * macOS, the `PATH` folders. It only looks at the file system and starts nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file exists and may be run; replaced in tests. */
  isExecutable?: (file: string) => boolean;
}

const LINUX_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/**
 * The Chromium-family browser that will show the window, or null. On Debian the real binary is
 * called directly: the `chromium` wrapper script adds flags of its own and prints shell errors.
 */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const fromEnv = env.CHROME_PATH?.trim();
  // A non-blank `CHROME_PATH` is final: if it fails the check the answer is null, with no fallback
  // to another browser.
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const candidate of knownLocations(env, platform)) {
    if (isExecutable(candidate)) return candidate;
  }
  if (platform === 'win32' || platform === 'darwin') return null;
  // Empty entries are dropped because joining one with a command would give a path relative to the
  // working directory.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Command order outranks folder order: with `PATH=/a:/b`, `/b/chromium` wins over
  // `/a/google-chrome`.
  for (const command of LINUX_COMMANDS) {
    for (const dir of dirs) {
      const candidate = path.join(dir, command);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function knownLocations(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter(
      (dir): dir is string => typeof dir === 'string' && dir.trim() !== '',
    );
    const join = path.win32.join;
    return [
      ...roots.map((dir) => join(dir, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((dir) => join(dir, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/usr/lib/chromium/chromium'];
}

/**
 * Folders can carry the execute bit too, hence the `isFile` test; a missing file or refused access
 * throws and becomes false.
 */
function defaultIsExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
