import { addPolyline, type Coverage } from './hairline.ts';
import {
  barGeometry,
  CYAN,
  clamp,
  dotColumns,
  glowGain,
  glowLobe,
  glowPoints,
  LIGHT_CYAN,
  type LiveSource,
  levelColor,
  levelValues,
  type Rgb,
  rgba,
  smoothLevels,
  updatePeaks,
  type VisualFrame,
  wavePoints,
  waveSamples,
} from './levels.ts';

/** What a mode draws from besides the frame: the live arrays, the peak memory, the glow's sensor. */
export interface Scene {
  source: LiveSource;
  /** The peak memory of the `peaks` mode and the number of bars it was made for. */
  memory: { peaks: number[] | null; peaksBars: number };
  /** Samples the glow's pulse sensor for this frame; null when there is no sensor. */
  samplePulse(frame: VisualFrame): { pulse: number; energy: number } | null;
  /** The root element asks for the light palette (`data-theme="light"`). */
  lightTheme: boolean;
}

export type Ctx = CanvasRenderingContext2D;
/** Where a shape can be traced: the strip's canvas or the halo's scratch. */
type Target = OffscreenCanvasRenderingContext2D | Ctx;
export type DrawOperation = (ctx: Ctx, frame: VisualFrame, scene: Scene) => void;

interface Point {
  x: number;
  y: number;
}

export function zeltarGradient(ctx: Ctx, width: number, height: number): CanvasGradient {
  const gradient = ctx.createLinearGradient(0, height, width, 0);
  gradient.addColorStop(0, '#38d9ff');
  gradient.addColorStop(0.55, '#7c6cff');
  gradient.addColorStop(1, '#ff5ed2');
  return gradient;
}

/** A smooth path through the points: each inner point is a control point, the curve ends between. */
export function traceCurve(ctx: Target, points: readonly Point[]): void {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return;
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  for (let i = 1; i < points.length - 1; i += 1) {
    const p = points[i] as Point;
    const next = points[i + 1] as Point;
    ctx.quadraticCurveTo(p.x, p.y, (p.x + next.x) / 2, (p.y + next.y) / 2);
  }
  ctx.lineTo(last.x, last.y);
}

/**
 * Expects points that run from x 0 to `width`: the path goes on from the last one to the lower
 * right corner, then to the lower left and back. The closed path stays current after the fill, so
 * a caller that wants just the curve outlined must trace it again.
 */
export function fillCurve(ctx: Ctx, points: readonly Point[], width: number, baseline: number): void {
  traceCurve(ctx, points);
  ctx.lineTo(width, baseline);
  ctx.lineTo(0, baseline);
  ctx.closePath();
  ctx.fill();
}

export function drawBaseline(ctx: Ctx, frame: VisualFrame): void {
  ctx.save();
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(124, 108, 255, 0.28)';
  ctx.beginPath();
  ctx.moveTo(8, frame.height - 6.5);
  ctx.lineTo(frame.width - 8, frame.height - 6.5);
  ctx.stroke();
  ctx.restore();
}

/**
 * The floor of 0.02 keeps silent bars from vanishing, and the cap keeps loud ones inside the
 * frame.
 */
function barLevels(frame: VisualFrame, scene: Scene): number[] {
  return levelValues(frame, scene.source, frame.bars).map((level) => clamp(level, 0.02, 1));
}

export const drawBars: DrawOperation = (ctx, frame, scene) => {
  const levels = barLevels(frame, scene);
  const bar = barGeometry(frame.width, frame.bars);
  const radius = Math.min(bar.width / 2, 3.5);
  const gradient = zeltarGradient(ctx, frame.width, frame.height);
  // one path, one fill: the halo is blurred once per frame instead of once per bar
  const shape = (target: Target) => {
    target.fillStyle = gradient;
    target.beginPath();
    levels.forEach((level, i) => {
      const h = Math.max(3, level * (frame.height - 20));
      target.roundRect(i * bar.step, frame.height - h - 8, bar.width, h, radius);
    });
    target.fill();
  };
  ctx.save();
  const halo = { blur: 12, colour: 'rgba(124, 108, 255, 0.45)' };
  if (!drawHalo(ctx, frame, halo, shape)) {
    ctx.shadowColor = halo.colour;
    ctx.shadowBlur = halo.blur;
  }
  shape(ctx);
  ctx.restore();
  drawBaseline(ctx, frame);
};

