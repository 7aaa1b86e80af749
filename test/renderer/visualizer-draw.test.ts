import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadless, requireBrowser } from '../platform/window-helpers.ts';

const DRAW = fileURLToPath(new URL('../../src/renderer/app/visualizer/draw.ts', import.meta.url));

/** What the page reports of one drawn frame: rows painted in a column, and chosen pixels. */
interface Probe {
  column?: number;
  pixels?: Array<[number, number]>;
}

interface Drawn {
  painted: number[];
  pixels: number[][];
  peaks: number[] | null;
}

/**
 * Draws one or more frames of a mode on a real 600 × 96 canvas (pixel ratio 1) with a live spectrum
 * of one level for every bin and flat time data, and reads the result back.
 */
function drawMode(
  page: Page,
  mode: string,
  frames: Array<{ active: boolean; level: number }>,
  probe: Probe,
): Promise<Drawn> {
  return page.evaluate(
    (mode, frames, probe) => {
      const lib = (window as unknown as { Draw: Record<string, (...args: unknown[]) => void> }).Draw;
      const canvas = document.getElementById('strip') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const memory = { peaks: null as number[] | null, peaksBars: 0 };
      for (const step of frames) {
        ctx.clearRect(0, 0, 600, 96);
        const scene = {
          source: {
            live: true,
            data: new Uint8Array(256).fill(Math.round(step.level * 255)),
            timeData: new Uint8Array(512).fill(128),
          },
          memory,
          lightTheme: false,
          samplePulse: () => null,
        };
        const frame = { width: 600, height: 96, bars: 50, active: step.active, reduceMotion: false, time: 0 };
        lib[mode]?.(ctx, frame, scene);
      }
      const image = ctx.getImageData(0, 0, 600, 96).data;
      const painted: number[] = [];
      if (probe.column !== undefined) {
        for (let y = 0; y < 96; y += 1)
          if ((image[(y * 600 + probe.column) * 4 + 3] ?? 0) > 128) painted.push(y);
      }
      const pixels = (probe.pixels ?? []).map(([x, y]) =>
        Array.from(image.slice((y * 600 + x) * 4, (y * 600 + x) * 4 + 4)),
      );
      return { painted, pixels, peaks: memory.peaks ? [...memory.peaks] : null };
    },
    mode,
    frames,
    probe,
  );
}

