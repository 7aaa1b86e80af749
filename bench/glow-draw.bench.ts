/**
 * One frame of the glow strip, in Chromium with the app's own command line under a private Xvfb
 * (software rendering), at the strip's size in the window (870 × 96 at 1280 × 800, 575 × 96 at the
 * smallest 960 × 640):
 *
 * - pixels: the same frames (live time data, pulses, both themes, both widths, idle and reduced
 *   motion) drawn by BASE's draw.ts and by the working tree's, read back: the largest and the mean
 *   per-channel difference of the premultiplied pixels (what the strip adds over its background),
 *   and the share of pixels with a channel off by more than 8/255;
 * - script and raster: SAMPLES rounds of 40 frames of each variant drawn back to back, each frame's
 *   raster forced by reading one pixel back: the renderer's own work for a frame, without
 *   compositing (least and median ms a frame); steady enough to compare on a busy machine;
 * - cost: per variant, the page draws the strip at FPS frames a second for WINDOW_S s; CPU of the
 *   renderer, GPU and browser processes from /proc (script, raster and compositing alike) per
 *   drawn frame, against a page whose clock ticks at the same rate and draws nothing; and the
 *   script's own time per frame (recording the canvas operations, not their raster).
 *
 * Variants: idle (the clock only), clear (the canvas cleared each frame), traces, halo, cores (the
 * parts of the working tree's glow alone: the sheaf, the halo, the cores' lines as the canvas
 * strokes them), glow (the whole working tree's mode), base (BASE's).
 *
 *   npx tsx bench/glow-draw.bench.ts    (BASE=main WINDOW_S=10 FPS=40 WIDTHS=870,575 ROUNDS=2 SAMPLES=15;
 *                                        SYNC_ONLY=1 without the CPU windows; VARIANTS=idle,glow,…)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Page } from 'puppeteer-core';
import { findBrowser } from '../src/platform/browser-path.ts';
import { buildLaunchArgs } from '../src/platform/launch-args.ts';
import { processTree, ROOT, sleep } from '../test/platform/window-helpers.ts';
import { startVirtualDisplay } from '../test/platform/xvfb.ts';

const BASE = process.env.BASE ?? 'main';
const WINDOW_S = Number(process.env.WINDOW_S ?? 10);
const FPS = Number(process.env.FPS ?? 40);
const WIDTHS = (process.env.WIDTHS ?? '870,575').split(',').map(Number);
const VARIANTS = (process.env.VARIANTS ?? 'idle,clear,traces,halo,cores,glow,base').split(',');
const ROUNDS = Number(process.env.ROUNDS ?? 2);
/** SYNC_ONLY=1: the pixels and the back-to-back timing only, without the CPU windows. */
const SYNC_ONLY = process.env.SYNC_ONLY === '1';
const SAMPLES = Number(process.env.SAMPLES ?? 15);
const TICKS_PER_S = 100; // USER_HZ on Linux
const VISUAL = 'src/renderer/app/visualizer';

const browserPath = findBrowser();
if (!browserPath) throw new Error('no Chromium-family browser found');

async function bundle(entry: string, globalName: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome110',
  });
  return new TextDecoder().decode(out.outputFiles[0]?.contents);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-glow-bench-'));
const baseDir = path.join(work, 'base');
fs.mkdirSync(baseDir);
for (const file of ['draw.ts', 'levels.ts']) {
  const text = execFileSync('git', ['show', `${BASE}:${VISUAL}/${file}`], { cwd: ROOT, encoding: 'utf8' });
  fs.writeFileSync(path.join(baseDir, file), text);
}
const scripts = [
  await bundle(path.join(baseDir, 'draw.ts'), 'Base'),
  await bundle(path.join(ROOT, VISUAL, 'draw.ts'), 'Tree'),
];

/**
 * The page's part: the frame inputs (a music-like wave with some hiss, a pulse that decays after
 * each beat) as pure functions of the time, a comparer, and a loop that draws a variant at FPS.
 */
