/*
 * Drives the built page in a real app window against live services and a local Icecast server, and
 * checks both what the page shows and what the services hold. Input goes in through clicks and
 * keys, or through events emitted on the controller; results are read back from the DOM, the
 * settings, the player and the recorded clipboard. The window, services and page are set up once
 * and shared, so the tests depend on their order: selection, player state, theme and hidden
 * stations carry over from one to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { looseEvents } from '../helpers/loose-events.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { buildPage, openPage, type RunningPage, text, waitForText } from './page-harness.ts';

/**
 * The suite is skipped unless every one of these checks holds.
 */
const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('icecast2', 'icecast2') &&
  requirePeer('ffmpeg', 'ffmpeg') &&
  requireBrowser();

/**
 * A station name that would betray itself if parsed as HTML: the broken image's handler would set
 * `__pwned` on the window, and the `<b>` would become an element.
 */
const MARKUP_NAME = '<img src=x onerror="window.__pwned=1"><b>Жирное</b> радио';

/**
 * Titles in the order the list shows them, limited to the entries now in the DOM, so filtered
 * stations are absent.
 */
function stationNames(page: Page): Promise<string[]> {
  return page.$$eval('#station-list .station-item .station-title', (items) =>
    items.map((item) => item.textContent ?? ''),
  );
}

