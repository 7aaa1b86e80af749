/*
 * Checks the arithmetic behind the spectrum strip without a canvas or a browser. A frame and a
 * source go in, and levels, wave samples, points, colours or gains come out, which are compared
 * with values worked out by hand or from the written formula. Time is a plain field of the frame,
 * so even the moving pictures give repeatable numbers. The last group checks how a stored mode
 * name is turned into one that has a drawing operation.
 */
import { describe, expect, it } from 'vitest';
import { AURORA_LAYERS, auroraPoints, glowTrace } from '../../src/renderer/app/visualizer/draw.ts';
import {
  barCount,
  barGeometry,
  countSilence,
  dotColumns,
  glowGain,
  glowLobe,
  glowPoints,
  idleValues,
  type LiveSource,
  levelColor,
  levelValues,
  smoothLevels,
  spectrumValues,
  syntheticValues,
  updatePeaks,
  type VisualFrame,
  wavePoints,
  waveSamples,
} from '../../src/renderer/app/visualizer/levels.ts';
import { normalizeMode, VISUALIZER_RENDERERS } from '../../src/renderer/app/visualizer/modes.ts';

/**
 * A playing frame of 600 × 96 at a fixed time; the patch is spread last and wins over these
 * defaults.
 */
function frame(patch: Partial<VisualFrame> = {}): VisualFrame {
  return { width: 600, height: 96, bars: 50, active: true, reduceMotion: false, time: 1234, ...patch };
}

/**
 * Carries no bytes at all, so a result can only come from the idle or the synthetic formula.
 */
const DEAF: LiveSource = { live: false, data: null, timeData: null };

function live(data: Uint8Array, timeData: Uint8Array | null = null): LiveSource {
  return { live: true, data, timeData };
}

// At 120 px the bars and dots keep the 28 and 24 of a 300 px strip, so narrowing has a floor.
// Between 300 and 600 px the wave and glow points double with the width.
describe('counts that follow the strip width', () => {
  it.each([
    { width: 300, bars: 28, dots: 24, wave: 60, glow: 100 },
    { width: 600, bars: 50, dots: 46, wave: 120, glow: 200 },
    { width: 1000, bars: 72, dots: 64, wave: 180, glow: 320 },
    { width: 120, bars: 28, dots: 24, wave: 48, glow: 96 },
  ])('$width px: $bars bars, $dots dot columns, $wave wave points, $glow glow points', (row) => {
    expect(barCount(row.width)).toBe(row.bars);
    expect(dotColumns(row.width)).toBe(row.dots);
    expect(wavePoints(row.width)).toBe(row.wave);
    expect(glowPoints(row.width)).toBe(row.glow);
  });

  // 50 bars leave 49 gaps: (600 − 147) / 50 = 9.06. For 72 bars on 100 px, (100 − 213) / 72 would
  // be negative, so the width is held at 2 and the step at 5.
  it.each([
    { width: 600, bars: 50, barWidth: (600 - 3 * 49) / 50 },
    { width: 100, bars: 72, barWidth: 2 },
  ])('bars of $width px over $bars bars are $barWidth wide with a 3 px gap', ({ width, bars, barWidth }) => {
    expect(barGeometry(width, bars)).toEqual({ width: barWidth, step: barWidth + 3 });
  });
});

