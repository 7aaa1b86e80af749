/*
 * One painter per layer of the backdrop, bottom to top: background, blobs, sheen, rings, bars,
 * vignette. The first three are soft and drawn on a small scratch canvas that is laid over the
 * window's canvas in one copy; the rings and the bars are drawn at full size. What does not change
 * from frame to frame is made once per palette and size: the gradients, each blob as a bitmap
 * that is only moved, scaled and faded, and the vignette as a bitmap laid over the frame in one
 * copy instead of a gradient filled over the whole window.
 */
import {
  type CanvasSize,
  CYAN_RADIUS,
  INDIGO_RADIUS,
  MAGENTA_RADIUS,
  type Point,
  restingLevel,
  ringLook,
  SMOOTH_SCALE,
  SOFT_SCALE,
  TWO_PI,
} from './motion.ts';
import { PALETTES, type Palette, type PaletteName, type Rgb, rgba } from './palette.ts';

export const RESTING_BARS = 56;
/** The largest scale a blob reaches (cyan: 1 + 0.16 + 0.09), so its bitmap never runs short. */
const BLOB_SCALE_ROOM = 1;

type Ctx = CanvasRenderingContext2D;
export type MakeCanvas = (width: number, height: number) => HTMLCanvasElement | null;

export interface BlobSprite {
  image: HTMLCanvasElement | null;
  /** The gradient to fill with when no bitmap could be made. */
  fill: CanvasGradient;
  /** Radius in layout pixels at scale 1. */
  radius: number;
}

/** The scratch canvas of the soft layers; its context draws in layout pixels. */
export interface SoftLayer {
  canvas: HTMLCanvasElement;
  ctx: Ctx;
  /** The filtered enlargement at `SMOOTH_SCALE`; null when it could not be made. */
  smooth: { canvas: HTMLCanvasElement; ctx: Ctx } | null;
}

export interface Layers {
  palette: PaletteName;
  /** Null when no scratch canvas could be made: the soft layers go on the window's canvas then. */
  soft: SoftLayer | null;
  width: number;
  height: number;
  blobs: [BlobSprite, BlobSprite, BlobSprite];
  sheen: CanvasGradient;
  bars: CanvasGradient;
  vignette: CanvasGradient;
  vignetteImage: HTMLCanvasElement | null;
}

function blobGradient(ctx: Ctx, rgb: Rgb, radius: number, stops: Palette['cyanStops']): CanvasGradient {
  const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, radius);
  for (const [at, alpha] of stops) gradient.addColorStop(at, rgba(rgb, alpha));
  return gradient;
}

function blobSprite(
  ctx: Ctx,
  make: MakeCanvas,
  ratio: number,
  rgb: Rgb,
  radius: number,
  stops: Palette['cyanStops'],
): BlobSprite {
  const fill = blobGradient(ctx, rgb, radius, stops);
  const side = Math.max(2, Math.ceil(2 * radius * ratio * BLOB_SCALE_ROOM));
  const image = make(side, side);
  const sprite = image?.getContext('2d');
  if (!image || !sprite) return { image: null, fill, radius };
  sprite.translate(side / 2, side / 2);
  sprite.scale(side / (2 * radius), side / (2 * radius));
  sprite.fillStyle = blobGradient(sprite, rgb, radius, stops);
  sprite.beginPath();
  sprite.arc(0, 0, radius, 0, TWO_PI);
  sprite.fill();
  return { image, fill, radius };
}

function vignetteGradient(ctx: Ctx, width: number, height: number, palette: Palette): CanvasGradient {
  const gradient = ctx.createRadialGradient(
    width / 2,
    0.46 * height,
    0,
    width / 2,
    0.46 * height,
    0.66 * Math.hypot(width, height),
  );
  gradient.addColorStop(0, rgba(palette.vignette, 0));
  gradient.addColorStop(0.62, rgba(palette.vignette, 0.12));
  gradient.addColorStop(1, rgba(palette.vignette, palette.vignetteEdge));
  return gradient;
}

