/*
 * Runs a player whose transcoder start throws each time and checks the whole retry sequence: the
 * delays, the final error state and the log lines. Setup waits on real time until the player
 * announces its target; the clock is faked before the client connects, so retry timers set from
 * then on obey the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import type { SpawnFn } from '../../src/main/transcoder.ts';
import { type LiveClient, memoryLogger, openLive, record, STATION, waitFor } from './_player-helpers.ts';

// A transcoder that cannot even be started fails at once, every time: the reconnect timers alone
// decide the pace, so fake timers show the delays exactly.
const throwingSpawn: SpawnFn = () => {
  throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
};

describe('reconnect delays', () => {
  let client: LiveClient | null = null;
  let player: StreamPlayer | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    client?.close();
    await player?.dispose();
  });

  // Delays double from 1000 and stay at 8000. Attempts include the first start, so three retries
  // give 4 and ten give 11; the undefined row leaves the player's default budget in force.
  it.each([
    [undefined, [1000, 2000, 4000], 4],
    [10, [1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000, 8000, 8000], 11],
  ])('budget %s: delays %j, then error with attempts %s', async (budget, delays, attempts) => {
    const { logger, lines } = memoryLogger();
    player = new StreamPlayer({ ffmpegPath: '/usr/bin/ffmpeg', spawnFn: throwingSpawn, logger });
    if (budget !== undefined) player.setReconnectAttempts(budget);
    const rec = record(player);
    await player.play(STATION);
    const target = await waitFor(() => rec.targets()[0], 3000, 'target');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    client = await openLive(target.url);
    // Advancing by zero lets the first failure settle before the loop reads the state.
    await vi.advanceTimersByTimeAsync(0);
    const seen: number[] = [];
    for (const delay of delays) {
      const last = rec.states().at(-1);
      expect(last).toMatchObject({ state: 'reconnecting', delayMs: delay, error: null });
      seen.push(last?.delayMs ?? -1);
      await vi.advanceTimersByTimeAsync(delay - 1);
      // Identity, not equality: a new state event 1 ms early, at 999 of 1000, would fail here. The
      // last millisecond then triggers the next failure.
      expect(rec.states().at(-1)).toBe(last);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(seen).toEqual(delays);
    expect(player.getState()).toMatchObject({
      state: 'error',
      error: 'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
    });
    expect(lines.filter((l) => l.message === 'Плеер: переподключение к станции')).toHaveLength(delays.length);
    expect(lines.find((l) => l.level === 'error')).toEqual({
      level: 'error',
      message: 'Плеер: станция недоступна после всех попыток',
      meta: { station: 'st-1', attempts, error: 'spawn EACCES' },
    });
  });
});