export const drawWave: DrawOperation = (ctx, frame, scene) => {
  const count = wavePoints(frame.width);
  const samples = waveSamples(frame, scene.source, count);
  const middle = frame.height / 2;
  const amplitude = (frame.height - 24) / 2;
  const points = samples.map((sample, i) => ({
    x: (i / (count - 1)) * frame.width,
    y: middle + sample * amplitude,
  }));
  ctx.save();
  const area = ctx.createLinearGradient(0, 0, 0, frame.height);
  area.addColorStop(0, 'rgba(56, 217, 255, 0.34)');
  area.addColorStop(0.6, 'rgba(124, 108, 255, 0.18)');
  area.addColorStop(1, 'rgba(255, 94, 210, 0.05)');
  ctx.fillStyle = area;
  fillCurve(ctx, points, frame.width, frame.height - 6);
  const gradient = zeltarGradient(ctx, frame.width, frame.height);
  const line = (target: Target) => {
    traceCurve(target, points);
    target.strokeStyle = gradient;
    target.stroke();
  };
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  const halo = { blur: 12, colour: 'rgba(56, 217, 255, 0.55)' };
  if (!drawHalo(ctx, frame, halo, line)) {
    ctx.shadowColor = halo.colour;
    ctx.shadowBlur = halo.blur;
  }
  line(ctx);
  ctx.restore();
};

export const drawPeaks: DrawOperation = (ctx, frame, scene) => {
  const levels = barLevels(frame, scene);
  const memory = scene.memory;
  // Peaks belong to bar positions, so a new bar count starts them all from 0 instead of reusing
  // values at the wrong places.
  if (!memory.peaks || memory.peaksBars !== frame.bars) {
    memory.peaks = new Array<number>(frame.bars).fill(0);
    memory.peaksBars = frame.bars;
  }
  const peaks = memory.peaks;
  const bar = barGeometry(frame.width, frame.bars);
  ctx.save();
  ctx.globalAlpha = 0.85;
  ctx.fillStyle = zeltarGradient(ctx, frame.width, frame.height);
  ctx.beginPath();
  const radius = Math.min(bar.width / 2, 3);
  levels.forEach((level, i) => {
    const h = Math.max(3, level * (frame.height - 20));
    ctx.roundRect(i * bar.step, frame.height - h - 8, bar.width, h, radius);
  });
  ctx.fill();
  // The caps carry their own alpha of 0.9, which the bars' 0.85 would otherwise multiply.
  ctx.globalAlpha = 1;
  updatePeaks(peaks, levels, frame.active);
  peaks.forEach((peak, i) => {
    // A peak resting at the 0.02 floor of the levels gets no cap.
    if (peak < 0.03) return;
    ctx.fillStyle = levelColor(i, frame.bars, 0.9);
    ctx.beginPath();
    // With height 200 and a peak of 0.5 the cap starts at y 100, 2 above the top of a bar of the
    // same level.
    ctx.roundRect(i * bar.step, frame.height - peak * (frame.height - 20) - 10, bar.width, 2.5, 1.25);
    ctx.fill();
  });
  ctx.restore();
  drawBaseline(ctx, frame);
};

export const DOT_ROWS = 8;

export const drawDots: DrawOperation = (ctx, frame, scene) => {
  const columns = dotColumns(frame.width);
  const levels = levelValues(frame, scene.source, columns);
  const step = (frame.width - 24) / columns;
  // The smaller spacing wins, so the dots fit both ways: a step of 10 against rows of 20 gives a
  // cell of 10 and a radius of 2.8.
  const cell = Math.min(step, (frame.height - 20) / DOT_ROWS);
  const radius = clamp(cell * 0.28, 1.5, 4);
  const moving = frame.active && !frame.reduceMotion;
  ctx.save();
  for (let c = 0; c < columns; c += 1) {
    const level = clamp(levels[c] ?? 0, 0.02, 1);
    const drift = moving ? 1.2 * Math.sin(frame.time / 900 + c / 3) : 0;
    const x = 12 + step / 2 + c * step + drift;
    // lit and unlit dots of a column share a colour, so each set is one path and one fill
    for (const lit of [true, false]) {
      ctx.beginPath();
      for (let r = 0; r < DOT_ROWS; r += 1) {
        // Reads as `(r < level * DOT_ROWS) !== lit`. Row 0 is the bottom one: level 0.5 lights
        // rows 0 to 3, and the 0.02 floor still lights row 0.
        if (r < level * DOT_ROWS !== lit) continue;
        const y = frame.height - 12 - r * cell;
        const size = lit ? radius : radius * 0.62;
        // Moves to where the arc starts; otherwise a line would join it to the previous dot and be
        // filled too.
        ctx.moveTo(x + size, y);
        ctx.arc(x, y, size, 0, Math.PI * 2);
      }
      ctx.fillStyle = levelColor(c, columns, lit ? 0.92 : 0.13);
      ctx.fill();
    }
  }
  ctx.restore();
};

