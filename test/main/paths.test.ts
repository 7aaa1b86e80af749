import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR_NAME, createPaths, defaultDataDir, ensureDirs } from '../../src/main/paths.ts';
import { useTempDirs } from '../helpers/tmp.ts';

describe('defaultDataDir', () => {
  const home = os.homedir();
  it.each([
    [
      'an explicit absolute folder wins',
      { VUVOVURAZEV_DATA_DIR: '/srv/radio', LOCALAPPDATA: '/x' },
      'linux',
      '/srv/radio',
    ],
    ['an explicit folder is trimmed', { VUVOVURAZEV_DATA_DIR: '  /srv/radio  ' }, 'linux', '/srv/radio'],
    [
      'a relative folder lands under the working directory',
      { VUVOVURAZEV_DATA_DIR: 'portable' },
      'linux',
      path.posix.join(process.cwd(), 'portable'),
    ],
    [
      'spaces only are ignored',
      { VUVOVURAZEV_DATA_DIR: '   ', LOCALAPPDATA: '/la' },
      'linux',
      '/la/VuvovUrazev',
    ],
    ['LOCALAPPDATA is honoured on any platform', { LOCALAPPDATA: ' /la ' }, 'darwin', '/la/VuvovUrazev'],
    ['elsewhere: a hidden lower-case folder in home', {}, 'linux', path.posix.join(home, '.vuvovurazev')],
    ['empty LOCALAPPDATA is ignored', { LOCALAPPDATA: '' }, 'freebsd', path.posix.join(home, '.vuvovurazev')],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(defaultDataDir(env, platform)).toBe(expected);
  });

  it.each([
    ['unset', {}],
    ['empty', { LOCALAPPDATA: '  ' }],
  ])('on Windows with LOCALAPPDATA %s the folder is AppData/Local under home', (_name, env) => {
    expect(defaultDataDir(env, 'win32', { homedir: 'C:\\Users\\anna' })).toBe(
      'C:\\Users\\anna\\AppData\\Local\\VuvovUrazev',
    );
  });

  it('uses LOCALAPPDATA on Windows', () => {
    expect(defaultDataDir({ LOCALAPPDATA: 'C:\\Users\\anna\\AppData\\Local' }, 'win32')).toBe(
      `C:\\Users\\anna\\AppData\\Local\\${APP_DIR_NAME}`,
    );
  });
});

describe('createPaths and ensureDirs', () => {
  const tempDir = useTempDirs();

  it('names every file and folder under an absolute root without touching the disk', () => {
    const root = path.join(tempDir(), 'data');
    const paths = createPaths(path.relative(process.cwd(), root));
    expect(paths).toEqual({
      root,
      logsDir: path.join(root, 'Logs'),
      cacheDir: path.join(root, 'Cache'),
      coversDir: path.join(root, 'Cache', 'Covers'),
      logosDir: path.join(root, 'Cache', 'Logos'),
      coverIndexFile: path.join(root, 'Cache', 'covers-index.json'),
      dataDir: path.join(root, 'Data'),
      dbFile: path.join(root, 'Data', 'vuvovurazev.db'),
      historyJsonFile: path.join(root, 'Data', 'history.json'),
      settingsFile: path.join(root, 'settings.json'),
      stationsFile: path.join(root, 'stations.json'),
    });
    expect(fs.existsSync(root)).toBe(false);
  });

  it('creates every folder, twice without complaint, leaving existing files alone', () => {
    const paths = createPaths(path.join(tempDir(), 'nested', 'data'));
    ensureDirs(paths);
    fs.writeFileSync(path.join(paths.logsDir, 'keep.txt'), 'x');
    ensureDirs(paths);
    for (const dir of [
      paths.root,
      paths.logsDir,
      paths.cacheDir,
      paths.coversDir,
      paths.logosDir,
      paths.dataDir,
    ]) {
      expect(fs.statSync(dir).isDirectory()).toBe(true);
    }
    expect(fs.readFileSync(path.join(paths.logsDir, 'keep.txt'), 'utf8')).toBe('x');
    expect(fs.readdirSync(paths.root).sort()).toEqual(['Cache', 'Data', 'Logs']);
  });

  it('raises the failure when a file stands in the way', () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'Cache'), 'not a folder');
    expect(() => ensureDirs(createPaths(root))).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
  });
});
