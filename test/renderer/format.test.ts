/*
 * Runs five helpers of the page directly, with tables of inputs and expected results and no
 * browser. Rows are independent, so order doesn't matter. The first four turn stamps, sizes,
 * tracks and player states into Russian display text; the last decides whether an address is the
 * local stream.
 */
import { describe, expect, it } from 'vitest';
import { isLocalStream } from '../../src/renderer/app/audio.ts';
import { formatBytes, formatTime, trackLabel } from '../../src/renderer/app/format.ts';
import { stateBadge } from '../../src/renderer/app/now-playing.ts';

describe('page formatting', () => {
  // Month 11 is December. The stamps are built from local time and turned into UTC, so the
  // expected clock times hold in whatever zone the test runs.
  const now = new Date(2026, 11, 24, 16, 30);

  // A stamp from the same day as `now` gives the time alone, another day adds day and month, and
  // the year is not shown even when it differs. Unreadable or absent stamps give an empty string.
  it.each([
    [new Date(2026, 11, 24, 16, 5).toISOString(), '16:05'],
    [new Date(2026, 11, 23, 23, 59).toISOString(), '23.12 23:59'],
    [new Date(2025, 0, 2, 7, 3).toISOString(), '02.01 07:03'],
    ['abc', ''],
    ['', ''],
    [null, ''],
  ])('formatTime(%j) is %j', (stamp, expected) => {
    expect(formatTime(stamp, now)).toBe(expected);
  });

  // 1536 / 1024 = 1.5 shows as 2, while a single byte still counts as 1 КБ instead of rounding to
  // zero. 13_107_200 / 1_048_576 gives 12.5.
  it.each([
    [0, '0 МБ'],
    [-5, '0 МБ'],
    [Number.NaN, '0 МБ'],
    ['12', '0 МБ'],
    [1, '1 КБ'],
    [1023, '1 КБ'],
    [1536, '2 КБ'],
    [1_048_576, '1.0 МБ'],
    [13_107_200, '12.5 МБ'],
  ])('formatBytes(%j) is %j', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });

  it.each([
    [{ artist: 'Nova', title: 'Первый снег' }, 'Nova — Первый снег'],
    [{ artist: '', title: 'Только название' }, 'Только название'],
    [{ artist: 'Только артист', title: null }, 'Только артист'],
    [null, ''],
  ])('trackLabel(%j) is %j', (track, expected) => {
    expect(trackLabel(track)).toBe(expected);
  });

  // The mode is named only while playing and the attempt only while reconnecting, from 1 up; an
  // unknown state looks idle.
  it.each([
    [{ state: 'playing', mode: 'ffmpeg', attempt: 0 }, 'В эфире', 'badge badge-playing', 'FFmpeg'],
    [{ state: 'playing', mode: 'direct', attempt: 0 }, 'В эфире', 'badge badge-playing', 'прямой поток'],
    [{ state: 'connecting', mode: 'ffmpeg', attempt: 0 }, 'Подключение…', 'badge badge-loading', ''],
    [{ state: 'buffering', mode: 'ffmpeg', attempt: 0 }, 'Буферизация…', 'badge badge-loading', ''],
    [
      { state: 'reconnecting', mode: 'ffmpeg', attempt: 2 },
      'Переподключение…',
      'badge badge-warning',
      'попытка 2',
    ],
    [{ state: 'reconnecting', mode: 'ffmpeg', attempt: 0 }, 'Переподключение…', 'badge badge-warning', ''],
    [{ state: 'paused', mode: 'ffmpeg', attempt: 0 }, 'Пауза', 'badge', ''],
    [{ state: 'error', mode: 'direct', attempt: 3 }, 'Ошибка', 'badge badge-error', ''],
    [{ state: 'idle', mode: 'direct', attempt: 0 }, 'Остановлено', 'badge badge-idle', ''],
    [{ state: 'something', mode: 'direct', attempt: 0 }, 'Остановлено', 'badge badge-idle', ''],
  ])('the badge of %j', (player, badgeText, className, detail) => {
    expect(stateBadge(player)).toEqual({ text: badgeText, className, detail });
  });

  it.each([
    ['http://127.0.0.1:40123/live?token=ab12', true],
    ['http://127.0.0.1:1/live', true],
    ['http://127.0.0.1/live', false],
    ['http://127.0.0.1:80/other', false],
    ['http://127.0.0.1:80/liveness', false],
    ['https://127.0.0.1:443/live', false],
    ['http://localhost:8000/live', false],
    ['https://radio.example/live', false],
  ])('isLocalStream(%j) is %j', (url, expected) => {
    expect(isLocalStream(url)).toBe(expected);
  });
});