export const drawMirror: DrawOperation = (ctx, frame, scene) => {
  const levels = barLevels(frame, scene);
  const middle = frame.height / 2;
  const amplitude = (frame.height - 26) / 2;
  const bar = barGeometry(frame.width, frame.bars);
  const radius = Math.min(bar.width / 2, 3);
  ctx.save();
  ctx.shadowColor = 'rgba(124, 108, 255, 0.4)';
  ctx.shadowBlur = 10;
  levels.forEach((level, i) => {
    // Grows equally up and down: height 226 and level 0.5 give 50, so the bar spans y 63 to 163.
    const half = Math.max(2, level * amplitude);
    ctx.fillStyle = levelColor(i, frame.bars, 0.95);
    ctx.beginPath();
    ctx.roundRect(i * bar.step, middle - half, bar.width, half * 2, radius);
    ctx.fill();
  });
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(124, 108, 255, 0.35)';
  ctx.beginPath();
  ctx.moveTo(8, middle);
  ctx.lineTo(frame.width - 8, middle);
  ctx.stroke();
  ctx.restore();
};

export const AURORA_POINTS = 24;
export const AURORA_LAYERS: ReadonlyArray<{ scale: number; lift: number; colour: string }> = [
  { scale: 1.15, lift: 0.1, colour: 'rgba(56, 217, 255, 0.55)' },
  { scale: 0.78, lift: 0.22, colour: 'rgba(124, 108, 255, 0.45)' },
  { scale: 0.46, lift: 0.34, colour: 'rgba(255, 94, 210, 0.32)' },
];

/** The points of one aurora layer: the smoothed levels lifted, scaled and, while playing, swaying. */
export function auroraPoints(
  frame: VisualFrame,
  levels: readonly number[],
  layer: { scale: number; lift: number },
): Point[] {
  // With height 110, level 0.5 and the first layer at rest the value is 0.5 × 1.15 + 0.1 = 0.675,
  // and y is 104 - 67.5 = 36.5. In that layer levels above about 0.78 are cut off at 1. The x
  // spacing assumes `AURORA_POINTS` levels; another length would not span the width.
  const baseline = frame.height - 6;
  const moving = frame.active && !frame.reduceMotion;
  return levels.map((level, i) => {
    const phase = moving ? 0.04 * Math.sin(frame.time / 1400 + i / 4) : 0;
    const value = clamp(level * layer.scale + layer.lift + phase, 0.02, 1);
    return { x: (i / (AURORA_POINTS - 1)) * frame.width, y: baseline - value * (frame.height - 10) };
  });
}

export const drawAurora: DrawOperation = (ctx, frame, scene) => {
  const levels = smoothLevels(levelValues(frame, scene.source, AURORA_POINTS));
  const baseline = frame.height - 6;
  for (const layer of AURORA_LAYERS) {
    const points = auroraPoints(frame, levels, layer);
    const top = Math.min(...points.map((point) => point.y));
    ctx.save();
    const fill = ctx.createLinearGradient(0, top, 0, baseline);
    fill.addColorStop(0, layer.colour);
    fill.addColorStop(1, 'rgba(56, 217, 255, 0)');
    ctx.fillStyle = fill;
    fillCurve(ctx, points, frame.width, baseline);
    const line = (target: Target) => {
      traceCurve(target, points);
      target.strokeStyle = layer.colour;
      target.stroke();
    };
    ctx.lineWidth = 1.4;
    const halo = { blur: 10, colour: layer.colour };
    if (!drawHalo(ctx, frame, halo, line)) {
      ctx.shadowColor = halo.colour;
      ctx.shadowBlur = halo.blur;
    }
    line(ctx);
    ctx.restore();
  }
  drawBaseline(ctx, frame);
};

