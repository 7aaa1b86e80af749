/** Canvases draw at most two device pixels per layout pixel, whatever the screen offers. */
export const MAX_PIXEL_RATIO = 2;

/** The device pixel ratio to draw at: 1 when the platform reports none, at most 2. */
export function drawingRatio(devicePixelRatio: number | undefined): number {
  return Math.min(MAX_PIXEL_RATIO, devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1);
}

/**
 * A window dragged to a screen of another density changes its pixel ratio without a resize; the
 * query for the current ratio stops matching then, and is made again for the new one. One watch
 * serves every canvas of the page.
 */
export function watchPixelRatio(win: Window, onChange: () => void): void {
  let query: MediaQueryList | null = null;
  const changed = () => {
    onChange();
    arm();
  };
  const arm = () => {
    query?.removeEventListener?.('change', changed);
    query = win.matchMedia?.(`(resolution: ${win.devicePixelRatio || 1}dppx)`) ?? null;
    query?.addEventListener?.('change', changed);
  };
  arm();
}
