import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

/** The optional npm package that ships a prebuilt executable for the running system. */
export const FFMPEG_PACKAGE = '@ffmpeg-installer/ffmpeg';

const NOT_FOUND_HINT =
  `установите пакет ${FFMPEG_PACKAGE} как зависимость разработки (npm install --save-dev ${FFMPEG_PACKAGE}) ` +
  'или укажите путь к исполняемому файлу в переменной окружения FFMPEG_PATH';

export type Env = Record<string, string | undefined>;
export type FileTest = (file: string) => boolean;

export interface ResolveFfmpegOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  exists?: FileTest;
  requireModule?: (name: string) => unknown;
  logger?: LoggerLike;
  /** Top of the application folder, beside `src` and `data`; its `bin` may hold a shipped executable. */
  appDir?: string;
}

export interface FindOnPathOptions {
  name: string;
  env?: Env;
  platform?: NodeJS.Platform;
  exists?: FileTest;
}

const defaultRequire = createRequire(import.meta.url);
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../', import.meta.url));

/** A regular file at that path; any error while looking counts as no. */
export function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function executableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

/**
 * Inside a packaged build the files sit in one `.asar` archive: a path through it looks present but
 * cannot be started, so its copy in the `.asar.unpacked` folder beside it comes first.
 */
export function packedVariants(candidate: string): string[] {
  const unpacked = candidate.replace(/\.asar(?=[\\/]|$)/, '.asar.unpacked');
  return unpacked === candidate ? [candidate] : [unpacked, candidate];
}

function packagePath(requireModule: (name: string) => unknown): string | null {
  try {
    const loaded = requireModule(FFMPEG_PACKAGE) as { path?: unknown } | null | undefined;
    const offered = loaded?.path;
    return typeof offered === 'string' && offered !== '' ? offered : null;
  } catch {
    // not installed for this system, or it found no executable of its own
    return null;
  }
}

/** Searches the folders of the search-path variable for an executable called `name`. */
export function findOnPath(options: FindOnPathOptions): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? isRegularFile;
  const list = env.PATH ? env.PATH : (env.Path ?? '');
  const names =
    platform === 'win32' && !options.name.toLowerCase().endsWith('.exe')
      ? [`${options.name}.exe`, options.name]
      : [options.name];
  const join = pathApi(platform).join;
  for (const dir of list.split(platform === 'win32' ? ';' : ':')) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** Finds the transcoder once, at start-up; null means playback runs in direct mode. */
export function resolveFfmpegPath(options: ResolveFfmpegOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? isRegularFile;
  const logger = options.logger ?? NULL_LOGGER;
  const appDir = options.appDir ?? DEFAULT_APP_DIR;

  const candidates: string[] = [];
  const fromEnv = (env.FFMPEG_PATH ?? '').trim();
  if (fromEnv !== '') candidates.push(fromEnv);
  const fromPackage = packagePath(options.requireModule ?? defaultRequire);
  if (fromPackage !== null) candidates.push(fromPackage);
  candidates.push(pathApi(platform).join(appDir, 'bin', executableName(platform)));

  for (const candidate of candidates) {
    for (const variant of packedVariants(candidate)) {
      if (exists(variant)) {
        logger.info('FFmpeg найден', { path: variant });
        return variant;
      }
    }
  }

  const onPath = findOnPath({ name: 'ffmpeg', env, platform, exists });
  if (onPath !== null) {
    logger.info('FFmpeg найден в PATH', { path: onPath });
    return onPath;
  }

  logger.warn('FFmpeg не найден: воспроизведение перейдёт в режим прямой передачи потока', {
    hint: NOT_FOUND_HINT,
  });
  return null;
}
