/*
 * Runs the built page in a real browser against a local Icecast stream and judges the spectrum
 * strip by its canvas pixels, its chips and the backdrop's own statistics. The first suite opens
 * one page and keeps it for every test, so the order matters: playback started by one test carries
 * the later ones until another presses stop. The second suite opens a separate page per test,
 * without FFmpeg, to compare playback through the relay with playback from the station's address.
 * Changes that arrive asynchronously are mostly polled for, with fixed sleeps where a redraw or
 * the absence of a change has to be observed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VISUALIZER_MODES } from '../../src/main/settings.ts';
import { MODE_LABELS, VISUALIZER_MODES as PAGE_MODES } from '../../src/renderer/app/visualizer/modes.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser, sleep, waitUntil } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { type BuiltPage, buildPage, openPage, type RunningPage, waitForText } from './page-harness.ts';

const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('icecast2', 'icecast2') &&
  requirePeer('ffmpeg', 'ffmpeg') &&
  requireBrowser();

interface CanvasLook {
  /** Share of the canvas's pixels that carry any paint. */
  painted: number;
  /**
   * Canvas pixels, not layout pixels: the height is 96 at first and 192 once the device pixel
   * ratio is raised to 3.
   */
  width: number;
  height: number;
  mode: string | null;
  idle: boolean;
}

/**
 * Takes the size, the mode, the idle class and the pixels in a single call inside the page, so
 * they describe the same moment.
 */
function look(page: Page): Promise<CanvasLook> {
  return page.$eval('#visualizer', (element) => {
    const canvas = element as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let painted = 0;
    // Starts at 3 and steps by 4 to visit only the alpha bytes of the RGBA data. An alpha of 8 or
    // less counts as unpainted, so a barely visible haze does not raise the share.
    for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] ?? 0) > 8) painted += 1;
    return {
      painted: painted / (canvas.width * canvas.height),
      width: canvas.width,
      height: canvas.height,
      mode: canvas.getAttribute('data-mode'),
      idle: canvas.classList.contains('is-idle'),
    };
  });
}

/**
 * Chips come back in document order, so comparing the whole array also checks their order.
 * `pressed` is the attribute's text, 'true' or 'false', not a boolean.
 */
function chips(page: Page) {
  return page.$$eval('#visualizer-modes .mode-chip', (items) =>
    items.map((chip) => ({
      key: chip.getAttribute('data-visualizer-mode'),
      label: chip.textContent,
      active: chip.classList.contains('is-active'),
      pressed: chip.getAttribute('aria-pressed'),
    })),
  );
}

/**
 * Gives null while the page has no backdrop object; the polls read it with `?.`, so they go on
 * waiting instead of throwing.
 */
function backdrop(page: Page) {
  return page.evaluate(() => {
    const api = (window as { ZeltarBackdrop?: { stats(): Record<string, unknown> } }).ZeltarBackdrop;
    return api ? api.stats() : null;
  });
}

