/*
 * Checks the backdrop's calculations as plain functions, with no browser or canvas. Sizes, frame
 * steps, ring ages, palette choice and blob looks go in as numbers and come out as numbers, so the
 * expected values can be worked out by hand. The ring functions are the exception in style: they
 * change the array they are given, and the tests read that array afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  blobCentres,
  blobLooks,
  canvasSize,
  frameStep,
  PALETTES,
  paletteName,
  RIPPLE_LIFE_S,
  restingLevel,
  ringLook,
  stepRings,
} from '../../src/renderer/backdrop.ts';

/**
 * Sound levels with nothing playing; blobs given these must show their base look.
 */
const AT_REST = { bass: 0, mid: 0, high: 0, energy: 0, pulse: 0 };

describe('backdrop sizing and timing', () => {
  // one backing pixel per layout pixel at most; the soft layers' scratch has a quarter each way
  it.each([
    {
      name: 'a ratio of 3 draws one pixel per pixel',
      size: [400, 300, 3],
      want: [400, 300, 1, 400, 300, 100, 75],
    },
    { name: 'no ratio counts as 1', size: [1220, 800, 0], want: [1220, 800, 1, 1220, 800, 305, 200] },
    {
      name: 'fractions round to whole pixels, the scratch up',
      size: [1221.4, 800.6, 1.5],
      want: [1221, 801, 1, 1221, 801, 306, 201],
    },
    {
      name: 'a zoomed-out page draws fewer pixels',
      size: [1000, 600, 0.5],
      want: [1000, 600, 0.5, 500, 300, 250, 150],
    },
    { name: 'an empty window is at least 1 × 1', size: [0, -5, 1], want: [1, 1, 1, 1, 1, 1, 1] },
  ])('$name', ({ size, want }) => {
    const [w, h, r] = size as [number, number, number];
    // The ratio is capped at 1 and the scratch is a quarter of the layout size, not of the backing
    // size. At 1000 × 600 and a ratio of 0.5 the backing is 500 × 300, yet the scratch is 250 ×
    // 150. At 1221 × 801 the quarters 305.25 and 200.25 round up to 306 and 201.
    const got = canvasSize(w, h, r);
    expect([
      got.width,
      got.height,
      got.ratio,
      got.pixelWidth,
      got.pixelHeight,
      got.softWidth,
      got.softHeight,
    ]).toEqual(want);
  });

  it.each([
    { previous: null, now: 5000, step: 16 },
    { previous: 1000, now: 1500, step: 120 },
    { previous: 1000, now: 1000.3, step: 1 },
    { previous: 1000, now: 1022, step: 22 },
  ])('a frame at $now after $previous steps $step ms', ({ previous, now, step }) => {
    // The step is the time since the last frame held between 1 and 120 ms: a gap of 500 gives 120
    // and one of 0.3 gives 1. A first frame has no previous time and counts as 16.
    expect(frameStep(previous, now)).toBe(step);
  });
});

describe('rings', () => {
  it('keeps three of four beats within their life, the oldest dropped', () => {
    const rings: number[] = [];
    // The step is in milliseconds while the ages are in seconds. After four beats the ages would
    // be 1.2, 0.9, 0.6 and 0.3, and the limit of three removes the 1.2.
    for (let beat = 0; beat < 4; beat += 1) stepRings(rings, true, 300);
    expect(rings).toHaveLength(3);
    // ages after the step of the frame that made each: 0.3 s for the newest
    expect(rings.map((age) => Number(age.toFixed(3)))).toEqual([0.9, 0.6, 0.3]);
  });

  it('drops a ring that reached its life and adds none without a beat', () => {
    // A step of 16 ms takes the first ring 0.006 s past its life, so it goes, while the second
    // ages from 0.2 to 0.216.
    const rings = [RIPPLE_LIFE_S - 0.01, 0.2];
    stepRings(rings, false, 16);
    expect(rings).toHaveLength(1);
    expect(rings[0]).toBeCloseTo(0.216, 12);
  });

  it('spreads a ring and fades it as it ages', () => {
    // At age 0 the radius is 9 % of the extent, 800 × 0.09 = 72, and the alpha is the one passed
    // in.
    expect(ringLook(0, 800, 0.26)).toEqual({ radius: 72, lineWidth: 1.2, alpha: 0.26 });
    const late = ringLook(RIPPLE_LIFE_S / 2, 800, 0.16);
    // At half its life the ring has grown to 800 × 0.4 = 320, and its alpha has fallen to about a
    // third, 0.16 × 0.33 ≈ 0.053.
    expect(late.radius).toBeCloseTo(800 * (0.09 + 0.31), 9);
    expect(late.alpha).toBeCloseTo(0.16 * 0.5 ** 1.6, 9);
  });
});

