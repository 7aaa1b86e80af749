/*
 * Feeds made-up spectra to the sensor that turns them into smoothed levels, bars and a beat flag,
 * and checks the small functions for band layout, bin means and smoothing on their own. The time
 * is an argument of sample, so the tests choose each step exactly. A sensor remembers its levels,
 * its baseline and the last time between calls, so the order of the frames matters and the tests
 * make their own sensor. Once checked by itself, smoothing serves as the yardstick for the levels
 * a sensor reports.
 */
import { describe, expect, it } from 'vitest';
import { bandRanges, binMean, createSensor, DEFAULTS, smoothing } from '../../src/renderer/audio-pulse.ts';

/**
 * Without a fill function the result is silence. Values must stay within 0 to 255, because a
 * Uint8Array wraps larger ones round instead of capping them.
 */
function spectrum(length: number, fill: (bin: number) => number = () => 0): Uint8Array {
  return Uint8Array.from({ length }, (_, bin) => fill(bin));
}

/**
 * Full scale in bins 0 to 2 and nothing above gives a bass level of 1 before smoothing.
 */
const BASS_HIT = spectrum(256, (bin) => (bin < 3 ? 255 : 0));

describe('band layout and bin means', () => {
  it('lays the backdrop bars out over 512 bins with the low bars narrow', () => {
    // The expected edges agree with 512 · (i / 56)^1.7 rounded down: i = 3 gives 3.53, so 3, and i
    // = 4 gives 5.77, so 5. The first two edges both round to 0, and as a bar is at least one bin
    // wide, bin 0 is used twice.
    const ranges = bandRanges(512, 56, 1.7);
    expect(ranges).toHaveLength(56);
    expect(ranges.slice(0, 5)).toEqual([
      [0, 1],
      [0, 1],
      [1, 3],
      [3, 5],
      [5, 8],
    ]);
    expect(ranges.at(-1)).toEqual([496, 512]);
    for (const [start, end] of ranges) {
      expect(end).toBeGreaterThan(start);
      expect(end).toBeLessThanOrEqual(512);
    }
  });

  // The end of a range is exclusive: from 1 to 3 takes 20 and 30, mean 25. Ranges that miss the
  // data are pulled back to a bin that exists, so 26 to 200 over four values reads the last one,
  // 9. Without data the mean is 0, not NaN.
  it.each([
    { name: 'no data', data: null, from: 0, to: 3, mean: 0 },
    { name: 'an empty list', data: [], from: 0, to: 3, mean: 0 },
    { name: 'a plain range', data: [10, 20, 30, 40], from: 1, to: 3, mean: 25 },
    {
      name: 'a range past a short spectrum averages its last bin',
      data: [1, 2, 3, 9],
      from: 26,
      to: 200,
      mean: 9,
    },
    { name: 'an empty range still takes one bin', data: [4, 8], from: 1, to: 1, mean: 8 },
    { name: 'a negative start begins at bin 0', data: [6, 2], from: -5, to: 1, mean: 6 },
  ])('mean over $name', ({ data, from, to, mean }) => {
    expect(binMean(data, from, to)).toBe(mean);
  });

  // The share covered in one step is 1 − e^(−dt/τ): 1 − e^(−16/40) is 0.330 and 1 − e^(−16/220) is
  // 0.070.
  it('smooths about a third of the way in 16 ms with 40 ms, 7 % with 220 ms', () => {
    expect(smoothing(16, 40)).toBeCloseTo(0.33, 2);
    expect(smoothing(16, 220)).toBeCloseTo(0.07, 3);
  });
});

