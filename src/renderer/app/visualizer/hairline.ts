/*
 * Antialiased hairlines added up in a coverage buffer, the way the canvas lays them under
 * `lighter`: coordinates in 1/64 px, each segment stepped along its longer axis one pixel at a
 * time, the line's position at each pixel's centre split between the two nearest pixels across,
 * the first and the last pixel of a segment weighed by how much of it the segment covers. The
 * glow's sheaf is thirty such polylines; laid in script they cost a fraction of what the canvas
 * spends on them, since its `lighter` blends each pixel pair through its general pipeline.
 */

/** A coverage buffer of `width` × `height` pixels, row by row, in units of 1/255 of full. */
export interface Coverage {
  width: number;
  height: number;
  sum: Float32Array;
}

const toDot6 = (v: number) => Math.trunc(Math.fround(v) * 64);

/** Adds `weight` (0..255) × the pixel's coverage (0..255) / 255 along the polyline (xs[i], ys[i]). */
export function addPolyline(
  out: Coverage,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  count: number,
  weight: number,
): void {
  let px = toDot6(xs[0] ?? 0);
  let py = toDot6(ys[0] ?? 0);
  for (let i = 1; i < count; i += 1) {
    const x = toDot6(xs[i] ?? 0);
    const y = toDot6(ys[i] ?? 0);
    addSegment(out, px, py, x, y, weight / 255);
    px = x;
    py = y;
  }
}

/** One segment in 1/64 px: stepped along x when it is wider than high, else along y. */
function addSegment(out: Coverage, x0: number, y0: number, x1: number, y1: number, weight: number): void {
  if (Math.abs(x1 - x0) > Math.abs(y1 - y0)) {
    if (x0 > x1) walk(out, x1, y1, x0, y0, weight, true);
    else walk(out, x0, y0, x1, y1, weight, true);
  } else if (y0 !== y1) {
    if (y0 > y1) walk(out, y1, x1, y0, x0, weight, false);
    else walk(out, y0, x0, y1, x1, weight, false);
  }
}

/**
 * Steps `u` (the long axis, u0 < u1) pixel by pixel, with `v` (the cross axis) in 16.16 fixed point
 * at each pixel's centre; `alongX` false means u runs down the rows.
 */
function walk(
  out: Coverage,
  u0: number,
  v0: number,
  u1: number,
  v1: number,
  weight: number,
  alongX: boolean,
): void {
  const start = u0 >> 6;
  const stop = (u1 + 63) >> 6;
  let slope = 0;
  let v = v0 * 1024;
  if (v0 !== v1) {
    slope = Math.trunc(((v1 - v0) * 65536) / (u1 - u0));
    v += (slope * (32 - (u0 & 63)) + 32) >> 6;
  }
  const single = stop - start === 1;
  const scaleStart = single ? u1 - u0 : 64 - (u0 & 63);
  const scaleStop = single ? 0 : u1 & 63;
  const { width, height, sum } = out;
  // along x a step moves one column and the pair lies in a column; along y, one row and a row
  const uLimit = alongX ? width : height;
  const vLimit = alongX ? height : width;
  const uStride = alongX ? 1 : width;
  const vStride = alongX ? width : 1;
  // the first and the last pixel are weighed by their share, those between are whole
  lay(sum, start, v, scaleStart, weight, uLimit, vLimit, uStride, vStride);
  if (single) return;
  const last = stop - 1;
  let u = Math.max(start + 1, 0);
  let at = v + slope * (u - start);
  const end = Math.min(scaleStop > 0 ? last - 1 : last, uLimit - 1);
  for (; u <= end; u += 1, at += slope) {
    const shifted = at + 32768;
    const lower = shifted >> 16;
    const a1 = ((shifted >> 8) & 0xff) * weight;
    const a0 = 255 * weight - a1;
    const p = u * uStride + lower * vStride;
    if (lower >= 1 && lower <= vLimit) sum[p - vStride] = (sum[p - vStride] as number) + a0;
    if (lower >= 0 && lower < vLimit) sum[p] = (sum[p] as number) + a1;
  }
  if (scaleStop > 0)
    lay(sum, last, v + slope * (last - start), scaleStop, weight, uLimit, vLimit, uStride, vStride);
}

/** One pixel pair across, weighed by `scale`/64 (a segment's first or last pixel). */
function lay(
  sum: Float32Array,
  u: number,
  v: number,
  scale: number,
  weight: number,
  uLimit: number,
  vLimit: number,
  uStride: number,
  vStride: number,
): void {
  if (u < 0 || u >= uLimit) return;
  const shifted = v + 32768;
  const lower = shifted >> 16;
  const a = (shifted >> 8) & 0xff;
  const a0 = ((255 - a) * scale) >> 6;
  const a1 = (a * scale) >> 6;
  const p = u * uStride + lower * vStride;
  if (lower >= 1 && lower <= vLimit) sum[p - vStride] = (sum[p - vStride] as number) + a0 * weight;
  if (lower >= 0 && lower < vLimit) sum[p] = (sum[p] as number) + a1 * weight;
}