export const GLOW_CORE: ReadonlyArray<{ scale: number; alpha: number }> = [
  { scale: 1.0, alpha: 0.8 },
  { scale: 0.62, alpha: 0.5 },
  { scale: 1.35, alpha: 0.34 },
  { scale: 1.7, alpha: 0.22 },
];

/** One trace of the glow's sheaf: where it sits, how bright and how wide it swings. */
export function glowTrace(
  j: number,
  traces: number,
  amplitude: number,
  pulse: number,
  clock: number,
  reduceMotion: boolean,
): { k: number; edge: number; offset: number; alpha: number; scale: number; drift: number } {
  // Position in the sheaf from 0 to 1; a lone trace takes the middle, which also avoids a division
  // by zero.
  const k = traces > 1 ? j / (traces - 1) : 0.5;
  const edge = Math.abs(k - 0.5) * 2;
  // At pulse 0 the middle trace has alpha 0.35 and scale 1, a rim trace 0.098 and 0.72; pulse 1
  // raises the middle to 0.65. The rims sit 0.65 of the amplitude from the middle.
  return {
    k,
    edge,
    offset: (k - 0.5) * amplitude * 1.3,
    alpha: Math.max(0.06, (0.5 - 0.36 * edge) * (0.7 + 0.6 * pulse)),
    scale: 0.72 + 0.28 * Math.cos((k - 0.5) * Math.PI),
    drift: reduceMotion ? 0 : 0.1 * Math.sin(clock / 1400 + 5 * k),
  };
}

/** The glow's shadow is blurred at this fraction of the strip's pixels: a soft halo loses nothing. */
export const GLOW_HALO_SCALE = 0.5;
const CORE_WIDTH = 1.5;

type Scratch = HTMLCanvasElement | OffscreenCanvas;
const halos = new WeakMap<object, Scratch>();

/** Whether `haloCanvas` can make a scratch for this canvas. */
function haloScratchPossible(ctx: Ctx): boolean {
  return (
    halos.has(ctx.canvas) || typeof OffscreenCanvas === 'function' || ctx.canvas instanceof HTMLCanvasElement
  );
}

/** The strip's scratch canvas for the halo, sized to `width` × `height` device pixels and cleared. */
function haloCanvas(ctx: Ctx, width: number, height: number): OffscreenCanvasRenderingContext2D | Ctx | null {
  const owner = ctx.canvas as object;
  let scratch = halos.get(owner);
  if (!scratch) {
    if (typeof OffscreenCanvas === 'function') scratch = new OffscreenCanvas(width, height);
    else if (ctx.canvas instanceof HTMLCanvasElement)
      scratch = ctx.canvas.ownerDocument.createElement('canvas');
    else return null;
    halos.set(owner, scratch);
  }
  if (scratch.width !== width) scratch.width = width;
  if (scratch.height !== height) scratch.height = height;
  const halo = scratch.getContext('2d') as OffscreenCanvasRenderingContext2D | Ctx | null;
  if (!halo) return null;
  halo.setTransform(1, 0, 0, 1, 0, 0);
  halo.clearRect(0, 0, width, height);
  return halo;
}

/**
 * Lays the shadow of what `trace` draws over `ctx`, blurred on a half-size scratch: `trace` draws
 * far off the scratch and only the shadow is moved back (shadow blur and offset count device
 * pixels, not the transform's). A soft halo loses nothing at half size and its blur costs a
 * quarter. The shapes themselves are not drawn; false when no scratch could be had.
 */
export function drawHalo(
  ctx: Ctx,
  frame: VisualFrame,
  halo: { blur: number; colour: string },
  trace: (target: Target) => void,
): boolean {
  const ratio = Math.hypot(ctx.getTransform().a, ctx.getTransform().b) || 1;
  const scratch = haloCanvas(
    ctx,
    Math.max(1, Math.ceil(frame.width * ratio * GLOW_HALO_SCALE)),
    Math.max(1, Math.ceil(frame.height * ratio * GLOW_HALO_SCALE)),
  );
  if (!scratch) return false;
  const scale = ratio * GLOW_HALO_SCALE;
  const away = 4 * frame.width;
  scratch.setTransform(scale, 0, 0, scale, -away * scale, 0);
  scratch.globalCompositeOperation = ctx.globalCompositeOperation;
  scratch.lineCap = ctx.lineCap;
  scratch.lineJoin = ctx.lineJoin;
  scratch.lineWidth = ctx.lineWidth;
  scratch.shadowColor = halo.colour;
  scratch.shadowBlur = halo.blur * scale;
  scratch.shadowOffsetX = away * scale;
  trace(scratch);
  ctx.drawImage(scratch.canvas, 0, 0, frame.width, frame.height);
  return true;
}

