/*
 * Tests the search for an FFmpeg executable without starting one. Candidates come from the
 * FFMPEG_PATH variable, the search path, an npm package and the bin folder, in an order that
 * depends on the platform, and resolveFfmpegPath takes the first whose file exists. Most tests
 * replace the file test and the module loader with fakes, so Windows rules can be checked on
 * another system and the sequence of file questions can be compared. Two tests use the real disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ffmpegCandidates,
  findOnPath,
  isRegularFile,
  packedVariants,
  resolveFfmpegPath,
} from '../../src/main/ffmpeg.ts';
import type { LoggerLike } from '../../src/main/logger.ts';
import { useTempDirs } from '../helpers/tmp.ts';

interface Line {
  level: string;
  message: string;
  meta: Record<string, unknown> | undefined;
}

/**
 * Collects the four levels in one array, so the order across levels is kept. An omitted meta is
 * stored as undefined.
 */
function memoryLogger(): { logger: LoggerLike; lines: Line[] } {
  const lines: Line[] = [];
  const at =
    (level: string) =>
    (message: string, meta?: Record<string, unknown>): void => {
      lines.push({ level, message, meta });
    };
  return { logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }, lines };
}

/** A file test over a fixed set of paths that also records the order of the questions. */
function fakeFiles(present: string[]): { exists: (file: string) => boolean; asked: string[] } {
  // A question is noted before it is answered, so misses are recorded too. The list shows both the
  // order and where the search stopped.
  const asked: string[] = [];
  return {
    asked,
    exists: (file) => {
      asked.push(file);
      return present.includes(file);
    },
  };
}

/**
 * The same file inside the packed archive and, below, in the unpacked folder beside it; the two
 * paths differ by the .unpacked suffix alone.
 */
const P = '/r/app.asar/node_modules/x/ffmpeg';
const U = '/r/app.asar.unpacked/node_modules/x/ffmpeg';

/**
 * Fails the way a module loader does for a package that is not installed.
 */
const noPackage = (): unknown => {
  throw new Error('Cannot find module');
};