describe.runIf(canRun)('the spectrum strip and the backdrop on the real page, playing through FFmpeg', () => {
  let dir: string;
  let display: VirtualDisplay;
  let ice: IcecastPeer;
  let app: RunningPage;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-visualizer-'));
    const built = buildPage(dir);
    // The display and the stream server do not depend on each other and start together. The page
    // needs both: the display's environment to open in and the server's address for its station.
    [display, ice] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', burstSize: 8000 }] }),
    ]);
    app = await openPage({
      dir,
      built,
      env: display.env,
      settings: { visualizerMode: 'dots', metadataEnabled: false },
      stations: [{ id: 'ice', name: 'Лёд FM', stream_url: ice.url('/mp3'), genre: 'Рок', bitrate: 128 }],
    });
    page = app.page;
  });

  afterAll(async () => {
    // The page goes first because it uses both the display and the stream. The `finally` still
    // stops those and removes the directory if closing the page fails, and `?.` covers a setup
    // that broke off before assigning them.
    try {
      await app?.stop();
    } finally {
      await Promise.all([display?.stop(), ice?.stop()]);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('offers exactly the modes the settings accept, in order, and starts in the stored one, dimmed', async () => {
    expect([...PAGE_MODES]).toEqual([...VISUALIZER_MODES]);
    await page.waitForSelector('#visualizer[data-mode="dots"]');
    expect(await chips(page)).toEqual(
      PAGE_MODES.map((key) => ({
        key,
        label: MODE_LABELS[key],
        active: key === 'dots',
        pressed: key === 'dots' ? 'true' : 'false',
      })),
    );
    const idle = await look(page);
    expect(idle).toMatchObject({ mode: 'dots', idle: true, height: 96 });
    // The idle strip is dimmed through CSS opacity, which does not alter canvas pixels, so it must
    // still show some paint of its own.
    expect(idle.painted).toBeGreaterThan(0.01);
    expect(await page.$eval('#visualizer', (c) => getComputedStyle(c).opacity)).toBe('0.45');
    // the backdrop draws without an analyser and hears nothing
    expect(await backdrop(page)).toMatchObject({ attached: false, silent: true, pulse: 0 });
  });

  it('draws the glow in the light cyan only for the light theme; the system theme keeps the dark one', async () => {
    await page.click('#visualizer-modes [data-visualizer-mode="glow"]');
    // Sets or removes the theme attribute, lets the strip redraw, and returns the mean red of its
    // half-transparent pixels. Null stands for the system theme, which has no attribute.
    const reddest = async (theme: string | null) => {
      await page.evaluate((value) => {
        if (value) document.documentElement.setAttribute('data-theme', value);
        else document.documentElement.removeAttribute('data-theme');
      }, theme);
      await sleep(400);
      // Where the lines are faint the pixel keeps the lines' own colour, whatever adds up elsewhere:
      // red 10 of (10, 143, 176) for light, 56 of (56, 217, 255) otherwise. The baseline at the
      // bottom has its own colour and is left out.
      return page.$eval('#visualizer', (element) => {
        const canvas = element as HTMLCanvasElement;
        // Leaves out the bottom 12 layout pixels at whatever scale the canvas has: 96 − 12 = 84
        // rows at height 96, 192 − 24 = 168 at height 192.
        const rows = canvas.height - Math.round(12 * (canvas.height / 96));
        const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, rows).data ?? [];
        let red = 0;
        let count = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          const alpha = pixels[i + 3] ?? 0;
          if (alpha < 40 || alpha > 200) continue;
          red += pixels[i] ?? 0;
          count += 1;
        }
        // The −1 marks a sample with no matching pixel. Without the `>= 0` check below, an empty
        // strip would pass as a very low red.
        return count > 0 ? red / count : -1;
      });
    };
    const light = await reddest('light');
    expect(light).toBeGreaterThanOrEqual(0);
    expect(light).toBeLessThan(25);
    expect(await reddest(null)).toBeGreaterThan(45);
    expect(await reddest('dark')).toBeGreaterThan(45);
    // The page is shared, so the attribute is removed again before the next test.
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  });

  it('draws every mode while a local stream plays, hears it through the graph, and stores the chosen mode', async () => {
    await page.click('.station-item[data-id="ice"]');
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    expect(app.services.player.getState().mode).toBe('ffmpeg');
    // the backdrop's analyser sits on the same source as the strip's: sound there means the graph is live
    await waitUntil(async () => {
      const stats = await backdrop(page);
      return stats?.attached === true && stats.silent === false && Number(stats.energy) > 0;
    }, 10_000);

    // `reverse` works in place, hence the copy. Going backwards makes the first mode of the list
    // the last one clicked, and the stored value awaited after the loop is that one, `glow`.
    for (const mode of [...PAGE_MODES].reverse()) {
      await page.click(`#visualizer-modes [data-visualizer-mode="${mode}"]`);
      await sleep(120);
      const seen = await look(page);
      expect(seen, mode).toMatchObject({ mode, idle: false });
      expect(seen.painted, mode).toBeGreaterThan(0.01);
      const active = (await chips(page)).filter((chip) => chip.active).map((chip) => chip.key);
      expect(active).toEqual([mode]);
    }
    // The chip changes in the page while the setting is stored on the main side, so the stored
    // value is polled, not read at once.
    await waitUntil(() => app.services.settings.get().visualizerMode === 'glow', 5000);
  });

  it('keeps drawing live frames: the wave of a playing tone moves between frames', async () => {
    await page.click('#visualizer-modes [data-visualizer-mode="wave"]');
    const frames = await page.evaluate(async () => {
      const canvas = document.getElementById('visualizer') as HTMLCanvasElement;
      const shots: string[] = [];
      for (let i = 0; i < 3; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        shots.push(canvas.toDataURL());
      }
      return shots;
    });
    // Two different pictures among the three are enough; a repeated frame is tolerated, a frozen
    // strip is not.
    expect(new Set(frames).size).toBeGreaterThan(1);
  });

  it('sends no request for a click on the current chip, and one for another chip', async () => {
    // the main side is told something else behind the page's back: only a request would undo it
    await page.click('#visualizer-modes [data-visualizer-mode="mirror"]');
    await waitUntil(() => app.services.settings.get().visualizerMode === 'mirror', 5000);
    // Leaves the page showing `mirror` while the store says `aurora`. If the next click on
    // `mirror` sent a request, the store would turn back to `mirror`.
    app.services.settings.update({ visualizerMode: 'aurora' });
    await page.click('#visualizer-modes [data-visualizer-mode="mirror"]');
    // Nothing signals that a request was not sent, so the test gives one 300 ms to arrive before
    // reading the store. The click on `peaks` afterwards shows that chips still reach it.
    await sleep(300);
    expect(app.services.settings.get().visualizerMode).toBe('aurora');
    await page.click('#visualizer-modes [data-visualizer-mode="peaks"]');
    await waitUntil(() => app.services.settings.get().visualizerMode === 'peaks', 5000);
    expect((await look(page)).mode).toBe('peaks');
  });

  it('dims again and forgets the graph once playback stops', async () => {
    await page.click('#btn-stop');
    await waitForText(page, '#state-badge', 'Остановлено');
    await page.waitForSelector('#visualizer.is-idle', { timeout: 5000 });
    expect((await look(page)).painted).toBeGreaterThan(0.01);
    // the graph is torn down with the element at the next local target; the player stopped, so
    // the strip's picture is the still one: two shots a while apart are the same
    const [a, b] = await page.evaluate(async () => {
      const canvas = document.getElementById('visualizer') as HTMLCanvasElement;
      const first = canvas.toDataURL();
      await new Promise((resolve) => setTimeout(resolve, 500));
      return [first, canvas.toDataURL()];
    });
    expect(a).toBe(b);
  });

  it('draws at twice the layout size on a device pixel ratio of 3', async () => {
    // Width and height are passed back unchanged so that only the ratio differs. The override is
    // lifted in `finally`, so a failed expectation does not leave the page scaled.
    const session = await page.createCDPSession();
    try {
      const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      await session.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 3,
        mobile: false,
      });
      // a new ratio without a resize, as when the window moves to a denser screen
      await waitUntil(async () => (await look(page)).height === 192, 5000);
      // the backdrop's soft layers keep half the drawing pixels each way: at ratio 2 one per layout pixel
      expect(await page.$eval('#zeltar-backdrop', (c) => (c as HTMLCanvasElement).height)).toBe(height);
      const layout = await page.$eval('#visualizer', (c) => c.getBoundingClientRect().width);
      expect((await look(page)).width).toBe(Math.round(layout * 2));
    } finally {
      await session.send('Emulation.clearDeviceMetricsOverride');
      await session.detach();
    }
  });
});

