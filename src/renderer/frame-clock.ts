/*
 * One clock for every animation of the page: the backdrop and the spectrum strip draw on the same
 * ticks, at the rate the liveliest of them needs right now. Music that is heard gets the full
 * rate; a picture at rest a few ticks a second; a still picture none until something wakes it.
 * Between ticks the clock sleeps on a timer, not on animation callbacks, so the compositor is not
 * asked for frames nobody draws.
 */

/** At most 45 frames a second while music moves the pictures. */
export const FULL_FRAME_MS = 1000 / 45;
/** A resting picture drifts slowly enough for a few frames a second. */
export const REST_FRAME_MS = 250;

export type FrameNeed = 'moving' | 'resting' | 'still';

/** Draws one frame for the animation time `now` and says what it needs next. */
export type FrameConsumer = (now: number) => FrameNeed;

export interface FrameClock {
  add(consumer: FrameConsumer): void;
  /** Something changed: a tick soon, even for a still picture. */
  wake(): void;
  start(): void;
  stop(): void;
  running(): boolean;
}

export interface FrameClockOptions {
  win: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'>;
  fullMs?: number;
  restMs?: number;
}

export function nextDelay(needs: readonly FrameNeed[], fullMs: number, restMs: number): number | null {
  if (needs.includes('moving')) return fullMs;
  if (needs.includes('resting')) return restMs;
  return null;
}

export function createFrameClock(options: FrameClockOptions): FrameClock {
  const { win } = options;
  const fullMs = options.fullMs ?? FULL_FRAME_MS;
  const restMs = options.restMs ?? REST_FRAME_MS;
  const consumers: FrameConsumer[] = [];
  let on = false;
  let raf: number | null = null;
  let timer: number | null = null;

  function clear(): void {
    if (raf !== null) win.cancelAnimationFrame(raf);
    if (timer !== null) win.clearTimeout(timer);
    raf = null;
    timer = null;
  }

  function tick(now: number): void {
    raf = null;
    const needs = consumers.map((consume) => consume(now));
    const delay = nextDelay(needs, fullMs, restMs);
    if (delay !== null) schedule(delay);
  }

  function schedule(delay: number): void {
    if (!on || raf !== null || timer !== null) return;
    // the timer waits out the frame; the animation callback then lines the tick up with the display
    timer = win.setTimeout(() => {
      timer = null;
      if (on && raf === null) raf = win.requestAnimationFrame(tick);
    }, delay);
  }

  return {
    add(consumer) {
      consumers.push(consumer);
    },
    wake() {
      if (!on || raf !== null) return;
      if (timer !== null) win.clearTimeout(timer);
      timer = null;
      raf = win.requestAnimationFrame(tick);
    },
    start() {
      if (on) return;
      on = true;
      raf = win.requestAnimationFrame(tick);
    },
    stop() {
      on = false;
      clear();
    },
    running: () => on,
  };
}
