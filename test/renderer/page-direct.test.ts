/*
 * Plays a plain MP3 station in a real app window that has no FFmpeg to use, so the page's audio
 * element connects to the station itself. The setup makes a tone file, serves it over loopback and
 * opens the app with that one station. The single test then walks through play, pause, resume and
 * stop, comparing the badge on the page with the player state in the services.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { type Mp3Station, makeToneMp3, startMp3Station } from './mp3-station.ts';
import { buildPage, openPage, type RunningPage, text, waitForText } from './page-harness.ts';

/**
 * FFmpeg is still required on the machine, because it makes the tone file; only the app is denied
 * it.
 */
const canRun = requirePeer('Xvfb', 'xvfb') && requirePeer('ffmpeg', 'ffmpeg') && requireBrowser();

describe.runIf(canRun)('the page without a transcoder: the audio element plays the station itself', () => {
  let dir: string;
  let display: VirtualDisplay;
  let station: Mp3Station;
  let app: RunningPage;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-page-direct-'));
    const built = buildPage(dir);
    // The file must be complete before the station starts, since each request streams it from
    // disk. The call blocks until FFmpeg has finished.
    const mp3 = makeToneMp3(dir);
    [display, station] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startMp3Station(mp3),
    ]);
    // The null `ffmpegPath` is what puts the app into direct mode.
    app = await openPage({
      dir,
      built,
      env: display.env,
      ffmpegPath: null,
      stations: [{ id: 'tone', name: 'Тон FM', stream_url: station.url, genre: 'Тест', bitrate: 128 }],
    });
  });

  afterAll(async () => {
    try {
      await app?.stop();
    } finally {
      await Promise.all([display?.stop(), station?.close()]);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reaches "В эфире" on the element\'s own report, keeps saying the station sends no titles once it plays, and pauses cleanly', async () => {
    const { page } = app;
    await waitForText(page, '#app-mode', 'прямой поток · v1.4.0');
    await page.click('.station-item[data-id="tone"]');
    // in direct mode nothing but the page's `playing` report turns the player to playing
    await waitForText(page, '#state-badge', 'В эфире');
    expect(await text(page, '#state-detail')).toBe('прямой поток');
    expect(app.services.player.getState()).toMatchObject({ state: 'playing', mode: 'direct' });
    // The station answers without ICY headers, so this message has to stand in place of a track
    // even while sound is playing.
    await waitForText(page, '#track-time', 'Станция не передаёт ICY-метаданные');
    expect(await text(page, '#track-title')).toBe('Информация о треке недоступна');

    // The same button pauses while playing and resumes while paused, so the badge is awaited
    // between clicks.
    await page.click('#btn-play');
    await waitForText(page, '#state-badge', 'Пауза');
    // an element left on the address would report an error and turn the pause into `error`
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.services.player.getState().state).toBe('paused');
    // A hidden notice shows that the pause raised no error message on the page.
    expect(await page.$eval('#notice', (notice) => notice.classList.contains('hidden'))).toBe(true);

    await page.click('#btn-play');
    await waitForText(page, '#state-badge', 'В эфире');
    // The button names its next action, so it reads `Пауза` during playback, the same word the
    // badge uses for the paused state.
    expect(await text(page, '#btn-play')).toBe('Пауза');
    await page.click('#btn-stop');
    await waitForText(page, '#state-badge', 'Остановлено');
  });
});