function pageScript(): void {
  type Lib = Record<string, (...args: unknown[]) => unknown>;
  const w = window as unknown as Record<string, unknown> & { Base: Lib; Tree: Lib };
  const timeData = new Uint8Array(512);
  const data = new Uint8Array(256);
  function inputs(t: number, pulseAt: number | null) {
    let seed = Math.floor(t) * 7919 + 17;
    const hiss = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    };
    for (let k = 0; k < timeData.length; k += 1) {
      const v = 0.3 * Math.sin(k / 9 + t / 45) + 0.18 * Math.sin(k / 2.7 + t / 23) + 0.12 * hiss();
      timeData[k] = Math.max(0, Math.min(255, Math.round(128 + 128 * v)));
    }
    for (let k = 0; k < data.length; k += 1) data[k] = Math.max(0, Math.round(200 - k * 0.7 + 30 * hiss()));
    const beat = (t % 480) / 480;
    const pulse = pulseAt ?? Math.exp(-beat * 3);
    return {
      source: { live: true, data, timeData },
      memory: { peaks: null, peaksBars: 0 },
      lightTheme: false,
      samplePulse: () => ({ pulse, energy: 0.45 + 0.2 * pulse }),
    };
  }
  function frameOf(width: number, t: number, active = true, reduceMotion = false) {
    return { width, height: 96, bars: 50, active, reduceMotion, time: t };
  }
  function canvas(id: string, width: number): CanvasRenderingContext2D {
    let c = document.getElementById(id) as HTMLCanvasElement | null;
    if (!c) {
      c = document.createElement('canvas');
      c.id = id;
      document.body.append(c);
    }
    c.width = width;
    c.height = 96;
    c.style.width = `${width}px`;
    c.style.height = '96px';
    return c.getContext('2d') as CanvasRenderingContext2D;
  }

  /** Every case drawn by both, compared channel by channel; the worst case named. */
  w.comparePixels = (widths: number[]) => {
    const cases: Array<{
      name: string;
      width: number;
      t: number;
      pulse: number | null;
      light: boolean;
      active: boolean;
      reduce: boolean;
    }> = [];
    for (const width of widths)
      for (const light of [false, true])
        for (const t of [0, 137, 1234, 5000, 9876, 20011, 33333])
          for (const pulse of [0, 0.45, 1])
            cases.push({
              name: `${width} ${light ? 'light' : 'dark'} t=${t} pulse=${pulse}`,
              width,
              t,
              pulse,
              light,
              active: true,
              reduce: false,
            });
    for (const width of widths) {
      cases.push({
        name: `${width} idle`,
        width,
        t: 500,
        pulse: null,
        light: false,
        active: false,
        reduce: false,
      });
      cases.push({
        name: `${width} reduced motion`,
        width,
        t: 500,
        pulse: 0.5,
        light: false,
        active: true,
        reduce: true,
      });
    }
    let sum = 0;
    let channels = 0;
    let max = 0;
    let over = 0;
    let pixels = 0;
    let worst = { name: '', mean: 0, max: 0 };
    for (const c of cases) {
      const images = (['Base', 'Tree'] as const).map((lib) => {
        const ctx = canvas(`cmp-${lib}`, c.width);
        ctx.clearRect(0, 0, c.width, 96);
        const scene = inputs(c.t, c.pulse);
        scene.lightTheme = c.light;
        w[lib].drawGlow?.(ctx, frameOf(c.width, c.t, c.active, c.reduce), scene);
        return ctx.getImageData(0, 0, c.width, 96).data;
      });
      const [a, b] = images as [Uint8ClampedArray, Uint8ClampedArray];
      let caseSum = 0;
      let caseMax = 0;
      for (let p = 0; p < a.length; p += 4) {
        let far = false;
        const alphaA = a[p + 3] ?? 0;
        const alphaB = b[p + 3] ?? 0;
        for (let k = 0; k < 4; k += 1) {
          // premultiplied, as the canvas holds it and adds it over what lies beneath: the read-back
          // divides by alpha, which magnifies a step of a faint pixel's colour hundreds of times
          const va = k === 3 ? alphaA : Math.round(((a[p + k] ?? 0) * alphaA) / 255);
          const vb = k === 3 ? alphaB : Math.round(((b[p + k] ?? 0) * alphaB) / 255);
          const d = Math.abs(va - vb);
          caseSum += d;
          if (d > caseMax) caseMax = d;
          if (d > 8) far = true;
        }
        if (far) over += 1;
      }
      pixels += a.length / 4;
      channels += a.length;
      sum += caseSum;
      max = Math.max(max, caseMax);
      const mean = caseSum / a.length;
      if (mean > worst.mean || (mean === worst.mean && caseMax > worst.max))
        worst = { name: c.name, mean, max: caseMax };
    }
    for (const lib of ['Base', 'Tree']) document.getElementById(`cmp-${lib}`)?.remove();
    return { cases: cases.length, max, mean: sum / channels, overShare: over / pixels, worst };
  };

  function drawVariant(ctx: CanvasRenderingContext2D, variant: string, width: number, now: number): void {
    ctx.clearRect(0, 0, width, 96);
    const frame = frameOf(width, now);
    const scene = inputs(now, null);
    const tree = w.Tree;
    if (variant === 'glow') tree.drawGlow?.(ctx, frame, scene);
    else if (variant === 'base') w.Base.drawGlow?.(ctx, frame, scene);
    else if (variant !== 'clear') {
      const glow = tree.glowPicture?.(frame, scene);
      ctx.save();
      ctx.globalCompositeOperation = 'lighter';
      ctx.lineCap = 'round';
      if (variant === 'traces') tree.drawGlowTraces?.(ctx, frame, glow);
      if (variant === 'halo') tree.drawGlowHalo?.(ctx, frame, glow);
      if (variant === 'cores') tree.drawGlowCores?.(ctx, frame, glow, true);
      ctx.restore();
    }
  }

  /**
   * `frames` frames of each variant drawn back to back, each raster forced by reading one pixel:
   * script and raster in the renderer's own thread, without compositing; ms per frame per sample.
   */
  w.timeVariants = (variants: string[], width: number, frames: number, samples: number) => {
    const ctx = canvas('sync', width);
    const out: Record<string, number[]> = {};
    for (let s = 0; s < samples; s += 1)
      for (const variant of variants) {
        const started = performance.now();
        for (let f = 0; f < frames; f += 1) {
          drawVariant(ctx, variant, width, 1000 + s * 997 + f * 25);
          ctx.getImageData(0, 0, 1, 1);
        }
        out[variant] = [...(out[variant] ?? []), (performance.now() - started) / frames];
      }
    document.getElementById('sync')?.remove();
    return out;
  };

  let stop: (() => void) | null = null;
  /** Draws `variant` at `fps` frames a second until the next run; counts frames and script time. */
  w.runVariant = (variant: string, width: number, fps: number) => {
    stop?.();
    const ctx = canvas('strip', width);
    const stats = { frames: 0, scriptMs: 0 };
    w.stats = stats;
    const interval = 1000 / fps;
    let last = -1;
    let owed = 0;
    let running = true;
    stop = () => {
      running = false;
    };
    const tick = (now: number) => {
      if (!running) return;
      requestAnimationFrame(tick);
      if (last < 0) last = now;
      owed += now - last;
      last = now;
      if (owed < interval - 1) return;
      owed = Math.min(owed - interval, interval);
      if (variant === 'idle') return;
      const started = performance.now();
      drawVariant(ctx, variant, width, now);
      stats.scriptMs += performance.now() - started;
      stats.frames += 1;
    };
    requestAnimationFrame(tick);
  };
}