describe('levels and samples by the first rule that holds', () => {
  // A byte of 51 is 51 / 255 = 0.2, a flat level that neither the idle nor the synthetic formula
  // gives for all eight bars.
  const spectrum = Uint8Array.from({ length: 256 }, () => 51);
  // The rows fix the order of the rules: not active comes first, then live data, then reduced
  // motion, and the synthetic picture is what remains. Swapping the middle two would freeze a real
  // spectrum under reduced motion.
  it.each([
    {
      name: 'not active: idle, even with a live spectrum',
      f: frame({ active: false }),
      source: live(spectrum),
      want: idleValues(8),
    },
    {
      name: 'a live spectrum wins over reduced motion',
      f: frame({ reduceMotion: true }),
      source: live(spectrum),
      want: new Array(8).fill(0.2),
    },
    {
      name: 'no live data under reduced motion: idle',
      f: frame({ reduceMotion: true }),
      source: DEAF,
      want: idleValues(8),
    },
    {
      name: 'a direct stream while playing: synthetic',
      f: frame(),
      source: DEAF,
      want: syntheticValues(8, 1234),
    },
    {
      name: 'a deaf analyser while playing: synthetic',
      f: frame(),
      source: { ...live(spectrum), live: false },
      want: syntheticValues(8, 1234),
    },
  ])('$name', ({ f, source, want }) => {
    // A level without an expected partner is compared with NaN, which no number is close to, so
    // surplus levels fail.
    const got = levelValues(f, source, 8);
    for (const [i, level] of got.entries()) expect(level).toBeCloseTo(want[i] ?? Number.NaN, 9);
  });

  it('gives the formula values for idle and synthetic levels', () => {
    // Bar 0 has a sine of 0 and rests at 0.08; bar 1 gets 0.08 + 0.05 × sin(0.294) ≈ 0.094.
    expect(idleValues(2)).toEqual([0.08, 0.08 + 0.05 * Math.sin(1 / 3.4)]);
    // At time 620 the slow wave is about 0.92 and the beat about 0.38, so the level is 0.16 +
    // 0.368 + 0.092 ≈ 0.62.
    const wave = 0.5 * Math.sin(0 + 620 / 620) + 0.5;
    const beat = 0.25 * Math.sin(0 + 620 / 240) + 0.25;
    expect(syntheticValues(1, 620)[0]).toBeCloseTo(0.16 + 0.4 * wave + 0.24 * beat, 12);
  });

  it('spreads the spectrum so the low bars take few bins and the high bars many', () => {
    const lowest = new Uint8Array(256);
    lowest[0] = 255;
    const levels = spectrumValues(lowest, 50);
    // the two lowest bars both show bin 0
    expect(levels.slice(0, 2)).toEqual([1, 1]);
    // Bin 0 must not leak into bar 2 or above.
    expect(levels.slice(2).every((level) => level === 0)).toBe(true);

    // bar 49 covers bins 247…255, bar 48 bins 239…246
    const top = Uint8Array.from({ length: 256 }, (_, bin) => (bin >= 247 ? 255 : bin >= 239 ? 51 : 0));
    // Bins 239 to 246 hold 51 and give 0.2. Bar 47 reading exactly 0 shows that it takes in no bin
    // from 239 up.
    const high = spectrumValues(top, 50);
    expect(high[49]).toBe(1);
    expect(high[48]).toBeCloseTo(0.2, 12);
    expect(high[47]).toBe(0);
  });

  it.each([
    {
      name: 'live time data',
      f: frame(),
      ramp: true,
      // For i = 1: ⌊0.25 × 511⌋ = 127, whose byte is 63, so the sample is (63 − 128) / 128 ≈
      // −0.51. The last sample reads index 511, byte 255, and gives 127 / 128.
      want: (i: number) => (Math.floor(Math.floor((i / 4) * 511) / 2) - 128) / 128,
    },
    {
      name: 'not active: the still line',
      f: frame({ active: false }),
      ramp: true,
      // The source is live here and its ramp would give quite other values, so the pause must be
      // checked before the data.
      want: (i: number) => 0.1 * Math.sin(i / 9),
    },
    {
      name: 'reduced motion without live data: the still line',
      f: frame({ reduceMotion: true }),
      ramp: false,
      want: (i: number) => 0.1 * Math.sin(i / 9),
    },
    {
      name: 'synthetic while playing without live data',
      f: frame({ time: 840 }),
      ramp: false,
      // For i = 0 this is 0.36 × sin 2 + 0.14 × sin 3.36 ≈ 0.30.
      want: (i: number) => 0.36 * Math.sin(i / 11 + 2) + 0.14 * Math.sin(i / 4.2 + 840 / 250),
    },
  ])('wave samples: $name', ({ f, ramp, want }) => {
    // a ramp of time data: byte b sits at index 2b, so sample i reads byte ⌊i/4 × 511⌋ / 2
    const timeData = Uint8Array.from({ length: 512 }, (_, i) => Math.floor(i / 2));
    // The spectrum handed over is all zeros while the live flag is set: the flag decides whether
    // the time data is used, not the bytes.
    const source = ramp ? live(new Uint8Array(256), timeData) : DEAF;
    const got = waveSamples(f, source, 5);
    for (const [i, sample] of got.entries()) expect(sample).toBeCloseTo(want(i), 9);
  });
});

