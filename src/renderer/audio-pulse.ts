/*
 * Audio pulse sensor: one frame of a frequency spectrum in, smoothed bar levels, bass/middle/treble,
 * energy, a beat flag and a decaying pulse out. The backdrop and the glow mode of the visualizer
 * both read beats through it, so they flash on the same beats. It keeps no audio object: the caller
 * reads its analyser and hands the bytes over once per drawn frame.
 *
 * Loaded as a classic script before the backdrop and the page logic; published as
 * `window.ZeltarAudioPulse` = { createSensor, bandRanges, DEFAULTS }.
 */

export interface SensorOptions {
  bands: number;
  curve: number;
  attackMs: number;
  releaseMs: number;
  bassBins: number;
  midFrom: number;
  midTo: number;
  highFrom: number;
  highTo: number;
  midGain: number;
  highGain: number;
  beatFloor: number;
  beatRatio: number;
  beatGapMs: number;
  baselineMs: number;
  pulseMs: number;
}

export interface PulseFrame {
  bands: number[];
  bass: number;
  mid: number;
  high: number;
  energy: number;
  pulse: number;
  beat: boolean;
  silent: boolean;
}

/** Anything indexable as one byte per bin: a Uint8Array from an analyser, or a plain list in tests. */
export type Spectrum = ArrayLike<number>;

export interface PulseSensor {
  sample(data: Spectrum | null | undefined, nowMs: number): PulseFrame;
  reset(): void;
  readonly config: Readonly<SensorOptions>;
}

export interface AudioPulseApi {
  createSensor(options?: Partial<SensorOptions>): PulseSensor;
  bandRanges(length: number, bands: number, curve: number): Array<[number, number]>;
  readonly DEFAULTS: Readonly<SensorOptions>;
}

export const DEFAULTS: Readonly<SensorOptions> = Object.freeze({
  bands: 48,
  curve: 1.7,
  attackMs: 40,
  releaseMs: 220,
  bassBins: 3,
  midFrom: 3,
  midTo: 26,
  highFrom: 26,
  highTo: 200,
  midGain: 1.5,
  highGain: 2.2,
  beatFloor: 0.1,
  beatRatio: 1.22,
  beatGapMs: 150,
  baselineMs: 1200,
  pulseMs: 260,
});

const FIRST_STEP_MS = 16;
const MIN_STEP_MS = 1;
const MAX_STEP_MS = 120;
const SILENT_BASELINE_MS = 400;
const MIN_RISE = 0.01;

/** Share of the way a value moves towards its target in `dt` ms with time constant `tau`. */
export function smoothing(dt: number, tau: number): number {
  return 1 - Math.exp(-dt / Math.max(1, tau));
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Bars over bins, half-open; the exponent gives the low frequencies most of the bars. */
export function bandRanges(length: number, bands: number, curve: number): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  const total = Math.max(0, Math.floor(length));
  for (let i = 0; i < bands; i += 1) {
    const start = Math.floor((i / bands) ** curve * total);
    const end = Math.min(total, Math.max(start + 1, Math.floor(((i + 1) / bands) ** curve * total)));
    ranges.push([start, end]);
  }
  return ranges;
}

/** Mean over bins [from, to); a range beyond a short spectrum averages its last bin. */
export function binMean(data: Spectrum | null | undefined, from: number, to: number): number {
  const length = data?.length ?? 0;
  if (!data || length === 0) return 0;
  const start = Math.min(Math.max(from, 0), length - 1);
  const end = Math.max(Math.min(to, length), start + 1);
  let sum = 0;
  for (let i = start; i < end; i += 1) sum += data[i] ?? 0;
  return sum / (end - start);
}

function isSilent(data: Spectrum | null | undefined): boolean {
  if (!data || data.length === 0) return true;
  for (let i = 0; i < data.length; i += 1) if (data[i] !== 0) return false;
  return true;
}

function effectiveOptions(options: Partial<SensorOptions> | undefined): SensorOptions {
  const merged: SensorOptions = { ...DEFAULTS };
  if (options && typeof options === 'object') {
    for (const key of Object.keys(DEFAULTS) as Array<keyof SensorOptions>) {
      const value = options[key];
      if (typeof value === 'number' && Number.isFinite(value)) merged[key] = value;
    }
  }
  merged.bands = Math.max(4, Math.round(merged.bands));
  return merged;
}