function softLayer(size: CanvasSize, make: MakeCanvas): SoftLayer | null {
  const canvas = make(size.softWidth, size.softHeight);
  const ctx = canvas?.getContext('2d', { alpha: false });
  if (!canvas || !ctx) return null;
  ctx.setTransform(size.softWidth / size.width, 0, 0, size.softHeight / size.height, 0, 0);
  // Nearest pixels for the blob bitmaps: next to each other they differ by less than one step of
  // colour, so filtering them buys nothing and costs a few times more than a plain copy.
  ctx.imageSmoothingEnabled = false;
  const smoothCanvas = make(
    Math.max(1, Math.ceil(size.width * SMOOTH_SCALE)),
    Math.max(1, Math.ceil(size.height * SMOOTH_SCALE)),
  );
  const smoothCtx = smoothCanvas?.getContext('2d', { alpha: false });
  const smooth = smoothCanvas && smoothCtx ? { canvas: smoothCanvas, ctx: smoothCtx } : null;
  return { canvas, ctx, smooth };
}

/** Where the soft layers are drawn this frame. */
export function softContext(ctx: Ctx, layers: Layers): Ctx {
  return layers.soft?.ctx ?? ctx;
}

/** The soft layers laid over the window's canvas: filtered up to half size, then in 2 × 2 blocks. */
export function paintSoft(ctx: Ctx, layers: Layers): void {
  const soft = layers.soft;
  if (!soft) return;
  let image = soft.canvas;
  if (soft.smooth) {
    const { canvas, ctx: smooth } = soft.smooth;
    smooth.drawImage(soft.canvas, 0, 0, canvas.width, canvas.height);
    image = canvas;
  }
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  ctx.imageSmoothingEnabled = !soft.smooth;
  ctx.drawImage(image, 0, 0, layers.width, layers.height);
  ctx.imageSmoothingEnabled = true;
}

/** The gradients and bitmaps of one palette and size; made on resize and theme changes only. */
export function buildLayers(ctx: Ctx, size: CanvasSize, name: PaletteName, make: MakeCanvas): Layers {
  const palette = PALETTES[name];
  const { width, height } = size;
  const soft = softLayer(size, make);
  // the soft layers' gradients and bitmaps belong to the canvas they are drawn on
  const softCtx = soft?.ctx ?? ctx;
  const softRatio = soft ? SOFT_SCALE : size.ratio;
  const sheen = softCtx.createConicGradient(0, width / 2, height / 2);
  sheen.addColorStop(0, rgba(palette.cyan, 0.1));
  sheen.addColorStop(0.32, rgba(palette.indigo, 0));
  sheen.addColorStop(0.58, rgba(palette.magenta, palette.sheenMagenta));
  sheen.addColorStop(0.82, rgba(palette.cyan, 0));
  sheen.addColorStop(1, rgba(palette.cyan, 0.1));
  const bars = ctx.createLinearGradient(0, 0, width, 0);
  bars.addColorStop(0, rgba(palette.cyan, palette.barStops[0]));
  bars.addColorStop(0.55, rgba(palette.indigo, palette.barStops[1]));
  bars.addColorStop(1, rgba(palette.magenta, palette.barStops[2]));
  const vignette = vignetteGradient(ctx, width, height, palette);
  const vignetteImage = make(size.pixelWidth, size.pixelHeight);
  const vignetteCtx = vignetteImage?.getContext('2d');
  if (vignetteCtx) {
    vignetteCtx.scale(size.pixelWidth / width, size.pixelHeight / height);
    vignetteCtx.fillStyle = vignetteGradient(vignetteCtx, width, height, palette);
    vignetteCtx.fillRect(0, 0, width, height);
  }
  return {
    palette: name,
    soft,
    width,
    height,
    blobs: [
      blobSprite(softCtx, make, softRatio, palette.cyan, CYAN_RADIUS * width, palette.cyanStops),
      blobSprite(softCtx, make, softRatio, palette.indigo, INDIGO_RADIUS * width, palette.indigoStops),
      blobSprite(softCtx, make, softRatio, palette.magenta, MAGENTA_RADIUS * width, palette.magentaStops),
    ],
    sheen,
    bars,
    vignette,
    vignetteImage: vignetteCtx ? vignetteImage : null,
  };
}

