/*
 * The living background of the window: three soft colour blobs that drift and breathe with the bass,
 * rings from the lowest blob on every beat, a slowly turning sheen whose pace follows the energy, a
 * row of bars along the bottom and a vignette. It hears the music only through an analyser the page
 * attaches; without one it breathes calmly and shows no beats.
 *
 * Loaded as a classic script after the pulse sensor and before the page logic. With the canvas
 * `zeltar-backdrop` and an opaque 2D context it publishes `window.ZeltarBackdrop` =
 * { attach(analyser), detach(), stats() }; without them it does nothing and publishes nothing.
 */
import type { AudioPulseApi, PulseFrame, PulseSensor } from './audio-pulse.ts';

/**
 * Blob periods count seconds of `fieldTime`, which runs at 0.55 of real time when energy is 0, so
 * 13 takes about 23.6 real seconds at rest. 13, 17 and 9 share no factor, so the three paths line
 * up again only after 1989 field seconds.
 */
export const CYAN_PERIOD_S = 13;
export const INDIGO_PERIOD_S = 17;
export const MAGENTA_PERIOD_S = 9;
export const SWEEP_PERIOD_S = 46;
export const FRAME_MS = 1000 / 45;
export const RIPPLE_LIFE_S = 1.15;
/**
 * Radii are fractions of the window width. The gradient and the circle filled with it both use
 * them, so the colour has faded out exactly where the circle ends.
 */
export const CYAN_RADIUS = 0.62;
export const INDIGO_RADIUS = 0.7;
export const MAGENTA_RADIUS = 0.46;

const MAX_RINGS = 3;
const RESTING_BARS = 56;
const FIRST_STEP_MS = 16;
const MAX_PIXEL_RATIO = 2;
const TWO_PI = Math.PI * 2;

export type PaletteName = 'light' | 'dark';
type Rgb = readonly [number, number, number];

export interface Palette {
  background: string;
  cyan: Rgb;
  indigo: Rgb;
  magenta: Rgb;
  vignette: Rgb;
  /** Blob opacity factor: light backgrounds wash out under additive colour. */
  dim: number;
  ringAlpha: number;
  barAlpha: number;
  /**
   * Pairs of gradient position and alpha. The last alpha is 0 in both palettes; otherwise the blob
   * would show a hard rim.
   */
  cyanStops: ReadonlyArray<readonly [number, number]>;
  indigoStops: ReadonlyArray<readonly [number, number]>;
  magentaStops: ReadonlyArray<readonly [number, number]>;
  sheenMagenta: number;
  barStops: readonly [number, number, number];
  vignetteEdge: number;
}

/**
 * `vignette` repeats `background` as numbers (#07070d is 7, 7, 13), so the edges fade into the
 * backdrop's own colour; change the two together.
 */
export const PALETTES: Readonly<Record<PaletteName, Palette>> = Object.freeze({
  dark: {
    background: '#07070d',
    cyan: [56, 217, 255],
    indigo: [124, 108, 255],
    magenta: [255, 94, 210],
    vignette: [7, 7, 13],
    dim: 1,
    ringAlpha: 0.26,
    barAlpha: 0.72,
    cyanStops: [
      [0, 0.72],
      [0.55, 0.36],
      [1, 0],
    ],
    indigoStops: [
      [0, 0.66],
      [0.55, 0.32],
      [1, 0],
    ],
    magentaStops: [
      [0, 0.46],
      [0.5, 0.18],
      [1, 0],
    ],
    sheenMagenta: 0.07,
    barStops: [0.55, 0.42, 0.34],
    vignetteEdge: 0.64,
  },
  light: {
    background: '#f5f8fc',
    cyan: [10, 143, 176],
    indigo: [91, 70, 232],
    magenta: [214, 48, 160],
    vignette: [245, 248, 252],
    dim: 0.55,
    ringAlpha: 0.16,
    barAlpha: 0.5,
    cyanStops: [
      [0, 0.34],
      [0.55, 0.14],
      [1, 0],
    ],
    indigoStops: [
      [0, 0.3],
      [0.55, 0.12],
      [1, 0],
    ],
    magentaStops: [
      [0, 0.22],
      [0.5, 0.08],
      [1, 0],
    ],
    sheenMagenta: 0.08,
    barStops: [0.44, 0.36, 0.3],
    vignetteEdge: 0.62,
  },
});

