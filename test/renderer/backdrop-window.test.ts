/*
 * Loads small HTML fixtures holding the backdrop and sensor scripts into a headless browser and
 * measures how they behave over real time. A test opens a fixture with a chosen size, pixel ratio
 * and motion preference, then reads the frame counter and sound levels that the backdrop publishes
 * on window. Sound comes from a fake analyser whose levels are page globals, so a test can change
 * what is heard between two readings. The browser and the fixture directory are shared by the
 * tests, while the page is replaced at each open and closed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadless, requireBrowser, sleep, waitUntil } from '../platform/window-helpers.ts';
import { buildPage } from './page-harness.ts';

/**
 * A snapshot taken inside the page. The frames field is a running count, so the tests take the
 * difference of two readings or wait for an exact number.
 */
interface Stats {
  attached: boolean;
  frames: number;
  bands: number;
  bass: number;
  energy: number;
  pulse: number;
  silent: boolean;
}

const WITH_CANVAS = `<!doctype html><html><head><link rel="stylesheet" href="backdrop.css"></head><body>
<canvas id="zeltar-backdrop" class="zeltar-backdrop"></canvas>
<script src="audio-pulse.js"></script><script src="backdrop.js"></script></body></html>`;
/**
 * The search text starts at class=, so it matches the attribute once and leaves the id with the
 * same value alone.
 */
const WAITING = WITH_CANVAS.replace('class="zeltar-backdrop"', 'class="zeltar-backdrop" data-wait="page"');
const WITHOUT_CANVAS = `<!doctype html><html><body>
<script src="audio-pulse.js"></script><script src="backdrop.js"></script></body></html>`;

/**
 * The call runs in the page and its result is serialised back, so the caller holds a copy that
 * does not change with later frames.
 */
function stats(page: Page): Promise<Stats> {
  return page.evaluate(() =>
    (window as unknown as { ZeltarBackdrop: { stats(): Stats } }).ZeltarBackdrop.stats(),
  );
}

/** An analyser stand-in the page controls: flat mids, and a bass that the test raises for a beat. */
function attachTestAnalyser(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = window as unknown as {
      bassLevel: number;
      midLevel: number;
      ZeltarBackdrop: { attach(a: unknown): void };
    };
    scope.bassLevel = 0;
    // A level set before the attach survives, which is how the silence test starts at 0; otherwise
    // the mids are 60.
    scope.midLevel ??= 60;
    scope.ZeltarBackdrop.attach({
      frequencyBinCount: 512,
      // The levels are looked up at each read, so changing the globals takes effect without
      // attaching again.
      getByteFrequencyData(buffer: Uint8Array) {
        buffer.fill(scope.midLevel);
        // Must follow the first fill, because it overwrites bins 0 to 2 with the bass and leaves
        // bins 3 and up at the mid level.
        buffer.fill(scope.bassLevel, 0, 3);
      },
    });
  });
}

/**
 * Sums red, green and blue of one pixel near the top left corner, from 0 for black to 765 for
 * white. A missing canvas context also gives 0.
 */
function cornerBrightness(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.getElementById('zeltar-backdrop') as HTMLCanvasElement;
    const [r = 0, g = 0, b = 0] = canvas.getContext('2d')?.getImageData(2, 2, 1, 1).data ?? [];
    return r + g + b;
  });
}