const html = path.join(work, 'index.html');
fs.writeFileSync(path.join(work, 'base.js'), scripts[0] ?? '');
fs.writeFileSync(path.join(work, 'tree.js'), scripts[1] ?? '');
// tsx names the functions it compiles through a helper the page lacks
fs.writeFileSync(path.join(work, 'bench.js'), `var __name = (f) => f;\n(${pageScript.toString()})();`);
fs.writeFileSync(
  html,
  '<!doctype html><html><head><style>body{margin:0;background:#0b0d1c}canvas{display:block;margin:40px 20px;background:#151833;border-radius:10px}</style></head>' +
    '<body><script src="base.js"></script><script src="tree.js"></script><script src="bench.js"></script></body></html>',
);

type Kind = 'browser' | 'gpu' | 'renderer' | 'other';
function kindOf(pid: number): Kind {
  let args: string[] = [];
  try {
    // a zygote's child rewrites its command line into one string with spaces
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'other';
  }
  const type = args.find((a) => a.startsWith('--type='))?.slice(7) ?? '';
  if (type === '') return 'browser';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'renderer') return 'renderer';
  return 'other';
}
function ticksByKind(root: number): Record<Kind, number> {
  const out: Record<Kind, number> = { browser: 0, gpu: 0, renderer: 0, other: 0 };
  for (const pid of processTree(root)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out[kindOf(pid)] += Number(fields[11]) + Number(fields[12]);
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

interface Measured {
  fps: number;
  cpu: Record<Kind, number>;
  total: number;
  scriptMs: number;
}

async function measure(page: Page, root: number, variant: string, width: number): Promise<Measured> {
  await page.evaluate(
    (v, wd, fps) => (window as unknown as { runVariant(...a: unknown[]): void }).runVariant(v, wd, fps),
    variant,
    width,
    FPS,
  );
  await sleep(1500);
  const statsOf = () =>
    page.evaluate(() => ({
      ...(window as unknown as { stats: { frames: number; scriptMs: number } }).stats,
    }));
  const s0 = await statsOf();
  const c0 = ticksByKind(root);
  const t0 = performance.now();
  await sleep(WINDOW_S * 1000);
  const c1 = ticksByKind(root);
  const seconds = (performance.now() - t0) / 1000;
  const s1 = await statsOf();
  const cpu = { browser: 0, gpu: 0, renderer: 0, other: 0 };
  for (const k of Object.keys(cpu) as Kind[]) cpu[k] = (c1[k] - c0[k]) / TICKS_PER_S / seconds;
  const frames = s1.frames - s0.frames;
  return {
    fps: frames / seconds,
    cpu,
    total: cpu.browser + cpu.gpu + cpu.renderer + cpu.other,
    scriptMs: frames > 0 ? (s1.scriptMs - s0.scriptMs) / frames : 0,
  };
}

const display = await startVirtualDisplay({ windowManager: false });
const browser = await puppeteer.launch({
  executablePath: browserPath,
  pipe: true,
  ignoreDefaultArgs: true,
  args: buildLaunchArgs({
    userDataDir: path.join(work, 'profile'),
    bootUrl: pathToFileURL(html).href,
    dev: false,
    isRoot: process.getuid?.() === 0,
    bounds: { left: 0, top: 0, width: 1280, height: 800 },
  }),
  defaultViewport: null,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
  env: display.env,
});
try {
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().endsWith('index.html'));
  const page = (await target.page()) as Page;
  await page.waitForFunction(
    () => typeof (window as unknown as { runVariant?: unknown }).runVariant === 'function',
  );
  const root = browser.process()?.pid;
  if (!root) throw new Error('no browser process id');

  const pixels = await page.evaluate(
    (widths) => (window as unknown as { comparePixels(w: number[]): unknown }).comparePixels(widths),
    WIDTHS,
  );
  const p = pixels as {
    cases: number;
    max: number;
    mean: number;
    overShare: number;
    worst: { name: string; mean: number; max: number };
  };
  console.log(
    `pixels, ${BASE} against the working tree over ${p.cases} frames: max ${p.max}/255, mean ${p.mean.toFixed(4)}/255, ` +
      `${(p.overShare * 100).toFixed(3)} % of pixels off by more than 8; worst: ${p.worst.name} (mean ${p.worst.mean.toFixed(4)}, max ${p.worst.max})`,
  );
  const syncVariants = VARIANTS.filter((v) => v !== 'idle');
  for (const width of WIDTHS) {
    const times = (await page.evaluate(
      (v, wd, n) =>
        (window as unknown as { timeVariants(...a: unknown[]): unknown }).timeVariants(v, wd, 40, n),
      syncVariants,
      width,
      SAMPLES,
    )) as Record<string, number[]>;
    const cells = syncVariants.map((v) => {
      const sorted = [...(times[v] ?? [])].sort((a, b) => a - b);
      return `${v} ${(sorted[0] ?? 0).toFixed(2)} / ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(2)}`;
    });
    console.log(
      `script + raster, ms a frame at ${width} × 96 (least / median of ${SAMPLES}): ${cells.join(', ')}`,
    );
  }
  if (!SYNC_ONLY) {
    console.log(
      `\nCPU at ${FPS} frames a second over ${WINDOW_S} s, ${ROUNDS} rounds interleaved (median); ms of a core per drawn frame above idle`,
    );
    for (const width of WIDTHS) {
      const runs = new Map<string, Measured[]>();
      for (let round = 0; round < ROUNDS; round += 1)
        for (const variant of VARIANTS) {
          const m = await measure(page, root, variant, width);
          runs.set(variant, [...(runs.get(variant) ?? []), m]);
        }
      const median = (list: Measured[], pick: (m: Measured) => number) => {
        const sorted = list.map(pick).sort((a, b) => a - b);
        return sorted[Math.floor(sorted.length / 2)] ?? 0;
      };
      const idle = median(runs.get('idle') ?? [], (m) => m.total);
      console.log(`\n${width} × 96      fps  renderer    gpu browser  total  ms/frame  script ms/frame`);
      for (const variant of VARIANTS) {
        const list = runs.get(variant) ?? [];
        const fps = median(list, (m) => m.fps);
        const total = median(list, (m) => m.total);
        const perFrame = variant === 'idle' || fps === 0 ? 0 : ((total - idle) * 1000) / fps;
        const pc = (v: number) => `${(v * 100).toFixed(1)}`.padStart(6);
        console.log(
          `${variant.padEnd(10)} ${(variant === 'idle' ? '-' : fps.toFixed(1)).padStart(6)} ${pc(median(list, (m) => m.cpu.renderer))}   ${pc(median(list, (m) => m.cpu.gpu))} ${pc(median(list, (m) => m.cpu.browser))} ${pc(total)}  ${perFrame.toFixed(2).padStart(8)}  ${median(
            list,
            (m) => m.scriptMs,
          )
            .toFixed(3)
            .padStart(15)}`,
        );
      }
    }
  }
} finally {
  await browser.close();
  await display.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
