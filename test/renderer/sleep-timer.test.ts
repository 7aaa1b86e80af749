/*
 * Tests the sleep timer against a stand-alone volume and player, mostly on fake time so that 45
 * minutes pass at once, and once on real timers with a short fade. The path under test is waiting,
 * fading, stopping the player, then giving the volume back. The parsing of typed minutes and the
 * formatting of the time left are checked as tables at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FADE_MS, formatLeft, parseCustomMinutes, SleepTimer } from '../../src/renderer/app/sleep-timer.ts';

/** An audio element's volume and a player that goes idle when stopped, as the page has them. */
function playback(userVolume = 0.8) {
  const element = { volume: userVolume };
  const player = { state: 'playing' as 'playing' | 'idle', stops: 0 };
  // Logs each volume the timer sets, which tells "never touched" apart from "set to the same
  // value".
  const volumes: number[] = [];
  const timer = (options: { fadeMs?: number; stepMs?: number } = {}) =>
    new SleepTimer({
      // The user's own level stays apart from the element's volume, so the fade can lower the
      // latter without losing the level to return to.
      userVolume: () => userVolume,
      setVolume: (volume) => {
        element.volume = volume;
        volumes.push(volume);
      },
      stop: async () => {
        player.stops += 1;
        player.state = 'idle';
      },
      ...options,
    });
  return { element, player, volumes, timer };
}

describe('the sleep timer', () => {
  // Without this the test on real timers would wait on a faked setTimeout that nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits the chosen time untouched, fades only in the last 30 s, then stops and restores the volume', async () => {
    vi.useFakeTimers();
    const { element, player, volumes, timer } = playback();
    const sleep = timer();
    sleep.start(45);
    expect(sleep.phase).toBe('waiting');
    expect(formatLeft(sleep.remainingMs())).toBe('45:00');

    // Stops 31 seconds before the end, one second short of the fade, hence 0:31 and an empty
    // volume log.
    await vi.advanceTimersByTimeAsync(45 * 60_000 - FADE_MS - 1000);
    expect(volumes).toEqual([]);
    expect(sleep.phase).toBe('waiting');
    expect(formatLeft(sleep.remainingMs())).toBe('0:31');

    await vi.advanceTimersByTimeAsync(1000);
    expect(sleep.phase).toBe('fading');
    // Half of the 30 s fade has passed, so 0.8 has dropped to about 0.4.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(element.volume).toBeCloseTo(0.4, 2);
    expect(player.state).toBe('playing');

    await vi.advanceTimersByTimeAsync(15_000);
    expect(player.state).toBe('idle');
    expect(player.stops).toBe(1);
    expect(element.volume).toBe(0.8);
    expect(sleep.phase).toBe('off');
    expect(sleep.remainingMs()).toBe(0);
    // no timer is left behind
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancel during the fade gives the volume back at once and stops nothing', async () => {
    vi.useFakeTimers();
    const { element, player, timer } = playback(0.5);
    const sleep = timer();
    sleep.start(15);
    // Ten seconds before the end is 20 seconds into the fade, so the volume is already reduced
    // when the cancel comes.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 10_000);
    expect(element.volume).toBeLessThan(0.5);
    sleep.cancel();
    expect(element.volume).toBe(0.5);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.stops).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new choice replaces the running timer', async () => {
    vi.useFakeTimers();
    const { player, timer } = playback();
    const sleep = timer();
    sleep.start(15);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    sleep.start(30);
    expect(formatLeft(sleep.remainingMs())).toBe('30:00');
    // The first timer would have ended 5 minutes after the restart. No stop after 25 shows it is
    // really gone.
    await vi.advanceTimersByTimeAsync(25 * 60_000);
    expect(player.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(player.stops).toBe(1);
  });

  it('with real timers the volume falls step by step to 0, then the player goes idle and the volume returns', async () => {
    const { element, player, volumes, timer } = playback(0.8);
    const sleep = timer({ fadeMs: 600, stepMs: 50 });
    // a 1.2 s timer: 0.6 s of waiting, then the 0.6 s fade
    sleep.start(0.02);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(volumes).toEqual([]);
    // The deadline ends the polling if the player never goes idle, and the next expectation then
    // reports it.
    const deadline = Date.now() + 5000;
    while (player.state !== 'idle' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(player.state).toBe('idle');
    // The last entry is the volume being restored, so it is left out of the falling series.
    const fade = volumes.slice(0, -1);
    expect(fade.length).toBeGreaterThan(5);
    for (let i = 1; i < fade.length; i++) expect(fade[i]!).toBeLessThanOrEqual(fade[i - 1]!);
    // 600 ms in steps of 50 ms makes 12 steps, and an even fall from 0.8 starts near 0.73. A first
    // value under 0.6 would mean an audible jump.
    expect(fade[0]!).toBeGreaterThan(0.6);
    expect(fade.at(-1)).toBe(0);
    expect(volumes.at(-1)).toBe(0.8);
    expect(element.volume).toBe(0.8);
  });

  // Whole minutes from 1 to 720 are accepted, with spaces around them ignored. Everything else
  // gives null instead of being rounded or clamped.
  it.each([
    ['20', 20],
    [' 720 ', 720],
    ['1', 1],
    ['0', null],
    ['721', null],
    ['1.5', null],
    ['abc', null],
    ['', null],
  ])('reads the custom time %j as %j', (text, minutes) => {
    expect(parseCustomMinutes(text)).toBe(minutes);
  });

  // A started second counts as a full one, so 999 ms shows 0:01 and 0:00 is left for the real end.
  // 3,725,000 ms are 3725 s, that is 1 h, 2 min and 5 s.
  it.each([
    [0, '0:00'],
    [999, '0:01'],
    [65_000, '1:05'],
    [3_725_000, '1:02:05'],
  ])('shows %d ms left as %s', (ms, text) => {
    expect(formatLeft(ms)).toBe(text);
  });
});
