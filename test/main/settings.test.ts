import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import {
  DEFAULTS,
  HISTORY_SIZES,
  type Settings,
  SettingsService,
  sanitize,
  VISUALIZER_MODES,
  validateField,
} from '../../src/main/settings.ts';
import { memoryLogger } from '../helpers/memory-logger.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const KEY_ORDER = [
  'metadataEnabled',
  'historySize',
  'coverSource',
  'coverCacheMb',
  'proxy',
  'theme',
  'visualizerMode',
  'volume',
  'reconnectAttempts',
  'auddToken',
  'muted',
  'resumeLastStation',
  'trackNotifications',
  'lastStationId',
  'windowBounds',
  'recordingsDir',
];

function fileText(record: Settings): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

describe('the settings table', () => {
  it('has its keys in the order of the file, frozen defaults and the exported lists', () => {
    expect(Object.keys(DEFAULTS)).toEqual(KEY_ORDER);
    expect(DEFAULTS).toEqual({
      metadataEnabled: true,
      historySize: 100,
      coverSource: 'icy+itunes',
      coverCacheMb: 200,
      proxy: '',
      theme: 'system',
      visualizerMode: 'glow',
      volume: 0.8,
      reconnectAttempts: 3,
      auddToken: '',
      muted: false,
      resumeLastStation: false,
      trackNotifications: false,
      lastStationId: null,
      windowBounds: null,
      recordingsDir: '',
    });
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
    expect(HISTORY_SIZES).toEqual([50, 100, 200, 500]);
    expect(VISUALIZER_MODES).toEqual(['glow', 'bars', 'wave', 'peaks', 'dots', 'mirror', 'aurora']);
  });
});