/*
 * Direct mode: the page plays the station's bytes through the loopback relay, which lets the analyser
 * read them; only when the relay cannot reach the station (here: a proxy that refuses every
 * connection, which the page itself does not use) does the page play the station's own address,
 * where an analyser would be fed silence and the strip draws its synthetic picture.
 */
describe.runIf(canRun)('the strip and the backdrop in direct mode', () => {
  let dir: string;
  let built: BuiltPage;
  let display: VirtualDisplay;
  let ice: IcecastPeer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-visualizer-direct-'));
    built = buildPage(dir);
    [display, ice] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', burstSize: 8000 }] }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([display?.stop(), ice?.stop()]);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Opens a page of its own in a fresh subdirectory, so settings stored by one run do not reach
  // the next, while the built page is reused. A null `ffmpegPath` leads to direct mode, which is
  // checked before returning. The caller owns the returned page and has to stop it.
  async function playDirect(settings: Record<string, unknown>): Promise<RunningPage> {
    const app = await openPage({
      dir: fs.mkdtempSync(path.join(dir, 'run-')),
      built,
      env: display.env,
      ffmpegPath: null,
      settings: { visualizerMode: 'bars', metadataEnabled: false, ...settings },
      stations: [
        { id: 'ice', name: 'Лёд FM', stream_url: ice.url('/mp3').replace('127.0.0.1', 'localhost') },
      ],
    });
    await app.page.waitForSelector('#visualizer[data-mode="bars"]');
    await app.page.click('.station-item[data-id="ice"]');
    await waitForText(app.page, '#state-badge', 'В эфире', 15_000);
    expect(app.services.player.getState().mode).toBe('direct');
    await app.page.waitForSelector('#visualizer:not(.is-idle)', { timeout: 5000 });
    return app;
  }

  it('through the relay the backdrop and the strip hear the station', async () => {
    const app = await playDirect({});
    try {
      // A loopback address with a token shows that the element plays through the relay; the
      // station's own address has the path `/mp3` instead.
      expect(app.services.player.getState().url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live\?token=/);
      // The analyser needs some sound before its figures move, so attachment, non-silence and
      // energy above zero are awaited together.
      await waitUntil(async () => {
        const stats = await backdrop(app.page);
        return stats?.attached === true && stats.silent === false && Number(stats.energy) > 0;
      }, 8000);
      expect((await look(app.page)).painted).toBeGreaterThan(0.01);
    } finally {
      await app.stop();
    }
  });

  it("on the station's own address (the relay cannot connect) it draws the synthetic picture, and the backdrop hears nothing", async () => {
    const app = await playDirect({ proxy: 'http://127.0.0.1:9' });
    try {
      const { page } = app;
      expect(app.services.player.getState().url).toBe(ice.url('/mp3').replace('127.0.0.1', 'localhost'));
      expect(await backdrop(page)).toMatchObject({ attached: false, silent: true });
      // the synthetic levels follow the clock (a few frames a second at rest): the bars of a steady
      // tone would stand still
      const shots = await page.evaluate(async () => {
        const canvas = document.getElementById('visualizer') as HTMLCanvasElement;
        const out: string[] = [];
        for (let i = 0; i < 3; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          out.push(canvas.toDataURL());
        }
        return out;
      });
      // Stricter than the wave test: all three pictures must differ, since 300 ms leaves time for
      // a new frame even at the slow resting rate.
      expect(new Set(shots).size).toBe(3);
      expect((await look(page)).painted).toBeGreaterThan(0.01);
    } finally {
      await app.stop();
    }
  });
});