export function createSensor(options?: Partial<SensorOptions>): PulseSensor {
  const config = Object.freeze(effectiveOptions(options));
  const levels = new Array<number>(config.bands).fill(0);
  const frame: PulseFrame = {
    bands: levels,
    bass: 0,
    mid: 0,
    high: 0,
    energy: 0,
    pulse: 0,
    beat: false,
    silent: true,
  };
  let bass = 0;
  let mid = 0;
  let high = 0;
  let baseline = 0;
  let pulse = 0;
  let previousRawBass = 0;
  let lastBeat = Number.NEGATIVE_INFINITY;
  let previousTime = 0;
  let hasPrevious = false;
  let layout: Array<[number, number]> = [];
  let layoutLength = -1;

  const rise = config.attackMs;
  const fall = config.releaseMs;

  function reset(): void {
    levels.fill(0);
    bass = 0;
    mid = 0;
    high = 0;
    baseline = 0;
    pulse = 0;
    previousRawBass = 0;
    lastBeat = Number.NEGATIVE_INFINITY;
    previousTime = 0;
    hasPrevious = false;
    frame.bass = 0;
    frame.mid = 0;
    frame.high = 0;
    frame.energy = 0;
    frame.pulse = 0;
    frame.beat = false;
    frame.silent = true;
  }

  function sample(data: Spectrum | null | undefined, nowMs: number): PulseFrame {
    const now = Number.isFinite(nowMs) ? Math.max(0, nowMs) : previousTime;
    const dt = hasPrevious ? Math.min(MAX_STEP_MS, Math.max(MIN_STEP_MS, now - previousTime)) : FIRST_STEP_MS;
    previousTime = now;
    hasPrevious = true;

    const silent = isSilent(data);
    const length = data?.length ?? 0;
    if (!silent && length !== layoutLength) {
      layout = bandRanges(length, config.bands, config.curve);
      layoutLength = length;
    }

    const kRise = smoothing(dt, rise);
    const kFall = smoothing(dt, fall);
    for (let i = 0; i < levels.length; i += 1) {
      const range = layout[i];
      const target = silent || !range ? 0 : binMean(data, range[0], range[1]) / 255;
      const level = levels[i] ?? 0;
      levels[i] = level + (target - level) * (target > level ? kRise : kFall);
    }

    const rawBass = silent ? 0 : binMean(data, 0, config.bassBins) / 255;
    const rawMid = silent ? 0 : clamp01((binMean(data, config.midFrom, config.midTo) / 255) * config.midGain);
    const rawHigh = silent
      ? 0
      : clamp01((binMean(data, config.highFrom, config.highTo) / 255) * config.highGain);

    bass += (rawBass - bass) * (rawBass > bass ? kRise : kFall);
    mid += (rawMid - mid) * (rawMid > mid ? smoothing(dt, 1.5 * rise) : kFall);
    high += (rawHigh - high) * (rawHigh > high ? smoothing(dt, 2 * rise) : kFall);

    if (silent) baseline *= Math.exp(-dt / SILENT_BASELINE_MS);
    else baseline += (rawBass - baseline) * smoothing(dt, config.baselineMs);

    // the rise is judged on the raw value (smoothing alone never beats), the gate on the smoothed one
    // (a lone raw spike does not)
    const gate = Math.max(config.beatFloor, baseline * config.beatRatio);
    const beat =
      !silent && rawBass - previousRawBass > MIN_RISE && bass > gate && now - lastBeat >= config.beatGapMs;
    if (beat) {
      lastBeat = now;
      pulse = 1;
    } else {
      pulse *= Math.exp(-dt / config.pulseMs);
    }
    previousRawBass = rawBass;

    frame.bass = bass;
    frame.mid = mid;
    frame.high = high;
    frame.energy = clamp01(0.55 * bass + 0.3 * mid + 0.15 * high);
    frame.pulse = clamp01(pulse);
    frame.beat = beat;
    frame.silent = silent;
    return frame;
  }

  return { sample, reset, config };
}

export const ZELTAR_AUDIO_PULSE: AudioPulseApi = Object.freeze({ createSensor, bandRanges, DEFAULTS });

if (typeof window !== 'undefined') {
  (window as unknown as { ZeltarAudioPulse?: AudioPulseApi }).ZeltarAudioPulse = ZELTAR_AUDIO_PULSE;
}
