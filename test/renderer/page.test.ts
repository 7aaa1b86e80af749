import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDirs } from '../helpers/tmp.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { buildPage, openPage, type RunningPage, text, waitForText } from './page-harness.ts';

const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('icecast2', 'icecast2') &&
  requirePeer('ffmpeg', 'ffmpeg') &&
  requireBrowser();

const MARKUP_NAME = '<img src=x onerror="window.__pwned=1"><b>Жирное</b> радио';

function stationNames(page: Page): Promise<string[]> {
  return page.$$eval('#station-list .station-item .station-title', (items) =>
    items.map((item) => item.textContent ?? ''),
  );
}

describe.runIf(canRun)('the page in the app window, over the real channels and services', () => {
  const tempDir = useTempDirs('zeltar-page-');
  let display: VirtualDisplay;
  let ice: IcecastPeer;
  let app: RunningPage;
  let page: Page;

  beforeAll(async () => {
    buildPage();
    [display, ice] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', metaint: 4000, burstSize: 8000 }] }),
    ]);
    await ice.setTitle('/mp3', 'Old Artist - Old Song');
    app = await openPage({
      dir: tempDir(),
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
    await app?.stop();
    await Promise.all([display?.stop(), ice?.stop()]);
  });

  it('starts with the stations, the mode pill and an idle player', async () => {
    await waitForText(page, '#station-count', 'Станций: 3');
    expect((await stationNames(page)).sort()).toEqual(['Джаз Волна', 'Лёд FM', MARKUP_NAME].sort());
    expect(await text(page, '#app-mode')).toBe('FFmpeg · v1.4.0');
    expect(await text(page, '#state-badge')).toBe('Остановлено');
    expect(await text(page, '#track-title')).toBe('Выберите станцию из списка');
    expect(await page.$eval('#btn-play', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.title()).toBe('Zeltar Radio');
  });
});