describe.runIf(canRun)('the page in the app window, over the real channels and services', () => {
  // one folder for the whole suite: the window and the services live across its tests
  let dir: string;
  let display: VirtualDisplay;
  let ice: IcecastPeer;
  let app: RunningPage;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-page-'));
    const built = buildPage(dir);
    // The display and the stream server don't depend on each other, so they start side by side.
    [display, ice] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', metaint: 4000, burstSize: 8000 }] }),
    ]);
    // Gives the stream a known first title, different from the one a later test sets, so that the
    // change can be observed.
    await ice.setTitle('/mp3', 'Old Artist - Old Song');
    // No `ffmpegPath` is passed, so the harness looks FFmpeg up on the PATH. Only the `ice`
    // station has a server behind it; the other two point at a port where nothing answers.
    app = await openPage({
      dir,
      built,
      env: display.env,
      stations: [
        { id: 'ice', name: 'Лёд FM', stream_url: ice.url('/mp3'), genre: 'Рок', bitrate: 128 },
        {
          id: 'jazz',
          name: 'Джаз Волна',
          stream_url: 'http://127.0.0.1:9/jazz',
          genre: 'Джаз',
          bitrate: 320,
        },
        { id: 'markup', name: MARKUP_NAME, stream_url: 'http://127.0.0.1:9/x' },
      ],
    });
    page = app.page;
  });

  afterAll(async () => {
    try {
      await app?.stop();
    } finally {
      // Runs even if stopping the app throws, and the optional calls cover a setup that failed
      // partway.
      await Promise.all([display?.stop(), ice?.stop()]);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts with the stations, the mode pill and an idle player', async () => {
    // The list arrives after the page has loaded; once the count is right, the reads below can do
    // without waiting.
    await waitForText(page, '#station-count', 'Станций: 3');
    // Both sides are sorted, so the test doesn't fix the display order.
    expect((await stationNames(page)).sort()).toEqual(['Джаз Волна', 'Лёд FM', MARKUP_NAME].sort());
    // The version is the one the harness hands to `registerIpc`.
    expect(await text(page, '#app-mode')).toBe('FFmpeg · v1.4.0');
    expect(await text(page, '#state-badge')).toBe('Остановлено');
    expect(await text(page, '#track-title')).toBe('Выберите станцию из списка');
    expect(await page.$eval('#btn-play', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.title()).toBe('Zeltar Radio');
  });

  it('shows a station name with markup as text and runs none of it', async () => {
    // `textContent` returns the tags as plain characters only if they were never parsed. The
    // fallback logo takes the first character of the name, here `<`.
    const entry = await page.$eval('#station-list .station-item[data-id="markup"]', (item) => ({
      title: item.querySelector('.station-title')?.textContent,
      images: item.querySelectorAll('img, b').length,
      letter: item.querySelector('.station-logo-fallback')?.textContent,
    }));
    expect(entry).toEqual({ title: MARKUP_NAME, images: 0, letter: '<' });
    // Proves the handler didn't run, which the element count alone would not show.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('filters by the search text on the main side and by bitrate on the page', async () => {
    // Leading spaces and lower case are deliberate: the query must still find «Джаз Волна».
    await page.type('#search', '  джаз');
    await waitForText(page, '#station-count', 'Станций: 1');
    expect(await stationNames(page)).toEqual(['Джаз Волна']);

    // Assigning `value` fires no event, so the input event is sent by hand to make the page search
    // again.
    await page.$eval('#search', (input) => {
      (input as HTMLInputElement).value = '';
      input.dispatchEvent(new Event('input'));
    });
    await waitForText(page, '#station-count', 'Станций: 3');

    await page.click('#bitrate-filter [data-bitrate="192"]');
    // Read with no wait, as this filter acts within the page. Of the bitrates 128, 320 and 0 (the
    // harness default for `markup`) only 320 reaches 192. The total stays in the text here,
    // whereas the search above shrank it to a plain 1.
    expect(await text(page, '#station-count')).toBe('Станций: 1 из 3');
    expect(await stationNames(page)).toEqual(['Джаз Волна']);
    await page.click('#bitrate-filter [data-bitrate="0"]');
    expect(await text(page, '#station-count')).toBe('Станций: 3');
  });

  it('marks a favourite from its star without playing it, and the favourites filter finds it', async () => {
    await page.click('.station-item[data-id="markup"] .star');
    // The class is awaited because the change goes through the services before the star is
    // redrawn.
    await page.waitForSelector('.station-item[data-id="markup"] .star.is-favorite');
    expect(
      await page.$eval('.station-item[data-id="markup"] .star', (star) => ({
        pressed: star.getAttribute('aria-pressed'),
        label: star.getAttribute('aria-label'),
        icon: star.querySelector('svg')?.getAttribute('data-icon'),
      })),
    ).toEqual({ pressed: 'true', label: 'Убрать из избранного', icon: 'star-filled' });
    expect(app.services.stations.get('markup')?.favorite).toBe(true);
    // The star sits inside the clickable entry, so its click must not also select or play the
    // station.
    expect(app.services.player.getState().state).toBe('idle');
    expect(await text(page, '#station-name')).toBe('Станция не выбрана');

    await page.click('#list-filter [data-filter="favorites"]');
    await waitForText(page, '#station-count', 'Станций: 1');
    expect(await stationNames(page)).toEqual([MARKUP_NAME]);
    await page.click('#list-filter [data-filter="all"]');
    await waitForText(page, '#station-count', 'Станций: 3');
  });

  it('plays a clicked station through FFmpeg, shows its titles, and stops', async () => {
    await page.click('#station-list .station-item[data-id="ice"]');
    // The name changes with the click itself, while the state below has to wait for the stream.
    expect(await text(page, '#station-name')).toBe('Лёд FM');
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    expect(await text(page, '#state-detail')).toBe('FFmpeg');
    expect(await text(page, '#btn-play')).toBe('Пауза');
    expect(await page.$eval('.station-item.is-active', (item) => item.getAttribute('data-id'))).toBe('ice');

    // The stream title is split at the hyphen: "Nova" becomes the artist and "Первый снег" the
    // title.
    await ice.setTitle('/mp3', 'Nova - Первый снег');
    await waitForText(page, '#track-title', 'Первый снег', 15_000);
    expect(await text(page, '#track-artist')).toBe('Nova');
    expect(await text(page, '#track-time')).toMatch(/^с \d\d:\d\d$/);
    expect(await page.$eval('#btn-copy-track', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    await page.click('#btn-copy-track');
    await waitForText(page, '#toast', 'Название трека скопировано в буфер');
    // Compares the whole array, so a second copy would fail too. The copied text joins the parts
    // with a long dash, not the stream's hyphen.
    expect(app.clipboard).toEqual(['Nova — Первый снег']);

    await page.click('#btn-stop');
    await waitForText(page, '#state-badge', 'Остановлено');
    expect(app.services.player.getState().state).toBe('idle');
    // Stopping clears the track but keeps the station chosen, so the play button stays enabled and
    // offers to start again.
    expect(await text(page, '#station-name')).toBe('Лёд FM');
    expect(await text(page, '#btn-play')).toBe('Слушать');
    expect(await page.$eval('#btn-play', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await text(page, '#track-title')).not.toBe('Первый снег');
  });

  it('hides a station the player gave up on, with a toast and the error notice', async () => {
    // Taken before the update, because `applySettings` is given the old and the new settings. One
    // reconnect attempt lets the player give up within the wait below.
    const before = app.services.settings.get();
    app.services.settings.update({ reconnectAttempts: 1 });
    app.services.applySettings(before, app.services.settings.get());

    await page.click('#station-list .station-item[data-id="jazz"]');
    await waitForText(page, '#toast', '«Джаз Волна» не отвечает — скрыта из списка', 25_000);
    expect(await text(page, '#state-badge')).toBe('Ошибка');
    // Yields `false` for a hidden notice and its text otherwise, so the check needs a notice that
    // is both visible and not empty.
    expect(await page.$eval('#notice', (n) => !n.classList.contains('hidden') && n.textContent)).toBeTruthy();
    expect(await page.$('.station-item[data-id="jazz"]')).toBeNull();
    expect(await text(page, '#station-count')).toBe('Станций: 2 из 3');
    // the station stays current, and unticking the box shows it with its mark
    expect(await text(page, '#station-name')).toBe('Джаз Волна');
    // The box is not ticked again in this test, so the dead station remains listed for the next
    // ones.
    await page.click('#only-working');
    expect(await page.$eval('.station-item[data-id="jazz"] .station-dead', (m) => m.textContent)).toBe(
      'не отвечает',
    );
  });

  it('draws what the controller pushes on the event channels', async () => {
    const { controller } = app.services;
    // An empty title must fall back to a placeholder and disable copying, although an artist is
    // known. The id is that of the station left current by the previous test.
    looseEvents(controller).emit('track', {
      station_id: 'jazz',
      artist: 'Solo',
      title: '',
      started_at: null,
      cover_url: null,
    });
    await waitForText(page, '#track-title', 'Без названия');
    expect(await text(page, '#track-artist')).toBe('Solo');
    expect(await page.$eval('#btn-copy-track', (b) => (b as HTMLButtonElement).disabled)).toBe(true);

    // Clears the track just drawn, so that the message about missing metadata is not checked
    // against leftovers.
    controller.emit('track', null);
    looseEvents(controller).emit('metadata-unavailable', { station_id: 'jazz' });
    await waitForText(page, '#track-time', 'Станция не передаёт ICY-метаданные');
    expect(await text(page, '#track-title')).toBe('Информация о треке недоступна');

    controller.emit('notice', { level: 'error', message: '<i>Сбой</i> обложки' });
    await waitForText(page, '#toast', '<i>Сбой</i> обложки');
    // Adds the `<i>` elements to the children of the text node's holder. Plain text gives 0 + 0; a
    // missing `.toast-text` gives 0 - 1, so it can't pass as 0.
    expect(
      await page.$eval('#toast', (t) => ({
        error: t.classList.contains('toast-error'),
        markup: t.querySelectorAll('i').length + (t.querySelector('.toast-text')?.children.length ?? -1),
      })),
    ).toEqual({ error: true, markup: 0 });
  });

  it('switches the theme and stores the volume through the settings', async () => {
    const before = await page.$eval('html', (root) => root.getAttribute('data-theme'));
    // No attribute means the page follows the system theme.
    expect(before).toBeNull();
    expect(await text(page, '#btn-theme')).toBe('Тема: системная');
    // The first switch depends on the system's own scheme, so the expected theme is read from the
    // button's tooltip instead of being fixed.
    const next = (await page.$eval('#btn-theme', (b) => (b as HTMLButtonElement).title)).includes('тёмную')
      ? 'dark'
      : 'light';
    await page.click('#btn-theme');
    await waitForText(page, '#btn-theme', next === 'dark' ? 'Тема: тёмная' : 'Тема: светлая');
    expect(await page.$eval('html', (root) => root.getAttribute('data-theme'))).toBe(next);
    expect(app.services.settings.get().theme).toBe(next);

    // Three quick changes imitate a drag; the label and the stored value must both end on the last
    // one.
    await page.$eval('#volume', (slider) => {
      for (const value of ['70', '50', '35']) {
        (slider as HTMLInputElement).value = value;
        slider.dispatchEvent(new Event('input'));
      }
    });
    expect(await text(page, '#volume-value')).toBe('35%');
    // Polled because the setting is written some time after the label changes. The slider's 35 is
    // stored as the fraction 0.35.
    await expect.poll(() => app.services.settings.get().volume, { timeout: 3000 }).toBe(0.35);
  });

  it('plays a focused entry with the space bar, then pauses and resumes from the keyboard and the button', async () => {
    await page.focus('#search');
    await page.keyboard.press('Space');
    // In a text field the space bar must type a space and leave playback alone.
    expect(await page.$eval('#search', (input) => (input as HTMLInputElement).value)).toBe(' ');
    // The error is left over from the station that gave up earlier; any reaction to the key would
    // have changed it.
    expect(app.services.player.getState().state).toBe('error');

    await page.focus('.station-item[data-id="ice"] .station-choose');
    await page.keyboard.press('Space');
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    expect(await text(page, '#station-name')).toBe('Лёд FM');

    // Takes the focus off the entry, so that the next press acts as the page's pause shortcut
    // instead of choosing the station again.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await waitForText(page, '#state-badge', 'Пауза');
    expect(await text(page, '#btn-play')).toBe('Продолжить');

    await page.click('#btn-play');
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    expect(await text(page, '#btn-play')).toBe('Пауза');

    await page.click('#btn-stop');
    await waitForText(page, '#state-badge', 'Остановлено');
  });

  it('a reloaded page shows the playing station and its state from the snapshot', async () => {
    await page.click('.station-item[data-id="ice"]');
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    // Discards everything the page held while the services keep running in the test process, so
    // what appears next can only come from them.
    await page.reload();
    await waitForText(page, '#station-name', 'Лёд FM');
    await waitForText(page, '#state-badge', 'В эфире');
    expect(await page.$eval('.station-item.is-active', (item) => item.getAttribute('data-id'))).toBe('ice');
    expect(await text(page, '#btn-play')).toBe('Пауза');
    await page.click('#btn-stop');
    await waitForText(page, '#state-badge', 'Остановлено');
  });

  it('shows the errors of a refused play in the notice and keeps the station a list no longer has', async () => {
    // Removed behind the page's back: the entry is still drawn and can be clicked, but the play
    // request finds no station.
    app.services.stations.remove('markup');
    await page.click('.station-item[data-id="markup"]');
    await waitForText(page, '#notice', 'Станция не найдена');
    expect(app.services.player.getState().state).toBe('idle');

    // the next list request drops its entry; the card goes on showing and controlling it
    await page.type('#search', 'ж');
    // Typing and then clearing the search makes the page ask for the list again, this time with no
    // filter text.
    await page.$eval('#search', (input) => {
      (input as HTMLInputElement).value = '';
      input.dispatchEvent(new Event('input'));
    });
    // Three catalog stations less the removed one.
    await waitForText(page, '#station-count', 'Станций: 2');
    expect(await page.$('.station-item[data-id="markup"]')).toBeNull();
    expect(await text(page, '#station-name')).toBe(MARKUP_NAME);
    // The card keeps its own copy of the station's name and an enabled play button after the entry
    // has gone.
    expect(await page.$eval('#btn-play', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });
});
