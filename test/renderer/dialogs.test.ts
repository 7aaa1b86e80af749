import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../src/main/settings.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser, sleep, waitUntil } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { type DialogsPage, openDialogsPage } from './dialogs-harness.ts';
import { type Mp3Station, makeToneMp3, startMp3Station } from './mp3-station.ts';
import { answerConfirm, buildPage, text, waitForText } from './page-harness.ts';

const canRun = requirePeer('Xvfb', 'xvfb') && requirePeer('ffmpeg', 'ffmpeg') && requireBrowser();

function isOpen(page: Page, id: string): Promise<boolean> {
  return page.$eval(`#${id}`, (dialog) => (dialog as HTMLDialogElement).open);
}

function value(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (input) => (input as HTMLInputElement).value);
}

async function setValue(page: Page, selector: string, next: string): Promise<void> {
  await page.$eval(
    selector,
    (input, text) => {
      (input as HTMLInputElement).value = text;
    },
    next,
  );
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#btn-settings');
  await page.waitForSelector('#settings-dialog[open]');
}

async function saveSettings(page: Page): Promise<void> {
  await page.click('#settings-form button[type="submit"]');
}

/** Saves and waits for the dialog to close, which happens once the answer came and before the toast. */
async function saveAndClose(page: Page): Promise<void> {
  await saveSettings(page);
  await page.waitForSelector('#settings-dialog:not([open])');
}

/** A toast or notice left from an earlier step must not pass for the next one. */
async function clearMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const id of ['toast', 'notice']) {
      const element = document.getElementById(id);
      if (!element) continue;
      element.textContent = '';
      element.classList.add('hidden');
    }
  });
}

/** The form as the user sees it after opening, in the table's order. */
async function settingsForm(page: Page) {
  return page.evaluate(() => {
    const field = (id: string) => document.getElementById(id) as HTMLInputElement;
    return {
      metadata: field('set-metadata').checked,
      historySize: field('set-history-size').value,
      coverSource: field('set-cover-source').value,
      cacheMb: field('set-cache-mb').value,
      token: field('set-audd-token').value,
      tokenType: field('set-audd-token').type,
      proxy: field('set-proxy').value,
      theme: field('set-theme').value,
      reconnect: field('set-reconnect').value,
    };
  });
}