function rgba(rgb: Rgb, alpha: number): string {
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
}

/** The page sets `data-theme` for a chosen theme and removes it for the system one. */
export function paletteName(themeAttribute: string | null, prefersDark: boolean): PaletteName {
  // Other values, null included, fall through to the system preference.
  if (themeAttribute === 'light' || themeAttribute === 'dark') return themeAttribute;
  return prefersDark ? 'dark' : 'light';
}

export interface CanvasSize {
  width: number;
  height: number;
  ratio: number;
  pixelWidth: number;
  pixelHeight: number;
}

/** Layout size in whole pixels (at least 1) and a backing store of at most two device pixels per pixel. */
export function canvasSize(innerWidth: number, innerHeight: number, devicePixelRatio: number): CanvasSize {
  // `|| 1` catches NaN and 0, and `Math.max` catches negatives.
  const width = Math.max(1, Math.round(innerWidth) || 1);
  const height = Math.max(1, Math.round(innerHeight) || 1);
  // The comparison is false for NaN, undefined and 0, which then count as 1. A width of 1280 gives
  // 1920 device pixels at ratio 1.5 and 2560 at ratio 3.
  const ratio = Math.min(MAX_PIXEL_RATIO, devicePixelRatio > 0 ? devicePixelRatio : 1);
  return {
    width,
    height,
    ratio,
    pixelWidth: Math.round(width * ratio),
    pixelHeight: Math.round(height * ratio),
  };
}

/** The step of one frame: 16 ms without a previous frame, else the gap held to 1…120 ms. */
export function frameStep(previous: number | null, now: number): number {
  if (previous === null) return FIRST_STEP_MS;
  // After a stall the picture moves on by at most 120 ms instead of jumping, and a timestamp that
  // runs backwards still gives a step of 1.
  return Math.min(120, Math.max(1, now - previous));
}

