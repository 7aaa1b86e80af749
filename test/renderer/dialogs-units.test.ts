import { describe, expect, it } from 'vitest';
import { importSummary } from '../../src/renderer/app/dialogs/import.ts';
import {
  maskProxyPassword,
  PASSWORD_MASK,
  proxyForPatch,
  redact,
  secretsOf,
} from '../../src/renderer/app/dialogs/secrets.ts';
import {
  cacheLine,
  fillFromSettings,
  numberFromField,
  patchFromFields,
} from '../../src/renderer/app/dialogs/settings-form.ts';

const STORED = {
  metadataEnabled: false,
  historySize: 200,
  coverSource: 'icy',
  coverCacheMb: 500,
  proxy: 'http://anna:p%40ss@proxy.local:3128/',
  theme: 'dark',
  visualizerMode: 'wave',
  volume: 0.4,
  reconnectAttempts: 5,
  auddToken: 'k3y_1',
  resumeLastStation: true,
  trackNotifications: false,
};

describe('the proxy field hides a password', () => {
  it.each([
    ['http://anna:p%40ss@proxy.local:3128/', `http://anna:${PASSWORD_MASK}@proxy.local:3128/`, true],
    ['https://bob:x@[::1]:8443/', `https://bob:${PASSWORD_MASK}@[::1]:8443/`, true],
    ['http://anna@proxy.local:3128/', 'http://anna@proxy.local:3128/', false],
    ['http://proxy.local:3128/', 'http://proxy.local:3128/', false],
    ['', '', false],
  ])('%j is shown as %j', (address, text, masked) => {
    expect(maskProxyPassword(address)).toEqual({ text, masked });
  });

  const stored = 'http://anna:p%40ss@proxy.local:3128/';
  const shown = maskProxyPassword(stored);

  it.each([
    ['the untouched masked text keeps the stored address', ` ${shown.text} `, undefined],
    [
      'a new host under the mask keeps the password',
      `http://anna:${PASSWORD_MASK}@other:8080/`,
      'http://anna:p%40ss@other:8080/',
    ],
    [
      'another user under the mask gets no password of anna',
      `http://eve:${PASSWORD_MASK}@other:8080/`,
      `http://eve:${PASSWORD_MASK}@other:8080/`,
    ],
    [
      'a typed password replaces it',
      'http://anna:new@proxy.local:3128/',
      'http://anna:new@proxy.local:3128/',
    ],
    ['an emptied field removes the proxy', '   ', ''],
  ])('%s', (_case, typed, expected) => {
    expect(proxyForPatch(typed, stored, shown)).toBe(expected);
  });

  it('sends asterisks typed into an address that had no password as they are', () => {
    const plain = maskProxyPassword('http://proxy.local:3128/');
    expect(
      proxyForPatch(`http://anna:${PASSWORD_MASK}@proxy.local:3128/`, 'http://proxy.local:3128/', plain),
    ).toBe(`http://anna:${PASSWORD_MASK}@proxy.local:3128/`);
  });
});

describe('messages never carry a secret', () => {
  it('finds the key and both forms of an escaped proxy password', () => {
    expect(secretsOf(STORED).sort()).toEqual(['k3y_1', 'p%40ss', 'p@ss'].sort());
    expect(secretsOf({ auddToken: '  ', proxy: 'http://h:1/' })).toEqual([]);
    expect(secretsOf(null)).toEqual([]);
  });

  it('masks every occurrence, the longest secret first', () => {
    expect(redact('ключ abc-long и abc: abc-long', ['abc', 'abc-long'])).toBe(
      `ключ ${PASSWORD_MASK} и ${PASSWORD_MASK}: ${PASSWORD_MASK}`,
    );
    expect(redact('ничего', [''])).toBe('ничего');
  });
});

describe('the settings form', () => {
  it('is filled from the record with the proxy masked', () => {
    const filled = fillFromSettings(STORED);
    expect(filled.fields).toEqual({
      metadataEnabled: false,
      historySize: '200',
      coverSource: 'icy',
      coverCacheMb: '500',
      auddToken: 'k3y_1',
      proxy: `http://anna:${PASSWORD_MASK}@proxy.local:3128/`,
      theme: 'dark',
      reconnectAttempts: '5',
      resumeLastStation: true,
      trackNotifications: false,
    });
    expect(filled.shownProxy.masked).toBe(true);
  });

  it('reads back every key it shows, never the volume or the visualizer mode, and leaves an untouched proxy out', () => {
    const filled = fillFromSettings(STORED);
    const patch = patchFromFields(
      { ...filled.fields, auddToken: '  new-key  ', coverCacheMb: '' },
      STORED,
      filled,
    );
    expect(patch).toEqual({
      metadataEnabled: false,
      historySize: 200,
      coverSource: 'icy',
      coverCacheMb: 0,
      auddToken: 'new-key',
      theme: 'dark',
      reconnectAttempts: 5,
      resumeLastStation: true,
      trackNotifications: false,
    });
    expect(Object.keys(patchFromFields({ ...filled.fields, proxy: '' }, STORED, filled))).toContain('proxy');
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['10', 10],
    ['2.5', 2.5],
    ['abc', Number.NaN],
  ])('turns the number field text %j into %s', (text, expected) => {
    expect(numberFromField(text)).toBe(expected);
  });

  it.each([
    [{ bytes: 3000, limitBytes: 209_715_200, files: 1 }, 'Занято 3 КБ из 200.0 МБ · файлов: 1'],
    [{ bytes: 0, limitBytes: 10_485_760, files: 0, removed: 4 }, 'Занято 0 МБ из 10.0 МБ · файлов: 0'],
    [{ removed: 2 }, null],
    [null, null],
  ])('writes the cache line for %j', (usage, line) => {
    expect(cacheLine(usage)).toBe(line);
  });
});

describe('the import summary', () => {
  it.each([
    [{ added: [{}, {}], skipped: [{}] }, 'Импорт: добавлено 2, пропущено 1'],
    [{ added: [{}] }, 'Импорт: добавлено 1, пропущено 0'],
    [{ added: 3, skipped: 0 }, 'Импорт: добавлено 3, пропущено 0'],
    [
      {
        added: [],
        skipped: [{ kind: 'bad-url' }, { kind: 'duplicate' }, { kind: 'no-url' }, { kind: 'duplicate' }],
      },
      'Импорт: добавлено 0, пропущено 4 (уже в списке: 2, без адреса потока: 1, адрес не http(s): 1)',
    ],
    [
      { added: [{}], skipped: [{ kind: 'not-record' }, { kind: 'invalid' }, { kind: 'later' }] },
      'Импорт: добавлено 1, пропущено 3 (не описание станции: 1, с ошибкой в полях: 1)',
    ],
  ])('reads %j', (report, text) => {
    expect(importSummary(report)).toBe(text);
  });
});
