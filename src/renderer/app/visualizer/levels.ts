/*
 * The numbers behind the visualizer's pictures: bar counts, levels (live, synthetic, idle), wave
 * samples and colours. Pure, so that every mode can be checked without a canvas.
 */

/** What one frame of the strip is drawn from. */
export interface VisualFrame {
  width: number;
  height: number;
  bars: number;
  active: boolean;
  reduceMotion: boolean;
  time: number;
}

/** Where the live numbers come from this frame: the analyser's arrays, when they are worth reading. */
export interface LiveSource {
  /** An analyser is attached and delivers data (not `spectrumEmpty`). */
  live: boolean;
  data: Uint8Array | null;
  timeData: Uint8Array | null;
}

export type Rgb = readonly [number, number, number];

export const CYAN: Rgb = [56, 217, 255];
export const INDIGO: Rgb = [124, 108, 255];
export const PINK: Rgb = [255, 94, 210];
export const LIGHT_CYAN: Rgb = [10, 143, 176];

/** An analyser that gave only zeros for more frames than this is taken as deaf. */
export const SILENT_FRAME_LIMIT = 10;

/** One more frame of the analyser: all-zero frames in a row, and whether the analyser counts as deaf. */
export function countSilence(
  silentFrames: number,
  sum: number,
): { silentFrames: number; spectrumEmpty: boolean } {
  const next = sum === 0 ? silentFrames + 1 : 0;
  return { silentFrames: next, spectrumEmpty: next > SILENT_FRAME_LIMIT };
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function barCount(width: number): number {
  return clamp(Math.round(width / 12), 28, 72);
}

export function dotColumns(width: number): number {
  return clamp(Math.round(width / 13), 24, 64);
}

export function wavePoints(width: number): number {
  return clamp(Math.round(width / 5), 48, 180);
}

export function glowPoints(width: number): number {
  return clamp(Math.round(width / 3), 96, 320);
}

export function idleValues(n: number): number[] {
  const out = new Array<number>(n);
  for (let i = 0; i < n; i += 1) out[i] = 0.08 + 0.05 * Math.sin(i / 3.4);
  return out;
}

export function syntheticValues(n: number, t: number): number[] {
  const out = new Array<number>(n);
  for (let i = 0; i < n; i += 1) {
    const wave = 0.5 * Math.sin(i / 3.2 + t / 620) + 0.5;
    const beat = 0.25 * Math.sin(i / 1.7 + t / 240) + 0.25;
    out[i] = 0.16 + 0.4 * wave + 0.24 * beat;
  }
  return out;
}

/** Bar i covers bins [⌊(i/n)^1.6·N⌋, max(start + 1, ⌊((i+1)/n)^1.6·N⌋)): few bins low, many high. */
export function spectrumValues(data: ArrayLike<number>, n: number): number[] {
  const total = data.length;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i += 1) {
    const start = Math.floor((i / n) ** 1.6 * total);
    const end = Math.max(start + 1, Math.floor(((i + 1) / n) ** 1.6 * total));
    let sum = 0;
    let count = 0;
    for (let bin = start; bin < end; bin += 1) {
      sum += data[bin] ?? 0;
      count += 1;
    }
    out[i] = count > 0 ? sum / count / 255 : 0;
  }
  return out;
}

export function levelValues(frame: VisualFrame, source: LiveSource, n: number): number[] {
  if (!frame.active) return idleValues(n);
  if (source.live && source.data) return spectrumValues(source.data, n);
  if (frame.reduceMotion) return idleValues(n);
  return syntheticValues(n, frame.time);
}

export function waveSamples(frame: VisualFrame, source: LiveSource, count: number): number[] {
  const out = new Array<number>(count);
  const timeData = source.timeData;
  if (frame.active && source.live && timeData) {
    const last = timeData.length - 1;
    for (let i = 0; i < count; i += 1) {
      const at = count > 1 ? Math.floor((i / (count - 1)) * last) : 0;
      out[i] = ((timeData[at] ?? 128) - 128) / 128;
    }
    return out;
  }
  if (!frame.active || frame.reduceMotion) {
    for (let i = 0; i < count; i += 1) out[i] = 0.1 * Math.sin(i / 9);
    return out;
  }
  const t = frame.time;
  for (let i = 0; i < count; i += 1) {
    out[i] = 0.36 * Math.sin(i / 11 + t / 420) + 0.14 * Math.sin(i / 4.2 + t / 250);
  }
  return out;
}

/** Cyan → indigo up to 0.55 along the row, indigo → pink after it. */
export function levelRgb(index: number, total: number): [number, number, number] {
  const t = total > 1 ? index / (total - 1) : 0;
  const [from, to, f] = t < 0.55 ? [CYAN, INDIGO, t / 0.55] : [INDIGO, PINK, (t - 0.55) / 0.45];
  return [0, 1, 2].map((c) => Math.round((from[c] ?? 0) + ((to[c] ?? 0) - (from[c] ?? 0)) * f)) as [
    number,
    number,
    number,
  ];
}

export function levelColor(index: number, total: number, alpha = 1): string {
  const [r, g, b] = levelRgb(index, total);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function rgba(rgb: Rgb, alpha: number): string {
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
}

/** Neighbours weigh half as much as the point; the ends stand in for their missing neighbour. */
export function smoothLevels(levels: readonly number[]): number[] {
  const last = levels.length - 1;
  return levels.map((level, i) => {
    const before = levels[i - 1] ?? level;
    const after = levels[i + 1] ?? levels[last] ?? level;
    return (before + 2 * level + after) / 4;
  });
}

export interface BarGeometry {
  width: number;
  step: number;
}

export const BAR_GAP = 3;

export function barGeometry(width: number, bars: number): BarGeometry {
  const barWidth = Math.max(2, (width - BAR_GAP * (bars - 1)) / bars);
  return { width: barWidth, step: barWidth + BAR_GAP };
}

/** Peaks jump up to the level at once and fall by 0.015 of the full scale per active frame. */
export function updatePeaks(peaks: number[], levels: readonly number[], active: boolean): void {
  if (!active) return;
  for (let i = 0; i < peaks.length; i += 1) {
    peaks[i] = Math.max(clamp(levels[i] ?? 0, 0.02, 1), (peaks[i] ?? 0) - 0.015);
  }
}

/** Gain that draws a quiet station as large as a loud one, capped so that silence stays small. */
export function glowGain(samples: readonly number[]): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  return Math.min(3.4, 0.34 / Math.max(0.02, rms || 0.001));
}

/** The glow's lines swell into lobes along the strip and thin out between them. */
export function glowLobe(i: number, count: number, clock: number, shift: number): number {
  return 0.1 + 0.9 * Math.abs(Math.sin((i / count) * 2.4 * Math.PI + clock / 1700 + shift)) ** 2.1;
}
