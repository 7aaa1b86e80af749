/*
 * Drives the history and saved lists in a real window and compares what the page draws with what
 * the main side stores. One window, one Icecast mount and one logo server serve the whole suite,
 * and the tests build on each other: the station started in the second test stays on air for the
 * later saves, and the selected tab and filter carry over. Tracks arrive either through the
 * stream's title or as events emitted on the controller, which reach the page without being stored
 * in the history.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGO_PICTURE, startLogoServer } from '../helpers/logo-server.ts';
import { looseEvents } from '../helpers/loose-events.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { answerConfirm, buildPage, openPage, type RunningPage, text, waitForText } from './page-harness.ts';

const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('icecast2', 'icecast2') &&
  requirePeer('ffmpeg', 'ffmpeg') &&
  requireBrowser();

const PICTURE = LOGO_PICTURE;
/**
 * Inserted as HTML, this title would create a `b` element and an image whose failed load sets
 * `window.__pwned`; drawn as text it does neither, and the test looks for both traces.
 */
const MARKUP_TITLE = '<img src=x onerror="window.__pwned=1"><b>Жирный</b> трек';

/**
 * What one list row shows. `cover` is null when the row has no cover image, and `fallback` is true
 * when the note icon stands in its place.
 */
interface Row {
  title: string;
  sub: string;
  time: string;
  cover: string | null;
  fallback: boolean;
  actions: number;
}

/**
 * Reads the rows in page order, so index 0 is the top one. A missing text element gives an empty
 * string instead of an error, which makes the later comparison show the whole row.
 */
function rows(page: Page): Promise<Row[]> {
  return page.$$eval('#history-list .history-item', (items) =>
    items.map((item) => ({
      title: item.querySelector('.history-title')?.textContent ?? '',
      sub: item.querySelector('.history-sub')?.textContent ?? '',
      time: item.querySelector('.history-time')?.textContent ?? '',
      cover: item.querySelector('img.history-cover')?.getAttribute('src') ?? null,
      fallback: item.querySelector('.history-cover-fallback svg[data-icon="note"]') !== null,
      actions: item.querySelectorAll('.history-actions .icon-button').length,
    })),
  );
}

function rowCount(page: Page): Promise<number> {
  return page.$$eval('#history-list .history-item', (items) => items.length);
}

/**
 * Polls until the count is exactly `count`, for up to 10 seconds. It returns at once if the count
 * already matches, so it proves a change only when the number was different before. The count goes
 * in as an argument because the callback runs in the page and can't see this scope.
 */
function waitForRows(page: Page, count: number): Promise<unknown> {
  return page.waitForFunction(
    (n: number) => document.querySelectorAll('#history-list .history-item').length === n,
    { timeout: 10_000, polling: 50 },
    count,
  );
}

/**
 * Looks only at the element's own `hidden` class, not at whether an ancestor hides it.
 */
function isHidden(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => element.classList.contains('hidden'));
}

/**
 * Gives label, `aria-selected` and active class for the history tab and then the saved tab, so one
 * comparison catches the accessible state and the visible state drifting apart.
 */
function tabState(page: Page): Promise<[string, string | null, boolean][]> {
  return page.$$eval('#tab-history, #tab-saved', (tabs) =>
    tabs.map(
      (tab) =>
        [tab.textContent ?? '', tab.getAttribute('aria-selected'), tab.classList.contains('is-active')] as [
          string,
          string | null,
          boolean,
        ],
    ),
  );
}