export function paintBackground(ctx: Ctx, width: number, height: number, look: Palette): void {
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  ctx.fillStyle = look.background;
  ctx.fillRect(0, 0, width, height);
}

/** The blobs add their light to what is under them, each moved, scaled and faded. */
export function paintBlobs(
  ctx: Ctx,
  layers: Layers,
  centres: readonly Point[],
  looks: ReadonlyArray<{ scale: number; opacity: number }>,
): void {
  ctx.globalCompositeOperation = 'lighter';
  layers.blobs.forEach((blob, b) => {
    const look = looks[b];
    const centre = centres[b];
    if (!look || !centre || look.opacity <= 0.004) return;
    const radius = blob.radius * look.scale;
    ctx.globalAlpha = look.opacity;
    if (blob.image) {
      ctx.drawImage(blob.image, centre.x - radius, centre.y - radius, radius * 2, radius * 2);
      return;
    }
    ctx.save();
    ctx.translate(centre.x, centre.y);
    ctx.scale(look.scale, look.scale);
    ctx.fillStyle = blob.fill;
    ctx.beginPath();
    ctx.arc(0, 0, blob.radius, 0, TWO_PI);
    ctx.fill();
    ctx.restore();
  });
  ctx.globalAlpha = 1;
}

/** Rings spread from the magenta blob's centre, still adding light. */
export function paintRings(
  ctx: Ctx,
  rings: readonly number[],
  origin: Point,
  height: number,
  look: Palette,
): void {
  ctx.globalCompositeOperation = 'lighter';
  for (const age of rings) {
    const ring = ringLook(age, height, look.ringAlpha);
    ctx.strokeStyle = rgba(look.magenta, ring.alpha);
    ctx.lineWidth = ring.lineWidth;
    ctx.beginPath();
    ctx.arc(origin.x, origin.y, ring.radius, 0, TWO_PI);
    ctx.stroke();
  }
  ctx.globalCompositeOperation = 'source-over';
}

export function paintSheen(ctx: Ctx, layers: Layers, angle: number): void {
  const { width, height } = layers;
  ctx.globalCompositeOperation = 'source-over';
  // The window's rectangle is laid down before the turn, so only the sheen's fill turns with it:
  // a turned rectangle big enough to cover the corners would paint twice the pixels.
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.save();
  ctx.translate(width / 2, height / 2);
  ctx.rotate(angle);
  ctx.translate(-width / 2, -height / 2);
  ctx.fillStyle = layers.sheen;
  ctx.fill();
  ctx.restore();
}

/** The row of bars along the bottom edge: the sensor's levels over a faint resting wave. */
export function paintBars(
  ctx: Ctx,
  layers: Layers,
  heard: { bands: readonly number[]; energy: number },
  seconds: number,
  look: Palette,
): void {
  const { width, height } = layers;
  const levels = heard.bands;
  const count = levels.length || RESTING_BARS;
  const tallest = height * (0.16 + 0.08 * heard.energy);
  const step = width / count;
  const barWidth = step * 0.42;
  ctx.beginPath();
  for (let i = 0; i < count; i += 1) {
    const level = Math.max(restingLevel(i, seconds), levels[i] ?? 0);
    const barHeight = tallest * (0.08 + 0.92 * level);
    ctx.roundRect(i * step + (step - barWidth) / 2, height - barHeight, barWidth, barHeight, barWidth / 2);
  }
  ctx.globalAlpha = look.barAlpha;
  ctx.fillStyle = layers.bars;
  ctx.fill();
  ctx.globalAlpha = 1;
}

export function paintVignette(ctx: Ctx, layers: Layers): void {
  if (layers.vignetteImage) {
    ctx.drawImage(layers.vignetteImage, 0, 0, layers.width, layers.height);
    return;
  }
  ctx.fillStyle = layers.vignette;
  ctx.fillRect(0, 0, layers.width, layers.height);
}