describe('a sensor', () => {
  // A count that is too small is raised to 4, a fraction is rounded, and a value that is not a
  // number falls back to the default.
  it.each([
    { bands: 2, made: 4 },
    { bands: 55.6, made: 56 },
    { bands: Number.NaN, made: DEFAULTS.bands },
  ])('makes $made bars for bands $bands', ({ bands, made }) => {
    const sensor = createSensor({ bands });
    expect(sensor.config.bands).toBe(made);
    expect(sensor.sample(BASS_HIT, 0).bands).toHaveLength(made);
  });

  it('takes the options given one by one over the defaults', () => {
    const sensor = createSensor({ bands: 56, highTo: 240 });
    expect(sensor.config).toEqual({ ...DEFAULTS, bands: 56, highTo: 240 });
  });

  it('beats on a bass hit from rest, then not again on the same frame 16 ms later', () => {
    const sensor = createSensor({ bands: 32 });
    const first = sensor.sample(BASS_HIT, 1000);
    expect(first).toMatchObject({ beat: true, pulse: 1, silent: false });
    expect(first.bass).toBeCloseTo(0.33, 2);
    const second = sensor.sample(BASS_HIT, 1016);
    expect(second.beat).toBe(false);
    // After a beat the pulse starts at 1 and fades with a time constant of 260 ms, so one 16 ms
    // step leaves e^(−16/260), about 0.94.
    expect(second.pulse).toBeCloseTo(Math.exp(-16 / 260), 5);
    expect(second.pulse).toBeCloseTo(0.94, 2);
  });

  it('beats at most once in two rising bass frames 100 ms apart', () => {
    const sensor = createSensor();
    const beats = [
      sensor.sample(
        spectrum(256, (bin) => (bin < 3 ? 200 : 0)),
        0,
      ).beat,
      sensor.sample(
        spectrum(256, (bin) => (bin < 3 ? 255 : 0)),
        100,
      ).beat,
    ];
    expect(beats).toEqual([true, false]);
    // after the gap the same rise beats again
    sensor.sample(
      spectrum(256, () => 0),
      200,
    );
    // The same full hit that gave no beat at 100 ms gives one here, 300 ms after the last beat and
    // straight after a zero frame.
    expect(
      sensor.sample(
        spectrum(256, (bin) => (bin < 3 ? 255 : 0)),
        300,
      ).beat,
    ).toBe(true);
  });

  it.each([
    { name: 'no data', data: undefined },
    { name: 'an empty list', data: new Uint8Array(0) },
    { name: 'all zeros', data: spectrum(256) },
  ])('is silent with $name: no beat, levels fall with the release time', ({ data }) => {
    const sensor = createSensor({ bands: 8 });
    const loud = sensor.sample(
      spectrum(256, () => 255),
      0,
    );
    // The numbers are taken out before the next call because sample returns the same record every
    // time; read afterwards, they would already be the new levels.
    const bassBefore = loud.bass;
    const barBefore = loud.bands[0] ?? 0;
    const frame = sensor.sample(data, 16);
    expect(frame).toMatchObject({ silent: true, beat: false });
    // One release step keeps e^(−16/220), about 0.93, of the level. Silence lets the levels fade
    // instead of cutting them to 0.
    const fall = 1 - smoothing(16, 220);
    expect(frame.bass).toBeCloseTo(bassBefore * fall, 6);
    expect(frame.bands[0]).toBeCloseTo(barBefore * fall, 6);
  });

  it('decays the baseline by e^(-dt/400) on silence: a later hit of the same height still beats', () => {
    // a long loud stretch raises the baseline until the same hit no longer clears the gate
    const sensor = createSensor();
    let t = 0;
    // Each call moves the clock on by 16 ms, so the loops below stand for 6400 ms of loud bass and
    // 1920 ms without data.
    const at = (data: Uint8Array | null) => {
      t += 16;
      return sensor.sample(data, t);
    };
    for (let i = 0; i < 400; i += 1) at(BASS_HIT);
    // One zero frame comes before each tested hit, so that the hit is a rise and not more of the
    // same level.
    at(spectrum(256));
    expect(at(BASS_HIT).beat).toBe(false);
    // 120 steps shrink the baseline to e^(−1920/400), under 1 % of its height, so the hit stands
    // out again.
    for (let i = 0; i < 120; i += 1) at(null);
    at(spectrum(256));
    expect(at(BASS_HIT).beat).toBe(true);
  });

  it.each([
    { name: 'the first frame takes 16 ms whatever the clock', times: [5000], dt: 16 },
    { name: 'a frame 500 ms later counts as 120 ms', times: [0, 500], dt: 120 },
    { name: 'a frame 0.2 ms later counts as 1 ms', times: [0, 0.2], dt: 1 },
    { name: 'an unreadable time counts as no time passed, held at 1 ms', times: [40, Number.NaN], dt: 1 },
  ])('steps: $name', ({ times, dt }) => {
    // from rest the bass rises by exactly one smoothing step, which shows the step length
    const probe = createSensor();
    // The frames before the last are silent and leave the bass at 0; they only set the clock. The
    // last frame then gives 1 − e^(−dt/40): 0.330 for 16 ms, 0.950 for 120 ms and 0.025 for 1 ms,
    // so a wrong step length shows.
    const before = times.slice(0, -1);
    for (const t of before) probe.sample(spectrum(256), t);
    const frame = probe.sample(
      spectrum(256, () => 255),
      times.at(-1) ?? 0,
    );
    expect(frame.bass).toBeCloseTo(smoothing(dt, 40), 6);
  });

  it('reset returns to the state right after creation', () => {
    const sensor = createSensor({ bands: 16 });
    sensor.sample(BASS_HIT, 0);
    sensor.reset();
    // The jump to 9000 must count as a first frame of 16 ms. Had the old time survived the reset,
    // the step would be 120 ms and the bass 0.95.
    const frame = sensor.sample(BASS_HIT, 9000);
    expect(frame.beat).toBe(true);
    expect(frame.bass).toBeCloseTo(smoothing(16, 40), 6);
    sensor.reset();
    expect(sensor.sample(null, 9016)).toMatchObject({
      bass: 0,
      pulse: 0,
      energy: 0,
      beat: false,
      silent: true,
    });
  });

  it('keeps energy within 1 with every band at full scale, and averages only bin 15 for the treble of 16 bins', () => {
    const sensor = createSensor();
    let frame = sensor.sample(
      spectrum(16, () => 255),
      0,
    );
    // About two seconds of frames let the smoothed levels settle close to 1, where a sum above the
    // limit would show.
    for (let t = 16; t < 2000; t += 16)
      frame = sensor.sample(
        spectrum(16, () => 255),
        t,
      );
    expect(frame.mid).toBeCloseTo(1, 3);
    expect(frame.high).toBeCloseTo(1, 3);
    expect(frame.energy).toBeLessThanOrEqual(1);

    const treble = createSensor({ attackMs: 0 });
    const only15 = treble.sample(
      spectrum(16, (bin) => (bin === 15 ? 100 : 0)),
      0,
    );
    // With almost no attack time, one frame reaches the target: 100 / 255 · 2.2 is 0.863.
    // Averaging a second, empty bin would halve that.
    expect(only15.high).toBeCloseTo(smoothing(16, 1) * Math.min(1, (100 / 255) * 2.2), 6);
  });

  it('returns the same record every frame and allocates no new bar list', () => {
    const sensor = createSensor();
    const a = sensor.sample(BASS_HIT, 0);
    const bars = a.bands;
    const b = sensor.sample(
      spectrum(512, () => 40),
      16,
    );
    // The record and its bar list are reused even when the spectrum changes from 256 to 512 bins.
    // A caller that needs an earlier frame has to copy its values.
    expect(b).toBe(a);
    expect(b.bands).toBe(bars);
  });
});
