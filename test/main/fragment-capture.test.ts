/*
 * Tests recording a short piece of a live byte stream. Duration and bitrate are first turned into
 * seconds and bytes per second, whose product is a collector's target size. Pushed chunks reach
 * each open collector, which ends at its target, at its timeout or when settled with an error.
 * Fake timers drive the timeout cases without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesPerSecond, captureSeconds, FragmentCaptures } from '../../src/main/fragment-capture.ts';

describe('capture sizes', () => {
  // Usable numbers are held between 3 and 15, so -4 gives 3 and 60 gives 15. Zero counts as not
  // given and yields the default 9, not 3.
  it.each([
    [1, 3],
    [60, 15],
    [undefined, 9],
    [0, 9],
    ['abc', 9],
    [null, 9],
    [Number.NaN, 9],
    [-4, 3],
    [7.5, 7.5],
  ])('%s seconds record %s s', (given, seconds) => {
    expect(captureSeconds(given)).toBe(seconds);
  });

  // 192 kilobits are 192,000 / 8 = 24,000 bytes; missing or unreadable text gets the same rate.
  it.each([
    ['192k', 24_000],
    ['320k', 40_000],
    [null, 24_000],
    ['kbit', 24_000],
  ])('%s is %s bytes per second', (bitrate, rate) => {
    expect(bytesPerSecond(bitrate)).toBe(rate);
  });
});

describe('FragmentCaptures', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('at 192k and 9 s aims at 216,000 bytes with a minimum of 36,000 and times out after 14 s', async () => {
    vi.useFakeTimers();
    const captures = new FragmentCaptures();
    const pending = captures.start(9, 24_000);
    const [collector] = captures.collectors;
    expect([collector?.target, collector?.minimum]).toEqual([216_000, 36_000]);
    // The handler is attached before the clock moves; otherwise the rejection would fire unhandled
    // during the advance.
    const failed = expect(pending).rejects.toMatchObject({ code: 'no-audio', message: 'Поток молчит' });
    await vi.advanceTimersByTimeAsync(13_999);
    expect(captures.collectors.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(captures.collectors.size).toBe(0);
  });

  // All sizes stay below the 216,000 target, so the timeout decides, and exactly 36,000 is already
  // enough.
  it.each([
    [30_000, false],
    [36_000, true],
    [40_000, true],
  ])('a stream that delivers %s bytes in 14 s at 192k succeeds: %s', async (bytes, succeeds) => {
    vi.useFakeTimers();
    const captures = new FragmentCaptures();
    const pending = captures.start(9, 24_000);
    const outcome = pending.then(
      (fragment) => fragment,
      (error: Error) => error,
    );
    for (let sent = 0; sent < bytes; sent += 1000) {
      // Each chunk is filled with its index, so byte 1000 of the result must be 1.
      captures.push(Buffer.alloc(1000, sent / 1000));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(14_000);
    const result = await outcome;
    if (succeeds) {
      expect(Buffer.isBuffer(result)).toBe(true);
      expect((result as Buffer).length).toBe(bytes);
      expect((result as Buffer)[1000]).toBe(1);
    } else {
      expect(result).toMatchObject({ code: 'no-audio', message: 'Поток молчит' });
    }
  });

  it('joins whole chunks in order, may pass the target by less than one chunk, finishes once', async () => {
    const captures = new FragmentCaptures();
    // The target is 3000: 2900 bytes leave the capture open, and the last chunk is kept whole,
    // giving 3800.
    const pending = captures.start(3, 1000);
    captures.push(Buffer.from('a'.repeat(1500)));
    captures.push(Buffer.from('b'.repeat(1400)));
    expect(captures.collectors.size).toBe(1);
    captures.push(Buffer.from('c'.repeat(900)));
    const fragment = await pending;
    expect(fragment.toString()).toBe(`${'a'.repeat(1500)}${'b'.repeat(1400)}${'c'.repeat(900)}`);
    const [gone] = [...captures.collectors];
    expect(gone).toBeUndefined();
    captures.push(Buffer.from('late'));
    expect(fragment.length).toBe(3800);
  });

  it('two captures at once get every chunk and finish on their own; settle fails the rest', async () => {
    const captures = new FragmentCaptures();
    // Targets are 300 and 600, so four 100-byte chunks finish this one at the third and leave the
    // other holding 400.
    const short = captures.start(3, 100);
    const long = captures.start(6, 100);
    const stopped = expect(long).rejects.toMatchObject({ code: 'stopped' });
    for (let i = 0; i < 4; i++) captures.push(Buffer.alloc(100, i));
    expect((await short).length).toBe(300);
    expect([...captures.collectors][0]?.size).toBe(400);
    captures.settle(Object.assign(new Error('Запись фрагмента прервана'), { code: 'stopped' }) as never);
    await stopped;
    expect(captures.collectors.size).toBe(0);
  });
});