describe('a deaf analyser', () => {
  it('counts as deaf from the eleventh all-zero frame in a row and hears again at the first sound', () => {
    let state = { silentFrames: 0, spectrumEmpty: false };
    const seen: boolean[] = [];
    for (let i = 0; i < 11; i += 1) {
      // The count is passed back in on each turn, so the run of silent frames lives with the
      // caller.
      state = countSilence(state.silentFrames, 0);
      seen.push(state.spectrumEmpty);
    }
    // Ten silent frames are still tolerated, so a short gap in the sound does not switch the
    // picture.
    expect(seen).toEqual([...new Array(10).fill(false), true]);
    // A single frame with sound clears the whole count of 11, not just one step of it.
    expect(countSilence(state.silentFrames, 17)).toEqual({ silentFrames: 0, spectrumEmpty: false });
  });
});

describe('colours and shapes', () => {
  // The position runs from 0 to 1 over total − 1, so 11 of 21 is 11 / 20 = 0.55, the indigo stop.
  // With a total of 1 that divisor would be 0, and the colour is the first one.
  it.each([
    { index: 0, total: 50, alpha: undefined, colour: 'rgba(56, 217, 255, 1)' },
    { index: 49, total: 50, alpha: 0.9, colour: 'rgba(255, 94, 210, 0.9)' },
    { index: 11, total: 21, alpha: 0.5, colour: 'rgba(124, 108, 255, 0.5)' },
    { index: 3, total: 1, alpha: 1, colour: 'rgba(56, 217, 255, 1)' },
    // t = 0.25: cyan → indigo at 0.4545…
    { index: 1, total: 5, alpha: 1, colour: 'rgba(87, 167, 255, 1)' },
  ])('level colour $index of $total', ({ index, total, alpha, colour }) => {
    expect(levelColor(index, total, alpha)).toBe(colour);
  });

  it('smooths the aurora with the ends standing in for their missing neighbours', () => {
    // Each value is weighted a quarter, a half, a quarter. At index 0 the missing left neighbour
    // is the value itself: (0 + 2 × 0 + 1) / 4 = 0.25.
    expect(smoothLevels([0, 1, 0])).toEqual([0.25, 0.5, 0.25]);
    expect(smoothLevels([0.4])).toEqual([0.4]);
  });

  it('lifts the aurora layers and sways them only while playing in motion', () => {
    const levels = new Array(24).fill(0.5);
    const [layer] = AURORA_LAYERS;
    const still = auroraPoints(frame({ active: false }), levels, layer as (typeof AURORA_LAYERS)[number]);
    expect(still[23]?.x).toBe(600);
    // The level 0.5 is lifted to 0.675, which gives y = 90 − 58.05 = 31.95; a smaller y is higher
    // on the canvas.
    expect(still[23]?.y).toBeCloseTo(90 - 0.675 * 86, 9);
    const moving = auroraPoints(frame(), levels, layer as (typeof AURORA_LAYERS)[number]);
    // The sway at time 1234 is 0.04 × sin(0.881) ≈ 0.031, which moves the first point up by about
    // 2.7 px to 29.3.
    expect(moving[0]?.y).toBeCloseTo(90 - (0.675 + 0.04 * Math.sin(1234 / 1400)) * 86, 9);
    expect(
      auroraPoints(frame({ reduceMotion: true }), levels, layer as (typeof AURORA_LAYERS)[number]),
    ).toEqual(still);
  });

  it('keeps peaks while paused and lets them jump up and fall 0.015 a frame while playing', () => {
    const peaks = [0.5, 0.1, 0];
    // The array is changed in place. Paused, even the higher level 0.9 must not lift the first
    // peak.
    updatePeaks(peaks, [0.9, 0.02, 0.2], false);
    expect(peaks).toEqual([0.5, 0.1, 0]);
    // The first two levels are below their peaks, so those fall by 0.015; the third is above its
    // peak and is taken over at once.
    updatePeaks(peaks, [0.2, 0.02, 0.3], true);
    expect(peaks[0]).toBeCloseTo(0.485, 12);
    expect(peaks[1]).toBeCloseTo(0.085, 12);
    expect(peaks[2]).toBe(0.3);
  });

  // The gain here is 0.34 over the size of the samples: 0.34 / 0.5 = 0.68 and 0.34 / 0.2 = 1.7.
  // Silence would divide by zero without the cap.
  it.each([
    { name: 'silence is capped at 3.4', samples: [0, 0, 0], gain: 3.4 },
    { name: 'a loud wave is turned down', samples: [0.5, -0.5], gain: 0.68 },
    { name: 'a quiet wave is turned up', samples: [0.1, -0.1], gain: 3.4 },
    { name: 'a middling wave', samples: [0.2, -0.2], gain: 1.7 },
  ])('glow gain: $name', ({ samples, gain }) => {
    expect(glowGain(samples)).toBeCloseTo(gain, 9);
  });

  // k runs from 0 to 1 across the traces, and a lone trace sits in the middle at 0.5. The edge is
  // 1 at the rim and 0 in the centre. For k = 0 and a spread of 40 the offset is −0.5 × 40 × 1.3 =
  // −26.
  it.each([
    { j: 0, traces: 30, k: 0, edge: 1, alpha: Math.max(0.06, 0.14 * 0.7) },
    { j: 0, traces: 1, k: 0.5, edge: 0, alpha: 0.5 * 0.7 },
    { j: 4, traces: 9, k: 0.5, edge: 0, alpha: 0.5 * 0.7 },
  ])('glow trace $j of $traces', ({ j, traces, k, edge, alpha }) => {
    const trace = glowTrace(j, traces, 40, 0, 0, true);
    expect(trace).toMatchObject({ k, edge, drift: 0 });
    expect(trace.alpha).toBeCloseTo(alpha, 12);
    expect(trace.offset).toBeCloseTo((k - 0.5) * 40 * 1.3, 12);
  });

  it('swells the glow into lobes between 0.1 and 1', () => {
    expect(glowLobe(0, 200, 0, 0)).toBeCloseTo(0.1, 12);
    // 200 / 4.8 ≈ 41.7, so point 42 is the nearest one to the top of a lobe; it misses the exact
    // peak, hence a bound instead of 1.
    const top = glowLobe(Math.round(200 / 4.8), 200, 0, 0);
    expect(top).toBeGreaterThan(0.99);
  });
});

describe('modes', () => {
  // The name toString exists on every plain object by inheritance, so a simple lookup in the table
  // would take it for a mode.
  it.each([
    { stored: 'aurora', mode: 'aurora' },
    { stored: 'spiral', mode: 'bars' },
    { stored: undefined, mode: 'bars' },
    { stored: 'toString', mode: 'bars' },
  ])('a stored "$stored" starts as $mode', ({ stored, mode }) => {
    expect(normalizeMode(stored)).toBe(mode);
  });

  it('has a drawing operation for every key', () => {
    for (const draw of Object.values(VISUALIZER_RENDERERS)) expect(typeof draw).toBe('function');
    // String keys keep their insertion order, so this fixes the order of the table as well as its
    // content.
    expect(Object.keys(VISUALIZER_RENDERERS)).toEqual([
      'glow',
      'bars',
      'wave',
      'peaks',
      'dots',
      'mirror',
      'aurora',
    ]);
  });
});