/** Rings are ages in seconds; a beat adds one, at most three live, each lives `RIPPLE_LIFE_S`. */
export function stepRings(rings: number[], beat: boolean, dtMs: number): void {
  // The new ring goes in before ageing, so on a 16 ms frame it is first drawn at age 0.016. Ages
  // stay oldest first, so `shift` drops the oldest.
  if (beat) {
    rings.push(0);
    if (rings.length > MAX_RINGS) rings.shift();
  }
  // Compacts in place, since the renderer holds on to this same array. `kept` never passes the
  // read position, so no unread age is overwritten.
  let kept = 0;
  for (const age of rings) {
    const older = age + dtMs / 1000;
    if (older < RIPPLE_LIFE_S) rings[kept++] = older;
  }
  rings.length = kept;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Each blob follows an oval path given in fractions of the window: at field time 0 in a 1000 by
 * 800 window the cyan centre is (240, 320). The order cyan, indigo, magenta must match `blobLooks`
 * and the lists in `drawFrame`, which pair by index.
 */
export function blobCentres(width: number, height: number, fieldTime: number): [Point, Point, Point] {
  const t = TWO_PI * fieldTime;
  return [
    {
      x: width * (0.24 + 0.2 * Math.sin(t / CYAN_PERIOD_S)),
      y: height * (0.26 + 0.14 * Math.cos(t / CYAN_PERIOD_S)),
    },
    {
      x: width * (0.78 + 0.16 * Math.sin(t / INDIGO_PERIOD_S + 2.1)),
      y: height * (0.24 + 0.16 * Math.cos(t / INDIGO_PERIOD_S + 1.3)),
    },
    {
      x: width * (0.3 + 0.24 * Math.cos(t / MAGENTA_PERIOD_S + 0.7)),
      y: height * (0.82 + 0.1 * Math.sin(t / MAGENTA_PERIOD_S + 2.6)),
    },
  ];
}

export interface Heard {
  bass: number;
  mid: number;
  high: number;
  energy: number;
  pulse: number;
}

/** Scale and opacity of the cyan, indigo and magenta blobs for what the sensor heard. */
export function blobLooks(heard: Heard, dim: number): Array<{ scale: number; opacity: number }> {
  const { bass, high, pulse } = heard;
  // `dim` is applied before the cap at 1: with bass and pulse both 1, cyan reaches 1.1 and is cut
  // to 1 in the dark palette, but comes to 0.605 in the light one.
  return [
    { scale: 1 + 0.16 * bass + 0.09 * pulse, opacity: (0.62 + 0.3 * bass + 0.18 * pulse) * dim },
    { scale: 1 + 0.12 * high + 0.06 * pulse, opacity: (0.6 + 0.3 * high + 0.15 * pulse) * dim },
    { scale: 1 + 0.2 * bass + 0.12 * pulse, opacity: (0.6 + 0.35 * bass + 0.22 * pulse) * dim },
  ].map((look) => ({ scale: look.scale, opacity: Math.min(1, look.opacity) }));
}

export function ringLook(
  age: number,
  height: number,
  ringAlpha: number,
): { radius: number; lineWidth: number; alpha: number } {
  // `stepRings` drops ages at or past the lifetime, so `1 - p` stays positive; a negative base
  // under the power 1.6 would give NaN. Halfway, at 0.575 s, the radius is 0.4 of the height and
  // the alpha about a third of `ringAlpha`.
  const p = age / RIPPLE_LIFE_S;
  const strength = (1 - p) ** 1.6;
  return { radius: height * (0.09 + 0.62 * p), lineWidth: 1.2 + 3.4 * p, alpha: ringAlpha * strength };
}

/** The faint wave that runs along the resting bars. */
export function restingLevel(i: number, seconds: number): number {
  // Runs from 0.035 to 0.063. Crests lie about 11 bars apart and move left, because a later time
  // finds the same phase at a lower `i`.
  return 0.035 + 0.028 * (0.5 + 0.5 * Math.sin(0.55 * i + 1.4 * seconds));
}

interface Shaders {
  palette: PaletteName;
  width: number;
  height: number;
  cyan: CanvasGradient;
  indigo: CanvasGradient;
  magenta: CanvasGradient;
  sheen: CanvasGradient;
  bars: CanvasGradient;
  vignette: CanvasGradient;
}

export function buildShaders(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  name: PaletteName,
): Shaders {
  const palette = PALETTES[name];
  // Centred on the origin, not on the blob, because a fill takes its gradient through the current
  // transform: `drawFrame` can move and scale one gradient every frame without rebuilding it.
  const blob = (rgb: Rgb, radius: number, stops: Palette['cyanStops']) => {
    const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, radius * width);
    for (const [at, alpha] of stops) gradient.addColorStop(at, rgba(rgb, alpha));
    return gradient;
  };
  // The first and last stops are equal, so no seam shows where the cone closes. Its centre is also
  // the pivot of the turn in `drawFrame`.
  const sheen = ctx.createConicGradient(0, width / 2, height / 2);
  sheen.addColorStop(0, rgba(palette.cyan, 0.1));
  sheen.addColorStop(0.32, rgba(palette.indigo, 0));
  sheen.addColorStop(0.58, rgba(palette.magenta, palette.sheenMagenta));
  sheen.addColorStop(0.82, rgba(palette.cyan, 0));
  sheen.addColorStop(1, rgba(palette.cyan, 0.1));
  const bars = ctx.createLinearGradient(0, 0, width, 0);
  bars.addColorStop(0, rgba(palette.cyan, palette.barStops[0]));
  bars.addColorStop(0.55, rgba(palette.indigo, palette.barStops[1]));
  bars.addColorStop(1, rgba(palette.magenta, palette.barStops[2]));
  // No corner is farther from this centre than 0.54 of the diagonal, against a radius of 0.66, so
  // inside the window the alpha stays short of `vignetteEdge`.
  const vignette = ctx.createRadialGradient(
    width / 2,
    0.46 * height,
    0,
    width / 2,
    0.46 * height,
    0.66 * Math.hypot(width, height),
  );
  vignette.addColorStop(0, rgba(palette.vignette, 0));
  vignette.addColorStop(0.62, rgba(palette.vignette, 0.12));
  vignette.addColorStop(1, rgba(palette.vignette, palette.vignetteEdge));
  return {
    palette: name,
    width,
    height,
    cyan: blob(palette.cyan, CYAN_RADIUS, palette.cyanStops),
    indigo: blob(palette.indigo, INDIGO_RADIUS, palette.indigoStops),
    magenta: blob(palette.magenta, MAGENTA_RADIUS, palette.magentaStops),
    sheen,
    bars,
    vignette,
  };
}

