/*
 * Picks the data folder from the environment and platform, derives a fixed tree of folders and
 * files under it, and creates the folders on disk. createPaths only computes strings, so the
 * folders need not exist until ensureDirs runs on its result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'VuvovUrazev';

export interface Paths {
  root: string;
  logsDir: string;
  cacheDir: string;
  coversDir: string;
  logosDir: string;
  coverIndexFile: string;
  dataDir: string;
  dbFile: string;
  historyJsonFile: string;
  settingsFile: string;
  stationsFile: string;
}

export interface DataDirEnv {
  [name: string]: string | undefined;
}

export interface DefaultDataDirOptions {
  env?: DataDirEnv;
  platform?: NodeJS.Platform;
  homedir?: string;
  cwd?: string;
}

/** Where the data directory lives: an explicit override, then the per-user local folder. */
export function defaultDataDir(
  env: DataDirEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  options: Pick<DefaultDataDirOptions, 'homedir' | 'cwd'> = {},
): string {
  const home = options.homedir ?? os.homedir();
  const cwd = options.cwd ?? process.cwd();
  // Follows the platform argument rather than the running system, so Windows paths can be computed
  // on another host.
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const override = env.VUVOVURAZEV_DATA_DIR?.trim();
  // A relative override starts from cwd: "data" with cwd "/srv" gives "/srv/data". A blank one is
  // falsy after the trim and falls through.
  if (override) return pathApi.resolve(cwd, override);
  const localAppData = env.LOCALAPPDATA?.trim();
  // Tested before the platform, so a LOCALAPPDATA that is set wins on other systems too.
  if (localAppData) return pathApi.resolve(cwd, localAppData, APP_DIR_NAME);
  if (platform === 'win32') return pathApi.join(home, 'AppData', 'Local', APP_DIR_NAME);
  return pathApi.join(home, '.vuvovurazev');
}

export function createPaths(dataDir: string): Paths {
  const root = path.resolve(dataDir);
  const cacheDir = path.join(root, 'Cache');
  const dataFolder = path.join(root, 'Data');
  return {
    root,
    logsDir: path.join(root, 'Logs'),
    cacheDir,
    coversDir: path.join(cacheDir, 'Covers'),
    logosDir: path.join(cacheDir, 'Logos'),
    coverIndexFile: path.join(cacheDir, 'covers-index.json'),
    dataDir: dataFolder,
    dbFile: path.join(dataFolder, 'vuvovurazev.db'),
    historyJsonFile: path.join(dataFolder, 'history.json'),
    settingsFile: path.join(root, 'settings.json'),
    stationsFile: path.join(root, 'stations.json'),
  };
}

/** Creates the folders every service expects; a failure reaches the caller unchanged. */
export function ensureDirs(paths: Paths): void {
  // cacheDir is left out because creating Covers and Logos recursively makes it; existing folders
  // are no error.
  for (const dir of [paths.root, paths.logsDir, paths.coversDir, paths.logosDir, paths.dataDir]) {
    fs.mkdirSync(dir, { recursive: true });
  }
}