/** What every part of one glow frame is drawn from. */
export interface GlowPicture {
  rgb: Rgb;
  middle: number;
  clock: number;
  pulse: number;
  count: number;
  values: number[];
  amplitude: number;
  traces: number;
  reduceMotion: boolean;
}

export function glowPicture(frame: VisualFrame, scene: Scene): GlowPicture {
  const sensed = scene.samplePulse(frame);
  const energy = frame.active && sensed ? sensed.energy : 0;
  const pulse = frame.active && sensed ? sensed.pulse : 0;
  const count = glowPoints(frame.width);
  const samples = waveSamples(frame, scene.source, count);
  const gain = glowGain(samples);
  return {
    rgb: scene.lightTheme ? LIGHT_CYAN : CYAN,
    middle: frame.height / 2,
    clock: frame.active && !frame.reduceMotion ? frame.time : 0,
    pulse,
    count,
    values: samples.map((sample) => clamp(sample * gain, -1.15, 1.15)),
    amplitude: (frame.height / 2 - 8) * (0.96 + 0.18 * energy + 0.22 * pulse),
    traces: frame.reduceMotion ? 9 : 30,
    reduceMotion: frame.reduceMotion,
  };
}

let angles: { count: number; sin: Float64Array; cos: Float64Array } | null = null;

/** The sine and cosine of glowLobe's angle at each of `count` points, kept for the last count. */
function lobeAngles(count: number): { sin: Float64Array; cos: Float64Array } {
  if (angles?.count !== count) {
    const sin = new Float64Array(count);
    const cos = new Float64Array(count);
    for (let i = 0; i < count; i += 1) {
      sin[i] = Math.sin((i / count) * 2.4 * Math.PI);
      cos[i] = Math.cos((i / count) * 2.4 * Math.PI);
    }
    angles = { count, sin, cos };
  }
  return angles;
}

/** The rows of one trace of the sheaf, bottom lift 0, for `trace` from `glowTrace`. */
function traceRows(
  glow: GlowPicture,
  trace: ReturnType<typeof glowTrace>,
  out: Float32Array | null,
): Float32Array {
  const { count, values, amplitude, middle, clock } = glow;
  const ys = out ?? new Float32Array(count);
  const swing = amplitude * trace.scale * (1 + trace.drift);
  const base = middle + trace.offset;
  // glowLobe's sine of (the point's angle + the trace's phase), by the sum of angles: the points'
  // sines and cosines are the same for every trace and every frame of this point count
  const { sin, cos } = lobeAngles(count);
  const phase = clock / 1700 + 0.9 * trace.k;
  const sinPhase = Math.sin(phase);
  const cosPhase = Math.cos(phase);
  for (let i = 0; i < count; i += 1) {
    const wave = Math.abs((sin[i] as number) * cosPhase + (cos[i] as number) * sinPhase);
    ys[i] = base + (values[i] ?? 0) * swing * (0.1 + 0.9 * wave ** 2.1);
  }
  return ys;
}

interface Sheaf {
  coverage: Coverage;
  image: ImageData;
  pixels: Uint32Array;
  xs: Float32Array;
  ys: Float32Array;
}
const sheaves = new WeakMap<object, Sheaf>();

/** The strip's buffers for a sheaf laid in script, made again when the canvas or the point count changes. */
function sheafBuffers(ctx: Ctx, width: number, height: number, count: number): Sheaf {
  let sheaf = sheaves.get(ctx.canvas);
  if (!sheaf || sheaf.image.width !== width || sheaf.image.height !== height || sheaf.xs.length !== count) {
    const image = ctx.createImageData(width, height);
    sheaf = {
      coverage: { width, height, sum: new Float32Array(width * height) },
      image,
      pixels: new Uint32Array(image.data.buffer),
      xs: new Float32Array(count),
      ys: new Float32Array(count),
    };
    sheaves.set(ctx.canvas, sheaf);
  }
  return sheaf;
}

