/*
 * Drives StreamPlayer through its whole life with small scripts in place of FFmpeg, using real
 * child processes, real local HTTP connections and real time. The usual path is play, wait for the
 * target, connect as the page would, then compare the recorded events, log lines and process ids
 * with an exact expectation. The transcoder starts on the page's request and not on play, so most
 * tests must connect before anything happens to a process. Environment variables handed to the
 * spawn wrapper make a script exit, stall or stay silent after a set time, and short delays in the
 * player's options keep the waits small. Players and clients made through the shared helpers are
 * closed after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamPlayer, type StreamPlayerOptions } from '../../src/main/stream-player.ts';
import {
  childrenMatching,
  fixture,
  isAlive,
  type LiveClient,
  listeningServers,
  memoryLogger,
  OTHER_STATION,
  openLive,
  portListens,
  portOf,
  record,
  STATION,
  scriptSpawn,
  sleep,
  waitFor,
} from './_player-helpers.ts';

const EXPECTED_HEADERS = {
  'content-type': 'audio/mpeg',
  'cache-control': 'no-store, no-cache, must-revalidate',
  'access-control-allow-origin': '*',
  connection: 'close',
  'accept-ranges': 'none',
};

function pickHeaders(client: LiveClient): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  // Copies the expected names alone, so headers that Node adds by itself do not disturb the
  // comparison. A header that was not sent comes out undefined and fails against its expected
  // string.
  for (const name of Object.keys(EXPECTED_HEADERS)) out[name] = client.headers[name] as string | undefined;
  return out;
}

/** Fixture chunks name the process that wrote them. */
function writerPids(bytes: Buffer): Set<number> {
  // The semicolon in the pattern keeps a number cut off at the end of the buffer from being read
  // as a shorter, wrong id. Decoding as latin1 turns each byte into one character, so the audio
  // bytes around the text do no harm.
  return new Set([...bytes.toString('latin1').matchAll(/pid=(\d+);/g)].map((m) => Number(m[1])));
}

/** A raw request with a chosen Host header and target. */
function rawRequest(port: number, target: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: target, headers: { Host: host }, agent: false },
      (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (p: Buffer) => pieces.push(p));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(pieces).toString() }));
      },
    );
    request.on('error', reject);
  });
}

