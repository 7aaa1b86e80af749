/*
 * Checks the rectangle arithmetic that puts a saved window back on a screen. The fitting table
 * runs saved rectangle, area and expected result through `fitToScreen`, while the smaller tests
 * take its neighbours one by one: growing to the minimum, reading an unknown value as a rectangle,
 * and comparing two rectangles. All of it works on plain objects, so no browser or display is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { asRect, atLeastMinimum, fitToScreen, sameRect } from '../../src/platform/window-bounds.ts';

const SCREEN = { left: 0, top: 0, width: 1600, height: 1000 };
/**
 * Begins at left 1600, where SCREEN ends, so a fit that ignored the area's own corner would show
 * up in the rows that use it.
 */
const SECOND_SCREEN = { left: 1600, top: 0, width: 1920, height: 1080 };

describe('fitting a saved window to the screen', () => {
  // A window keeps its size and moves only as far as needed. Width 1200 on a 1600 wide area allows
  // a left of at most 1600 − 1200 = 400, so 5000 becomes 400, and a top of −3000 becomes 0. In the
  // last row the minimum wins over the area: 960×640 on 800×600.
  it.each([
    [
      'inside the area: unchanged',
      { left: 100, top: 60, width: 1000, height: 700 },
      SCREEN,
      { left: 100, top: 60, width: 1000, height: 700 },
    ],
    [
      'below the minimum: grown to 960×640',
      { left: 10, top: 10, width: 400, height: 300 },
      SCREEN,
      { left: 10, top: 10, width: 960, height: 640 },
    ],
    [
      'off to the right and above: brought in',
      { left: 5000, top: -3000, width: 1200, height: 800 },
      SCREEN,
      { left: 400, top: 0, width: 1200, height: 800 },
    ],
    [
      'larger than the area: the area',
      { left: -50, top: -50, width: 4000, height: 3000 },
      SCREEN,
      { left: 0, top: 0, width: 1600, height: 1000 },
    ],
    [
      'half over the edge: moved in whole',
      { left: 1000, top: 600, width: 1000, height: 700 },
      SCREEN,
      { left: 600, top: 300, width: 1000, height: 700 },
    ],
    [
      'on a second screen: kept there',
      { left: 1700, top: 100, width: 1000, height: 700 },
      SECOND_SCREEN,
      { left: 1700, top: 100, width: 1000, height: 700 },
    ],
    [
      'on a screen that is gone: onto the one there is',
      { left: 1700, top: 100, width: 1000, height: 700 },
      SCREEN,
      { left: 600, top: 100, width: 1000, height: 700 },
    ],
    [
      'an area below the minimum: the minimum at its corner',
      { left: 30, top: 30, width: 1000, height: 700 },
      { left: 0, top: 0, width: 800, height: 600 },
      { left: 0, top: 0, width: 960, height: 640 },
    ],
  ])('%s', (_name, saved, area, expected) => {
    expect(fitToScreen(saved, area)).toEqual(expected);
  });

  it('grows a saved rectangle to the minimum before the screen is known', () => {
    // Only sizes below the minimum change: width 100 becomes 960, height 900 is already over 640,
    // and the negative left stays because there is no area to move it into.
    expect(atLeastMinimum({ left: -5, top: 7, width: 100, height: 900 })).toEqual({
      left: -5,
      top: 7,
      width: 960,
      height: 900,
    });
  });

  // Extra properties are dropped, while a missing number, a fraction or a value that is not an
  // object gives null.
  it.each([
    [
      { left: 1, top: 2, width: 3, height: 4 },
      { left: 1, top: 2, width: 3, height: 4 },
    ],
    [
      { left: 1, top: 2, width: 3, height: 4, windowState: 'normal' },
      { left: 1, top: 2, width: 3, height: 4 },
    ],
    [{ left: 1, top: 2, width: 3 }, null],
    [{ left: 1.5, top: 2, width: 3, height: 4 }, null],
    [null, null],
    ['1,2,3,4', null],
  ])('reads %j as %j', (value, expected) => {
    expect(asRect(value)).toEqual(expected);
  });

  it('compares rectangles by their four numbers', () => {
    expect(sameRect({ left: 1, top: 2, width: 3, height: 4 }, { left: 1, top: 2, width: 3, height: 4 })).toBe(
      true,
    );
    expect(sameRect({ left: 1, top: 2, width: 3, height: 4 }, { left: 1, top: 2, width: 3, height: 5 })).toBe(
      false,
    );
    expect(sameRect(null, { left: 1, top: 2, width: 3, height: 4 })).toBe(false);
    // Two nulls count as the same, but null never equals a rectangle.
    expect(sameRect(null, null)).toBe(true);
  });
});