describe('validateField', () => {
  it.each([
    ['metadataEnabled', false, false],
    ['metadataEnabled', true, true],
    ['historySize', 200, 200],
    ['historySize', '200', 200],
    ['historySize', ' 500 ', 500],
    ['coverSource', 'icy', 'icy'],
    ['coverSource', 'icy+itunes', 'icy+itunes'],
    ['coverCacheMb', 10.4, 10],
    ['coverCacheMb', 10.5, 11],
    ['coverCacheMb', 10000, 10000],
    ['coverCacheMb', ' 250 ', 250],
    ['proxy', '   ', ''],
    ['proxy', null, ''],
    ['proxy', '  127.0.0.1:3128 ', 'http://127.0.0.1:3128/'],
    ['proxy', 'proxy.local:80', 'http://proxy.local:80/'],
    ['proxy', 'HTTPS://User:p%40ss@Proxy.Example', 'https://User:p%40ss@proxy.example/'],
    ['theme', 'dark', 'dark'],
    ['visualizerMode', 'aurora', 'aurora'],
    ['volume', 0.837, 0.84],
    ['volume', 0.145, 0.15],
    ['volume', 0.285, 0.29],
    ['volume', 0.57, 0.57],
    ['volume', 0.004, 0],
    ['volume', 1, 1],
    ['volume', '', 0],
    ['volume', null, 0],
    ['volume', true, 1],
    ['volume', ' 0.5 ', 0.5],
    ['reconnectAttempts', 10, 10],
    ['reconnectAttempts', '1', 1],
    ['reconnectAttempts', true, 1],
    ['auddToken', '  abc.DEF_1-2  ', 'abc.DEF_1-2'],
    ['auddToken', '   ', ''],
    ['auddToken', 'a'.repeat(128), 'a'.repeat(128)],
    ['muted', true, true],
    ['resumeLastStation', false, false],
    ['trackNotifications', true, true],
    ['lastStationId', ' st-1 ', 'st-1'],
    ['lastStationId', null, null],
    ['windowBounds', null, null],
    [
      'windowBounds',
      { left: -20, top: 0, width: 1220, height: 800 },
      { left: -20, top: 0, width: 1220, height: 800 },
    ],
    [
      'windowBounds',
      { left: 5, top: 6, width: 7, height: 8, maximized: 1 },
      { left: 5, top: 6, width: 7, height: 8 },
    ],
    ['recordingsDir', '  ', ''],
    ['recordingsDir', ' /home/u/Music//Записи/ ', '/home/u/Music/Записи/'],
  ])('%s accepts %j as %j', (key, value, expected) => {
    expect(validateField(key, value)).toEqual({ kind: 'ok', value: expected });
  });

  it.each([
    ['metadataEnabled', 'true', 'Ожидается true/false'],
    ['metadataEnabled', 1, 'Ожидается true/false'],
    ['metadataEnabled', null, 'Ожидается true/false'],
    ['historySize', 150, 'Допустимые значения: 50, 100, 200, 500'],
    ['historySize', '', 'Допустимые значения: 50, 100, 200, 500'],
    ['historySize', '0x64', 'Допустимые значения: 50, 100, 200, 500'],
    ['historySize', [100], 'Допустимые значения: 50, 100, 200, 500'],
    ['coverSource', 'ICY', 'Допустимые значения: icy, icy+itunes'],
    ['coverSource', 'itunes', 'Допустимые значения: icy, icy+itunes'],
    ['coverCacheMb', 9.6, 'Размер кэша — от 10 до 10000 МБ'],
    ['coverCacheMb', 10000.4, 'Размер кэша — от 10 до 10000 МБ'],
    ['coverCacheMb', Number.POSITIVE_INFINITY, 'Размер кэша — от 10 до 10000 МБ'],
    ['coverCacheMb', 'много', 'Размер кэша — от 10 до 10000 МБ'],
    ['proxy', 'socks5://127.0.0.1:1080', 'Поддерживаются только HTTP/HTTPS-прокси'],
    ['proxy', 'http://', 'Некорректный адрес прокси'],
    ['theme', 'Dark', 'Допустимые значения: system, light, dark'],
    ['visualizerMode', 'spiral', 'Допустимые значения: glow, bars, wave, peaks, dots, mirror, aurora'],
    ['volume', 1.01, 'Громкость — от 0 до 1'],
    ['volume', -0.01, 'Громкость — от 0 до 1'],
    ['volume', Number.NaN, 'Громкость — от 0 до 1'],
    ['volume', undefined, 'Громкость — от 0 до 1'],
    ['reconnectAttempts', 0, 'Попыток переподключения — от 1 до 10'],
    ['reconnectAttempts', 11, 'Попыток переподключения — от 1 до 10'],
    ['reconnectAttempts', 2.5, 'Попыток переподключения — от 1 до 10'],
    ['reconnectAttempts', '', 'Попыток переподключения — от 1 до 10'],
    ['auddToken', 'a'.repeat(129), 'Ключ AudD — не длиннее 128 символов'],
    ['auddToken', `${'a'.repeat(128)} b`, 'Ключ AudD — не длиннее 128 символов'],
    ['auddToken', 'ab cd', 'Ключ AudD содержит недопустимые символы'],
    ['auddToken', 'ключ', 'Ключ AudD содержит недопустимые символы'],
    ['muted', 'false', 'Ожидается true/false'],
    ['trackNotifications', 0, 'Ожидается true/false'],
    ['lastStationId', '   ', 'Ожидается идентификатор станции или null'],
    ['lastStationId', 42, 'Ожидается идентификатор станции или null'],
    ['lastStationId', 'x'.repeat(201), 'Ожидается идентификатор станции или null'],
    [
      'windowBounds',
      { left: 0, top: 0, width: 0, height: 800 },
      'Ожидается положение и размер окна или null',
    ],
    [
      'windowBounds',
      { left: 0.5, top: 0, width: 900, height: 800 },
      'Ожидается положение и размер окна или null',
    ],
    [
      'windowBounds',
      { left: 0, top: 0, width: '900', height: 800 },
      'Ожидается положение и размер окна или null',
    ],
    ['windowBounds', [0, 0, 900, 800], 'Ожидается положение и размер окна или null'],
    [
      'windowBounds',
      { left: 1e9, top: 0, width: 900, height: 800 },
      'Ожидается положение и размер окна или null',
    ],
    ['recordingsDir', 'Music/Zeltar Radio', 'Папка записей — полный путь к папке'],
    ['recordingsDir', '/a\u0000b', 'Некорректный путь к папке записей'],
  ])('%s refuses %j with %j', (key, value, error) => {
    expect(validateField(key, value)).toEqual({ kind: 'error', error });
  });

  it.each(['foo', '__proto__', 'constructor', 'Theme'])(
    'marks %j as a key the table does not have',
    (key) => {
      expect(validateField(key, 1)).toEqual({ kind: 'unknown' });
    },
  );
});