describe('palette and blobs', () => {
  it.each([
    { attribute: 'light', prefersDark: true, palette: 'light' },
    { attribute: 'dark', prefersDark: false, palette: 'dark' },
    { attribute: null, prefersDark: true, palette: 'dark' },
    { attribute: null, prefersDark: false, palette: 'light' },
    { attribute: 'system', prefersDark: false, palette: 'light' },
  ])(
    'theme attribute $attribute, platform dark $prefersDark: $palette',
    ({ attribute, prefersDark, palette }) => {
      // An attribute of light or dark wins over the platform. No attribute, or another word such
      // as system, leaves the choice to the platform.
      expect(paletteName(attribute, prefersDark)).toBe(palette);
    },
  );

  it('holds the blobs at their base scale and opacity without music, dimmed for the light palette', () => {
    expect(blobLooks(AT_REST, PALETTES.dark.dim)).toEqual([
      { scale: 1, opacity: 0.62 },
      { scale: 1, opacity: 0.6 },
      { scale: 1, opacity: 0.6 },
    ]);
    const light = blobLooks(AT_REST, PALETTES.light.dim).map((blob) => blob.opacity);
    // The light palette's factor of 0.55 turns 0.62 into 0.341; the dark palette leaves the base
    // opacities as they are.
    expect(light[0]).toBeCloseTo(0.62 * 0.55, 12);
  });

  it('swells with the bass and the pulse and caps the opacity at 1', () => {
    const [cyan, indigo, magenta] = blobLooks({ bass: 1, mid: 1, high: 1, energy: 1, pulse: 1 }, 1);
    expect(cyan?.scale).toBeCloseTo(1.25, 12);
    expect(indigo?.scale).toBeCloseTo(1.18, 12);
    expect(magenta?.scale).toBeCloseTo(1.32, 12);
    // Full levels would push the opacities past 1, so the cap is what makes the three equal.
    expect([cyan?.opacity, indigo?.opacity, magenta?.opacity]).toEqual([1, 1, 1]);
  });

  it('places the blobs on their paths', () => {
    const [cyan, indigo, magenta] = blobCentres(1000, 800, 0);
    expect(cyan).toEqual({ x: 240, y: 800 * 0.4 });
    // At time 0 the phase of 2.1 alone shifts this blob, from 780 to about 918.
    expect(indigo?.x).toBeCloseTo(1000 * (0.78 + 0.16 * Math.sin(2.1)), 9);
    expect(magenta?.y).toBeCloseTo(800 * (0.82 + 0.1 * Math.sin(2.6)), 9);
  });

  it('keeps the resting bars faint, a wave between 0.035 and 0.063', () => {
    // Bar index and time vary together over 200 samples, so the bounds are tested at many points
    // of the wave.
    const levels = Array.from({ length: 200 }, (_, i) => restingLevel(i, i / 7));
    expect(Math.min(...levels)).toBeGreaterThanOrEqual(0.035);
    expect(Math.max(...levels)).toBeLessThanOrEqual(0.063 + 1e-12);
    // The wave starts at its middle, halfway between 0.035 and 0.063.
    expect(restingLevel(0, 0)).toBeCloseTo(0.049, 12);
  });
});