/** A colour's alpha as the canvas keeps it: a byte. */
const alphaByte = (alpha: number) => Math.round(clamp(alpha, 0, 1) * 255);

/**
 * The sheaf laid in script and put on the canvas in one piece, where the traces are hairlines on
 * device pixels (a pixel ratio of 1): they are the strip's first layer, on a cleared canvas, and
 * `lighter` over nothing is their plain sum, so the sum is written instead of blended. With
 * `cores`, the cores' hairline pairs are laid into the same sum: `lighter` adds in any order, so
 * the halo may come after them. False when the canvas is scaled and must stroke them itself.
 */
function putSheaf(ctx: Ctx, frame: VisualFrame, glow: GlowPicture, cores: Float64Array[] | null): boolean {
  const t = ctx.getTransform();
  if (t.a !== 1 || t.b !== 0 || t.c !== 0 || t.d !== 1 || t.e !== 0 || t.f !== 0) return false;
  if (typeof ctx.putImageData !== 'function' || typeof ctx.createImageData !== 'function') return false;
  const { width, height } = ctx.canvas;
  if (width < 1 || height < 1) return false;
  const { count } = glow;
  const { coverage, image, pixels, xs, ys } = sheafBuffers(ctx, width, height, count);
  const step = frame.width / (count - 1);
  for (let i = 0; i < count; i += 1) xs[i] = i * step;
  coverage.sum.fill(0);
  for (let j = 0; j < glow.traces; j += 1) {
    const trace = glowTrace(j, glow.traces, glow.amplitude, glow.pulse, glow.clock, glow.reduceMotion);
    traceRows(glow, trace, ys);
    // a line thinner than a pixel is a hairline whose alpha is scaled by its width
    const alpha = alphaByte(trace.alpha);
    addPolyline(coverage, xs, ys, count, trace.edge > 0.8 ? Math.round(alpha * 0.7) : alpha);
  }
  if (cores) {
    GLOW_CORE.forEach((core, c) => {
      const rows = cores[c] as Float64Array;
      const weight = Math.round(alphaByte(core.alpha) * (CORE_WIDTH / 2));
      for (const lift of [-CORE_WIDTH / 4, CORE_WIDTH / 4]) {
        for (let i = 0; i < count; i += 1) ys[i] = lift + (rows[i] ?? 0);
        addPolyline(coverage, xs, ys, count, weight);
      }
    });
  }
  const [r, g, b] = glow.rgb;
  // RGBA bytes in memory order: one little-endian word a pixel
  const colour = (r | (g << 8) | (b << 16)) >>> 0;
  const sum = coverage.sum;
  for (let p = 0; p < sum.length; p += 1) {
    const a = sum[p] as number;
    if (a < 0.5) pixels[p] = 0;
    else if (a < 254.5) pixels[p] = (colour | (((a + 0.5) | 0) << 24)) >>> 0;
    else {
      // past full the colour channels go on adding up, as under `lighter`, towards white
      const k = a / 255;
      pixels[p] =
        (Math.min(255, Math.round(r * k)) |
          (Math.min(255, Math.round(g * k)) << 8) |
          (Math.min(255, Math.round(b * k)) << 16) |
          (255 << 24)) >>>
        0;
    }
  }
  ctx.putImageData(image, 0, 0);
  return true;
}

/**
 * The sheaf: thin traces that add up where they cross (`lighter` is the caller's). True when the
 * cores' lines of `cores` were laid with it (and must not be drawn again).
 */
export function drawGlowTraces(
  ctx: Ctx,
  frame: VisualFrame,
  glow: GlowPicture,
  cores: Float64Array[] | null = null,
): boolean {
  if (putSheaf(ctx, frame, glow, cores)) return cores !== null;
  const { count } = glow;
  const step = frame.width / (count - 1);
  // traces j and traces − 1 − j share alpha and width: one path for both, whose hairline segments
  // add up under `lighter` just as two strokes do
  let ys: Float32Array | null = null;
  const line = (j: number) => {
    const trace = glowTrace(j, glow.traces, glow.amplitude, glow.pulse, glow.clock, glow.reduceMotion);
    ys = traceRows(glow, trace, ys);
    ctx.moveTo(0, ys[0] ?? 0);
    for (let i = 1; i < count; i += 1) ctx.lineTo(i * step, ys[i] ?? 0);
    return trace;
  };
  for (let j = 0; j < glow.traces / 2; j += 1) {
    ctx.beginPath();
    const trace = line(j);
    const mirror = glow.traces - 1 - j;
    if (mirror !== j) line(mirror);
    ctx.strokeStyle = rgba(glow.rgb, trace.alpha);
    ctx.lineWidth = trace.edge > 0.8 ? 0.7 : 1;
    ctx.stroke();
  }
  return false;
}