export interface BackdropStats {
  attached: boolean;
  frames: number;
  bands: number;
  bass: number;
  energy: number;
  pulse: number;
  silent: boolean;
}

export interface BackdropApi {
  attach(analyser: unknown): void;
  detach(): void;
  stats(): BackdropStats;
}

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
}

/** The renderer and its loop; `install` wires it to the window's notices. */
export function createBackdrop(options: BackdropOptions) {
  const { canvas, ctx, win, doc } = options;
  // The query objects are kept and `matches` is read at each use, so a changed preference shows
  // without a listener here.
  const darkQuery = win.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
  const reducedQuery = win.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  // Null when the window has no pulse sensor; `listen` then leaves `heard` at its resting values
  // and drawing goes on.
  const sensor: PulseSensor | null =
    win.ZeltarAudioPulse?.createSensor({ bands: 56, curve: 1.7, highTo: 240 }) ?? null;
  const clock = () => win.performance.now();
  const loadedAt = clock();

  let size: CanvasSize | null = null;
  let shaders: Shaders | null = null;
  let raf: number | null = null;
  // `lastDrawn` only paces the loop, while `previousFrame` measures the step and is also moved by
  // draws outside the loop, such as a resize.
  let lastDrawn: number | null = null;
  let previousFrame: number | null = null;
  let loopStart = loadedAt;
  let frames = 0;
  // A running sum, so a jump in energy changes the speed of the blobs and not their position.
  let fieldTime = 0;
  let sweepAngle = 0;
  let analyser: SpectrumSource | null = null;
  let buffer = new Uint8Array(0);
  const rings: number[] = [];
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
  let heard: PulseFrame = resting;

  const palette = (): PaletteName =>
    paletteName(doc.documentElement.getAttribute('data-theme'), darkQuery?.matches === true);
  const reducedMotion = () => reducedQuery?.matches === true;

  function rebuildShaders(): void {
    if (size) shaders = buildShaders(ctx, size.width, size.height, palette());
  }

  function listen(): void {
    if (!sensor) return;
    if (analyser) {
      const bins = binCount(analyser);
      if (buffer.length !== bins) buffer = new Uint8Array(bins);
      analyser.getByteFrequencyData(buffer);
      // `drawFrame` has already set `previousFrame` to the current frame, so the sensor gets the
      // present time here.
      heard = sensor.sample(buffer, previousFrame ?? 0);
    } else {
      heard = sensor.sample(null, previousFrame ?? 0);
    }
  }

  function drawBars(width: number, height: number, seconds: number, look: Palette): void {
    if (!shaders) return;
    const levels = heard.bands;
    const count = levels.length || RESTING_BARS;
    const tallest = height * (0.16 + 0.08 * heard.energy);
    // With 56 bars in 1120 pixels a step is 20, a bar is 8.4 wide and the gap on its left is 5.8.
    const step = width / count;
    const barWidth = step * 0.42;
    ctx.beginPath();
    for (let i = 0; i < count; i += 1) {
      // The resting wave is a floor under each band. At height 800, zero energy and level 0.035 a
      // bar is about 14 pixels tall.
      const level = Math.max(restingLevel(i, seconds), levels[i] ?? 0);
      const barHeight = tallest * (0.08 + 0.92 * level);
      ctx.roundRect(i * step + (step - barWidth) / 2, height - barHeight, barWidth, barHeight, barWidth / 2);
    }
    ctx.globalAlpha = look.barAlpha;
    ctx.fillStyle = shaders.bars;
    ctx.fill();
    // The vignette drawn next relies on full alpha.
    ctx.globalAlpha = 1;
  }

  function drawFrame(now: number): void {
    if (!size) return;
    if (!shaders) rebuildShaders();
    const current = shaders as Shaders;
    // The step must be taken before `previousFrame` is overwritten, and listening comes before the
    // field, sheen and rings move, since they use this frame's energy and beat.
    const dt = frameStep(previousFrame, now);
    previousFrame = now;
    listen();

    fieldTime += (dt / 1000) * (0.55 + 0.85 * heard.energy);
    sweepAngle = (sweepAngle + (dt / 1000) * (TWO_PI / SWEEP_PERIOD_S) * (1 + 1.6 * heard.energy)) % TWO_PI;
    stepRings(rings, heard.beat, dt);

    const { width, height } = size;
    const look = PALETTES[palette()];
    // Under `lighter` the background would add to the last frame instead of covering it.
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.fillStyle = look.background;
    ctx.fillRect(0, 0, width, height);

    const centres = blobCentres(width, height, fieldTime);
    const looks = blobLooks(heard, look.dim);
    const fills = [current.cyan, current.indigo, current.magenta];
    const radii = [CYAN_RADIUS, INDIGO_RADIUS, MAGENTA_RADIUS];
    ctx.globalCompositeOperation = 'lighter';
    for (let b = 0; b < 3; b += 1) {
      const blob = looks[b];
      const centre = centres[b];
      if (!blob || !centre || blob.opacity <= 0.004) continue;
      // Moving before scaling lets the blob grow around its own centre. The restore also puts
      // alpha back to 1 for the rings, which carry theirs in the stroke colour.
      ctx.save();
      ctx.translate(centre.x, centre.y);
      ctx.scale(blob.scale, blob.scale);
      ctx.globalAlpha = blob.opacity;
      ctx.fillStyle = fills[b] as CanvasGradient;
      ctx.beginPath();
      ctx.arc(0, 0, (radii[b] ?? 0) * width, 0, TWO_PI);
      ctx.fill();
      ctx.restore();
    }
    // Rings store only an age, so live ones travel with the magenta blob instead of staying where
    // their beat fell.
    const origin = centres[2];
    for (const age of rings) {
      const ring = ringLook(age, height, look.ringAlpha);
      ctx.strokeStyle = rgba(look.magenta, ring.alpha);
      ctx.lineWidth = ring.lineWidth;
      ctx.beginPath();
      ctx.arc(origin.x, origin.y, ring.radius, 0, TWO_PI);
      ctx.stroke();
    }

    ctx.globalCompositeOperation = 'source-over';
    // The window's rectangle is laid down before the turn, so only the sheen's fill turns with it:
    // a turned rectangle big enough to cover the corners would paint twice the pixels.
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    ctx.save();
    ctx.translate(width / 2, height / 2);
    ctx.rotate(sweepAngle);
    // Moves the origin back, so the sheen, built in window coordinates, turns about the window's
    // centre.
    ctx.translate(-width / 2, -height / 2);
    ctx.fillStyle = current.sheen;
    ctx.fill();
    ctx.restore();

    // Under reduced motion `start` returns before setting `loopStart`, so the wave is timed from
    // load.
    const seconds = ((reducedMotion() ? now - loadedAt : now - loopStart) || 0) / 1000;
    drawBars(width, height, seconds, look);

    ctx.fillStyle = current.vignette;
    ctx.fillRect(0, 0, width, height);
    frames += 1;
  }

  function onCallback(now: number): void {
    // Requested before the pacing check, so a skipped frame does not end the loop and `raf` holds
    // the handle `stop` must cancel.
    raf = win.requestAnimationFrame(onCallback);
    // The 1 ms allowance absorbs jitter. At 60 Hz callbacks come 16.7 ms apart, below the limit of
    // about 21.2, so every second one draws.
    if (lastDrawn !== null && now - lastDrawn < FRAME_MS - 1) return;
    lastDrawn = now;
    drawFrame(now);
  }

  // Does nothing while the loop runs. Under reduced motion it draws one still frame and `raf`
  // stays null, so `running()` is false.
  function start(): void {
    if (raf !== null) return;
    if (reducedMotion()) {
      drawFrame(clock());
      return;
    }
    loopStart = clock();
    lastDrawn = null;
    raf = win.requestAnimationFrame(onCallback);
  }

  function stop(): void {
    if (raf !== null) win.cancelAnimationFrame(raf);
    raf = null;
    // The first frame after a pause then steps 16 ms instead of counting the time away.
    previousFrame = null;
  }

  function resize(): void {
    size = canvasSize(win.innerWidth, win.innerHeight, win.devicePixelRatio);
    // Setting the canvas size clears the picture and resets the context, so the transform must
    // come after it and a frame is drawn at once. With that transform the drawing code works in
    // layout pixels.
    canvas.width = size.pixelWidth;
    canvas.height = size.pixelHeight;
    canvas.style.width = `${size.width}px`;
    canvas.style.height = `${size.height}px`;
    ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
    rebuildShaders();
    drawFrame(clock());
  }

  // The gradients have the palette's colours built in. The direct draw is needed because no loop
  // runs under reduced motion.
  function themeChanged(): void {
    rebuildShaders();
    drawFrame(clock());
  }

  const api: BackdropApi = {
    attach(candidate) {
      // An unsuitable value is ignored, and an analyser attached earlier stays.
      if (!isSpectrumSource(candidate)) return;
      analyser = candidate;
      buffer = new Uint8Array(binCount(candidate));
      sensor?.reset();
      if (reducedMotion()) drawFrame(clock());
    },
    detach() {
      analyser = null;
      buffer = new Uint8Array(0);
      sensor?.reset();
      // A copy, so the shared `resting` object is not altered; keeping the last bands keeps the
      // number of bars.
      heard = { ...resting, bands: heard.bands };
      rings.length = 0;
    },
    stats() {
      return {
        attached: analyser !== null,
        frames,
        bands: heard.bands.length,
        bass: round3(heard.bass),
        energy: round3(heard.energy),
        pulse: round3(heard.pulse),
        silent: heard.silent,
      };
    },
  };

  return {
    api,
    start,
    stop,
    resize,
    themeChanged,
    running: () => raf !== null,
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
  // Published only once both the canvas and the context are there.
  win.ZeltarBackdrop = Object.freeze(backdrop.api);

  // under reduced motion the frame of the sizing is the still picture; starting would draw it twice
  backdrop.resize();
  if (!win.matchMedia?.('(prefers-reduced-motion: reduce)').matches) backdrop.start();
  win.addEventListener('resize', () => backdrop.resize());
  // a window dragged to a screen of another density changes its ratio without a resize
  let density: MediaQueryList | null = null;
  // The query matches one exact ratio, so after a change it must be set up again for the new one.
  const densityChanged = () => {
    backdrop.resize();
    watchDensity();
  };
  const watchDensity = () => {
    // The old listener goes first, so a single query is watched at a time.
    density?.removeEventListener?.('change', densityChanged);
    density = win.matchMedia?.(`(resolution: ${win.devicePixelRatio || 1}dppx)`) ?? null;
    density?.addEventListener?.('change', densityChanged);
  };
  watchDensity();
  doc.addEventListener('visibilitychange', () => {
    if (doc.hidden) backdrop.stop();
    else backdrop.start();
  });
  // `start` returns early while a loop is running, so `stop` comes first. Then `start` either
  // begins the loop or draws the still frame, as the new preference asks.
  win.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener?.('change', () => {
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