describe.runIf(requireBrowser())('the drawing operations on a real canvas', () => {
  let dir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-visualizer-draw-'));
    const bundle = await build({
      entryPoints: [DRAW],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'Draw',
      platform: 'browser',
      target: 'chrome110',
    });
    fs.writeFileSync(path.join(dir, 'draw.js'), bundle.outputFiles[0]?.contents ?? '');
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><body><canvas id="strip" width="600" height="96"></canvas><script src="draw.js"></script></body></html>',
    );
    browser = await launchHeadless(dir);
    page = await browser.newPage();
    await page.goto(`file://${path.join(dir, 'index.html')}`);
  });

  afterAll(async () => {
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // bar 10 of 50 over 600 px: 9.06 px wide on a 12.06 px step, so its middle is at x = 125
  const BAR_10 = 125;

  it('stands a neon bar of level 0.5 on the strip: 38 px high, its top 8 px above the bottom less its height', async () => {
    const drawn = await drawMode(page, 'drawBars', [{ active: true, level: 0.5 }], { column: BAR_10 });
    expect(drawn.painted[0]).toBe(50);
    expect(drawn.painted.at(-1)).toBe(87);
    expect(drawn.painted).toHaveLength(38);
  });

  it('centres a mirror bar on the middle, 17.5 px each way at level 0.5', async () => {
    const drawn = await drawMode(page, 'drawMirror', [{ active: true, level: 0.5 }], { column: BAR_10 });
    expect(drawn.painted[0]).toBeGreaterThanOrEqual(30);
    expect(drawn.painted[0]).toBeLessThanOrEqual(31);
    expect(drawn.painted.at(-1)).toBeGreaterThanOrEqual(64);
    expect(drawn.painted.at(-1)).toBeLessThanOrEqual(65);
  });

  it('lights the dots of a column below the level and dims the rest', async () => {
    // column 0 of 46: x = 12 + 6.26; rows 9.5 px apart from y = 84; level 0.45 lights rows 0 to 3
    const drawn = await drawMode(page, 'drawDots', [{ active: true, level: 0.45 }], {
      pixels: [
        [18, 56],
        [18, 46],
      ],
    });
    const [lit, unlit] = drawn.pixels;
    expect(lit?.[3]).toBeGreaterThan(200);
    expect(unlit?.[3]).toBeGreaterThan(5);
    expect(unlit?.[3]).toBeLessThan(60);
  });

  it('draws flat time data as a line across the middle, with the area below it filled', async () => {
    const drawn = await drawMode(page, 'drawWave', [{ active: true, level: 0.5 }], { column: 300 });
    expect(drawn.painted[0]).toBeGreaterThanOrEqual(47);
    expect(drawn.painted[0]).toBeLessThanOrEqual(48);
    // the fill's opacity is at most 0.34, below the probe's threshold: only the stroke counts
    expect(drawn.painted.length).toBeLessThanOrEqual(3);
  });

  it('draws the baseline 6.5 px above the bottom in the faint indigo', async () => {
    // x = 300 lies in the gap after bar 24, and the peaks mode casts no shadow there
    const drawn = await drawMode(page, 'drawPeaks', [{ active: true, level: 0.02 }], { pixels: [[300, 89]] });
    const [r, g, b, a] = drawn.pixels[0] ?? [];
    // read back through premultiplied storage, so each channel may be a step or two off
    for (const [got, want] of [
      [r, 124],
      [g, 108],
      [b, 255],
    ] as const)
      expect(Math.abs((got ?? 0) - want)).toBeLessThanOrEqual(3);
    expect(a).toBeGreaterThanOrEqual(70);
    expect(a).toBeLessThanOrEqual(72);
  });

  it('lets the crests jump to the level, fall 0.015 a playing frame, and hold while paused', async () => {
    const drawn = await drawMode(
      page,
      'drawPeaks',
      [
        { active: true, level: 0.5 },
        { active: true, level: 0.1 },
        { active: false, level: 0.1 },
      ],
      { column: BAR_10 },
    );
    expect(drawn.peaks).toHaveLength(50);
    // the level 0.5 reaches the spectrum as the byte 128
    for (const peak of drawn.peaks ?? []) expect(peak).toBeCloseTo(128 / 255 - 0.015, 9);
    // the crest sits at 96 − 0.485 × 76 − 10 ≈ 49.1, 2.5 px high; the bar below it is short again
    expect(drawn.painted.filter((y) => y < 60)).toEqual([49, 50]);
  });

  /**
   * The glow on a live wave: its sheaf laid by the page's script (`put`) or stroked by the canvas
   * (`stroke`, a transform off the identity by less than the canvas resolves), or the whole mode
   * drawn on a canvas that was just resized from 600 px (`resized`) or never drawn on (`fresh`).
   * Returns the premultiplied RGBA bytes.
   */
  function drawGlowOn(
    page: Page,
    how: 'put' | 'stroke' | 'resized' | 'fresh',
    width: number,
  ): Promise<number[]> {
    return page.evaluate(
      (how, width) => {
        const lib = (window as unknown as { Draw: Record<string, (...args: unknown[]) => unknown> }).Draw;
        const timeData = new Uint8Array(512);
        for (let k = 0; k < 512; k += 1)
          timeData[k] = Math.round(
            128 + 50 * Math.sin(k / 9) + 25 * Math.sin(k / 2.3) + 10 * Math.sin(k * 1.7),
          );
        const scene = {
          source: { live: true, data: new Uint8Array(256).fill(90), timeData },
          memory: { peaks: null, peaksBars: 0 },
          lightTheme: false,
          samplePulse: () => ({ pulse: 0.6, energy: 0.5 }),
        };
        const frameOf = (w: number) => ({
          width: w,
          height: 96,
          bars: 50,
          active: true,
          reduceMotion: false,
          time: 4321,
        });
        const canvas = document.createElement('canvas');
        canvas.width = how === 'resized' ? 600 : width;
        canvas.height = 96;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        if (how === 'resized' || how === 'fresh') {
          if (how === 'resized') {
            lib.drawGlow?.(ctx, frameOf(600), scene);
            canvas.width = width;
          }
          lib.drawGlow?.(ctx, frameOf(width), scene);
        } else {
          if (how === 'stroke') ctx.setTransform(1, 0, 0, 1, 0, 1e-9);
          const frame = frameOf(width);
          ctx.globalCompositeOperation = 'lighter';
          ctx.lineCap = 'round';
          lib.drawGlowTraces?.(ctx, frame, lib.glowPicture?.(frame, scene));
        }
        const data = ctx.getImageData(0, 0, width, 96).data;
        const out = new Array<number>(data.length);
        for (let p = 0; p < data.length; p += 4) {
          const a = data[p + 3] ?? 0;
          for (let k = 0; k < 3; k += 1) out[p + k] = Math.round(((data[p + k] ?? 0) * a) / 255);
          out[p + 3] = a;
        }
        return out;
      },
      how,
      width,
    );
  }

  it('lays the glow sheaf in script as the canvas strokes its hairlines, within rounding', async () => {
    const put = await drawGlowOn(page, 'put', 600);
    const stroked = await drawGlowOn(page, 'stroke', 600);
    let painted = 0;
    let sum = 0;
    let far = 0;
    for (let p = 0; p < put.length; p += 4) {
      if ((stroked[p + 3] ?? 0) > 0) painted += 1;
      let worst = 0;
      for (let k = 0; k < 4; k += 1) {
        const d = Math.abs((put[p + k] ?? 0) - (stroked[p + k] ?? 0));
        sum += d;
        worst = Math.max(worst, d);
      }
      if (worst > 8) far += 1;
    }
    const pixels = put.length / 4;
    // the sheaf covers a good part of the strip, so a shifted or missing trace shows in the mean
    expect(painted / pixels).toBeGreaterThan(0.25);
    expect(sum / put.length).toBeLessThan(1);
    expect(far / pixels).toBeLessThan(0.005);
  });

  it('draws the glow on a resized canvas exactly as on a fresh one of that size', async () => {
    for (const width of [300, 800]) {
      const resized = await drawGlowOn(page, 'resized', width);
      const fresh = await drawGlowOn(page, 'fresh', width);
      expect(resized.length).toBe(width * 96 * 4);
      expect(resized.some((v) => v > 0)).toBe(true);
      // counted rather than compared whole: a diff of 100 000 numbers takes the runner minutes
      const differing = resized.filter((v, i) => v !== fresh[i]).length;
      expect(differing).toBe(0);
    }
  });

  it('draws the three aurora layers and the glow sheaf without a sensor', async () => {
    for (const mode of ['drawAurora', 'drawGlow']) {
      const drawn = await drawMode(page, mode, [{ active: true, level: 0.3 }], { column: 300 });
      expect(drawn.painted.length, mode).toBeGreaterThan(0);
    }
  });
});