describe('resolveFfmpegPath', () => {
  const base = { platform: 'linux' as const, appDir: '/app', requireModule: noPackage };

  it('uses FFMPEG_PATH trimmed, before the package, the bin folder and the search path', () => {
    // All four places hold a file, so the result depends on priority alone. The spaces and the tab
    // around the value go, but the space inside "ff mpeg" stays.
    const files = fakeFiles(['/opt/ff mpeg/ffmpeg', '/pkg/ffmpeg', '/app/bin/ffmpeg', '/usr/bin/ffmpeg']);
    const { logger, lines } = memoryLogger();
    const found = resolveFfmpegPath({
      ...base,
      env: { FFMPEG_PATH: '  /opt/ff mpeg/ffmpeg \t', PATH: '/usr/bin' },
      exists: files.exists,
      requireModule: () => ({ path: '/pkg/ffmpeg' }),
      logger,
    });
    expect(found).toBe('/opt/ff mpeg/ffmpeg');
    // One question is enough: later sources are not looked at once a file is found.
    expect(files.asked).toEqual(['/opt/ff mpeg/ffmpeg']);
    expect(lines).toEqual([
      { level: 'info', message: 'FFmpeg найден', meta: { path: '/opt/ff mpeg/ffmpeg' } },
    ]);
  });

  it.each([
    ['a missing file', '/nowhere/ffmpeg'],
    ['a folder', '/opt'],
  ])('passes over FFMPEG_PATH naming %s; on Linux the search path comes next', (_name, value) => {
    // Neither value is in the fake set, so the file test rejects both alike. The package file is
    // present but not asked for, because the hit on the search path comes first.
    const files = fakeFiles(['/usr/bin/ffmpeg', '/pkg/ffmpeg']);
    const { logger, lines } = memoryLogger();
    const found = resolveFfmpegPath({
      ...base,
      env: { FFMPEG_PATH: value, PATH: '/usr/local/bin:/usr/bin' },
      exists: files.exists,
      requireModule: (name) => (name === '@ffmpeg-installer/ffmpeg' ? { path: '/pkg/ffmpeg' } : null),
      logger,
    });
    expect(found).toBe('/usr/bin/ffmpeg');
    expect(files.asked).toEqual([value, '/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg']);
    expect(lines).toEqual([
      { level: 'info', message: 'FFmpeg найден в PATH', meta: { path: '/usr/bin/ffmpeg' } },
    ]);
  });

  it.each([
    [
      'linux',
      '/app',
      { FFMPEG_PATH: '/opt/ff', PATH: '/usr/bin' },
      ['/opt/ff', '/usr/bin/ffmpeg', '/pkg/ffmpeg', '/app/bin/ffmpeg'],
      ['env', 'path', 'package', 'bin'],
    ],
    [
      'darwin',
      '/app',
      { PATH: '/opt/homebrew/bin' },
      ['/opt/homebrew/bin/ffmpeg', '/pkg/ffmpeg', '/app/bin/ffmpeg'],
      ['path', 'package', 'bin'],
    ],
    [
      'win32',
      'C:\\Z',
      { FFMPEG_PATH: 'D:\\ff.exe', Path: 'C:\\tools' },
      ['D:\\ff.exe', '/pkg/ffmpeg', 'C:\\Z\\bin\\ffmpeg.exe', 'C:\\tools\\ffmpeg.exe'],
      ['env', 'package', 'bin', 'path'],
    ],
  ] as const)(
    'lists every candidate in order on %s: a system FFmpeg before the package except on Windows',
    (platform, appDir, env, paths, sources) => {
      // Every expected path exists here, so priority alone shapes the list. Spreading runs the
      // sequence to its end, where resolveFfmpegPath would stop at the first hit.
      const files = fakeFiles([...paths]);
      const listed = [
        ...ffmpegCandidates({
          platform,
          appDir,
          env,
          exists: files.exists,
          requireModule: () => ({ path: '/pkg/ffmpeg' }),
        }),
      ];
      // The Windows row puts the search path last. Its paths are joined with backslashes whatever
      // system runs the test, so the platform argument must decide the path style.
      expect(listed.map((c) => c.path)).toEqual(paths);
      expect(listed.map((c) => c.source)).toEqual(sources);
    },
  );

  it('names a file once even when two sources point at it', () => {
    const files = fakeFiles(['/usr/bin/ffmpeg']);
    const listed = [
      ...ffmpegCandidates({
        ...base,
        env: { FFMPEG_PATH: '/usr/bin/ffmpeg', PATH: '/usr/bin' },
        exists: files.exists,
        // Three sources now name the same file. It is listed once, under env, the first source
        // that gave it.
        requireModule: () => ({ path: '/usr/bin/ffmpeg' }),
      }),
    ];
    expect(listed).toEqual([{ path: '/usr/bin/ffmpeg', source: 'env' }]);
  });

  // The unpacked path is asked first. When it exists, one question settles the matter; otherwise
  // the packed path comes second and can still win.
  it.each([
    ['an unpacked copy exists', [U], U, [U]],
    ['only the packed path passes', [P], P, [U, P]],
  ])(
    'tries a package path inside the packed archive unpacked first (%s)',
    (_name, present, expected, asked) => {
      const files = fakeFiles(present);
      const found = resolveFfmpegPath({
        ...base,
        env: {},
        exists: files.exists,
        requireModule: () => ({ path: P }),
      });
      expect(found).toBe(expected);
      expect(files.asked).toEqual(asked);
    },
  );

  it('skips a package that throws, has no path or offers a non-text one, without a message', () => {
    // Four ways for the package to be useless: a thrown error, no path, a number as path, and
    // null. A bad value passed on to the file test would show up below as an extra question.
    for (const requireModule of [noPackage, () => ({}), () => ({ path: 42 }), () => null]) {
      const files = fakeFiles(['/app/bin/ffmpeg']);
      const { logger, lines } = memoryLogger();
      expect(resolveFfmpegPath({ ...base, env: {}, exists: files.exists, requireModule, logger })).toBe(
        '/app/bin/ffmpeg',
      );
      expect(files.asked).toEqual(['/app/bin/ffmpeg']);
      expect(lines.map((l) => l.message)).toEqual(['FFmpeg найден']);
    }
  });

  it('looks for bin\\ffmpeg.exe on Windows', () => {
    const files = fakeFiles(['C:\\Zeltar\\bin\\ffmpeg.exe']);
    expect(
      resolveFfmpegPath({
        platform: 'win32',
        appDir: 'C:\\Zeltar',
        env: {},
        exists: files.exists,
        requireModule: noPackage,
      }),
    ).toBe('C:\\Zeltar\\bin\\ffmpeg.exe');
  });

  it('with nothing anywhere returns null and logs exactly one warning with a hint', () => {
    const files = fakeFiles([]);
    const { logger, lines } = memoryLogger();
    // Two search path folders, the bin folder and the package all fail, yet one message covers the
    // whole search instead of one for each miss.
    expect(resolveFfmpegPath({ ...base, env: { PATH: '/a:/b' }, exists: files.exists, logger })).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.level).toBe('warn');
    expect(lines[0]?.message).toBe(
      'FFmpeg не найден: воспроизведение перейдёт в режим прямой передачи потока',
    );
    // The pattern also fixes an order: the hint names the package first and the variable after it.
    expect(String(lines[0]?.meta?.hint)).toMatch(/@ffmpeg-installer\/ffmpeg.*FFMPEG_PATH/);
  });

  it('finds the real npm package executable with the default loader and file test', () => {
    // An empty env and a folder that does not exist rule out the other sources, so the package is
    // what remains. The expected path is the one for Linux on x64.
    const found = resolveFfmpegPath({ env: {}, appDir: '/nonexistent' });
    expect(found).toBe(path.resolve('node_modules/@ffmpeg-installer/linux-x64/ffmpeg'));
  });
});