/** The cores' rows of y, bottom lift 0: computed once, drawn as the halo and as the lines. */
function coreLines(frame: VisualFrame, glow: GlowPicture): Float64Array[] {
  const { count, values, amplitude, middle, clock } = glow;
  const lobes = new Float64Array(count);
  for (let i = 0; i < count; i += 1) lobes[i] = (values[i] ?? 0) * amplitude * glowLobe(i, count, clock, 0);
  return GLOW_CORE.map((core) => {
    const ys = new Float64Array(count);
    for (let i = 0; i < count; i += 1) ys[i] = middle + (lobes[i] ?? 0) * core.scale;
    return ys;
  });
}

/** Each core once for every lift, all lifts of a core in one path (they add up as their own strokes do). */
function traceCores(
  target: Target,
  frame: VisualFrame,
  glow: GlowPicture,
  lines: Float64Array[],
  lifts: number[],
): void {
  const step = frame.width / (glow.count - 1);
  GLOW_CORE.forEach((core, c) => {
    const ys = lines[c] as Float64Array;
    target.beginPath();
    for (const lift of lifts) {
      target.moveTo(0, lift + (ys[0] ?? 0));
      for (let i = 1; i < ys.length; i += 1) target.lineTo(i * step, lift + (ys[i] ?? 0));
    }
    target.strokeStyle = rgba(glow.rgb, core.alpha);
    target.stroke();
  });
}

/** The cores' soft halo; false when it could not be blurred apart and the cores must cast it. */
export function drawGlowHalo(
  ctx: Ctx,
  frame: VisualFrame,
  glow: GlowPicture,
  lines = coreLines(frame, glow),
): boolean {
  ctx.lineWidth = CORE_WIDTH;
  const blur = 12 + 20 * glow.pulse;
  // the cores' halos add up like their own shadows did, in one scaled copy instead of four blurs
  const haloed = drawHalo(ctx, frame, { blur, colour: rgba(glow.rgb, 0.85) }, (target) =>
    traceCores(target, frame, glow, lines, [0]),
  );
  if (!haloed) {
    ctx.shadowColor = rgba(glow.rgb, 0.85);
    ctx.shadowBlur = blur;
  }
  return haloed;
}

export function drawGlowCores(
  ctx: Ctx,
  frame: VisualFrame,
  glow: GlowPicture,
  haloed: boolean,
  lines = coreLines(frame, glow),
): void {
  const ratio = Math.hypot(ctx.getTransform().a, ctx.getTransform().b) || 1;
  if (haloed && ratio < 1.5) {
    // No wider than a pixel a line is drawn as a hairline, several times cheaper than the outline
    // of a wider stroke: each 1.5 px core is two 0.75 px lines half a pixel apart that add up.
    ctx.lineWidth = CORE_WIDTH / 2;
    traceCores(ctx, frame, glow, lines, [-CORE_WIDTH / 4, CORE_WIDTH / 4]);
  } else {
    ctx.lineWidth = CORE_WIDTH;
    traceCores(ctx, frame, glow, lines, [0]);
  }
}

export const drawGlow: DrawOperation = (ctx, frame, scene) => {
  const glow = glowPicture(frame, scene);
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  ctx.lineCap = 'round';
  const lines = coreLines(frame, glow);
  // the halo's scratch is there wherever the sheaf can be put, so the cores may go with the sheaf
  const laid = drawGlowTraces(ctx, frame, glow, haloScratchPossible(ctx) ? lines : null);
  const haloed = drawGlowHalo(ctx, frame, glow, lines);
  if (!laid) drawGlowCores(ctx, frame, glow, haloed, lines);
  ctx.restore();
  drawBaseline(ctx, frame);
};
