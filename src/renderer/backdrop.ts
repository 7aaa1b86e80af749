/*
 * The living background of the window: three soft colour blobs that drift and breathe with the bass,
 * rings from the lowest blob on every beat, a slowly turning sheen whose pace follows the energy, a
 * row of bars along the bottom and a vignette. It hears the music only through an analyser the page
 * attaches; without one it breathes calmly and shows no beats.
 *
 * Loaded as a classic script after the pulse sensor and before the page logic. With the canvas
 * `zeltar-backdrop` and an opaque 2D context it publishes `window.ZeltarBackdrop` =
 * { attach(analyser), detach(), stats(), clock }; without them it does nothing and publishes
 * nothing. `clock` is the page's one frame clock: the spectrum strip draws on its ticks.
 */
import type { AudioPulseApi, PulseFrame, PulseSensor } from './audio-pulse.ts';
import {
  buildLayers,
  type Layers,
  paintBackground,
  paintBars,
  paintBlobs,
  paintRings,
  paintSheen,
  paintSoft,
  paintVignette,
  RESTING_BARS,
  softContext,
} from './backdrop/layers.ts';
import {
  blobCentres,
  blobLooks,
  type CanvasSize,
  canvasSize,
  frameStep,
  SWEEP_PERIOD_S,
  stepRings,
  TWO_PI,
} from './backdrop/motion.ts';
import { PALETTES, type PaletteName, paletteName } from './backdrop/palette.ts';
import { createFrameClock, type FrameClock, type FrameConsumer, type FrameNeed } from './frame-clock.ts';
import { watchPixelRatio } from './pixel-ratio.ts';

export * from './backdrop/motion.ts';
export * from './backdrop/palette.ts';
export { FULL_FRAME_MS as FRAME_MS } from './frame-clock.ts';

/** A resting frame comes every quarter second; its motion follows the real time between them. */
const MAX_STEP_MS = 500;

export interface BackdropStats {
  attached: boolean;
  frames: number;
  bands: number;
  bass: number;
  energy: number;
  pulse: number;
  silent: boolean;
}

export interface BackdropClock {
  add(consumer: FrameConsumer): void;
  wake(): void;
}

export interface BackdropApi {
  attach(analyser: unknown): void;
  detach(): void;
  stats(): BackdropStats;
  clock: BackdropClock;
  /** Starts a backdrop that waits for the page (see `PAGE_WAIT_MS`); later calls do nothing. */
  begin(): void;
}

/**
 * A page whose canvas carries `data-wait="page"` shows its own first picture before the backdrop
 * draws: the canvas stays hidden (the page's background shows) until the page calls `begin`, or
 * this long at the latest. At the window's start the list then comes a frame sooner.
 */
export const PAGE_WAIT_MS = 1000;

interface SpectrumSource {
  getByteFrequencyData(buffer: Uint8Array<ArrayBuffer>): void;
  frequencyBinCount?: number;
}

/**
 * Tests only for the method the renderer cannot do without; `binCount` deals with a missing or odd
 * `frequencyBinCount`.
 */
function isSpectrumSource(value: unknown): value is SpectrumSource {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { getByteFrequencyData?: unknown }).getByteFrequencyData === 'function'
  );
}