describe.runIf(canRun)('the history and saved lists in the app window', () => {
  let dir: string;
  let display: VirtualDisplay;
  let ice: IcecastPeer;
  let logo: Awaited<ReturnType<typeof startLogoServer>>;
  let app: RunningPage;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-lists-'));
    const built = buildPage(dir);
    [display, ice, logo] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', metaint: 4000, burstSize: 8000 }] }),
      startLogoServer(),
    ]);
    // Set before the window opens, so the stream already carries a title when the station starts
    // and the title sent in the second test is a real change of track.
    await ice.setTitle('/mp3', 'Old Artist - Old Song');
    app = await openPage({
      dir,
      built,
      env: display.env,
      stations: [
        { id: 'ice', name: 'Лёд FM', stream_url: ice.url('/mp3'), genre: 'Рок', logo_url: logo.url },
        { id: 'jazz', name: 'Джаз Волна', stream_url: 'http://127.0.0.1:9/jazz', genre: 'Джаз' },
      ],
    });
    page = app.page;
  });

  afterAll(async () => {
    try {
      await app?.stop();
    } finally {
      // Runs even if stopping the app fails, and only after that attempt, so the app still has its
      // display and servers while it closes. The optional calls cover a `beforeAll` that failed
      // halfway.
      await Promise.all([display?.stop(), ice?.stop(), logo?.close()]);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts on the empty history tab with nothing to save', async () => {
    await waitForText(page, '#station-count', 'Станций: 2');
    expect(await tabState(page)).toEqual([
      ['История', 'true', true],
      ['Сохранённые', 'false', false],
    ]);
    expect(await text(page, '#history-empty')).toBe('Пока ничего не прослушано');
    expect(await isHidden(page, '#history-empty')).toBe(false);
    expect(await isHidden(page, '#history-only-station-wrap')).toBe(false);
    expect(await rowCount(page)).toBe(0);
    // Nothing is on air yet, so there is no track to save.
    expect(await page.$eval('#btn-save-track', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('adds a row for each track on air and gives it the cover found later', async () => {
    await page.click('#station-list .station-item[data-id="ice"]');
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    await ice.setTitle('/mp3', 'Nova - Первый снег');
    await waitForText(page, '#history-list .history-item:first-child .history-title', 'Первый снег', 15_000);
    // the history records what the reader saw first too; the newest is on top
    const [newest] = await rows(page);
    expect(newest).toMatchObject({ title: 'Первый снег', sub: 'Nova · Лёд FM', actions: 0 });
    // An entry from today shows only the time; the 2020 entry in the next test gets the day and
    // month as well.
    expect(newest?.time).toMatch(/^\d\d:\d\d$/);
    expect(await isHidden(page, '#history-empty')).toBe(true);

    // the cover search falls back to the station logo, stored in the cover cache and announced
    await page.waitForFunction(
      () =>
        document
          .querySelector('#history-list .history-item:first-child img.history-cover')
          ?.getAttribute('src'),
      { timeout: 10_000, polling: 50 },
    );
    const [withCover] = await rows(page);
    expect(withCover?.cover).toMatch(/^file:\/\//);
    // The row must show the same address the history store holds, not merely some file.
    const stored = app.services.history.list({ stationId: 'ice' })[0];
    expect(withCover?.cover).toBe(stored?.cover_url);
  });

  it('draws outside text as text, names a vanished station by its id, and takes a late cover', async () => {
    const { controller } = app.services;
    const before = await rowCount(page);
    // The ids from 90,001 up keep these made-up entries apart from the few real ones. With no
    // station name and no artist, the second line must be just the station id, without a
    // separator.
    looseEvents(controller).emit('history-added', {
      id: 90_001,
      station_id: 'gone',
      station_name: null,
      artist: '',
      title: MARKUP_TITLE,
      started_at: '2020-01-02T03:04:05.000Z',
      cover_url: null,
    });
    await waitForRows(page, before + 1);
    const [row] = await rows(page);
    expect(row).toMatchObject({ title: MARKUP_TITLE, sub: 'gone', cover: null, fallback: true });
    expect(row?.time).toMatch(/^\d\d\.\d\d \d\d:\d\d$/);
    expect(await page.$$eval('#history-list b', (found) => found.length)).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // The picture is written before the event goes out, because an image that fails to load falls
    // back to the icon, as the evicted cover below does.
    const cover = pathToFileURL(path.join(path.dirname(app.services.paths.coversDir), 'late.png')).href;
    fs.writeFileSync(new URL(cover), PICTURE);
    // The title differs from the row's on purpose: the row has to take the cover without its title
    // matching.
    looseEvents(controller).emit('track-cover', {
      history_id: 90_001,
      station_id: 'gone',
      artist: '',
      title: 'x',
      cover_url: cover,
    });
    await page.waitForSelector(`#history-list .history-item:first-child img.history-cover[src="${cover}"]`);
    expect((await rows(page))[0]?.fallback).toBe(false);

    // a cover evicted from the cache after the announcement
    const evicted = pathToFileURL(path.join(dir, 'evicted.png')).href;
    // No file exists at this address. The load fails some time after the row is drawn, hence the
    // wait for the fallback icon before the row is read.
    looseEvents(controller).emit('history-added', {
      id: 90_003,
      station_id: 'ice',
      station_name: 'Лёд FM',
      artist: 'Nova',
      title: 'Без картинки',
      started_at: new Date().toISOString(),
      cover_url: evicted,
    });
    await waitForText(page, '#history-list .history-item:first-child .history-title', 'Без картинки');
    await page.waitForSelector('#history-list .history-item:first-child .history-cover-fallback');
    expect((await rows(page))[0]).toMatchObject({ cover: null, fallback: true });
  });

  it('saves the track on air once, copies and removes it on the saved tab', async () => {
    await page.click('#btn-save-track');
    await waitForText(page, '#toast', 'Трек сохранён');
    await waitForText(page, '#tab-saved', 'Сохранённые (1)');
    // The top history row is now the made-up "Без картинки", yet the saved track is the one from
    // the stream: saving takes what is on air, not the first row.
    expect(app.services.savedTracks.list()).toMatchObject([
      { title: 'Первый снег', artist: 'Nova', station_id: 'ice', station_name: 'Лёд FM' },
    ]);
    // still on the history tab
    expect((await tabState(page))[0]?.[2]).toBe(true);

    // The second toast has a different text, so this wait can't be satisfied by the one left from
    // the first save.
    await page.click('#btn-save-track');
    await waitForText(page, '#toast', 'Этот трек уже сохранён');
    expect(app.services.savedTracks.list()).toHaveLength(1);

    await page.click('#tab-saved');
    expect(await tabState(page)).toEqual([
      ['История', 'false', false],
      ['Сохранённые (1)', 'true', true],
    ]);
    // The station filter applies to the history alone, so its checkbox goes away on the saved tab.
    expect(await isHidden(page, '#history-only-station-wrap')).toBe(true);
    const [saved] = await rows(page);
    // Saved rows carry two buttons, copy and remove, where history rows had none.
    expect(saved).toMatchObject({ title: 'Первый снег', sub: 'Nova · Лёд FM', actions: 2 });
    expect(saved?.time).toMatch(/^\d\d:\d\d$/);

    await page.click('#history-list .history-item .icon-button[title="Скопировать название"]');
    await waitForText(page, '#toast', 'Название трека скопировано в буфер');
    // The copied text joins artist and title with a long dash, although the stream sent them with
    // a hyphen.
    expect(app.clipboard.at(-1)).toBe('Nova — Первый снег');

    await page.click('#history-list .history-item .icon-button[title="Убрать из сохранённых"]');
    await waitForRows(page, 0);
    expect(await text(page, '#tab-saved')).toBe('Сохранённые');
    expect(await text(page, '#history-empty')).toBe(
      'Сохранённых треков нет — нажмите «Сохранить трек», когда играет нужный',
    );
    expect(await isHidden(page, '#history-empty')).toBe(false);
    expect(app.services.savedTracks.list()).toEqual([]);
  });

  it('clears the saved tracks only after the confirmation, and not at all when there are none', async () => {
    // The saved tab is still selected from the previous test, so this button acts on the saved
    // tracks. With none left, a toast must appear and no dialog.
    await page.click('#btn-clear-history');
    await waitForText(page, '#toast', 'Сохранённых треков нет');
    expect(await page.$('#confirm-dialog[open]')).toBeNull();

    await page.click('#btn-save-track');
    await waitForText(page, '#tab-saved', 'Сохранённые (1)');
    await waitForRows(page, 1);

    // The answer is set up before the click and awaited after it; awaiting it first would block,
    // since the click is what opens the dialog. It resolves to the question that was asked.
    const refused = answerConfirm(page, false);
    await page.click('#btn-clear-history');
    expect(await refused).toBe('Удалить все сохранённые треки?');
    expect(app.services.savedTracks.list()).toHaveLength(1);
    expect(await rowCount(page)).toBe(1);

    const accepted = answerConfirm(page, true);
    await page.click('#btn-clear-history');
    await accepted;
    await waitForText(page, '#toast', 'Сохранённые треки удалены');
    expect(await text(page, '#tab-saved')).toBe('Сохранённые');
    expect(app.services.savedTracks.list()).toEqual([]);
  });

  it('narrows the history to the current station and clears it after the confirmation', async () => {
    await page.click('#tab-history');
    await page.click('#history-only-station');
    // the reload asks the main side for this station only: the entry of "gone" was never stored
    await page.waitForFunction(
      () => !Array.from(document.querySelectorAll('.history-sub')).some((sub) => sub.textContent === 'gone'),
      { timeout: 10_000, polling: 50 },
    );
    const shown = await rowCount(page);
    // Drawn rows and stored entries must agree in number, which also shows that the made-up "Без
    // картинки" row, though it names this station, went with the reload.
    expect(shown).toBe(app.services.history.list({ stationId: 'ice' }).length);

    // another station's entry waits in the page's list until the next redraw
    looseEvents(app.services.controller).emit('history-added', {
      id: 90_002,
      station_id: 'jazz',
      station_name: 'Джаз Волна',
      artist: 'Solo',
      title: 'Ночь',
      started_at: new Date().toISOString(),
      cover_url: null,
    });
    // nothing to wait for when nothing should happen: give the event time to arrive
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await rowCount(page)).toBe(shown);
    // Leaving the history tab and coming back forces the redraw that brings the waiting entry up.
    await page.click('#tab-saved');
    await page.click('#tab-history');
    expect((await rows(page))[0]).toMatchObject({ title: 'Ночь', sub: 'Solo · Джаз Волна' });

    const refused = answerConfirm(page, false);
    await page.click('#btn-clear-history');
    // With the filter on, the question speaks of this station only; with it off, further down, it
    // speaks of the whole history.
    expect(await refused).toBe('Очистить историю этой станции?');
    // A refusal must leave the stored entries alone, so the later empty list can only come from
    // the accepted question.
    expect(app.services.history.list({ stationId: 'ice' }).length).toBeGreaterThan(0);

    const accepted = answerConfirm(page, true);
    await page.click('#btn-clear-history');
    await accepted;
    await waitForText(page, '#toast', 'История очищена');
    await waitForRows(page, 0);
    expect(app.services.history.list({ stationId: 'ice' })).toEqual([]);
    expect(await text(page, '#history-empty')).toBe('Пока ничего не прослушано');

    await page.click('#history-only-station');
    // Answered with no: only the wording for the unfiltered list is of interest here.
    const whole = answerConfirm(page, false);
    await page.click('#btn-clear-history');
    expect(await whole).toBe('Очистить всю историю прослушивания?');
  });

  it('keeps at most 600 rows of live additions, dropping the oldest', async () => {
    const { controller } = app.services;
    // One more than the limit: with 601 additions and 600 rows kept, "Трек 1" falls out and "Трек
    // 2" becomes the last row. Rows from earlier tests are older still and go first.
    for (let n = 1; n <= 601; n++) {
      looseEvents(controller).emit('history-added', {
        id: 100_000 + n,
        station_id: 'ice',
        station_name: 'Лёд FM',
        artist: 'Поток',
        title: `Трек ${n}`,
        started_at: new Date().toISOString(),
        cover_url: null,
      });
    }
    // The events are emitted in order, so once the last title is on top the count can be read.
    await waitForText(page, '#history-list .history-item:first-child .history-title', 'Трек 601');
    expect(await rowCount(page)).toBe(600);
    expect(await text(page, '#history-list .history-item:last-child .history-title')).toBe('Трек 2');
  });

  it('keeps the list as it was when the main side cannot store a save', async () => {
    const tmp = `${path.join(app.services.paths.root, 'saved-tracks.json')}.tmp`;
    // a folder where the new file must be written makes the write fail
    fs.mkdirSync(tmp);
    // Clears an error mark left by an earlier toast, so the wait below can only be met by this
    // failure.
    await page.$eval('#toast', (toast) => toast.classList.remove('toast-error'));
    try {
      await page.click('#btn-save-track');
      await page.waitForFunction(() => document.getElementById('toast')?.classList.contains('toast-error'), {
        timeout: 10_000,
        polling: 50,
      });
      expect(await text(page, '#toast')).not.toBe('Трек сохранён');
      // The label without a number shows that the page did not count a track that was never
      // stored.
      expect(await text(page, '#tab-saved')).toBe('Сохранённые');
    } finally {
      // The blocking folder is removed even when a check fails, so saving works again afterwards.
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
