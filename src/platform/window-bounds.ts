import { MIN_WINDOW_SIZE } from './launch-args.ts';

/** A window's outer rectangle in screen pixels, as `Browser.getWindowBounds` reports it. */
export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How often the rectangle is read back: moving a window tells the page nothing. */
export const BOUNDS_WATCH_MS = 2000;

/**
 * The saved rectangle made to fit the screen's work area: at least the minimum size, at most the
 * area, and wholly inside it, so that a window saved on a screen that is gone comes back visible.
 */
export function fitToScreen(rect: WindowRect, area: WindowRect): WindowRect {
  const width = Math.max(MIN_WINDOW_SIZE.width, Math.min(rect.width, area.width));
  const height = Math.max(MIN_WINDOW_SIZE.height, Math.min(rect.height, area.height));
  const left = clamp(rect.left, area.left, area.left + area.width - width);
  const top = clamp(rect.top, area.top, area.top + area.height - height);
  return { left, top, width, height };
}

/** The rectangle to start with: the minimum size at least; the screen is not known yet. */
export function atLeastMinimum(rect: WindowRect): WindowRect {
  return {
    left: rect.left,
    top: rect.top,
    width: Math.max(MIN_WINDOW_SIZE.width, rect.width),
    height: Math.max(MIN_WINDOW_SIZE.height, rect.height),
  };
}

export function sameRect(a: WindowRect | null, b: WindowRect | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.left === b.left &&
      a.top === b.top &&
      a.width === b.width &&
      a.height === b.height)
  );
}

/** A rectangle read from the page or the browser, or null when it is not four whole numbers. */
export function asRect(value: unknown): WindowRect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const whole = [left, top, width, height].every((n) => typeof n === 'number' && Number.isInteger(n));
  return whole ? ({ left, top, width, height } as WindowRect) : null;
}

function clamp(value: number, min: number, max: number): number {
  // an area smaller than the window: its top left corner wins
  return Math.max(min, Math.min(value, max));
}