describe('sanitize', () => {
  it.each([[[]], ['text'], [42], [null]])('gives the defaults for %j', (input) => {
    expect(sanitize(input)).toEqual(DEFAULTS);
  });

  it('takes accepted values and keeps defaults for the rest', () => {
    const record = sanitize({ theme: 'dark', volume: 7, historySize: '50', extra: 1 });
    expect(record).toEqual({ ...DEFAULTS, theme: 'dark', historySize: 50 });
    expect(Object.keys(record)).toEqual(KEY_ORDER);
  });
});

describe('SettingsService', () => {
  const tempDir = useTempDirs();

  function setup(content?: string) {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    if (content !== undefined) fs.writeFileSync(file, content);
    const logger = memoryLogger();
    const { lines } = logger;
    const secrets = new MemorySecretStore();
    const make = () => new SettingsService({ file, logger, secrets });
    return { dir, file, lines, secrets, make, service: make() };
  }

  function backups(dir: string): string[] {
    return fs.readdirSync(dir).filter((name) => name !== 'settings.json');
  }

  describe('load', () => {
    it('starts from the defaults and touches nothing before load', () => {
      const { service, file } = setup();
      expect(service.get()).toEqual(DEFAULTS);
      expect(fs.existsSync(file)).toBe(false);
    });

    it('writes a missing file from the defaults in the exact file form', () => {
      const { service, file, lines, dir } = setup();
      expect(service.load()).toEqual(DEFAULTS);
      expect(fs.readFileSync(file, 'utf8')).toBe(fileText(DEFAULTS));
      expect(lines).toEqual([]);
      expect(backups(dir)).toEqual([]);
    });

    it('reads the file once', () => {
      const { service, file } = setup(JSON.stringify({ theme: 'dark' }));
      expect(service.load().theme).toBe('dark');
      fs.writeFileSync(file, JSON.stringify({ theme: 'light' }));
      expect(service.load().theme).toBe('dark');
    });

    it('keeps a valid key, drops extra keys with one warning naming them, and silently ignores bad values', () => {
      const { service, lines } = setup(
        JSON.stringify({ theme: 'light', volume: 3, historySize: 'lots', extra: true, другой: 1 }),
      );
      expect(service.load()).toEqual({ ...DEFAULTS, theme: 'light' });
      expect(lines).toEqual([
        {
          level: 'warn',
          message: 'Настройки: неизвестные ключи проигнорированы',
          meta: { keys: ['extra', 'другой'] },
        },
      ]);
    });

    it('reads a file that starts with a byte order mark', () => {
      const { service, dir } = setup(`\uFEFF${JSON.stringify({ theme: 'dark' })}`);
      expect(service.load().theme).toBe('dark');
      expect(backups(dir)).toEqual([]);
    });

    it.each([['[1, 2]'], ['"text"'], ['null'], ['12']])(
      'uses the defaults for %s and leaves the file as it is',
      (content) => {
        const { service, file, dir, lines } = setup(content);
        expect(service.load()).toEqual(DEFAULTS);
        expect(fs.readFileSync(file, 'utf8')).toBe(content);
        expect(backups(dir)).toEqual([]);
        expect(lines).toEqual([]);
      },
    );

    it('moves a file that is not JSON aside, logs without quoting it, and writes fresh at the next change', () => {
      const broken = '{"auddToken": "leaked-token", "theme": ';
      const { service, file, dir, lines } = setup(broken);
      expect(service.load()).toEqual(DEFAULTS);

      const [backup, ...more] = backups(dir);
      expect(more).toEqual([]);
      expect(backup).toMatch(/^settings\.json\.corrupt-\d{13}\.json$/);
      expect(fs.readFileSync(path.join(dir, backup!), 'utf8')).toBe(broken);
      expect(fs.existsSync(file)).toBe(false);
      expect(lines.map((line) => [line.level, line.message])).toEqual([
        ['error', 'Настройки: не удалось прочитать файл, используем значения по умолчанию'],
        ['warn', 'Настройки: повреждённый файл сохранён'],
      ]);
      expect(lines[0]!.meta).toMatchObject({ file });
      expect(lines[1]!.meta).toEqual({ backup: path.join(dir, backup!) });
      expect(JSON.stringify(lines)).not.toContain('leaked-token');

      expect(service.update({ theme: 'dark' }).errors).toEqual([]);
      expect(fs.readFileSync(file, 'utf8')).toBe(fileText({ ...DEFAULTS, theme: 'dark' }));
    });

    it('moves aside a settings path it cannot read as a file', () => {
      const { service, file, dir, lines } = setup();
      fs.mkdirSync(file);
      expect(service.load()).toEqual(DEFAULTS);
      expect(backups(dir)).toHaveLength(1);
      expect(lines[0]).toMatchObject({
        level: 'error',
        meta: { file, error: expect.stringContaining('EISDIR') },
      });
    });
  });

  describe('update', () => {
    it.each([
      [{ historySize: '200' }, { historySize: 200 }, []],
      [{ historySize: 150 }, {}, ['historySize: Допустимые значения: 50, 100, 200, 500']],
      [{ volume: 0.837 }, { volume: 0.84 }, []],
      [{ volume: 1.01 }, {}, ['volume: Громкость — от 0 до 1']],
      [{ coverCacheMb: 10.4 }, { coverCacheMb: 10 }, []],
      [
        { coverCacheMb: 9.6, reconnectAttempts: 10 },
        { reconnectAttempts: 10 },
        ['coverCacheMb: Размер кэша — от 10 до 10000 МБ'],
      ],
      [{ coverCacheMb: 10000.4 }, {}, ['coverCacheMb: Размер кэша — от 10 до 10000 МБ']],
      [{ reconnectAttempts: 0 }, {}, ['reconnectAttempts: Попыток переподключения — от 1 до 10']],
      [
        { reconnectAttempts: 11, volume: 0 },
        { volume: 0 },
        ['reconnectAttempts: Попыток переподключения — от 1 до 10'],
      ],
      [{ reconnectAttempts: 2.5 }, {}, ['reconnectAttempts: Попыток переподключения — от 1 до 10']],
      [{ auddToken: 'x'.repeat(129) }, {}, ['auddToken: Ключ AudD — не длиннее 128 символов']],
      [{ auddToken: 'abc def' }, {}, ['auddToken: Ключ AudD содержит недопустимые символы']],
      [{ auddToken: '  abc-def  ' }, { auddToken: 'abc-def' }, []],
      [{ proxy: '   ' }, { proxy: '' }, []],
      [{ proxy: 'socks://h:1' }, {}, ['proxy: Поддерживаются только HTTP/HTTPS-прокси']],
      [{ metadataEnabled: 'true' }, {}, ['metadataEnabled: Ожидается true/false']],
      [{ foo: 1, theme: 'dark' }, { theme: 'dark' }, ['Неизвестная настройка: foo']],
      [
        { visualizerMode: 'bars', theme: 'neon', bar: 2 },
        { visualizerMode: 'bars' },
        ['theme: Допустимые значения: system, light, dark', 'Неизвестная настройка: bar'],
      ],
    ])('%j changes %j with errors %j', (patch, changes, errors) => {
      const { service, file } = setup();
      service.load();
      const result = service.update(patch);
      const expected: Settings = { ...DEFAULTS, ...(changes as Partial<Settings>) };
      expect(result).toEqual({ settings: expected, errors });
      expect(service.get()).toEqual(expected);
      expect(fs.readFileSync(file, 'utf8')).toBe(fileText({ ...expected, auddToken: '' }));
    });

    it.each([[[]], ['theme'], [null], [7]])('refuses the patch %j and changes nothing', (patch) => {
      const { service, file } = setup();
      service.load();
      fs.writeFileSync(file, 'edited by hand');
      expect(service.update(patch)).toEqual({ settings: DEFAULTS, errors: ['Ожидается объект настроек'] });
      expect(fs.readFileSync(file, 'utf8')).toBe('edited by hand');
    });

    it('does not touch the file when every value stays the same', () => {
      const { service, file } = setup(JSON.stringify({ theme: 'dark', historySize: 200 }));
      service.load();
      fs.writeFileSync(file, 'edited by hand');
      const result = service.update({ ...service.get(), historySize: '200' });
      expect(result.errors).toEqual([]);
      expect(fs.readFileSync(file, 'utf8')).toBe('edited by hand');
    });

    it('gives copies that callers may change', () => {
      const { service } = setup();
      service.load();
      const result = service.update({ theme: 'dark' });
      result.settings.theme = 'light';
      const got = service.get();
      got.volume = 0.1;
      expect(service.get()).toEqual({ ...DEFAULTS, theme: 'dark' });
    });
  });

  it('reset restores the defaults, the key and the proxy included, and always writes', () => {
    const { service, file, secrets } = setup();
    service.load();
    service.update({ theme: 'dark', auddToken: 'tok', proxy: 'u:p@127.0.0.1:3128' });
    expect(service.reset()).toEqual(DEFAULTS);
    expect(fs.readFileSync(file, 'utf8')).toBe(fileText(DEFAULTS));
    expect(secrets.names()).toEqual([]);
    fs.writeFileSync(file, 'edited by hand');
    service.reset();
    expect(fs.readFileSync(file, 'utf8')).toBe(fileText(DEFAULTS));
  });

  it('reset restores the defaults the service was made with', () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    const service = new SettingsService({ file, defaults: { theme: 'light', volume: 0.5 } });
    expect(service.get()).toEqual({ ...DEFAULTS, theme: 'light', volume: 0.5 });
    service.load();
    service.update({ theme: 'dark' });
    expect(service.reset()).toMatchObject({ theme: 'light', volume: 0.5 });
  });

  it.each([
    [200, 209_715_200],
    [10, 10_485_760],
  ])('getCacheLimitBytes for %i MiB is %i', (mb, bytes) => {
    const { service } = setup(JSON.stringify({ coverCacheMb: mb }));
    service.load();
    expect(service.getCacheLimitBytes()).toBe(bytes);
  });

  describe('save', () => {
    it('creates a missing folder and leaves no temporary file', () => {
      const dir = tempDir();
      const file = path.join(dir, 'a', 'b', 'settings.json');
      const service = new SettingsService({ file, secrets: new MemorySecretStore() });
      expect(service.save()).toBe(true);
      expect(fs.readdirSync(path.dirname(file))).toEqual(['settings.json']);
    });

    it('reports a failed write and keeps the new values in memory', () => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'blocker'), '');
      const file = path.join(dir, 'blocker', 'settings.json');
      const logger = memoryLogger();
      const { lines } = logger;
      const service = new SettingsService({ file, logger, secrets: new MemorySecretStore() });
      service.load();
      const result = service.update({ theme: 'dark' });
      expect(result).toEqual({ settings: { ...DEFAULTS, theme: 'dark' }, errors: [] });
      expect(service.save()).toBe(false);
      expect(service.get().theme).toBe('dark');
      expect(lines.at(-1)).toMatchObject({
        level: 'error',
        message: 'Настройки: не удалось сохранить',
        meta: { file },
      });
    });
  });
});
