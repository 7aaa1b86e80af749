/*
 * Drives a StreamPlayer that has no transcoder: the tests issue play, pause, resume and stop, feed
 * it the page's reports through notify, and compare the returned state with the events that record
 * captured. The recorder is mostly attached or cleared after the set-up steps, so its log holds
 * just what the step under test emitted. Every player comes from make, which registers it for
 * disposal after the test. Tests about retries and the watchdog install fake timers before play,
 * because a timer started earlier would run on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import { memoryLogger, OTHER_STATION, record, STATION } from './_player-helpers.ts';

// Direct mode: no transcoder, the page's reports lead the state.
describe('StreamPlayer in direct mode', () => {
  const players: StreamPlayer[] = [];
  const make = (options: ConstructorParameters<typeof StreamPlayer>[0] = {}): StreamPlayer => {
    const player = new StreamPlayer(options);
    players.push(player);
    return player;
  };
  afterEach(async () => {
    // The real clock comes back before disposal, so neither the disposal nor the next test runs on
    // a clock that nobody advances. splice(0) empties the shared list while handing over its
    // players, so a later test does not dispose them again.
    vi.useRealTimers();
    await Promise.all(players.splice(0).map((p) => p.dispose()));
  });

  it('starts idle in direct mode and plays: connecting, target with the station address, playing', async () => {
    const player = make();
    expect(player.getState()).toEqual({
      state: 'idle',
      mode: 'direct',
      url: null,
      stationId: null,
      attempt: 0,
      error: null,
    });
    const rec = record(player);
    const result = await player.play(STATION);
    expect(result).toMatchObject({
      state: 'connecting',
      mode: 'direct',
      url: STATION.stream_url,
      stationId: 'st-1',
    });
    expect(player.notify('playing')).toMatchObject({ state: 'playing' });
    // The order is part of the contract: the first connecting event still has url null, and the
    // address reaches listeners with the target event. The value play resolves with is read later
    // and already carries the url.
    expect(rec.events).toEqual([
      [
        'state',
        { state: 'connecting', mode: 'direct', url: null, stationId: 'st-1', attempt: 0, error: null },
      ],
      ['target', { mode: 'direct', url: STATION.stream_url, stationId: 'st-1' }],
      [
        'state',
        {
          state: 'playing',
          mode: 'direct',
          url: STATION.stream_url,
          stationId: 'st-1',
          attempt: 0,
          error: null,
        },
      ],
    ]);
  });

  it('copies exactly four fields of the station, with a non-numeric bitrate as 0', async () => {
    const player = make();
    // The cast gets a text bitrate and two extra fields past the type check. toEqual would fail on
    // a leftover genre or favorite, so it proves that they were dropped as well as that the
    // bitrate became 0.
    await player.play({ ...STATION, bitrate: 'быстро', genre: 'Джаз', favorite: true } as never);
    expect(player.station).toEqual({
      id: 'st-1',
      name: 'Тестовая',
      stream_url: STATION.stream_url,
      bitrate: 0,
    });
  });

  it.each([
    ['no record', undefined],
    ['null', null],
    ['no stream_url', { id: 'x', name: 'Без потока' }],
    ['an empty stream_url', { id: 'x', stream_url: '' }],
  ])(
    'play with %s: error "Не выбран поток станции", no target, a running playback goes on',
    async (_n, bad) => {
      const player = make();
      await player.play(STATION);
      player.notify('playing');
      const rec = record(player);
      const result = await player.play(bad as never);
      // The rejected record does not replace the current station: stationId is still st-1, not x,
      // and the url stays. With no target event the page has no reason to change what it is
      // playing.
      expect(result).toMatchObject({ state: 'error', error: 'Не выбран поток станции', stationId: 'st-1' });
      expect(rec.names()).toEqual(['state:error']);
      expect(player.station?.id).toBe('st-1');
      expect(player.url).toBe(STATION.stream_url);
    },
  );

  it('play of the paused station resumes the copy taken before; another station while paused starts it', async () => {
    const player = make();
    await player.play(STATION);
    await player.pause();
    const rec = record(player);
    // The id alone decides that this is the paused station. Its new address and name are ignored
    // in favour of the copy taken by the first play, so the target still has the old address.
    await player.play({ ...STATION, stream_url: 'http://127.0.0.1:9/changed', name: 'Новое имя' });
    expect(rec.targets()).toEqual([{ mode: 'direct', url: STATION.stream_url, stationId: 'st-1' }]);
    expect(player.station?.name).toBe('Тестовая');
    await player.pause();
    rec.clear();
    // A different id while paused is a new start, not a resume, so the target is the second
    // station's own address.
    await player.play(OTHER_STATION);
    expect(rec.names()).toEqual(['state:connecting', 'target:direct']);
    expect(rec.targets()[0]).toEqual({ mode: 'direct', url: OTHER_STATION.stream_url, stationId: 'st-2' });
  });

  it('pause keeps station, mode and error and clears url; resume plays the station again', async () => {
    const player = make();
    await player.play(STATION);
    // A record without stream_url puts an error on the player without dropping st-1. That gives
    // pause an error to keep and resume one to clear.
    await player.play({ id: 'st-1' });
    const rec = record(player);
    const paused = await player.pause();
    expect(paused).toEqual({
      state: 'paused',
      mode: 'direct',
      url: null,
      stationId: 'st-1',
      attempt: 0,
      error: 'Не выбран поток станции',
    });
    const resumed = await player.resume();
    expect(resumed).toMatchObject({ state: 'connecting', url: STATION.stream_url, error: null });
    expect(rec.names()).toEqual(['state:paused', 'state:connecting', 'target:direct']);
  });

  it('pause followed at once by resume: connecting comes after paused', async () => {
    const player = make();
    await player.play(STATION);
    const rec = record(player);
    // Both commands are issued before either has run. The empty log on the next line shows that
    // they wait in a queue instead of acting synchronously; if resume looked at the state at call
    // time, it would still find connecting and do nothing.
    const both = Promise.all([player.pause(), player.resume()]);
    expect(rec.names()).toEqual([]);
    await both;
    expect(rec.names()).toEqual(['state:paused', 'state:connecting', 'target:direct']);
  });

  it.each(['playing', 'connecting', 'buffering'])('resume in %s emits nothing', async (state) => {
    const player = make();
    await player.play(STATION);
    // play already leaves the player in connecting, so that case needs no report. A waiting report
    // is what produces buffering.
    if (state !== 'connecting') player.notify(state === 'playing' ? 'playing' : 'waiting');
    const rec = record(player);
    expect((await player.resume()).state).toBe(state);
    expect(rec.events).toEqual([]);
  });

  it('pause and resume with no station emit nothing; stop when idle still emits idle', async () => {
    const player = make();
    const rec = record(player);
    await player.pause();
    await player.resume();
    expect(rec.events).toEqual([]);
    // stop differs from pause and resume here: it emits idle even though the state was idle
    // before.
    await player.stop();
    expect(rec.events).toEqual([
      ['state', { state: 'idle', mode: 'direct', url: null, stationId: null, attempt: 0, error: null }],
    ]);
  });

  it('stop forgets the station, url and error and emits idle with stationId none', async () => {
    const player = make();
    await player.play(STATION);
    await player.play({ id: 'st-1' });
    const rec = record(player);
    expect(await player.stop()).toEqual({
      state: 'idle',
      mode: 'direct',
      url: null,
      stationId: null,
      attempt: 0,
      error: null,
    });
    expect(rec.states()).toHaveLength(1);
    // A report that arrives after stop must not revive playback, since there is no station left
    // for it to belong to.
    expect(player.notify('playing').state).toBe('idle');
  });

  it.each([
    ['playing', 'playing'],
    ['waiting', 'buffering'],
    ['stalled', 'buffering'],
  ])('page report %s gives %s', async (event, state) => {
    const player = make();
    await player.play(STATION);
    const rec = record(player);
    expect(player.notify(event)).toMatchObject({ state, error: null });
    expect(rec.names()).toEqual([`state:${state}`]);
  });

  it('a late playing or waiting report after a pause leaves the player paused', async () => {
    const player = make();
    await player.play(STATION);
    await player.pause();
    const rec = record(player);
    // The page may still send reports from the element after the pause was carried out. If they
    // were followed, the state would claim sound for a station whose url is already cleared.
    expect(player.notify('playing').state).toBe('paused');
    expect(player.notify('waiting').state).toBe('paused');
    expect(rec.events).toEqual([]);
  });

  it.each([
    [{ message: 'Формат не поддерживается' }, 'Формат не поддерживается'],
    [{}, 'Ошибка воспроизведения'],
    [undefined, 'Ошибка воспроизведения'],
    [{ message: '' }, 'Ошибка воспроизведения'],
  ])('a page error %j while paused gives error %s', async (payload, error) => {
    const player = make();
    await player.play(STATION);
    await player.pause();
    const rec = record(player);
    // Unlike playing and waiting, an error is accepted while paused, and it goes straight to the
    // error state without a retry. A missing payload, a missing message and an empty message all
    // give the default text.
    expect(player.notify('error', payload)).toMatchObject({ state: 'error', error });
    expect(rec.names()).toEqual(['state:error']);
  });

  it('an element error (a decode error) is retried through the budget; only a spent budget gives error', async () => {
    // Just these two functions are faked. The async form of advancing the clock also lets promise
    // callbacks run, which the queued restart needs before its events can be checked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { logger, lines } = memoryLogger();
    // The three retry delays add up to 1 + 2 + 4 = 7 s, so a watchdog of 60 s stays out of the
    // sequence.
    const player = make({ logger, watchdogMs: 60_000 });
    await player.play(STATION);
    const rec = record(player);
    // The delay doubles with each attempt: 1000, 2000, 4000 ms. No playing report comes in
    // between, so the attempts keep adding up.
    for (const [attempt, delay] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ] as const) {
      expect(player.notify('error', { message: 'Сбой декодера' })).toMatchObject({
        state: 'reconnecting',
        attempt,
        error: null,
      });
      expect(rec.states().at(-1)).toMatchObject({ state: 'reconnecting', attempt, delayMs: delay });
      rec.clear();
      // One millisecond short of the delay nothing may happen; the next millisecond brings the
      // restart. Together they pin the delay exactly.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(rec.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The page is given the station's address afresh.
      expect(rec.names()).toEqual(['state:reconnecting', 'target:direct']);
      expect(rec.targets()[0]).toEqual({ mode: 'direct', url: STATION.stream_url, stationId: 'st-1' });
      rec.clear();
    }
    // The fourth error in a row finds the default budget of 3 spent. The log line below therefore
    // counts 4 attempts: the first start and three retries.
    expect(player.notify('error', { message: 'Сбой декодера' })).toMatchObject({
      state: 'error',
      error: 'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
    });
    expect(lines.filter((l) => l.message === 'Плеер: переподключение к станции')[0]?.meta).toEqual({
      station: 'st-1',
      attempt: 1,
      delay: 1000,
      error: 'Сбой декодера',
    });
    expect(lines.find((l) => l.level === 'error')?.meta).toEqual({
      station: 'st-1',
      attempts: 4,
      error: 'Сбой декодера',
    });
  });

  it('an element error followed by sound: playing again, the station is never marked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const player = make();
    await player.play(STATION);
    const rec = record(player);
    player.notify('error', { message: 'Сбой декодера' });
    await vi.advanceTimersByTimeAsync(1000);
    // The attempt number is still 1 in the playing state, so the report of sound does not reset it
    // at once.
    expect(player.notify('playing')).toMatchObject({ state: 'playing', attempt: 1, error: null });
    expect(rec.states().some((s) => s.state === 'error')).toBe(false);
  });

  it('an unlisted report or no station changes nothing', async () => {
    const player = make();
    const rec = record(player);
    expect(player.notify('playing').state).toBe('idle');
    await player.play(STATION);
    rec.clear();
    expect(player.notify('unknown').state).toBe('connecting');
    expect(player.notify('canplay').state).toBe('connecting');
    // Every plain object inherits a property of this name, so a table lookup that did not check
    // for own keys would take it for a known report.
    expect(player.notify('constructor').state).toBe('connecting');
    expect(rec.events).toEqual([]);
  });

  it('setReconnectAttempts ignores 0, -1, NaN and texts, rounds and caps at 10', () => {
    const player = make();
    // Each of these must leave the default of 3. 0.5 would round to 1, so its rejection shows that
    // the value is tested before rounding; infinity is ignored, not capped at 10.
    for (const ignored of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, 'пять', '5', null, 0.5]) {
      player.setReconnectAttempts(ignored);
      expect(player.reconnectAttempts).toBe(3);
    }
    player.setReconnectAttempts(12);
    expect(player.reconnectAttempts).toBe(10);
    // The budget is 10 at this point, so 3 is the rounded 2.6 and not a default left in place.
    player.setReconnectAttempts(2.6);
    expect(player.reconnectAttempts).toBe(3);
    player.setReconnectAttempts(1);
    expect(player.reconnectAttempts).toBe(1);
  });

  it.each([
    [undefined, 3],
    [0, 3],
    ['7', 3],
    [Number.NaN, 3],
    [-5, 1],
    [0.4, 1],
    [5, 5],
  ])('a budget of %s at construction gives %s', (given, budget) => {
    // Construction is more lenient than the setter: -5 and 0.4 are raised to 1 instead of being
    // ignored. 0, NaN and the text '7' fall back to 3.
    expect(make({ reconnectAttempts: given as number }).reconnectAttempts).toBe(budget);
  });

  it('the watchdog restarts a start without a playing report after 10 s: connecting and the same target', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { logger, lines } = memoryLogger();
    const player = make({ logger });
    await player.play(STATION);
    // Buffering does not count as sound, so the watchdog still acts, and its log entry names this
    // state.
    player.notify('waiting');
    const rec = record(player);
    await vi.advanceTimersByTimeAsync(9999);
    expect(rec.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.names()).toEqual(['state:connecting', 'target:direct']);
    expect(rec.targets()[0]?.url).toBe(STATION.stream_url);
    expect(lines).toContainEqual({
      level: 'warn',
      message: 'Плеер: звук не пошёл за 10 с — перезапуск сессии',
      meta: { station: 'st-1', state: 'buffering' },
    });
    // In direct mode a playing report does not cancel it, but the watchdog leaves `playing` alone.
    player.notify('playing');
    rec.clear();
    // 20 s cover two watchdog periods, enough for a timer that is still pending to come due.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rec.events).toEqual([]);
  });

  it('after three watchdog restarts in a row without sound the station ends in error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { logger, lines } = memoryLogger();
    const player = make({ logger });
    const rec = record(player);
    await player.play(STATION);
    // pause and resume start the count afresh
    await vi.advanceTimersByTimeAsync(20_000);
    await player.pause();
    await player.resume();
    rec.clear();
    // Two restarts were already used before the pause. If they still counted, just one more would
    // fit before the error; three full restarts in 30 s prove that the count began again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rec.names()).toEqual(Array(3).fill(['state:connecting', 'target:direct']).flat());
    rec.clear();
    // The fourth silent period does not restart anything: the limit of three is reached and the
    // station ends in error.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.names()).toEqual(['state:error']);
    expect(player.getState()).toMatchObject({
      state: 'error',
      stationId: 'st-1',
      error: 'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
    });
    expect(lines.filter((l) => l.level === 'error')).toEqual([
      {
        level: 'error',
        message: 'Плеер: станция не дала звука после перезапусков',
        meta: { station: 'st-1', restarts: 3 },
      },
    ]);
    rec.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rec.events).toEqual([]);
  });

  it('the watchdog does nothing in error and nothing after a pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With a budget of 1, the first error is retried after 1 s and the second one is final, which
    // is the shortest way into the error state.
    const player = make({ reconnectAttempts: 1 });
    await player.play(STATION);
    player.notify('error');
    await vi.advanceTimersByTimeAsync(1000);
    player.notify('error');
    expect(player.state).toBe('error');
    const rec = record(player);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rec.events).toEqual([]);
    await player.resume();
    await player.pause();
    // Events of the resume and the pause themselves are dropped, so anything recorded in the next
    // 30 s could come only from a timer that outlived the pause.
    rec.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rec.events).toEqual([]);
  });

  it('after dispose no further events reach former listeners', async () => {
    const player = make();
    await player.play(STATION);
    const rec = record(player);
    await player.dispose();
    // The listener still gets the final idle event, so it is detached after that event and not
    // before. Later commands neither throw nor reach it.
    expect(rec.names()).toEqual(['state:idle']);
    rec.clear();
    await player.play(STATION);
    player.notify('playing');
    expect(rec.events).toEqual([]);
    expect(player.listenerCount('state')).toBe(0);
  });

  it('a failing command fails only for its caller and does not block the queue', async () => {
    const player = make();
    const bad = {
      id: 'x',
      // A getter that throws makes play fail while it is reading the record, that is, inside the
      // command itself.
      get stream_url(): string {
        throw new Error('сломанная запись');
      },
    };
    const failed = player.play(bad as never);
    // Issued without awaiting the first call, so it is already lined up when that one fails. The
    // rejection belongs to the first promise alone, and this one must still run.
    const next = player.play(STATION);
    await expect(failed).rejects.toThrow('сломанная запись');
    await expect(next).resolves.toMatchObject({ state: 'connecting', stationId: 'st-1' });
  });

  it('collect in direct mode fails at once with no-audio "Эфир ещё не звучит"', async () => {
    const player = make();
    await player.play(STATION);
    await expect(player.collect(9)).rejects.toMatchObject({
      code: 'no-audio',
      message: 'Эфир ещё не звучит',
    });
  });
});