function binCount(analyser: SpectrumSource): number {
  const bins = analyser.frequencyBinCount;
  return typeof bins === 'number' && Number.isInteger(bins) && bins > 0 ? bins : 512;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export interface BackdropOptions {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  win: Window & { ZeltarAudioPulse?: AudioPulseApi };
  doc: Document;
  clock?: FrameClock;
}

/** What the backdrop hears: the attached analyser through its own pulse sensor. */
function createEar(win: BackdropOptions['win']) {
  const sensor: PulseSensor | null =
    win.ZeltarAudioPulse?.createSensor({ bands: 56, curve: 1.7, highTo: 240 }) ?? null;
  const resting: PulseFrame = {
    bands: new Array<number>(RESTING_BARS).fill(0),
    bass: 0,
    mid: 0,
    high: 0,
    energy: 0,
    pulse: 0,
    beat: false,
    silent: true,
  };
  let analyser: SpectrumSource | null = null;
  let buffer = new Uint8Array(0);
  let heard: PulseFrame = resting;
  return {
    heard: () => heard,
    attached: () => analyser !== null,
    /** Music is heard: an analyser is attached and its last frame was not silent. */
    hearsMusic: () => analyser !== null && !heard.silent,
    listen(now: number): void {
      if (!sensor) return;
      if (analyser) {
        const bins = binCount(analyser);
        if (buffer.length !== bins) buffer = new Uint8Array(bins);
        analyser.getByteFrequencyData(buffer);
        heard = sensor.sample(buffer, now);
      } else {
        heard = sensor.sample(null, now);
      }
    },
    attach(candidate: SpectrumSource): void {
      analyser = candidate;
      buffer = new Uint8Array(binCount(candidate));
      sensor?.reset();
    },
    detach(): void {
      analyser = null;
      buffer = new Uint8Array(0);
      sensor?.reset();
      heard = { ...resting, bands: heard.bands };
    },
  };
}

/** The renderer and its loop; `install` wires it to the window's notices. */
export function createBackdrop(options: BackdropOptions) {
  const { canvas, ctx, win, doc } = options;
  const darkQuery = win.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
  const reducedQuery = win.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  const ear = createEar(win);
  const clock = options.clock ?? createFrameClock({ win });
  const now = () => win.performance.now();
  const loadedAt = now();
  const makeCanvas = (width: number, height: number) => {
    const bitmap = doc.createElement('canvas');
    bitmap.width = width;
    bitmap.height = height;
    return bitmap;
  };

  let size: CanvasSize | null = null;
  let layers: Layers | null = null;
  let previousFrame: number | null = null;
  let loopStart = loadedAt;
  let frames = 0;
  let fieldTime = 0;
  let sweepAngle = 0;
  const rings: number[] = [];

  const palette = (): PaletteName =>
    paletteName(doc.documentElement.getAttribute('data-theme'), darkQuery?.matches === true);
  const reducedMotion = () => reducedQuery?.matches === true;

  let stillFrame: number | null = null;
  /** Something the picture shows changed since it was last drawn: size, palette, the ear. */
  let changed = true;

  /** Time moves the field, the sheen and the rings; the music speeds them up. */
  function advance(at: number): void {
    const dt = frameStep(previousFrame, at, MAX_STEP_MS);
    previousFrame = at;
    ear.listen(at);
    const heard = ear.heard();
    fieldTime += (dt / 1000) * (0.55 + 0.85 * heard.energy);
    sweepAngle = (sweepAngle + (dt / 1000) * (TWO_PI / SWEEP_PERIOD_S) * (1 + 1.6 * heard.energy)) % TWO_PI;
    stepRings(rings, heard.beat, dt);
  }

  /** Reads the window's size (a layout, if one is due) and gives the canvas one pixel per layout pixel. */
  function fitCanvas(): CanvasSize {
    const fitted = canvasSize(win.innerWidth, win.innerHeight, win.devicePixelRatio);
    size = fitted;
    canvas.width = fitted.pixelWidth;
    canvas.height = fitted.pixelHeight;
    canvas.style.width = `${fitted.width}px`;
    canvas.style.height = `${fitted.height}px`;
    ctx.setTransform(fitted.ratio, 0, 0, fitted.ratio, 0, 0);
    layers = null;
    changed = true;
    return fitted;
  }

  function drawFrame(at: number): void {
    // the first frame sizes the canvas: the page's own scripts run before that layout, not after it
    const fitted = size ?? fitCanvas();
    layers ??= buildLayers(ctx, fitted, palette(), makeCanvas);
    const current = layers;
    advance(at);
    const heard = ear.heard();
    const { width, height } = fitted;
    const look = PALETTES[palette()];
    const centres = blobCentres(width, height, fieldTime);
    const soft = softContext(ctx, current);
    paintBackground(soft, width, height, look);
    paintBlobs(soft, current, centres, blobLooks(heard, look.dim));
    paintSheen(soft, current, sweepAngle);
    paintSoft(ctx, current);
    // over the sheen rather than under it: at its 10 % at most the difference cannot be seen
    paintRings(ctx, rings, centres[2], height, look);
    const seconds = ((reducedMotion() ? at - loadedAt : at - loopStart) || 0) / 1000;
    paintBars(ctx, current, heard, seconds, look);
    paintVignette(ctx, current);
    // a canvas hidden while it waited shows in the frame of its first picture, never blank
    if (frames === 0) canvas.removeAttribute('data-wait');
    frames += 1;
    changed = false;
  }

  clock.add((at): FrameNeed => {
    if (reducedMotion()) return 'still';
    // with nothing to hear the picture stands still: a tick the strip asked for leaves it as it is
    if (!ear.attached() && !changed) return 'still';
    drawFrame(at);
    // music moves it; a paused or silent stream lets it drift; with nothing to hear it stands still
    // until an analyser is attached again
    if (ear.hearsMusic()) return 'moving';
    return ear.attached() ? 'resting' : 'still';
  });

  function start(): void {
    if (clock.running()) return;
    if (reducedMotion()) drawFrame(now());
    else loopStart = now();
    // the clock runs under reduced motion too: the strip still shows a live spectrum on its ticks
    clock.start();
  }

  /** Under reduced motion at load: one still picture, in the first frame. */
  function startStill(): void {
    clock.start();
    redrawSoon();
  }

  function stop(): void {
    clock.stop();
    previousFrame = null;
  }

  /**
   * A new size or palette is drawn in the coming animation frame, before it is painted: once however
   * many changes came first (at start-up the size and then the theme of the settings), and without
   * holding up the page's scripts behind the layers' build.
   */
  function redrawSoon(): void {
    layers = null;
    changed = true;
    // the clock's next tick draws; a stopped clock draws when it starts again
    if (!reducedMotion()) {
      clock.wake();
      return;
    }
    if (stillFrame !== null) return;
    stillFrame = win.requestAnimationFrame((at) => {
      stillFrame = null;
      drawFrame(at);
    });
  }

  function resize(): void {
    fitCanvas();
    redrawSoon();
  }

  function themeChanged(): void {
    redrawSoon();
  }

  const api: Omit<BackdropApi, 'begin'> = {
    attach(candidate) {
      if (!isSpectrumSource(candidate)) return;
      ear.attach(candidate);
      if (reducedMotion()) drawFrame(now());
      else clock.wake();
    },
    detach() {
      ear.detach();
      rings.length = 0;
      // one more frame without the rings, then the picture stands
      changed = true;
      clock.wake();
    },
    stats() {
      const heard = ear.heard();
      return {
        attached: ear.attached(),
        frames,
        bands: heard.bands.length,
        bass: round3(heard.bass),
        energy: round3(heard.energy),
        pulse: round3(heard.pulse),
        silent: heard.silent,
      };
    },
    clock: Object.freeze({ add: clock.add, wake: clock.wake }),
  };

  return {
    api,
    start,
    startStill,
    stop,
    resize,
    themeChanged,
    running: () => clock.running(),
    size: () => size,
    rings: () => rings.slice(),
  };
}

export type Backdrop = ReturnType<typeof createBackdrop>;

/** Wires the renderer to the page's life: load, resize, visibility, motion preference, theme. */
export function install(win: Window & { ZeltarBackdrop?: BackdropApi; ZeltarAudioPulse?: AudioPulseApi }) {
  const doc = win.document;
  const canvas = doc.getElementById('zeltar-backdrop');
  if (!(canvas instanceof HTMLCanvasElement)) return null;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return null;
  const backdrop = createBackdrop({ canvas, ctx, win, doc });
  let begun = false;
  const begin = () => {
    if (begun) return;
    begun = true;
    // the canvas is sized in the first frame, by its first drawing
    if (win.matchMedia?.('(prefers-reduced-motion: reduce)').matches) backdrop.startStill();
    else if (!doc.hidden) backdrop.start();
  };
  win.ZeltarBackdrop = Object.freeze({ ...backdrop.api, begin });

  if (canvas.dataset.wait === 'page') win.setTimeout(begin, PAGE_WAIT_MS);
  else begin();
  win.addEventListener('resize', () => backdrop.resize());
  watchPixelRatio(win, () => backdrop.resize());
  doc.addEventListener('visibilitychange', () => {
    if (!begun) return;
    if (doc.hidden) backdrop.stop();
    else backdrop.start();
  });
  win.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener?.('change', () => {
    if (!begun) return;
    backdrop.stop();
    backdrop.start();
  });
  new MutationObserver(() => backdrop.themeChanged()).observe(doc.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
  return backdrop;
}

// Without a DOM the module can still be imported for its exports.
if (typeof window !== 'undefined' && typeof document !== 'undefined') install(window);
