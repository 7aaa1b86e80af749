/*
 * The backdrop's motion as numbers: sizes, steps, blob paths and looks, rings and the resting
 * wave of the bars. Pure, so that every rule can be checked without a canvas.
 */
import { drawingRatio } from '../pixel-ratio.ts';

export const CYAN_PERIOD_S = 13;
export const INDIGO_PERIOD_S = 17;
export const MAGENTA_PERIOD_S = 9;
export const SWEEP_PERIOD_S = 46;
export const RIPPLE_LIFE_S = 1.15;
export const CYAN_RADIUS = 0.62;
export const INDIGO_RADIUS = 0.7;
export const MAGENTA_RADIUS = 0.46;
/**
 * The window's canvas has one backing pixel per layout pixel (never more, whatever the screen's
 * density): the bars and the rings keep sharp edges, and on a plain screen the compositor copies
 * the canvas without scaling it, which costs a software compositor far more than any layer.
 */
export const MAIN_RATIO = 1;
/**
 * The soft layers (background, blobs, sheen) are drawn on a scratch canvas with a quarter of the
 * layout pixels each way and laid over the window's canvas in one copy: gradients this soft show
 * no steps at that size.
 */
export const SOFT_SCALE = 0.25;
/**
 * The scratch is first enlarged with filtering to half the layout pixels each way, then copied in
 * blocks of 2 × 2: a block of four shows as steps along the sheen's slow bands, one of two does
 * not, and the filtered copy costs a quarter of one at full size.
 */
export const SMOOTH_SCALE = 0.5;

const MAX_RINGS = 3;
const FIRST_STEP_MS = 16;
export const TWO_PI = Math.PI * 2;

export interface CanvasSize {
  width: number;
  height: number;
  ratio: number;
  pixelWidth: number;
  pixelHeight: number;
  /** The soft layers' scratch canvas, in its own pixels. */
  softWidth: number;
  softHeight: number;
}

/**
 * Layout size in whole pixels (at least 1); `ratio` is backing pixels per layout pixel: the drawing
 * ratio (at most 2 device pixels per pixel), no more than `MAIN_RATIO`.
 */
export function canvasSize(innerWidth: number, innerHeight: number, devicePixelRatio: number): CanvasSize {
  const width = Math.max(1, Math.round(innerWidth) || 1);
  const height = Math.max(1, Math.round(innerHeight) || 1);
  const ratio = Math.min(MAIN_RATIO, drawingRatio(devicePixelRatio));
  return {
    width,
    height,
    ratio,
    pixelWidth: Math.max(1, Math.round(width * ratio)),
    pixelHeight: Math.max(1, Math.round(height * ratio)),
    softWidth: Math.max(1, Math.ceil(width * SOFT_SCALE)),
    softHeight: Math.max(1, Math.ceil(height * SOFT_SCALE)),
  };
}

/** The step of one frame: 16 ms without a previous frame, else the gap held to 1…`maxMs` (120) ms. */
export function frameStep(previous: number | null, now: number, maxMs = 120): number {
  if (previous === null) return FIRST_STEP_MS;
  return Math.min(maxMs, Math.max(1, now - previous));
}

/** Rings are ages in seconds; a beat adds one, at most three live, each lives `RIPPLE_LIFE_S`. */
export function stepRings(rings: number[], beat: boolean, dtMs: number): void {
  if (beat) {
    rings.push(0);
    if (rings.length > MAX_RINGS) rings.shift();
  }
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
  const p = age / RIPPLE_LIFE_S;
  const strength = (1 - p) ** 1.6;
  return { radius: height * (0.09 + 0.62 * p), lineWidth: 1.2 + 3.4 * p, alpha: ringAlpha * strength };
}

/** The faint wave that runs along the resting bars. */
export function restingLevel(i: number, seconds: number): number {
  return 0.035 + 0.028 * (0.5 + 0.5 * Math.sin(0.55 * i + 1.4 * seconds));
}