describe('StreamPlayer with a transcoder', () => {
  const players: StreamPlayer[] = [];
  const clients: LiveClient[] = [];
  // Players must be made here, or afterEach cannot dispose of them and their servers and processes
  // outlive the test.
  const make = (options: StreamPlayerOptions): StreamPlayer => {
    const player = new StreamPlayer(options);
    players.push(player);
    return player;
  };
  const connect = async (url: string): Promise<LiveClient> => {
    const client = await openLive(url);
    clients.push(client);
    return client;
  };
  /** Plays and waits for the local stream's target. */
  const playUntilTarget = async (player: StreamPlayer, station: object = STATION): Promise<string> => {
    // The recorder is attached before play so that no event is missed. play() can resolve before
    // the local server is open, which is why the target is awaited separately.
    const rec = record(player);
    await player.play(station);
    const target = await waitFor(() => rec.targets()[0], 3000, 'target');
    // Removes every target listener, not just this recorder's. A test that wants later targets has
    // to call record() after this returns, and its list then begins without the first target.
    player.removeAllListeners('target');
    return target.url;
  };

  afterEach(async () => {
    vi.useRealTimers();
    for (const client of clients.splice(0)) client.close();
    // Awaiting disposal keeps a slow teardown from running into the next test, where process and
    // port checks would see it.
    await Promise.all(players.splice(0).map((p) => p.dispose()));
  });

  it('plays: connecting, target, buffering at the request, playing at the first audio; exact headers', async () => {
    const spawn = scriptSpawn();
    const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn });
    const rec = record(player);
    await player.play(STATION);
    const target = await waitFor(() => rec.targets()[0], 3000, 'target');
    expect(target.mode).toBe('ffmpeg');
    expect(target.stationId).toBe('st-1');
    expect(target.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live\?token=[0-9a-f]{32}$/);
    // The target is out, yet the state stays connecting until a client asks for the stream.
    expect(player.getState()).toMatchObject({ state: 'connecting', mode: 'ffmpeg', url: target.url });

    const client = await connect(target.url);
    expect(client.status).toBe(200);
    expect(pickHeaders(client)).toEqual(EXPECTED_HEADERS);
    // Waits for more than one 1,200-byte chunk, so the sound is seen to continue after the first
    // piece.
    await waitFor(() => client.size() > 2000, 3000, 'audio');
    expect(client.bytes().subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfb]));
    expect(rec.names()).toEqual(['state:connecting', 'target:ffmpeg', 'state:buffering', 'state:playing']);
    expect(rec.states().map((s) => s.attempt)).toEqual([0, 0, 0]);
    expect(spawn.calls).toHaveLength(1);
    expect(spawn.calls[0]?.args).toContain(STATION.stream_url);
    // Reads the argument that follows the bitrate flag, wherever the flag stands in the list.
    expect(spawn.calls[0]?.args[spawn.calls[0].args.indexOf('-b:a') + 1]).toBe('192k');
  });

  it('takes a 320k output for a 320 kbit/s station and records at 40,000 bytes/s', async () => {
    const spawn = scriptSpawn();
    const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn });
    const url = await playUntilTarget(player, OTHER_STATION);
    await connect(url);
    await waitFor(() => player.state === 'playing', 3000, 'playing');
    expect(player.outputBitrate).toBe('320k');
    const pending = player.collect(9);
    // 320 kbit/s are 40,000 bytes/s, so nine seconds aim at 360,000 bytes and the minimum of
    // 60,000 is one and a half seconds.
    expect([...player.collectors].map((c) => [c.target, c.minimum])).toEqual([[360_000, 60_000]]);
    // The expectation is attached before stop() and awaited after it. Otherwise the rejection
    // could arrive with no handler and be reported as unhandled.
    const refused = expect(pending).rejects.toMatchObject({
      code: 'stopped',
      message: 'Запись фрагмента прервана',
    });
    await player.stop();
    await refused;
  });

  describe('local stream requests', () => {
    // Each row builds its request target from the real URL, because port and token are not known
    // before the player has opened its server. The extra x=1 shows that further query parameters
    // are tolerated.
    it.each([
      ['/live with its token', (u: URL) => `/live${u.search}`, 200],
      ['/ with its token', (u: URL) => `/${u.search}`, 200],
      ['/live?token=…&x=1', (u: URL) => `/live${u.search}&x=1`, 200],
      ['another path', (u: URL) => `/other${u.search}`, 404],
      ['/live without a token', () => '/live', 403],
      ['/live with a wrong token', () => `/live?token=${'0'.repeat(32)}`, 403],
      [
        '/live with a short token',
        (u: URL) => `/live?token=${u.searchParams.get('token')?.slice(0, 8)}`,
        403,
      ],
    ])('%s answers %s', async (_name, targetOf, status) => {
      const spawn = scriptSpawn();
      const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn });
      const url = new URL(await playUntilTarget(player));
      // An accepted request stays open and needs a streaming client; a refused one ends and can be
      // read whole.
      if (status === 200) {
        const client = await connect(`http://127.0.0.1:${url.port}${targetOf(url)}`);
        expect(client.status).toBe(200);
        await waitFor(() => client.size() > 0, 3000, 'audio');
      } else {
        // The Host header is the right one here, so the path or the token is the sole reason for
        // the refusal.
        const answer = await rawRequest(Number(url.port), targetOf(url), url.host);
        expect(answer).toEqual({ status, body: '' });
        // A refusal must leave no trace: no process is started and the state does not move on to
        // buffering.
        expect(spawn.calls).toHaveLength(0);
        expect(player.state).toBe('connecting');
      }
    });

    it('refuses a wrong Host (DNS rebinding) and a bad token with 403, leaving the listener and transcoder alone', async () => {
      const spawn = scriptSpawn();
      const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn });
      const url = new URL(await playUntilTarget(player));
      const client = await connect(url.href);
      await waitFor(() => client.size() > 0, 3000, 'audio');
      // The first three carry the valid token with a wrong Host, the last a valid Host with a
      // wrong token. Even localhost and the bare address without its port are refused, since the
      // header must match the announced address exactly.
      const refused = [
        await rawRequest(Number(url.port), `/live${url.search}`, `evil.example:${url.port}`),
        await rawRequest(Number(url.port), `/live${url.search}`, `localhost:${url.port}`),
        await rawRequest(Number(url.port), `/live${url.search}`, '127.0.0.1'),
        await rawRequest(Number(url.port), '/live?token=abc', url.host),
      ];
      expect(refused).toEqual(Array(4).fill({ status: 403, body: '' }));
      // The size is taken after the refusals, so the growth awaited next proves that the old
      // listener is still being fed.
      const before = client.size();
      await waitFor(() => client.size() > before + 2000, 3000, 'more audio on the same listener');
      expect(client.ended()).toBe(false);
      expect(spawn.calls).toHaveLength(1);
      expect(isAlive(spawn.children[0]?.pid ?? 0)).toBe(true);
    });

    it('a second request cuts the first listener, gets the same headers and a new transcoder at buffering 0', async () => {
      const spawn = scriptSpawn();
      const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn });
      const url = await playUntilTarget(player);
      const first = await connect(url);
      await waitFor(() => player.state === 'playing', 3000, 'playing');
      // Recording starts once the first listener plays, so the list holds just what the second
      // request causes.
      const rec = record(player);
      const second = await connect(url);
      expect(pickHeaders(second)).toEqual(EXPECTED_HEADERS);
      await waitFor(() => first.ended(), 3000, 'first listener cut');
      await waitFor(() => second.size() > 0, 3000, 'audio on the second');
      expect(rec.names()).toEqual(['state:buffering', 'state:playing']);
      expect(rec.states()[0]?.attempt).toBe(0);
      const [firstChild, secondChild] = spawn.children;
      // The process may take a moment to exit after the new one has started, hence a wait and not
      // a direct check.
      await waitFor(() => !isAlive(firstChild?.pid ?? 0), 3000, 'first transcoder gone');
      expect(isAlive(secondChild?.pid ?? 0)).toBe(true);
      // The second listener must get no leftover bytes of the first process, which would put a
      // break into its audio.
      expect(writerPids(second.bytes())).toEqual(new Set([secondChild?.pid]));
    });

    it('a request to a closed stream gets 503', async () => {
      const player = make({ ffmpegPath: fixture('ignore-term.mjs') });
      const url = await playUntilTarget(player);
      await connect(url);
      await waitFor(() => player.state === 'playing', 3000, 'playing');
      // The teardown waits for a transcoder that ignores SIGTERM; the server is still open meanwhile.
      const stopping = player.stop();
      // Long enough for the teardown to begin and far shorter than the 1.5 s after which the
      // stubborn process is killed, so the request meets a stream that is closed but still
      // listening.
      await sleep(100);
      const answer = await rawRequest(
        portOf(url),
        new URL(url).pathname + new URL(url).search,
        new URL(url).host,
      );
      // The token and Host are valid, so 503 comes from the closed stream and differs from the 403
      // of a refused request.
      expect(answer).toEqual({ status: 503, body: '' });
      await stopping;
      expect(childrenMatching(fixture('ignore-term.mjs'))).toEqual([]);
      expect(await portListens(portOf(url))).toBe(false);
    });

    it('a malformed request destroys its connection, logs at debug level, and the server goes on', async () => {
      const { logger, lines } = memoryLogger();
      const spawn = scriptSpawn();
      const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn, logger });
      const url = await playUntilTarget(player);
      const net = await import('node:net');
      // Resolves on close, so the test goes on once the connection is really gone; if the server
      // kept it open, the test would time out.
      await new Promise<void>((resolve) => {
        const socket = net.connect(portOf(url), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
        socket.on('close', () => resolve());
        // A reset would otherwise throw as an unhandled error event; close follows it in either
        // case.
        socket.on('error', () => {});
        // Data has to be consumed for the socket to reach its end and emit close, should the
        // server send anything.
        socket.resume();
      });
      expect(lines.find((l) => l.message === 'Плеер: ошибка локального клиента')?.level).toBe('debug');
      const client = await connect(url);
      expect(client.status).toBe(200);
    });
  });

  it('a transcoder exiting with code 1 reconnects; the page keeps its connection and gets the next process', async () => {
    const { logger, lines } = memoryLogger();
    const spawn = scriptSpawn({ FAKE_EXIT_AFTER_MS: '400' });
    const player = make({
      ffmpegPath: fixture('audio.mjs'),
      spawnFn: spawn.spawnFn,
      logger,
      retryBaseMs: 50,
    });
    const url = await playUntilTarget(player);
    const rec = record(player);
    const client = await connect(url);
    // A second child alone is not enough: its bytes must also have reached the page, so both
    // conditions are awaited.
    await waitFor(
      () => spawn.children.length >= 2 && writerPids(client.bytes()).size >= 2,
      5000,
      'second process',
    );
    // Pausing now freezes the sequence. The second process would exit after 400 ms as well and add
    // another retry to the list.
    await player.pause();
    await waitFor(() => client.ended(), 2000, 'listener ended');
    // Writes each state as state/attempt, with the delay added when there is one: a scheduled
    // retry reads reconnecting/1/50, the restart that follows it reconnecting/1.
    const seq = rec
      .states()
      .map((s) => `${s.state}/${s.attempt}${s.delayMs === undefined ? '' : `/${s.delayMs}`}`);
    // buffering, playing, then: failure -> reconnecting (delay), restart -> reconnecting, audio -> playing.
    expect(seq).toEqual([
      'buffering/0',
      'playing/0',
      'reconnecting/1/50',
      'reconnecting/1',
      'playing/1',
      'paused/0',
    ]);
    const warn = lines.find((l) => l.message === 'Плеер: переподключение к станции');
    expect(warn?.meta).toEqual({
      station: 'st-1',
      attempt: 1,
      delay: 50,
      error: 'FFmpeg завершился: code=1 signal=-',
    });
    // The bytes must come from exactly the first two processes, both delivered over the one
    // connection.
    expect(writerPids(client.bytes())).toEqual(new Set(spawn.children.slice(0, 2).map((c) => c.pid)));
  });

  it('three recovered failures use the default budget up: the fourth ends in error, the server stays', async () => {
    const { logger, lines } = memoryLogger();
    // Each process plays for 150 ms and exits. Such a short recovery does not refill the budget,
    // so the failures add up.
    const spawn = scriptSpawn({ FAKE_EXIT_AFTER_MS: '150' });
    const player = make({
      ffmpegPath: fixture('audio.mjs'),
      spawnFn: spawn.spawnFn,
      logger,
      retryBaseMs: 10,
      retryMaxMs: 40,
    });
    const url = await playUntilTarget(player);
    const rec = record(player);
    const client = await connect(url);
    await waitFor(() => player.state === 'error', 8000, 'error');
    expect(player.getState()).toMatchObject({
      state: 'error',
      error: 'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
      url,
    });
    // A delay is present just on the event that schedules a retry. Filtering on it drops the
    // second reconnecting, sent when the process starts.
    const reconnects = rec.states().filter((s) => s.delayMs !== undefined);
    // The delay doubles from the base with each attempt: 10, 20, 40. The third value equals the
    // configured maximum.
    expect(reconnects.map((s) => [s.attempt, s.delayMs])).toEqual([
      [1, 10],
      [2, 20],
      [3, 40],
    ]);
    // Each process played before it failed, so the state came back to `playing` three times.
    expect(rec.states().filter((s) => s.state === 'playing')).toHaveLength(4);
    // Four attempts are the first start plus three retries, which matches the four children
    // counted below.
    expect(lines.find((l) => l.message === 'Плеер: станция недоступна после всех попыток')).toMatchObject({
      level: 'error',
      meta: { station: 'st-1', attempts: 4, error: 'FFmpeg завершился: code=1 signal=-' },
    });
    await waitFor(() => client.ended(), 2000, 'listener ended');
    expect(spawn.children).toHaveLength(4);
    // The server and its address remain; a new request of the page starts over with attempt 0.
    const again = await connect(url);
    expect(again.status).toBe(200);
    await waitFor(() => player.state === 'playing', 3000, 'playing again');
    // Read right after playing is seen: this process exits after 150 ms too, and its failure would
    // raise the attempt to 1.
    expect(player.attempt).toBe(0);
  });

  it('a transcoder that goes silent while playing is replaced through the budget; sound returns by itself', async () => {
    const { logger, lines } = memoryLogger();
    // The directory is new and the file in it does not exist yet, so no earlier run can have used
    // up the single stall meant for the first process.
    const once = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'stall-')), 'first');
    const spawn = scriptSpawn({ FAKE_STALL_AFTER_MS: '300', FAKE_STALL_ONCE_FILE: once });
    const player = make({
      ffmpegPath: fixture('audio.mjs'),
      spawnFn: spawn.spawnFn,
      logger,
      retryBaseMs: 50,
      stallMs: 500,
    });
    const url = await playUntilTarget(player);
    const rec = record(player);
    const client = await connect(url);
    await waitFor(() => player.state === 'reconnecting', 3000, 'stall noticed');
    const [first] = spawn.children;
    const quietFrom = Date.now();
    await waitFor(() => player.state === 'playing' && spawn.children.length === 2, 3000, 'playing again');
    // The wait before the restart is 50 ms; the rest of the second is room for starting a process
    // on a busy machine.
    expect(Date.now() - quietFrom).toBeLessThan(1000);
    const before = client.size();
    await waitFor(() => client.size() > before + 2000, 3000, 'sound on the same connection');
    expect(client.ended()).toBe(false);
    // The first reconnecting schedules the retry and the second marks the start of the new
    // process. No target appears, as the page stays on its connection.
    expect(rec.names()).toEqual([
      'state:buffering',
      'state:playing',
      'state:reconnecting',
      'state:reconnecting',
      'state:playing',
    ]);
    // The silence reported is the configured limit of 500 ms.
    expect(lines.find((l) => l.message === 'Плеер: звук пропал — переподключение')?.meta).toEqual({
      station: 'st-1',
      state: 'playing',
      silentMs: 500,
    });
    // After noticing the silence the player takes the ordinary retry path, with the stall as the
    // error, so stalls and exits draw on the same budget.
    expect(lines.find((l) => l.message === 'Плеер: переподключение к станции')?.meta).toMatchObject({
      attempt: 1,
      error: 'FFmpeg молчит 500 мс',
    });
    // The stalled process does not exit by itself here, so its end shows that the player stopped
    // it.
    await waitFor(() => !isAlive(first?.pid ?? 0), 3000, 'the silent process gone');
  });

  it('a reconnect that hangs counts as a stall too, and a spent budget ends in error', async () => {
    // There is no marker file this time, so the replacements stall as well.
    const spawn = scriptSpawn({ FAKE_STALL_AFTER_MS: '300' });
    const player = make({
      ffmpegPath: fixture('audio.mjs'),
      spawnFn: spawn.spawnFn,
      retryBaseMs: 20,
      reconnectAttempts: 2,
      stallMs: 400,
    });
    const url = await playUntilTarget(player);
    const rec = record(player);
    await connect(url);
    // Three rounds of 300 ms of sound and 400 ms of silence take about 2.1 s plus start-up and
    // short delays, well under the limit.
    await waitFor(() => player.state === 'error', 8000, 'error');
    // every process plays 300 ms, then hangs
    expect(
      rec
        .states()
        .filter((s) => s.delayMs !== undefined)
        .map((s) => s.attempt),
    ).toEqual([1, 2]);
    // The first process and two retries; the stall of the third finds the budget spent.
    expect(spawn.children).toHaveLength(3);
    expect(player.error).toBe('Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.');
  });

  it('an exit-1 transcoder keeps failing: its message reads code 1 and signal "-"', async () => {
    const { logger, lines } = memoryLogger();
    const player = make({ ffmpegPath: fixture('exit-1.mjs'), logger, retryBaseMs: 20, reconnectAttempts: 1 });
    const url = await playUntilTarget(player);
    const rec = record(player);
    await connect(url);
    await waitFor(() => player.state === 'error', 5000, 'error');
    // No process ever played, so the restart goes back to buffering. After sound has been heard it
    // would announce reconnecting a second time.
    expect(rec.names()).toEqual(['state:buffering', 'state:reconnecting', 'state:buffering', 'state:error']);
    expect(lines.filter((l) => l.message === 'Плеер: переподключение к станции')[0]?.meta?.error).toBe(
      'FFmpeg завершился: code=1 signal=-',
    );
    // Looks for one matching entry among the lines, since more than one process fails and writes
    // this text.
    expect(lines).toContainEqual({
      level: 'debug',
      message: 'Плеер: FFmpeg stderr',
      meta: { station: 'st-1', tail: 'fake-ffmpeg: Connection refused' },
    });
  });

  it('a missing executable at the first start after play falls back to direct mode once', async () => {
    const { logger, lines } = memoryLogger();
    // The path does not exist, so spawning itself fails and no process ever runs.
    const player = make({ ffmpegPath: '/nonexistent/ffmpeg', logger, retryBaseMs: 10 });
    const url = await playUntilTarget(player);
    const rec = record(player);
    const client = await connect(url);
    // The helper has removed the earlier target listener, so the one target counted here is the
    // direct one.
    await waitFor(() => rec.targets().length === 1, 3000, 'direct target');
    expect(rec.names()).toEqual(['state:buffering', 'state:connecting', 'target:direct']);
    // The fallback is not booked as a failure: the attempt stays 0 and no error is set.
    expect(rec.states()[1]).toMatchObject({ state: 'connecting', mode: 'direct', attempt: 0, error: null });
    expect(rec.targets()[0]).toEqual({ mode: 'direct', url: STATION.stream_url, stationId: 'st-1' });
    expect(player.getState()).toMatchObject({ mode: 'direct', url: STATION.stream_url });
    await waitFor(() => client.ended(), 2000, 'local stream closed');
    // Direct mode has no use for the local server, so its port must close as well as the
    // listener's connection.
    await waitFor(async () => !(await portListens(portOf(url))), 2000, 'port closed');
    expect(lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        'Плеер: ошибка запуска FFmpeg',
        'Плеер: переход в режим прямой передачи потока',
      ]),
    );
    // After resume the fallback is spent: a missing executable is an ordinary failure, ending in error.
    await player.pause();
    // Written out because playUntilTarget calls play(), and a new play would bring a new fallback.
    // resume() keeps the old one spent.
    const url2 = await (async () => {
      const r = record(player);
      await player.resume();
      return (await waitFor(() => r.targets()[0], 3000, 'target')).url;
    })();
    expect(url2).not.toBe(url);
    await connect(url2);
    await waitFor(() => player.state === 'error', 5000, 'error');
    // The player ends in error without leaving ffmpeg mode, which shows that no second fallback
    // took place.
    expect(player.mode).toBe('ffmpeg');
  });

  it('a transcoder that dies by a signal before its first audio falls back to direct mode, not to reconnects', async () => {
    const { logger, lines } = memoryLogger();
    const spawn = scriptSpawn();
    const player = make({
      ffmpegPath: fixture('segfault.mjs'),
      spawnFn: spawn.spawnFn,
      logger,
      retryBaseMs: 10,
    });
    const url = await playUntilTarget(player);
    const rec = record(player);
    const client = await connect(url);
    await waitFor(() => rec.targets().length === 1, 3000, 'direct target');
    expect(rec.names()).toEqual(['state:buffering', 'state:connecting', 'target:direct']);
    expect(rec.targets()[0]).toEqual({ mode: 'direct', url: STATION.stream_url, stationId: 'st-1' });
    expect(player.getState()).toMatchObject({ state: 'connecting', mode: 'direct', attempt: 0, error: null });
    await waitFor(() => client.ended(), 2000, 'local stream closed');
    // Ten times the retry delay of 10 ms, so a retry scheduled by mistake would show up as a
    // second child.
    await sleep(100);
    expect(spawn.children).toHaveLength(1);
    // Compares the full list of entries above debug level, so an additional retry warning would
    // fail here too.
    expect(lines.filter((l) => l.level !== 'debug').map((l) => [l.level, l.message, l.meta])).toEqual([
      ['error', 'Плеер: FFmpeg упал до первого звука', { station: 'st-1', signal: 'SIGSEGV' }],
      [
        'warn',
        'Плеер: переход в режим прямой передачи потока',
        { error: 'FFmpeg завершился: code=null signal=SIGSEGV' },
      ],
    ]);
    // The fallback is one per play: after a resume the crash is an ordinary failure.
    await player.pause();
    const again = record(player);
    await player.resume();
    await connect((await waitFor(() => again.targets()[0], 3000, 'target')).url);
    await waitFor(() => player.state === 'error', 8000, 'error');
    expect(player.mode).toBe('ffmpeg');
    // The default budget gives three retries. Each is announced once, because a process without
    // sound is followed by buffering.
    expect(again.states().filter((s) => s.state === 'reconnecting')).toHaveLength(3);
  });

  it('a transcoder that dies by a signal after its first audio reconnects as usual', async () => {
    const spawn = scriptSpawn({ FAKE_AUDIO_FIRST: '1' });
    // The five-second delay holds the player in reconnecting while the checks run, so no second
    // process adds events.
    const player = make({ ffmpegPath: fixture('segfault.mjs'), spawnFn: spawn.spawnFn, retryBaseMs: 5000 });
    const url = await playUntilTarget(player);
    const rec = record(player);
    await connect(url);
    await waitFor(() => player.state === 'reconnecting', 3000, 'reconnecting');
    expect(rec.names()).toEqual(['state:buffering', 'state:playing', 'state:reconnecting']);
    expect(player.mode).toBe('ffmpeg');
    // The fallback is still available: a crash after sound has been heard does not use it.
    expect(player.directFallbackUsed).toBe(false);
  });

  it('a local stream that cannot listen falls back to direct mode with an error log', async () => {
    const { logger, lines } = memoryLogger();
    // A documentation address is on no interface here: binding fails without any traffic.
    const player = make({ ffmpegPath: fixture('audio.mjs'), logger, host: '192.0.2.1' });
    const rec = record(player);
    await player.play(STATION);
    await waitFor(() => rec.targets().length === 1, 3000, 'direct target');
    // The first connecting comes from play, the second from the switch to direct mode. The local
    // stream never opened, so it has no target.
    expect(rec.names()).toEqual(['state:connecting', 'state:connecting', 'target:direct']);
    expect(rec.targets()[0]).toEqual({ mode: 'direct', url: STATION.stream_url, stationId: 'st-1' });
    expect(player.directFallbackUsed).toBe(true);
    expect(lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      'error Плеер: не удалось открыть локальный поток',
      'warn Плеер: переход в режим прямой передачи потока',
    ]);
  });

  it('logs only the last 2,000 characters of error output, trimmed', async () => {
    const { logger, lines } = memoryLogger();
    const player = make({ ffmpegPath: fixture('stderr-5000.mjs'), logger });
    const url = await playUntilTarget(player);
    await connect(url);
    // the fixture's one byte of audio follows its whole error output
    await waitFor(() => player.state === 'playing', 10_000, 'the fixture done writing');
    await player.stop();
    // the tail is logged once the process's output has closed, which may come just after its exit
    const line = await waitFor(
      () => lines.find((l) => l.message === 'Плеер: FFmpeg stderr'),
      3000,
      'the error output logged',
    );
    expect(line.level).toBe('debug');
    // The tail has 1 + 1,996 = 1,997 characters, fewer than the limit, because the trim takes
    // surrounding whitespace off what the cut left.
    expect(line.meta).toEqual({ station: 'st-1', tail: `C${'B'.repeat(1996)}` });
  });

  it('kills a transcoder that ignores SIGTERM after 1.5 s; teardown waits for it and no longer', async () => {
    const { logger, lines } = memoryLogger();
    const player = make({ ffmpegPath: fixture('ignore-term.mjs'), logger });
    const url = await playUntilTarget(player);
    await connect(url);
    await waitFor(() => player.state === 'playing', 3000, 'playing');
    // The pid is taken while the process runs; after the pause it could no longer be looked up.
    const [pid] = childrenMatching(fixture('ignore-term.mjs'));
    expect(pid).toBeDefined();
    const started = Date.now();
    await player.pause();
    const took = Date.now() - started;
    // The bounds surround the 1.5 s grace time: an earlier return would mean that pause() did not
    // wait, a later one that the kill came too late.
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(2600);
    expect(isAlive(pid ?? 0)).toBe(false);
    // This message belongs to the longer 2.5 s limit, which must not be reached when the forced
    // kill works.
    expect(lines.some((l) => l.message === 'Плеер: FFmpeg не завершился за 2,5 с')).toBe(false);
  });

  it('pause then resume at once: the resume starts only after the old transcoder is gone', async () => {
    const player = make({ ffmpegPath: fixture('ignore-term.mjs') });
    const url = await playUntilTarget(player);
    await connect(url);
    await waitFor(() => player.state === 'playing', 3000, 'playing');
    const [pid] = childrenMatching(fixture('ignore-term.mjs'));
    const rec = record(player);
    // Starts as null so that the final check for false also fails if connecting was never
    // announced.
    let aliveAtConnecting: boolean | null = null;
    player.on('state', (s) => {
      if (s.state === 'connecting') aliveAtConnecting = isAlive(pid ?? 0);
    });
    // Both calls are made in the same tick, so resume() arrives while the teardown of pause() is
    // still waiting for the process.
    await Promise.all([player.pause(), player.resume()]);
    // The new target is not in the list yet: resume() resolves once connecting is announced, and
    // the server opens afterwards.
    expect(rec.names()).toEqual(['state:paused', 'state:connecting']);
    expect(aliveAtConnecting).toBe(false);
  });

  it('the watchdog restarts a silent transcoder with a new local stream', async () => {
    const { logger, lines } = memoryLogger();
    const player = make({ ffmpegPath: fixture('silent.mjs'), logger, watchdogMs: 1000 });
    const url = await playUntilTarget(player);
    const rec = record(player);
    const client = await connect(url);
    await waitFor(() => rec.targets().length === 1, 3000, 'restart target');
    expect(rec.names()).toEqual(['state:buffering', 'state:connecting', 'target:ffmpeg']);
    // Unlike a retry, which keeps the page's connection, a watchdog restart opens a new stream
    // with another address and the page has to connect again.
    expect(rec.targets()[0]?.url).not.toBe(url);
    expect(lines.find((l) => l.message.startsWith('Плеер: звук не пошёл'))?.meta).toEqual({
      station: 'st-1',
      state: 'buffering',
    });
    await waitFor(() => client.ended(), 2000, 'old listener closed');
    expect(await portListens(portOf(url))).toBe(false);
    // No client has asked for the new stream, so no new process runs either and the list is empty.
    expect(childrenMatching(fixture('silent.mjs'))).toEqual([]);
  });

  it('a pause during the watchdog restart wins: the restart starts nothing afterwards', async () => {
    const spawn = scriptSpawn({ FAKE_SILENT: '1' });
    const player = make({ ffmpegPath: fixture('ignore-term.mjs'), spawnFn: spawn.spawnFn, watchdogMs: 500 });
    const url = await playUntilTarget(player);
    await connect(url);
    await waitFor(() => player.state === 'buffering', 3000, 'buffering');
    // The watchdog fires after 500 ms and the kill follows 1.5 s later, so at 700 ms the restart
    // is still in the middle of its teardown.
    await sleep(700); // the watchdog has fired and waits for the stubborn transcoder
    const rec = record(player);
    const started = Date.now();
    const paused = await player.pause();
    // About 1.3 s of the old process's grace time remain, so a return within 500 ms would mean
    // that pause() had not waited.
    expect(Date.now() - started).toBeGreaterThan(500); // it waited for the old process too
    expect(paused.state).toBe('paused');
    // Leaves time for the overtaken restart to announce something, if it still went on.
    await sleep(300);
    expect(rec.names()).toEqual(['state:paused']);
    expect(player.state).toBe('paused');
    expect(spawn.children.every((c) => !isAlive(c.pid ?? 0))).toBe(true);
    expect(await portListens(portOf(url))).toBe(false);
  });

  it('a teardown while the server is still opening announces nothing and leaves no server open', async () => {
    // Counted before the player exists, so servers held by the test process itself do not affect
    // the comparison below.
    const before = listeningServers();
    const player = make({ ffmpegPath: fixture('audio.mjs') });
    const rec = record(player);
    const playing = player.play(STATION);
    // Called without awaiting play(), so the stop lands while the server is still being opened.
    const stopping = player.stop();
    await Promise.all([playing, stopping]);
    // Gives a late listening callback the chance to run; a target sent from it would appear in the
    // names.
    await sleep(50);
    expect(rec.names()).toEqual(['state:connecting', 'state:idle']);
    expect(listeningServers()).toBe(before);
    expect(player.url).toBeNull();
  });

  it('a station switch while the server opens announces only the new station', async () => {
    const player = make({ ffmpegPath: fixture('audio.mjs') });
    const rec = record(player);
    // Not awaited on purpose: the second play has to overtake the opening of the first station's
    // server.
    void player.play(STATION);
    await player.play(OTHER_STATION);
    await waitFor(() => rec.targets().length > 0, 3000, 'target');
    // The wait ends at the first target; the pause lets a late one from the first station show
    // itself.
    await sleep(50);
    expect(rec.targets().map((t) => t.stationId)).toEqual(['st-2']);
    // Two connecting events but one target: the first station is announced as a state and its
    // stream is dropped before it gets an address.
    expect(rec.names()).toEqual(['state:connecting', 'state:connecting', 'target:ffmpeg']);
  });

  it('resume from reconnecting releases the old stream and its pending reconnect first', async () => {
    const spawn = scriptSpawn({ FAKE_EXIT_AFTER_MS: '200' });
    // The 800 ms delay leaves room to call resume() while the retry is still pending.
    const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn, retryBaseMs: 800 });
    const url = await playUntilTarget(player);
    const client = await connect(url);
    await waitFor(() => player.state === 'reconnecting', 3000, 'reconnecting');
    const rec = record(player);
    await player.resume();
    await waitFor(() => client.ended(), 2000, 'listener ended');
    expect(await portListens(portOf(url))).toBe(false);
    const target = await waitFor(() => rec.targets()[0], 3000, 'new target');
    expect(target.url).not.toBe(url);
    await sleep(1000); // past the old reconnect delay: it must not start a process
    // The one child is the process that had exited. The new stream has no client, so any further
    // process could come just from the old retry.
    expect(spawn.children).toHaveLength(1);
    expect(player.state).toBe('connecting');
  });

  it('resume from error (spent budget) closes the old stream before opening a new one', async () => {
    const player = make({ ffmpegPath: fixture('exit-1.mjs'), retryBaseMs: 10, reconnectAttempts: 1 });
    const url = await playUntilTarget(player);
    await connect(url);
    await waitFor(() => player.state === 'error', 5000, 'error');
    // A spent budget leaves the server open so that the page may ask again; resume() therefore has
    // something to close.
    expect(await portListens(portOf(url))).toBe(true);
    const rec = record(player);
    await player.resume();
    // Checked as soon as resume() returns, which shows that the old port is released before the
    // new target is announced.
    expect(await portListens(portOf(url))).toBe(false);
    await waitFor(() => rec.targets().length === 1, 3000, 'new target');
    expect(rec.names()).toEqual(['state:connecting', 'target:ffmpeg']);
  });

  describe('page reports in ffmpeg mode', () => {
    it('ignores playing while buffering, honours it while reconnecting, and error always counts', async () => {
      const spawn = scriptSpawn({ FAKE_EXIT_AFTER_MS: '1000' });
      // The process sends no sound and exits after a second, and the long delay then holds the
      // player in reconnecting for the last two checks.
      const player = make({ ffmpegPath: fixture('silent.mjs'), spawnFn: spawn.spawnFn, retryBaseMs: 5000 });
      const url = await playUntilTarget(player);
      await connect(url);
      await waitFor(() => player.state === 'buffering', 3000, 'buffering');
      // While buffering, the first audio of the transcoder decides about playing, so the page's
      // word changes nothing.
      expect(player.notify('playing').state).toBe('buffering');
      expect(player.notify('waiting').state).toBe('buffering');
      expect(player.notify('error', { message: 'Декодер сломался' })).toMatchObject({
        state: 'error',
        error: 'Декодер сломался',
      });
      // The transcoder and the local stream keep running after such an error.
      expect(isAlive(spawn.children[0]?.pid ?? 0)).toBe(true);
      // ... until it fails by itself
      await waitFor(() => player.state === 'reconnecting', 3000, 'reconnecting');
      // In reconnecting the report is accepted and moves the state to buffering, which is why the
      // playing report on the next line is ignored again.
      expect(player.notify('waiting').state).toBe('buffering');
      expect(player.notify('playing').state).toBe('buffering');
    });

    it('while reconnecting the page leads, and the next process audio sets playing again', async () => {
      const spawn = scriptSpawn({ FAKE_EXIT_AFTER_MS: '300' });
      const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn, retryBaseMs: 200 });
      const url = await playUntilTarget(player);
      await connect(url);
      await waitFor(() => player.state === 'reconnecting', 3000, 'reconnecting');
      expect(player.notify('playing').state).toBe('playing');
      // The page's report does not cancel the pending retry: when the next process starts, 200 ms
      // after the failure, reconnecting is announced again.
      await waitFor(() => player.state === 'reconnecting', 3000, 'reconnecting again');
      expect(player.notify('waiting').state).toBe('buffering');
      // No report from the page is involved here; the sound of the new process sets the state by
      // itself.
      await waitFor(() => player.state === 'playing', 3000, 'playing after the restart');
    });
  });

  describe('fragment capture', () => {
    it('refuses before the page connects; records from the first chunk after the call', async () => {
      const spawn = scriptSpawn();
      const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn });
      const url = await playUntilTarget(player);
      // No client has connected, so no transcoder runs and the call is refused at once instead of
      // waiting for sound.
      await expect(player.collect(3)).rejects.toMatchObject({
        code: 'no-audio',
        message: 'Эфир ещё не звучит',
      });
      const client = await connect(url);
      await waitFor(() => player.state === 'playing', 3000, 'playing');
      // Both calls happen in the same tick, with no chunk in between, so the two recordings share
      // their first byte.
      const [a, b] = [player.collect(3), player.collect(4)];
      // At 24,000 bytes/s three seconds are 72,000 bytes and four are 96,000.
      expect([...player.collectors].map((c) => c.target)).toEqual([72_000, 96_000]);
      const [fragA, fragB] = await Promise.all([a, b]);
      const chunk = 1200; // 24,000 bytes/s in 50 ms pieces
      expect(fragA.length).toBeGreaterThanOrEqual(72_000);
      // Chunks are kept whole, so a fragment may pass its target, but by less than one chunk.
      expect(fragA.length).toBeLessThan(72_000 + chunk);
      expect(fragB.length).toBeGreaterThanOrEqual(96_000);
      // Both saw the same chunks from the same start.
      expect(fragB.subarray(0, fragA.length)).toEqual(fragA);
      // The fragment is one unbroken run of what the page received, with nothing skipped or
      // repeated.
      expect(client.bytes().includes(fragA)).toBe(true);
      // A finished recording removes itself; one that stayed would go on gathering audio.
      expect(player.collectors.size).toBe(0);
    });

    // The length is held between 3 and 15 seconds: 1 becomes 3 (72,000 bytes) and 60 becomes 15
    // (360,000). A missing value, 0 and text that is no number give the default of 9 seconds,
    // 216,000 bytes, and a fraction such as 4.5 is used as it is.
    it.each([
      [1, 72_000],
      [60, 360_000],
      [undefined, 216_000],
      [0, 216_000],
      ['abc', 216_000],
      [4.5, 108_000],
    ])('collect(%s) at 192k aims at %s bytes', async (seconds, target) => {
      const spawn = scriptSpawn();
      const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn });
      await connect(await playUntilTarget(player));
      await waitFor(() => player.state === 'playing', 3000, 'playing');
      const pending = player.collect(seconds);
      // The minimum does not depend on the requested length: 36,000 bytes are one and a half
      // seconds at this bitrate.
      expect([...player.collectors].map((c) => [c.target, c.minimum])).toEqual([[target, 36_000]]);
      // Attached before the pause, so that the rejection it causes already has a handler.
      const refused = expect(pending).rejects.toMatchObject({ code: 'stopped' });
      await player.pause();
      await refused;
    });

    it('goes on across a reconnect and when the page disconnects', async () => {
      // One process gives at most 1.2 s x 24,000 = 28,800 bytes, so a fragment of 72,000 cannot be
      // filled without restarts.
      const spawn = scriptSpawn({ FAKE_EXIT_AFTER_MS: '1200' });
      const player = make({ ffmpegPath: fixture('audio.mjs'), spawnFn: spawn.spawnFn, retryBaseMs: 20 });
      const client = await connect(await playUntilTarget(player));
      await waitFor(() => player.state === 'playing', 3000, 'playing');
      const pending = player.collect(3);
      await sleep(100);
      // The page leaves early in the recording, yet the transcoder and its retries must go on
      // until the fragment is full.
      client.close();
      const fragment = await pending;
      expect(fragment.length).toBeGreaterThanOrEqual(72_000);
      // The fragment has to carry the marks of more than one process, which shows that the same
      // recording went on over the restart.
      expect(writerPids(fragment).size).toBeGreaterThanOrEqual(2);
    });
  });
});
