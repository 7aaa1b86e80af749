/*
 * Checks the frame clock's pacing against a hand-driven window, so no real time passes. The pure
 * `nextDelay` cases come first; then one clock runs through moving, resting, still, woken and
 * stopped, each stage continuing from the last. Calling `advance` moves the fake time and runs
 * what has fallen due, and the `ticks` array shows how often the first consumer was called.
 */
import { describe, expect, it } from 'vitest';
import { createFrameClock, type FrameNeed, nextDelay } from '../../src/renderer/frame-clock.ts';

/** A window whose timers and animation callbacks run only when the test says so. */
function fakeWindow() {
  let now = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  const frames: Array<(time: number) => void> = [];
  const win = {
    // `push` returns the new length, so ids start at 1 and the clear and cancel calls look up `id
    // - 1`.
    setTimeout: (run: () => void, ms: number) => timers.push({ at: now + ms, run }),
    clearTimeout: (id: number) => {
      const timer = timers[id - 1];
      // A cancelled entry is emptied but keeps its place; removing it would shift later ids and
      // the `nextTimer` cursor.
      if (timer) timer.run = () => undefined;
    },
    requestAnimationFrame: (run: (time: number) => void) => frames.push(run),
    cancelAnimationFrame: (id: number) => {
      frames[id - 1] = () => undefined;
    },
  };
  let nextFrame = 0;
  let nextTimer = 0;
  return {
    win: win as unknown as Window,
    /** Advances the clock by `ms` in 1 ms steps, running due timers and one animation callback per 16 ms. */
    advance(ms: number) {
      for (let step = 0; step < ms; step += 1) {
        now += 1;
        while (nextTimer < timers.length && (timers[nextTimer]?.at ?? Infinity) <= now) {
          timers[nextTimer++]?.run();
        }
        if (now % 16 === 0) while (nextFrame < frames.length) frames[nextFrame++]?.(now);
      }
    },
  };
}

describe('the frame clock', () => {
  it.each([
    { needs: ['still', 'moving'], want: 20 },
    { needs: ['resting', 'still'], want: 250 },
    { needs: ['still', 'still'], want: null },
    { needs: [], want: null },
  ])('$needs ticks again after $want ms', ({ needs, want }) => {
    expect(nextDelay(needs as FrameNeed[], 20, 250)).toBe(want);
  });

  it('ticks at the rate the liveliest consumer needs, not at all for still pictures until woken, and never when stopped', () => {
    const fake = fakeWindow();
    const clock = createFrameClock({ win: fake.win, fullMs: 1000 / 45, restMs: 250 });
    let need: FrameNeed = 'moving';
    const ticks: number[] = [];
    clock.add((now) => {
      ticks.push(now);
      return need;
    });
    clock.add(() => 'still');
    clock.start();
    fake.advance(1000);
    // about 30 a second on a 60 Hz display, every second callback
    expect(ticks.length).toBeGreaterThanOrEqual(28);
    expect(ticks.length).toBeLessThanOrEqual(46);

    need = 'resting';
    // Lets a tick already scheduled at the moving rate pass before counting starts.
    fake.advance(100);
    ticks.length = 0;
    fake.advance(1000);
    // A 250 ms rest fits four times into 1000 ms, but each tick also waits for a multiple of 16
    // ms, so three is possible.
    expect(ticks.length).toBeGreaterThanOrEqual(3);
    expect(ticks.length).toBeLessThanOrEqual(4);

    need = 'still';
    // Longer than the 250 ms rest, so the last scheduled tick has run and returned 'still'.
    fake.advance(300);
    ticks.length = 0;
    fake.advance(2000);
    expect(ticks).toEqual([]);
    clock.wake();
    // Any 20 ms span holds a multiple of 16, so the woken clock gets its animation callback.
    fake.advance(20);
    expect(ticks.length).toBe(1);

    clock.stop();
    clock.wake();
    fake.advance(2000);
    expect(ticks.length).toBe(1);
    expect(clock.running()).toBe(false);
  });
});
