/*
 * Records a local Icecast stream through the real page and checks both the window and the files on
 * disk, then drives the sleep timer from its menu. The page, the temporary folder and the playing
 * station are shared, so order matters: the first test starts the station, and the second can
 * press the record button only because it is still playing. Track titles are changed on the
 * Icecast side to make the recorder split its output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORDER_TEXTS } from '../../src/main/recorder.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { buildPage, openPage, type RunningPage, text, waitForText } from './page-harness.ts';

/**
 * The ffmpeg checked here is the same absolute path that is later handed to the page.
 */
const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('/usr/bin/ffmpeg', 'ffmpeg') &&
  requirePeer('icecast2', 'icecast2') &&
  requireBrowser();

describe.runIf(canRun)('recording and the sleep timer in the real window', () => {
  let dir: string;
  let recordings: string;
  let display: VirtualDisplay;
  let ice: IcecastPeer;
  let app: RunningPage;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-page-rec-'));
    recordings = path.join(dir, 'Записи');
    const built = buildPage(dir);
    [display, ice] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startIcecast({ mounts: [{ mount: '/live', codec: 'mp3' }] }),
    ]);
    // Set before the page opens, so the first track already has a known name when the station
    // connects.
    await ice.setTitle('/live', 'Группа - Первая');
    app = await openPage({
      dir,
      built,
      env: display.env,
      ffmpegPath: '/usr/bin/ffmpeg',
      settings: { recordingsDir: recordings },
      stations: [
        {
          id: 'ice',
          name: 'Лёд FM',
          stream_url: ice.url('/live').replace('127.0.0.1', 'localhost'),
          genre: 'Тест',
          bitrate: 128,
        },
      ],
    });
  }, 60_000);

  afterAll(async () => {
    try {
      await app?.stop();
    } finally {
      await Promise.all([display?.stop(), ice?.stop()]);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('"Запись" records while the station plays: time and size in the card, a title mark, a file per track', async () => {
    const { page } = app;
    expect(await page.$eval('#btn-record', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.click('.station-item[data-id="ice"]');
    await waitForText(page, '#state-badge', 'В эфире', 20_000);
    // Recording starts only once the title is known, because the first file is expected to carry
    // it.
    await waitForText(page, '#track-title', 'Первая', 15_000);
    await page.click('#btn-record');
    await waitForText(page, '#btn-record', 'Стоп записи');
    expect(await page.title()).toBe('● Запись — Zeltar Radio');
    // Accepts 0:02 to 0:09, so "● 0:02 · 40 КБ" passes while 0:00 and 0:01 keep the wait going.
    // That proves the clock moves instead of merely being drawn once.
    await page.waitForFunction(
      () => /^● 0:0[2-9] · \d+ КБ$/.test(document.querySelector('#record-status')?.textContent ?? ''),
      { timeout: 10_000, polling: 100 },
    );
    await ice.setTitle('/live', 'Группа - Вторая');
    await waitForText(page, '#track-title', 'Вторая', 15_000);
    // Gives the second track some sound of its own before the stop, so that it ends up as a file
    // too.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await page.click('#btn-record');
    await waitForText(page, '#btn-record', 'Запись');
    expect(await page.title()).toBe('Zeltar Radio');
    expect(await page.$eval('#record-status', (s) => s.classList.contains('hidden'))).toBe(true);
    // Files lie in a subfolder named after the station. The list is sorted because readdir
    // promises no order. Both names carry the fragment mark: the first track was joined after its
    // title was already on, the second was cut by the stop.
    const names = fs.readdirSync(path.join(recordings, 'Лёд FM')).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/ Группа - Первая \(фрагмент\)\.mp3$/);
    expect(names[1]).toMatch(/ Группа - Вторая \(фрагмент\)\.mp3$/);
  }, 60_000);

  it('a folder that cannot be written: the notice, and nothing recording', async () => {
    const { page, services } = app;
    // A regular file stands where the folder should be, so creating the station's subfolder fails
    // for any user, even one for whom permission bits don't count.
    const blocker = path.join(dir, 'file-not-folder');
    fs.writeFileSync(blocker, '');
    services.settings.update({ recordingsDir: blocker });
    try {
      await page.click('#btn-record');
      await waitForText(page, '#toast', RECORDER_TEXTS.writeFailed(path.join(blocker, 'Лёд FM')));
      expect(await text(page, '#btn-record')).toBe('Запись');
      expect(services.recorder.getState().active).toBe(false);
    } finally {
      // Put back even when an expectation fails, so the broken folder doesn't stay set for the
      // rest of the suite.
      services.settings.update({ recordingsDir: recordings });
    }
  });

  it('the sleep menu sets, shows and cancels the timer; a station change keeps it', async () => {
    const { page } = app;
    await page.click('#btn-sleep');
    expect(await page.$eval('#sleep-menu', (m) => m.classList.contains('hidden'))).toBe(false);
    const items = await page.$$eval('#sleep-menu .sleep-item[data-minutes]', (list) =>
      list.map((item) => item.textContent),
    );
    expect(items).toEqual(['15 мин', '30 мин', '45 мин', '60 мин', '90 мин']);
    await page.click('#sleep-menu [data-minutes="30"]');
    // A second may pass before the first look, so 29:50 to 29:59 is accepted along with 30:00.
    await page.waitForFunction(
      () => /^Сон · (30:00|29:5\d)$/.test(document.querySelector('#btn-sleep')?.textContent ?? ''),
      { timeout: 3000, polling: 50 },
    );
    expect(await page.$eval('#sleep-menu', (m) => m.classList.contains('hidden'))).toBe(true);

    // a custom time replaces it
    await page.click('#btn-sleep');
    await page.type('#sleep-custom', '75');
    await page.keyboard.press('Enter');
    // 75 minutes are 1:15:00, which turns into 1:14:59 after a second; the hour part appears only
    // from 60 minutes up.
    await page.waitForFunction(
      () => /^Сон · 1:1[45]:\d\d$/.test(document.querySelector('#btn-sleep')?.textContent ?? ''),
      { timeout: 3000, polling: 50 },
    );
    await page.click('.station-item[data-id="ice"]');
    // Longer than one second, so the label has had time to tick after the station click and a
    // reset would show.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await text(page, '#btn-sleep')).toMatch(/^Сон · 1:1[45]:\d\d$/);

    await page.click('#btn-sleep');
    await page.click('#sleep-cancel');
    await waitForText(page, '#btn-sleep', 'Сон');
  });
});