describe('findOnPath', () => {
  const tmp = useTempDirs();

  // Rows hold the platform, environment, files present, result and questions asked. From '::/b::'
  // the empty entries are dropped, which leaves /b/ffmpeg as the sole question. On Windows both
  // names are tried in C:\a before C:\b is reached.
  it.each([
    ['skips empty entries', 'linux', { PATH: '::/b::' }, ['/b/ffmpeg'], '/b/ffmpeg', ['/b/ffmpeg']],
    ['searches Path when PATH is absent', 'linux', { Path: '/p' }, ['/p/ffmpeg'], '/p/ffmpeg', ['/p/ffmpeg']],
    [
      'searches Path when PATH is empty',
      'linux',
      { PATH: '', Path: '/p' },
      ['/p/ffmpeg'],
      '/p/ffmpeg',
      ['/p/ffmpeg'],
    ],
    ['finds nothing without either', 'linux', {}, [], null, []],
    [
      'prefers ffmpeg.exe on Windows and splits at ;',
      'win32',
      { Path: 'C:\\a;;C:\\b' },
      ['C:\\b\\ffmpeg.exe', 'C:\\b\\ffmpeg'],
      'C:\\b\\ffmpeg.exe',
      ['C:\\a\\ffmpeg.exe', 'C:\\a\\ffmpeg', 'C:\\b\\ffmpeg.exe'],
    ],
    [
      'does not split at ; elsewhere',
      'linux',
      { PATH: '/a;/b' },
      ['/a;/b/ffmpeg'],
      '/a;/b/ffmpeg',
      ['/a;/b/ffmpeg'],
    ],
  ] as const)('%s', (_name, platform, env, present, expected, asked) => {
    const files = fakeFiles([...present]);
    expect(findOnPath({ name: 'ffmpeg', env, platform, exists: files.exists })).toBe(expected);
    expect(files.asked).toEqual(asked);
  });

  it('takes only regular files and skips folders it cannot read', () => {
    const dirA = tmp();
    const dirB = tmp();
    // A folder bearing the program's name: a test for mere existence would stop here.
    fs.mkdirSync(path.join(dirA, 'ffmpeg'));
    const locked = path.join(dirA, 'locked');
    // Mode 000 keeps an ordinary user from looking inside, so an access error has to count as a
    // miss.
    fs.mkdirSync(locked, { mode: 0o000 });
    fs.writeFileSync(path.join(dirB, 'ffmpeg'), '#!/bin/sh\n', { mode: 0o755 });
    // The usable file is in the last folder, so the search must get past the other three entries
    // without throwing.
    const env = { PATH: [dirA, locked, path.join(dirA, 'missing'), dirB].join(':') };
    expect(findOnPath({ name: 'ffmpeg', env })).toBe(path.join(dirB, 'ffmpeg'));
    expect(isRegularFile(path.join(dirA, 'ffmpeg'))).toBe(false);
  });
});

describe('packedVariants', () => {
  // The rewrite applies where .asar is followed directly by a separator of either kind. In
  // my.asarfile the name goes on, so the path comes back alone.
  it.each([
    ['/x/app.asar/bin/ffmpeg', ['/x/app.asar.unpacked/bin/ffmpeg', '/x/app.asar/bin/ffmpeg']],
    [
      'C:\\x\\app.asar\\bin\\ffmpeg.exe',
      ['C:\\x\\app.asar.unpacked\\bin\\ffmpeg.exe', 'C:\\x\\app.asar\\bin\\ffmpeg.exe'],
    ],
    ['/x/my.asarfile/ffmpeg', ['/x/my.asarfile/ffmpeg']],
    ['/usr/bin/ffmpeg', ['/usr/bin/ffmpeg']],
  ])('%s', (candidate, expected) => {
    // Order counts in this comparison: the unpacked copy leads, and the original path stays as
    // second choice.
    expect(packedVariants(candidate)).toEqual(expected);
  });
});