describe.runIf(canRun)('the settings and station dialogs and the import, over the real channels', () => {
  let dir: string;
  let display: VirtualDisplay;
  let station: Mp3Station;
  let app: DialogsPage;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-dialogs-'));
    const built = buildPage(dir);
    const mp3 = makeToneMp3(dir);
    [display, station] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startMp3Station(mp3),
    ]);
    app = await openDialogsPage({
      dir,
      built,
      env: display.env,
      stations: [{ id: 'jazz', name: 'Джаз Волна', stream_url: 'http://127.0.0.1:9/jazz', genre: 'Джаз' }],
    });
    page = app.page;
    await waitForText(page, '#station-count', 'Станций: 1');
  });

  afterAll(async () => {
    try {
      await app?.stop();
    } finally {
      await Promise.all([display?.stop(), station?.close()]);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens the settings filled from the stored record, with the cache line, and clears the cache', async () => {
    app.services.cache.put('cover-1', new Uint8Array(3000), { ext: '.jpg' });
    await openSettings(page);
    expect(await settingsForm(page)).toEqual({
      metadata: true,
      historySize: '100',
      coverSource: 'icy+itunes',
      cacheMb: '200',
      token: '',
      tokenType: 'password',
      proxy: '',
      theme: 'system',
      reconnect: '3',
    });
    expect(await text(page, '#cache-usage')).toBe('Занято 3 КБ из 200.0 МБ · файлов: 1');
    expect(await page.$eval('#settings-error', (box) => box.classList.contains('hidden'))).toBe(true);

    await page.click('#btn-clear-cache');
    await waitForText(page, '#toast', 'Кэш обложек очищен');
    expect(await text(page, '#cache-usage')).toBe('Занято 0 МБ из 200.0 МБ · файлов: 0');
    expect(app.services.cache.usage().files).toBe(0);
    expect(await isOpen(page, 'settings-dialog')).toBe(true);
  });

  it('saves a new history size and theme: stored, applied to the page, and the dialog closes', async () => {
    await page.keyboard.press('Escape');
    await page.click('#tab-saved');
    await openSettings(page);
    await page.select('#set-history-size', '200');
    await page.select('#set-theme', 'dark');
    await saveAndClose(page);
    await waitForText(page, '#toast', 'Настройки сохранены');
    expect(app.services.settings.get()).toMatchObject({ historySize: 200, theme: 'dark', coverCacheMb: 200 });
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'data/settings.json'), 'utf8'));
    expect(file).toMatchObject({ historySize: 200, theme: 'dark' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await text(page, '#btn-theme')).toBe('Тема: тёмная');
    // the history is read again for the new size, and the open tab stays the user's
    expect(await page.$eval('#tab-saved', (tab) => tab.classList.contains('is-active'))).toBe(true);
    await page.click('#tab-history');
  });

  it('shows every rejected value on its own line, keeps the dialog open, and never shows the key', async () => {
    const key = 'bad key';
    await openSettings(page);
    await setValue(page, '#set-cache-mb', '');
    await setValue(page, '#set-audd-token', `  ${key}  `);
    await page.select('#set-theme', 'light');
    await saveSettings(page);
    await page.waitForSelector('#settings-error:not(.hidden)');
    expect((await text(page, '#settings-error')).split('\n')).toEqual([
      'coverCacheMb: Размер кэша — от 10 до 10000 МБ',
      'auddToken: Ключ AudD содержит недопустимые символы',
    ]);
    expect(await isOpen(page, 'settings-dialog')).toBe(true);
    // the service took the valid keys; the page keeps the record and theme it had
    expect(app.services.settings.get()).toMatchObject({ theme: 'light', coverCacheMb: 200, auddToken: '' });
    expect(await text(page, '#btn-theme')).toBe('Тема: тёмная');
    const shown = await page.evaluate(() => document.body.textContent ?? '');
    expect(shown).not.toContain(key);
    await page.click('#settings-form [data-close="settings-dialog"]');
    expect(await isOpen(page, 'settings-dialog')).toBe(false);
  });

  it('lets the form refuse a cache size off its steps without sending anything', async () => {
    const before = app.services.settings.get();
    await openSettings(page);
    await setValue(page, '#set-cache-mb', '15');
    await page.select('#set-theme', 'system');
    await saveSettings(page);
    expect(
      await page.$eval('#set-cache-mb', (input) => (input as HTMLInputElement).validity.stepMismatch),
    ).toBe(true);
    expect(await isOpen(page, 'settings-dialog')).toBe(true);
    expect(app.services.settings.get()).toEqual(before);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings-dialog:not([open])');
  });

  it('drops what was typed on cancel and shows the stored values, also after a reset', async () => {
    await openSettings(page);
    await page.select('#set-history-size', '500');
    await setValue(page, '#set-reconnect', '7');
    await page.click('#settings-form [data-close="settings-dialog"]');
    expect(app.services.settings.get()).toMatchObject({ historySize: 200, reconnectAttempts: 3 });
    await openSettings(page);
    expect(await settingsForm(page)).toMatchObject({ historySize: '200', reconnect: '3', theme: 'light' });
    await page.keyboard.press('Escape');

    await page.evaluate(() =>
      (window as unknown as { api: { settings: { reset(): Promise<unknown> } } }).api.settings.reset(),
    );
    await openSettings(page);
    expect(await settingsForm(page)).toMatchObject({
      historySize: String(DEFAULTS.historySize),
      cacheMb: String(DEFAULTS.coverCacheMb),
      theme: DEFAULTS.theme,
      reconnect: String(DEFAULTS.reconnectAttempts),
    });
    await page.keyboard.press('Escape');
  });

  it('masks the key and a proxy password, and keeps the stored password through saves', async () => {
    app.services.settings.update({ auddToken: 'secret-key_1', proxy: 'http://anna:pa55word@127.0.0.1:3128' });
    await openSettings(page);
    const form = await settingsForm(page);
    expect(form).toMatchObject({ token: 'secret-key_1', tokenType: 'password' });
    expect(form.proxy).toBe('http://anna:********@127.0.0.1:3128/');

    await clearMessages(page);
    await saveAndClose(page);
    await waitForText(page, '#toast', 'Настройки сохранены');
    expect(app.services.settings.get().proxy).toBe('http://anna:pa55word@127.0.0.1:3128/');

    await openSettings(page);
    await setValue(page, '#set-proxy', 'http://anna:********@127.0.0.1:3129/');
    await saveAndClose(page);
    expect(app.services.settings.get().proxy).toBe('http://anna:pa55word@127.0.0.1:3129/');
    const shown = await page.evaluate(() => document.body.textContent ?? '');
    expect(shown).not.toContain('secret-key_1');
    expect(shown).not.toContain('pa55word');
  });

  it('opens no dialog when the settings cannot be read, and masks a key the failure quotes', async () => {
    const settings = app.services.settings;
    const read = settings.get;
    settings.get = () => {
      throw new Error('Сбой чтения, ключ secret-key_1');
    };
    try {
      await clearMessages(page);
      await page.click('#btn-settings');
      await waitForText(page, '#toast', 'Сбой чтения, ключ ********');
    } finally {
      settings.get = read;
    }
    expect(await isOpen(page, 'settings-dialog')).toBe(false);
    expect(await page.$eval('#toast', (toast) => toast.classList.contains('toast-error'))).toBe(true);
  });

  it('refuses a new station with a bad address in its box, then adds, selects and starts a good one', async () => {
    await page.click('#btn-add');
    await page.waitForSelector('#station-dialog[open]');
    expect(await text(page, '#station-dialog-title')).toBe('Новая станция');
    expect(await page.$eval('#station-delete', (button) => button.classList.contains('hidden'))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('station-name-input');

    await page.type('#station-name-input', 'Тон FM');
    // what is no address at all the form itself refuses, before any request
    await page.type('#station-url-input', 'не адрес');
    await page.click('#station-save');
    expect(
      await page.$eval('#station-url-input', (input) => (input as HTMLInputElement).validity.typeMismatch),
    ).toBe(true);
    expect(await page.$eval('#station-form-error', (box) => box.classList.contains('hidden'))).toBe(true);
    await setValue(page, '#station-url-input', '');
    await page.type('#station-url-input', 'ftp://127.0.0.1/live');
    await page.click('#station-save');
    await waitForText(page, '#station-form-error', 'Укажите корректный URL потока (http:// или https://)');
    expect(await isOpen(page, 'station-dialog')).toBe(true);

    // Escape closes, and the box is empty at the next opening
    await page.keyboard.press('Escape');
    await page.waitForSelector('#station-dialog:not([open])');
    await page.waitForSelector('#station-form-error.hidden');
    expect(await text(page, '#station-form-error')).toBe('');

    await page.click('#btn-add');
    await page.waitForSelector('#station-dialog[open]');
    expect(await value(page, '#station-name-input')).toBe('');
    await page.type('#station-name-input', '  Тон FM ');
    await page.type('#station-url-input', station.url);
    await page.type('#station-genre-input', 'Тест');
    await page.click('#station-save');
    await waitForText(page, '#toast', 'Станция добавлена');
    expect(await isOpen(page, 'station-dialog')).toBe(false);
    await waitForText(page, '#station-count', 'Станций: 2');
    const added = app.services.stations.list({}).find((entry) => entry.stream_url === station.url);
    expect(added).toMatchObject({ name: 'Тон FM', genre: 'Тест' });
    expect(await page.$eval('.station-item.is-active', (item) => item.getAttribute('data-id'))).toBe(
      added?.id,
    );
    expect(await text(page, '#station-name')).toBe('Тон FM');
    await waitForText(page, '#state-badge', 'В эфире', 15_000);

    // the space bar does nothing to playback while a dialog is open
    await page.click('#btn-add');
    await page.waitForSelector('#station-dialog[open]');
    await page.keyboard.press('Space');
    await page.click('#station-dialog [data-close="station-dialog"]');
    expect(app.services.player.getState().state).toBe('playing');
    await page.click('#btn-stop');
    await waitForText(page, '#state-badge', 'Остановлено');
  });

  it('imports a JSON file through the file chooser and tells the report; a cancel shows nothing', async () => {
    const file = path.join(dir, 'import.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        stations: [
          { name: 'Импорт Один', stream_url: 'http://127.0.0.1:9/one' },
          { name: 'Импорт Два', stream_url: 'http://127.0.0.1:9/two' },
          { name: 'Дубль', stream_url: station.url },
        ],
      }),
    );
    app.chooseFile(file);
    await page.click('#btn-import');
    await waitForText(page, '#toast', 'Импорт: добавлено 2, пропущено 1 (уже в списке: 1)');
    await waitForText(page, '#station-count', 'Станций: 4');
    expect(app.fileRequests.at(-1)).toEqual({
      title: 'Импорт конфигурации станции',
      filters: [{ name: 'JSON-конфиг', extensions: ['json'] }],
    });

    app.chooseFile(null);
    const asked = app.fileRequests.length;
    await clearMessages(page);
    await page.click('#btn-import');
    await waitUntil(() => app.fileRequests.length > asked);
    // the answer of the cancel comes back after the chooser; give the page time to (not) react
    await sleep(300);
    expect(await text(page, '#toast')).toBe('');
    expect(await page.$eval('#notice', (notice) => notice.classList.contains('hidden'))).toBe(true);
  });

  it.each([
    ['not JSON', '{ "stations": [', /^Некорректный JSON: /, '#notice'],
    ['an empty list', '[]', /^В конфиге нет ни одной станции$/, '#notice'],
  ])('refuses a file that is %s with the notice', async (_case, content, message, where) => {
    const file = path.join(dir, 'refused.json');
    fs.writeFileSync(file, content);
    app.chooseFile(file);
    await clearMessages(page);
    await page.click('#btn-import');
    await page.waitForFunction(
      (sel: string) => !document.querySelector(sel)?.classList.contains('hidden'),
      {},
      where,
    );
    expect(await text(page, where)).toMatch(message);
    expect(app.services.stations.list({})).toHaveLength(4);
  });

  it('edits a station from its context menu: stored, selected, not started', async () => {
    const target = app.services.stations.list({}).find((entry) => entry.name === 'Импорт Один');
    if (!target) throw new Error('the imported station is missing');
    await page.click(`.station-item[data-id="${target.id}"]`, { button: 'right' });
    await page.waitForSelector('#station-dialog[open]');
    expect(await text(page, '#station-dialog-title')).toBe('Редактирование станции');
    expect(await value(page, '#station-url-input')).toBe('http://127.0.0.1:9/one');
    expect(await page.$eval('#station-delete', (button) => button.classList.contains('hidden'))).toBe(false);

    await setValue(page, '#station-name-input', 'Импорт Первый');
    await page.type('#station-genre-input', 'Поп');
    await page.click('#station-save');
    await waitForText(page, '#toast', 'Станция обновлена');
    expect(app.services.stations.get(target.id)).toMatchObject({ name: 'Импорт Первый', genre: 'Поп' });
    await waitForText(page, '#station-name', 'Импорт Первый');
    expect(app.services.player.getState().state).toBe('idle');

    // the next "Добавить" is a new station again
    await page.click('#btn-add');
    await page.waitForSelector('#station-dialog[open]');
    expect(await text(page, '#station-dialog-title')).toBe('Новая станция');
    expect(await value(page, '#station-name-input')).toBe('');
    await page.keyboard.press('Escape');
  });

  it('deletes the playing station after the confirmation, stopping it; a refused prompt sends nothing', async () => {
    const playing = app.services.stations.list({}).find((entry) => entry.name === 'Тон FM');
    if (!playing) throw new Error('the added station is missing');
    await page.click(`.station-item[data-id="${playing.id}"]`);
    await waitForText(page, '#state-badge', 'В эфире', 15_000);

    await page.click(`.station-item[data-id="${playing.id}"]`, { button: 'right' });
    await page.waitForSelector('#station-dialog[open]');
    const refused = answerConfirm(page, false);
    await page.click('#station-delete');
    expect(await refused).toBe('Удалить «Тон FM» из списка?');
    expect(await isOpen(page, 'station-dialog')).toBe(true);
    expect(app.services.stations.get(playing.id)).not.toBeNull();

    const accepted = answerConfirm(page, true);
    await page.click('#station-delete');
    expect(await accepted).toBe('Удалить «Тон FM» из списка?');
    await waitForText(page, '#toast', 'Станция удалена');
    expect(await isOpen(page, 'station-dialog')).toBe(false);
    expect(app.services.stations.get(playing.id)).toBeNull();
    await waitForText(page, '#state-badge', 'Остановлено');
    expect(await text(page, '#station-name')).toBe('Станция не выбрана');
    expect(app.services.player.getState().state).toBe('idle');
    await waitForText(page, '#station-count', 'Станций: 3');
  });

  it('shows a file that cannot be read as an error toast', async () => {
    app.chooseFile(path.join(dir, 'missing.json'));
    await page.click('#btn-import');
    await waitForText(page, '#toast', 'Не удалось прочитать файл конфигурации');
    expect(await page.$eval('#toast', (toast) => toast.classList.contains('toast-error'))).toBe(true);
  });
});
