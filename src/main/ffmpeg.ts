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

/** Where a candidate came from; the search path is logged in words of its own. */
export type CandidateSource = 'env' | 'path' | 'package' | 'bin';

export interface FfmpegCandidate {
  path: string;
  source: CandidateSource;
}

/**
 * Every executable worth trying, best first, each passing the file test and named once. On Linux and
 * macOS a system FFmpeg on the search path comes before the bundled package: the package's build is
 * years old and decodes untrusted network streams, while the system patches its own. On Windows the
 * package stays first, as a system FFmpeg there is rare and often an unknown build.
 */
export function* ffmpegCandidates(
  options: ResolveFfmpegOptions = {},
): Generator<FfmpegCandidate, void, undefined> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const fileTest = options.exists ?? isRegularFile;
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const offered = new Set<string>();
  const tested = new Map<string, boolean>();
  const exists = (file: string): boolean => {
    const known = tested.get(file);
    if (known !== undefined) return known;
    const answer = fileTest(file);
    tested.set(file, answer);
    return answer;
  };

  // Asked lazily, so a search stops testing files at the first candidate that works.
  const locate: Record<CandidateSource, () => string | null> = {
    env: () => (env.FFMPEG_PATH ?? '').trim() || null,
    path: () => findOnPath({ name: 'ffmpeg', env, platform, exists }),
    package: () => packagePath(options.requireModule ?? defaultRequire),
    bin: () => pathApi(platform).join(appDir, 'bin', executableName(platform)),
  };
  const order: CandidateSource[] =
    platform === 'win32' ? ['env', 'package', 'bin', 'path'] : ['env', 'path', 'package', 'bin'];

  for (const source of order) {
    const candidate = locate[source]();
    if (candidate === null) continue;
    const variant = packedVariants(candidate).find((file) => !offered.has(file) && exists(file));
    if (variant === undefined) continue;
    offered.add(variant);
    yield { path: variant, source };
  }
}

/** The line a chosen transcoder is logged with. */
export function foundMessage(candidate: FfmpegCandidate): string {
  return candidate.source === 'path' ? 'FFmpeg найден в PATH' : 'FFmpeg найден';
}

/** Logged when no transcoder is left: playback then runs in direct mode. */
export function logNotFound(logger: LoggerLike): void {
  logger.warn('FFmpeg не найден: воспроизведение перейдёт в режим прямой передачи потока', {
    hint: NOT_FOUND_HINT,
  });
}

/**
 * The first candidate that passes the file test, without running it; null means direct mode. The
 * start-up runs each candidate once as well (ffmpeg-check), as a file that is there may still crash.
 */
export function resolveFfmpegPath(options: ResolveFfmpegOptions = {}): string | null {
  const logger = options.logger ?? NULL_LOGGER;
  const first = ffmpegCandidates(options).next().value;
  if (!first) {
    logNotFound(logger);
    return null;
  }
  logger.info(foundMessage(first), { path: first.path });
  return first.path;
}