describe.runIf(requireBrowser())('the backdrop in a real page', () => {
  let dir: string;
  let browser: Browser;
  let page: Page;
  let withCanvas: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-backdrop-'));
    // The fixtures go into the directory of the built page, because their script and style
    // addresses are relative.
    const built = buildPage(dir);
    const pageDir = path.dirname(built.pageFile);
    withCanvas = path.join(pageDir, 'backdrop-fixture.html');
    fs.writeFileSync(withCanvas, WITH_CANVAS);
    fs.writeFileSync(path.join(pageDir, 'no-canvas.html'), WITHOUT_CANVAS);
    fs.writeFileSync(path.join(pageDir, 'waiting.html'), WAITING);
    browser = await launchHeadless(dir);
  });

  afterEach(async () => {
    // The page is unset if the first open failed before creating one, hence the optional call.
    await page?.close();
  });

  afterAll(async () => {
    // The browser was launched with this directory, so it is closed before the directory is
    // deleted. Both steps tolerate a setup that stopped halfway.
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open(
    options: { file?: string; reduceMotion?: boolean; width?: number; height?: number; ratio?: number } = {},
  ): Promise<Page> {
    page = await browser.newPage();
    // Size, pixel ratio and media features are set before the navigation, so the scripts already
    // see them when they first run.
    await page.setViewport({
      width: options.width ?? 800,
      height: options.height ?? 500,
      deviceScaleFactor: options.ratio ?? 1,
    });
    await page.emulateMediaFeatures([
      { name: 'prefers-reduced-motion', value: options.reduceMotion ? 'reduce' : 'no-preference' },
      { name: 'prefers-color-scheme', value: 'dark' },
    ]);
    await page.goto(pathToFileURL(options.file ?? withCanvas).href);
    return page;
  }

  it('publishes nothing without its canvas, while the sensor is still there', async () => {
    await open({ file: path.join(path.dirname(withCanvas), 'no-canvas.html') });
    expect(
      await page.evaluate(() => ({
        backdrop: 'ZeltarBackdrop' in window,
        pulse: typeof (window as unknown as { ZeltarAudioPulse?: { createSensor?: unknown } })
          .ZeltarAudioPulse?.createSensor,
      })),
    ).toEqual({ backdrop: false, pulse: 'function' });
  });

  it('backs a 400 × 300 window at a pixel ratio of 3 with 400 × 300 pixels, one per layout pixel', async () => {
    await open({ width: 400, height: 300, ratio: 3 });
    const size = await page.$eval('#zeltar-backdrop', (canvas) => {
      const c = canvas as HTMLCanvasElement;
      return [c.width, c.height, c.style.width, c.style.height];
    });
    // Following the device ratio would give 1200 × 900 here; the canvas must stay at the layout
    // size.
    expect(size).toEqual([400, 300, '400px', '300px']);
  });

  it('stands still with nothing to hear, rests at a few frames a second on silence, moves at no more than about 45 while music is heard, and stops while hidden', async () => {
    await open();
    const framesIn = async (ms: number) => {
      const from = (await stats(page)).frames;
      await sleep(ms);
      return (await stats(page)).frames - from;
    };
    // Lets the drawing done at load finish, so the following second counts idle frames alone.
    await sleep(300);
    expect(await framesIn(1000)).toBe(0);
    // the strip's ticks (it shares the clock) do not redraw a picture that nothing moves
    const woken = async () => {
      // Wakes the shared clock five times, 40 ms apart, and returns how many frames were drawn
      // meanwhile.
      const from = (await stats(page)).frames;
      for (let i = 0; i < 5; i += 1) {
        await page.evaluate(() =>
          (window as unknown as { ZeltarBackdrop: { clock: { wake(): void } } }).ZeltarBackdrop.clock.wake(),
        );
        await sleep(40);
      }
      return (await stats(page)).frames - from;
    };
    expect(await woken()).toBe(0);

    // Has to come before the attach, which would otherwise set the mids to 60 and skip the silent
    // state.
    await page.evaluate(() => {
      (window as unknown as { midLevel: number }).midLevel = 0;
    });
    await attachTestAnalyser(page);
    await sleep(300);
    const resting = await framesIn(1000);
    expect(resting).toBeGreaterThanOrEqual(2);
    expect(resting).toBeLessThanOrEqual(6);

    await page.evaluate(() => {
      (window as unknown as { midLevel: number }).midLevel = 60;
    });
    // Counting starts once the backdrop itself reports sound, so the slow resting frames are not
    // mixed into the rate.
    await waitUntil(async () => !(await stats(page)).silent);
    const heardAt = (await stats(page)).frames;
    await sleep(1000);
    const moving = (await stats(page)).frames - heardAt;
    expect(moving).toBeGreaterThan(10);
    // The upper bound leaves a little room above 45, since the sleep and the two readings take
    // slightly longer than a second.
    expect(moving).toBeLessThanOrEqual(48);

    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        // An own property on document hides the browser's real value. It must be configurable, or
        // the second call, which turns it back, would throw. Overriding it fires no event, so the
        // next line sends one.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Read after the page was hidden, so frames drawn up to that moment do not count against it.
    const hiddenAt = (await stats(page)).frames;
    await sleep(300);
    expect((await stats(page)).frames).toBe(hiddenAt);
    await setHidden(false);
    // Asks for at least three new frames, which shows that the movement goes on and is not a
    // single redraw.
    await waitUntil(async () => (await stats(page)).frames > hiddenAt + 2);
  });

  it('hears an attached analyser, pulses on a bass hit, and drops everything at detach', async () => {
    await open();
    expect(await stats(page)).toMatchObject({ attached: false, silent: true, pulse: 0, bands: 56 });
    await attachTestAnalyser(page);
    await waitUntil(async () => {
      const now = await stats(page);
      return now.attached && !now.silent && now.energy > 0;
    });
    await page.evaluate(() => {
      // Raises bins 0 to 2 from 0 to the byte maximum of 255, a jump that must register as a beat.
      (window as unknown as { bassLevel: number }).bassLevel = 255;
    });
    await waitUntil(async () => (await stats(page)).pulse > 0.3);
    // Detach and reading share one evaluation, so no animation frame can run between them and the
    // values show what detach itself resets.
    const after = await page.evaluate(() => {
      const api = (window as unknown as { ZeltarBackdrop: { detach(): void; stats(): Stats } })
        .ZeltarBackdrop;
      api.detach();
      return api.stats();
    });
    expect(after).toMatchObject({ attached: false, pulse: 0, energy: 0, bass: 0, silent: true });
    // one frame clears the rings; then it stands
    const detachedAt = after.frames;
    await sleep(200);
    expect((await stats(page)).frames).toBe(detachedAt + 1);
    expect(await stats(page)).toMatchObject({ attached: false, pulse: 0, silent: true });
  });

  it('waits hidden for the page when asked to, draws nothing before begin, and shows with its first picture', async () => {
    const shown = () =>
      page.$eval('#zeltar-backdrop', (canvas) => [
        canvas.hasAttribute('data-wait'),
        getComputedStyle(canvas).visibility,
      ]);
    await open({ file: path.join(path.dirname(withCanvas), 'waiting.html') });
    // Stays well below the second after which a waiting page starts by itself, so a frame here
    // would be a real early start.
    await sleep(300);
    expect((await stats(page)).frames).toBe(0);
    expect(await shown()).toEqual([true, 'hidden']);
    await page.evaluate(() =>
      (window as unknown as { ZeltarBackdrop: { begin(): void } }).ZeltarBackdrop.begin(),
    );
    // Waits for exactly one frame, because the canvas must lose its wait attribute and become
    // visible together with that first picture.
    await waitUntil(async () => (await stats(page)).frames === 1);
    expect(await shown()).toEqual([false, 'visible']);
    expect(await cornerBrightness(page)).toBeGreaterThan(0);
  });

  it('starts by itself a second after load when the page never says', async () => {
    await open({ file: path.join(path.dirname(withCanvas), 'waiting.html') });
    // The start is due after about a second; the limit of 3000 ms leaves room for a slow machine.
    await waitUntil(async () => (await stats(page)).frames > 0, 3000);
    expect(await page.$eval('#zeltar-backdrop', (canvas) => canvas.hasAttribute('data-wait'))).toBe(false);
  });

  it('redraws at once in the light palette when the theme attribute turns light', async () => {
    await open();
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await sleep(50);
    expect(await cornerBrightness(page)).toBeLessThan(150);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await sleep(50);
    // Out of 765, the dark corner must stay under 150 and the light one exceed 600, so a
    // half-finished change of palette fails.
    expect(await cornerBrightness(page)).toBeGreaterThan(600);
  });

  it('under reduced motion draws one still frame at load and one per resize, theme change or attach', async () => {
    await open({ reduceMotion: true });
    await waitUntil(async () => (await stats(page)).frames === 1);
    await sleep(300);
    // The count must still be 1 after a pause, since an animation loop would have raised it.
    expect((await stats(page)).frames).toBe(1);
    await page.setViewport({ width: 700, height: 450 });
    await waitUntil(async () => (await stats(page)).frames === 2);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await waitUntil(async () => (await stats(page)).frames === 3);
    await attachTestAnalyser(page);
    // Read without polling: the attach must have drawn its frame by the time the next evaluation
    // runs. The pause that follows shows that the analyser starts no loop.
    expect((await stats(page)).frames).toBe(4);
    await sleep(200);
    expect((await stats(page)).frames).toBe(4);
  });
});
