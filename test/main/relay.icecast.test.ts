/*
 * Direct mode through the loopback relay, against a real Icecast (addressed by `localhost`, as
 * stations are) and a real tinyproxy: what the page gets, who may get it, where the bytes come from
 * when a proxy is set, and the station's own address when the relay cannot reach the station.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, type HttpClient } from '../../src/main/net.ts';
import {
  ALIGN_LIMIT,
  adtsFrameLength,
  FrameAligner,
  type FrameKind,
  firstFrame,
  frameKindOf,
  mp3FrameLength,
} from '../../src/main/relay.ts';
import { LOST_GRACE_MS, StreamPlayer } from '../../src/main/stream-player.ts';
import { freePort, type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { startTinyproxy, type TinyproxyPeer } from '../peers/tinyproxy.ts';
import { listeningTcpSockets } from '../platform/window-helpers.ts';
import { memoryLogger, record, waitFor } from './_player-helpers.ts';

/**
 * Worked out while the module loads, because describe.runIf needs its answer when the suites are
 * collected, before a beforeAll hook has run.
 */
const canRun = requirePeer('icecast2', 'icecast2') && requirePeer('ffmpeg', 'ffmpeg');
/**
 * Builds on canRun, so tinyproxy is asked for only when Icecast and ffmpeg are there.
 */
const canProxy = canRun && requirePeer('tinyproxy', 'tinyproxy');

/**
 * Group 1 is the port and group 2 the token, 32 lower-case hex digits. The stations below are
 * addressed by `localhost`, so a match also proves that the page was given the relay and not the
 * station itself.
 */
const LOOPBACK = /^http:\/\/127\.0\.0\.1:(\d+)\/live\?token=([0-9a-f]{32})$/;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * May be longer than the number of bytes asked for, since the piece that reaches the count is
   * kept whole.
   */
  body: Buffer;
}

/** A page-like GET: the status, the headers and up to `bytes` of the body (or what came in 3 s). */
function fetchSome(url: string, bytes: number, headers: Record<string, string> = {}): Promise<Answer> {
  // The promise is rejected for a failure before the answer, such as a refused connection. Once a
  // head has come, it resolves with what was collected, however the stream ends. With `agent:
  // false` each call opens its own connection, so each is a new join to the stream.
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false, headers }, (response) => {
      const pieces: Buffer[] = [];
      let size = 0;
      // Can run more than once: destroying the response brings its 'close' event, which calls it
      // again. The repeats do no harm, because a promise settles once and clearing a cleared timer
      // does nothing.
      const done = (): void => {
        clearTimeout(timer);
        response.destroy();
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(pieces) });
      };
      // The time runs from the arrival of the head, and bounds a live stream that sends fewer
      // bytes than asked for.
      const timer = setTimeout(done, 3000);
      response.on('data', (piece: Buffer) => {
        pieces.push(piece);
        size += piece.length;
        if (size >= bytes) done();
      });
      response.on('end', done);
      response.on('error', done);
      // A connection cut halfway ends here without a rejection, so a test of a dropped station can
      // still count the bytes that came before the cut.
      response.on('close', done);
    });
    request.on('error', reject);
  });
}

/** Whether `body` is a chain of whole frames from its first byte (an ID3 tag of the source's start aside). */
function startsOnFrames(kind: FrameKind, body: Buffer): boolean {
  let at = 0;
  if (body.subarray(0, 3).toString('latin1') === 'ID3') {
    // The tag size is four bytes of seven bits each, without the 10-byte tag header. Size bytes 0,
    // 0, 2, 1 give 2 * 128 + 1 = 257, so the first frame is looked for at 267.
    const size = ((body[6]! & 0x7f) << 21) | ((body[7]! & 0x7f) << 14) | ((body[8]! & 0x7f) << 7) | body[9]!;
    at = 10 + size;
  }
  const length = kind === 'mp3' ? mp3FrameLength : adtsFrameLength;
  // One header can turn up by chance inside audio data. Three in a row, each found exactly where
  // the length of the one before it points, make a false match unlikely.
  for (let frames = 0; frames < 3; frames++) {
    const n = length(body, at);
    if (n === 0) return false;
    at += n;
  }
  return true;
}

/**
 * Starts a player in direct mode and waits for the address it gives the page, which is the relay's
 * or, as a fallback, the station's own. The caller gets a running player and has to dispose of it,
 * or its listener stays open.
 */
async function playDirect(
  streamUrl: string,
  relayHttp: () => HttpClient,
  extra: { relayTimeoutMs?: number } = {},
): Promise<{ player: StreamPlayer; url: string; lines: ReturnType<typeof memoryLogger>['lines'] }> {
  const { logger, lines } = memoryLogger();
  // Without an ffmpeg path the player picks direct mode, which is checked below. The client is
  // passed as a function, so a test can exchange it between two starts.
  const player = new StreamPlayer({ ffmpegPath: null, relayHttp, logger, ...extra });
  // Recording starts before play(), so the first target cannot slip by unseen.
  const rec = record(player);
  await player.play({ id: 'ice', name: 'Лёд', stream_url: streamUrl, bitrate: 128 });
  const target = await waitFor(() => rec.targets()[0], 10_000, 'the direct target');
  expect(target.mode).toBe('direct');
  // The address sent out as a target and the one in the state must agree.
  expect(player.getState().url).toBe(target.url);
  return { player, url: target.url, lines };
}

/** A real encoder's stream, as a station sends it: no tag, frames from the first byte. */
function encoded(kind: FrameKind): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-relay-frames-'));
  try {
    const file = path.join(dir, kind === 'mp3' ? 'tone.mp3' : 'tone.aac');
    const codec =
      kind === 'mp3'
        ? ['-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '0', '-write_xing', '0', '-f', 'mp3']
        : ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts'];
    // Blocks until ffmpeg is done and throws if it fails, so a broken encoder stops the test here.
    // Three seconds at 128 kbit/s are about 48,000 bytes of MP3, more than the 9000 the aligner
    // test reads after its furthest cut.
    execFileSync('/usr/bin/ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=f=440:d=3',
      ...codec,
      file,
    ]);
    // The bytes are in memory before the finally block removes the folder.
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Needs ffmpeg for its sample streams but no server, so it runs even where Icecast is absent.
describe.runIf(requirePeer('ffmpeg', 'ffmpeg'))('the first whole frame', () => {
  it.each(['mp3', 'adts'] as const)(
    '%s: joined at any byte, the aligner starts on a frame and drops only the part before it',
    (kind) => {
      const stream = encoded(kind);
      // Checks the sample and the helper first: if the uncut stream did not pass, the results for
      // the cut ones would mean nothing.
      expect(startsOnFrames(kind, stream)).toBe(true);
      // MP3 at 128 kbit/s and 44.1 kHz has frames of 417 or 418 bytes (144 * 128000 / 44100 =
      // 417.96). The cuts therefore land just after a header, near a frame boundary and deep
      // inside later frames.
      for (const cut of [1, 2, 3, 97, 418, 1000, 1333]) {
        const joined = stream.subarray(cut);
        // An aligner keeps the bytes it is still searching, so each join needs its own.
        const aligner = new FrameAligner(kind);
        // delivered in pieces as the network gives them, the first smaller than a frame
        const pieces = [joined.subarray(0, 100), joined.subarray(100, 1500), joined.subarray(1500, 9000)];
        // A push may return an empty buffer while the search goes on; the held bytes come out with
        // a later piece.
        const out = Buffer.concat(pieces.map((piece) => aligner.push(piece)));
        expect(startsOnFrames(kind, out)).toBe(true);
        // 9000 bytes went in, so the shortfall is what was dropped at the front: 8700 bytes out
        // would mean a start at 300. This holds only if nothing is left inside the aligner, which
        // the byte comparison below confirms.
        const start = 9000 - out.length;
        // what goes out is the joined stream from its first frame on, byte for byte
        expect(out.equals(joined.subarray(start, 9000))).toBe(true);
        // 1500 is more than three MP3 frames of this rate, so the aligner may not skip over
        // several good frames before it starts.
        expect(start).toBeLessThan(1500);
        // The search over the whole stream and the one over pieces must find the same frame,
        // wherever the pieces end.
        expect(firstFrame(kind, joined)).toBe(start);
      }
    },
  );

  it('passes a stream that starts with its own tag, one of another format, and one without frames as they are', () => {
    // A complete but empty tag: ten bytes with a size of zero, so the first frame follows at byte
    // 10. The tag must stay in the output.
    const tagged = Buffer.concat([
      Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
      encoded('mp3'),
    ]);
    expect(new FrameAligner('mp3').push(tagged).equals(tagged)).toBe(true);
    const ogg = Buffer.from('OggS\u0000\u0002 whatever follows', 'latin1');
    // The content type maps to null here, which turns alignment off, so even this short piece
    // comes out of the first push.
    expect(new FrameAligner(frameKindOf('audio/ogg')).push(ogg).equals(ogg)).toBe(true);
    // noise with no frame chain is held up to the search limit, then passed whole
    const noise = Buffer.alloc(ALIGN_LIMIT, 0x55);
    const aligner = new FrameAligner('mp3');
    // Nothing may go out while a frame could still follow. The second push brings the total to
    // exactly ALIGN_LIMIT, which is enough to give up the search and release both pieces in order.
    expect(aligner.push(noise.subarray(0, 4000)).length).toBe(0);
    expect(aligner.push(noise.subarray(4000)).equals(noise)).toBe(true);
  });

  // Letter case and parameters after the semicolon do not count. Null stands for a type that is
  // passed on without alignment, an empty one included.
  it.each([
    ['audio/mpeg', 'mp3'],
    ['Audio/MPEG; charset=binary', 'mp3'],
    ['audio/aacp', 'adts'],
    ['audio/aac', 'adts'],
    ['audio/ogg', null],
    ['application/octet-stream', null],
    ['', null],
  ])('content type %j aligns on %s', (type, kind) => {
    expect(frameKindOf(type)).toBe(kind);
  });
});

describe.runIf(canRun)('direct mode through the relay, against a real Icecast', () => {
  // Set in beforeAll, so `at` works only once the tests run. Tables of it.each are built earlier,
  // which is why the ones below wrap their addresses in functions.
  let ice: IcecastPeer;
  const plain = createHttpClient({});
  const at = (mount: string): string => ice.url(mount).replace('//127.0.0.1:', '//localhost:');

  beforeAll(async () => {
    // A small burst: once the sources have sent more than it, a join lands mid-stream, mostly mid-frame.
    ice = await startIcecast({
      mounts: [
        { mount: '/mp3', codec: 'mp3', burstSize: 12_000 },
        { mount: '/aac', codec: 'aac', burstSize: 12_000 },
      ],
    });
    // Gives both encoders time to send more than the 12,000-byte burst. Without the wait a join
    // could get the stream from its first byte, which is a frame start anyway and would prove
    // nothing about alignment.
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }, 60_000);

  afterAll(async () => {
    plain.close();
    // `ice` is still undefined if the start-up failed; the optional call keeps that first error
    // from being covered by a second one.
    await ice?.stop();
  });

  it.each([
    ['/mp3', 'audio/mpeg', 'mp3'],
    ['/aac', 'audio/aac', 'adts'],
  ] as const)(
    '%s: the page gets the station bytes on the loopback address, from a whole frame, readable by the analyser',
    async (mount, type, kind) => {
      const { player, url } = await playDirect(at(mount), () => plain);
      try {
        expect(url).toMatch(LOOPBACK);
        // every join lands somewhere else in Icecast's buffer; each must start on a frame
        for (let join = 0; join < 3; join++) {
          const answer = await fetchSome(url, 8000);
          expect(answer.status).toBe(200);
          expect(answer.headers['content-type']).toBe(type);
          // The page and the relay have different origins. Without this header the browser would
          // play the sound but give the Web Audio analyser only silence.
          expect(answer.headers['access-control-allow-origin']).toBe('*');
          expect(answer.body.length).toBeGreaterThanOrEqual(8000);
          expect(startsOnFrames(kind, answer.body)).toBe(true);
        }
        // notify() stands in for the page's audio element and returns the state that follows from
        // the report.
        expect(player.notify('playing').state).toBe('playing');
      } finally {
        await player.dispose();
      }
    },
  );

  it('answers only its own host, port, path and token; a new request replaces the listener; nothing listens after a stop', async () => {
    const { player, url } = await playDirect(at('/mp3'), () => plain);
    // The first element of the match is the whole address and is skipped. The port is needed again
    // after the stop, when the player no longer offers it.
    const [, port, token] = LOOPBACK.exec(url) ?? [];
    try {
      const base = `http://127.0.0.1:${port}`;
      const refused: Array<[string, Record<string, string>, number]> = [
        [`${base}/live?token=${'0'.repeat(32)}`, {}, 403],
        [`${base}/live`, {}, 403],
        [`${base}/live?token=${token}&token=${token}`, {}, 403],
        [`${base}/live?token=${token}`, { Host: `rebound.example:${port}` }, 403],
        [`${base}/live?token=${token}`, { Host: `localhost:${port}` }, 403],
        [`${base}/other?token=${token}`, {}, 404],
      ];
      for (const [address, headers, status] of refused) {
        const answer = await fetchSome(address, 1, headers);
        // The address and headers are compared along with the result, so that a failure shows
        // which row it came from. The body must be empty: a refusal may not let a single stream
        // byte out.
        expect({ address, headers, status: answer.status, body: answer.body.length }).toEqual({
          address,
          headers,
          status,
          body: 0,
        });
      }
      // the page's element starting over: the first connection is cut, the second gets a fresh join
      const first = new Promise<string>((resolve) => {
        http.get(url, { agent: false }, (response) => {
          response.on('data', () => {});
          response.on('close', () => resolve('closed'));
        });
      });
      // Lets the first request reach the relay before the second, so that it is the first that
      // gets replaced.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = await fetchSome(url, 4000);
      expect(second.status).toBe(200);
      expect(startsOnFrames('mp3', second.body)).toBe(true);
      // If the first connection were left open, this would wait until the test times out.
      expect(await first).toBe('closed');
    } finally {
      // stop() and not dispose(), because the check below is that a stop alone frees the port.
      await player.stop();
    }
    // A bare TCP connection asks whether the port still accepts at all, whatever HTTP would
    // answer. Both outcomes resolve, so the comparison shows which one it was.
    const after = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(String(error.code)));
    });
    expect(after).toBe('ECONNREFUSED');
    await player.dispose();
  });

  // Three stages at which a relay can fail: connecting, the status code and the content type. The
  // last column is the part of the logged error that tells them apart.
  it.each([
    ['a port where nothing listens', async () => `http://localhost:${await freePort()}/mp3`, 'ECONNREFUSED'],
    ['a mount Icecast does not have', async () => at('/nothing'), 'HTTP 404'],
    ["Icecast's status page (not audio)", async () => at('/status.xsl'), 'не аудиопоток'],
  ])(
    '%s: the page gets the station address itself, and the warning says why',
    async (_what, address, reason) => {
      const stationUrl = await address();
      const { player, url, lines } = await playDirect(stationUrl, () => plain);
      try {
        expect(url).toBe(stationUrl);
        expect(
          lines.find((line) => line.message.startsWith('Плеер: ретранслятор не подключился')),
        ).toMatchObject({ level: 'warn', meta: { error: expect.stringContaining(reason) } });
        // Falling back is not counted as a failure: no reconnect starts, and the player goes on
        // waiting for the page to report.
        expect(player.getState()).toMatchObject({ mode: 'direct', state: 'connecting' });
      } finally {
        await player.dispose();
      }
    },
  );

  it('a station that never answers: the station address comes after the relay time-out', async () => {
    // Accepts connections and writes nothing, so neither a refusal nor a head can end the wait
    // before the time-out.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const stationUrl = `http://localhost:${(silent.address() as net.AddressInfo).port}/mp3`;
    try {
      const started = performance.now();
      const { player, url } = await playDirect(stationUrl, () => plain, { relayTimeoutMs: 600 });
      expect(url).toBe(stationUrl);
      // Shows that the wait took place and the fallback was not immediate. The limit is 50 ms
      // under the time-out to allow for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(550);
      await player.dispose();
    } finally {
      silent.close();
    }
  });

  // The number in the last column serves twice: as the targets that may appear and as the relay
  // listeners that may be open afterwards.
  it.each([
    ['a stop', (player: StreamPlayer) => player.stop(), 0],
    [
      'another station',
      (player: StreamPlayer) => player.play({ id: 'aac', name: 'AAC', stream_url: at('/aac'), bitrate: 128 }),
      1,
    ],
  ])(
    '%s while the relay still waits for the station: no target of the earlier start, no port left',
    async (_what, next, targets) => {
      // a station that answers its head only after 600 ms
      const slow = net.createServer((socket) => {
        setTimeout(() => socket.end('HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\n\r\n'), 600);
      });
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      // Counted once the slow station listens, so that its port is part of the baseline and only
      // the player's own listeners make a difference.
      const before = listeningTcpSockets([process.pid]).length;
      const player = new StreamPlayer({ ffmpegPath: null, relayHttp: () => plain });
      const rec = record(player);
      try {
        await player.play({
          id: 'slow',
          name: 'Slow',
          stream_url: `http://localhost:${(slow.address() as net.AddressInfo).port}/`,
          bitrate: 0,
        });
        // play() has returned, but the station's head is still up to 600 ms away, so this
        // interrupts the relay in the middle of its start.
        await next(player);
        // Twice the station's delay: by now its late head has arrived, and a start that was not
        // cancelled would have sent its target.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        expect(rec.targets().filter((t) => t.stationId === 'slow')).toEqual([]);
        expect(rec.targets()).toHaveLength(targets);
        if (targets === 1) expect(rec.targets()[0]?.url).toMatch(LOOPBACK);
        expect(listeningTcpSockets([process.pid]).length).toBe(before + targets);
        await player.dispose();
        // Disposing closes the listener of the second station too. The finally block disposes
        // again, so a repeated call has to be harmless.
        expect(listeningTcpSockets([process.pid]).length).toBe(before);
      } finally {
        await player.dispose();
        slow.close();
      }
    },
  );

  it('a SHOUTcast 1 server ("ICY 200 OK") is relayed too: from its first whole frame, its metadata cut out', async () => {
    // Byte 777 lies inside the second frame, so the relay has an incomplete frame to drop at the
    // start.
    const joined = encoded('mp3').subarray(777);
    const metaint = 4000;
    // The length byte counts units of 16 bytes, so 2 announces these 32. The title text takes 20
    // of them and the zeros of the allocation pad the rest.
    const block = Buffer.alloc(32);
    block.write("StreamTitle='A - B';", 'latin1');
    const pieces: Buffer[] = [];
    // The stream becomes 4000 bytes of audio, a 2, the block, 4000 of audio, a 0, and so on. The
    // last, shorter interval gets no length byte, as the stream ends within it.
    for (let at = 0; at < joined.length; at += metaint) {
      const audio = joined.subarray(at, at + metaint);
      pieces.push(audio);
      // a length byte after every whole interval; the first carries a title
      if (audio.length === metaint) pieces.push(Buffer.from([at === 0 ? 2 : 0]));
      if (at === 0) pieces.push(block);
    }
    const shoutcast = net.createServer((socket) => {
      socket.once('data', () => {
        socket.write(`ICY 200 OK\r\nContent-Type: audio/mpeg\r\nicy-metaint: ${metaint}\r\n\r\n`, 'latin1');
        socket.end(Buffer.concat(pieces));
      });
      // A socket error without a listener would be thrown and end the test process.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => shoutcast.listen(0, '127.0.0.1', resolve));
    const stationUrl = `http://localhost:${(shoutcast.address() as net.AddressInfo).port}/;`;
    const { player, url } = await playDirect(stationUrl, () => plain);
    try {
      expect(url).toMatch(LOOPBACK);
      // More than can arrive, since the broken first frame is dropped. The fetch therefore runs
      // until the stream ends or its time is up, and returns everything that was relayed.
      const answer = await fetchSome(url, joined.length);
      expect(answer.headers['content-type']).toBe('audio/mpeg');
      const start = firstFrame('mp3', joined);
      // Makes sure that the cut left something to drop; with a start of 0 the comparison below
      // would say nothing about alignment.
      expect(start).toBeGreaterThan(0);
      // One metadata byte left in, or one audio byte cut out with it, would break the equality.
      expect(answer.body.equals(joined.subarray(start))).toBe(true);
    } finally {
      await player.dispose();
      shoutcast.close();
    }
  });

  it('a station that drops behind the relay: once the element waits, reconnecting, then a fresh relay to the station', async () => {
    const mp3 = encoded('mp3');
    let connections = 0;
    const station = http.createServer((_request, response) => {
      connections += 1;
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      // the first answer breaks off after a second of audio; the next ones last
      if (connections === 1) response.write(mp3.subarray(0, 16_000), () => response.destroy());
      else response.write(mp3);
    });
    await new Promise<void>((resolve) => station.listen(0, '127.0.0.1', resolve));
    const { logger, lines } = memoryLogger();
    // The short base delay is also the value expected below for the first attempt.
    const player = new StreamPlayer({ ffmpegPath: null, relayHttp: () => plain, logger, retryBaseMs: 100 });
    const rec = record(player);
    try {
      await player.play({
        id: 'drop',
        name: 'Drop',
        stream_url: `http://localhost:${(station.address() as net.AddressInfo).port}/`,
        bitrate: 0,
      });
      const first = await waitFor(() => rec.targets()[0], 5000, 'the first target');
      // Left running while the element reports that it plays, as in a page where loading and
      // playing overlap.
      const page = fetchSome(first.url, 1_000_000);
      player.notify('playing');
      // the page's connection gets what came before the drop, and the element plays it out
      expect((await page).body.length).toBe(16_000);
      await waitFor(
        () => lines.some((line) => line.message === 'Плеер: ретранслятор потерял станцию'),
        5000,
        'the loss',
      );
      // Losing the station does not change the state by itself, as the element still has buffered
      // audio to play.
      expect(player.getState().state).toBe('playing');
      // then it waits: that is the failure
      player.notify('waiting');
      expect(player.getState().state).toBe('reconnecting');
      expect(rec.states().find((s) => s.state === 'reconnecting')).toMatchObject({
        attempt: 1,
        delayMs: 100,
      });
      const second = await waitFor(() => rec.targets()[1], 5000, 'the second target');
      expect(second.url).toMatch(LOOPBACK);
      expect(second.url).not.toBe(first.url);
      expect((await fetchSome(second.url, 8000)).body.length).toBeGreaterThanOrEqual(8000);
      // One station connection for each relay start: the page's request is served from the
      // connection the relay already has, and opens no other.
      expect(connections).toBe(2);
    } finally {
      await player.dispose();
      // The second response is still open, and close() alone would leave its connection in place.
      station.closeAllConnections();
      station.close();
    }
  });

  // Reports and states pair up by position. In the first row the same report, 'waiting', means
  // buffering before anything has played and a failure afterwards. In the second the station is
  // still there when the reports come, so the failure has to come from a timer.
  it.each([
    [
      'a whole file sent at once: the start-up wait is no failure, the wait after playing it out is',
      0,
      ['waiting', 'playing', 'waiting'],
      ['buffering', 'playing', 'reconnecting'],
    ],
    [
      'an element already waiting when the station goes, and silent after: a failure after the grace',
      500,
      ['playing', 'waiting'],
      ['playing', 'buffering'],
    ],
  ])('%s', async (_what, endAfterMs, reports, states) => {
    const mp3 = encoded('mp3');
    const station = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      response.write(mp3.subarray(0, 16_000));
      // Ends the response properly instead of breaking it off; for the player this counts as a
      // lost station too. The 500 ms leave time for the target and both reports before the end.
      setTimeout(() => response.end(), endAfterMs);
    });
    await new Promise<void>((resolve) => station.listen(0, '127.0.0.1', resolve));
    const { logger, lines } = memoryLogger();
    const player = new StreamPlayer({ ffmpegPath: null, relayHttp: () => plain, logger, retryBaseMs: 100 });
    const rec = record(player);
    // The loss does not show in the state at first, so the log line is what can be waited for.
    const lost = () => lines.some((line) => line.message === 'Плеер: ретранслятор потерял станцию');
    try {
      await player.play({
        id: 'file',
        name: 'File',
        stream_url: `http://localhost:${(station.address() as net.AddressInfo).port}/`,
        bitrate: 0,
      });
      await waitFor(() => rec.targets()[0], 5000, 'the target');
      // In the first row the station has to be gone before the first report, or the start-up wait
      // would not be tested against a loss.
      if (endAfterMs === 0) await waitFor(lost, 5000, 'the loss');
      const seen = reports.map((report) => player.notify(report).state);
      expect(seen).toEqual(states);
      if (endAfterMs > 0) {
        await waitFor(lost, 5000, 'the loss');
        // The grace only begins with the loss, so the state has not moved yet.
        expect(player.getState().state).toBe('buffering');
        await waitFor(
          () => player.getState().state === 'reconnecting',
          LOST_GRACE_MS + 1000,
          'the grace to pass',
        );
      }
      // The loss and the element's wait are two signs of the same failure and may start only one
      // reconnect.
      expect(rec.states().filter((s) => s.state === 'reconnecting')).toHaveLength(1);
    } finally {
      await player.dispose();
      station.closeAllConnections();
      station.close();
    }
  });

  it("the page's element failing goes through the relay again on the reconnect", async () => {
    const { logger } = memoryLogger();
    const player = new StreamPlayer({ ffmpegPath: null, relayHttp: () => plain, logger, retryBaseMs: 50 });
    const rec = record(player);
    try {
      await player.play({ id: 'ice', name: 'Лёд', stream_url: at('/aac'), bitrate: 128 });
      const first = await waitFor(() => rec.targets()[0], 10_000, 'the first target');
      // Unlike a lost station, an error of the element is a failure at once, without a grace or a
      // further report.
      player.notify('error', { message: 'decode' });
      expect(player.getState().state).toBe('reconnecting');
      const second = await waitFor(() => rec.targets()[1], 10_000, 'the second target');
      expect(second.url).toMatch(LOOPBACK);
      expect(second.url).not.toBe(first.url);
      // The old listener must be gone. A refused connection becomes its error code here; an answer
      // would stay an object and fail the comparison.
      expect(
        (await fetchSome(first.url, 1).catch((error: NodeJS.ErrnoException) => error.code)) as string,
      ).toBe('ECONNREFUSED');
      expect((await fetchSome(second.url, 2000)).status).toBe(200);
    } finally {
      await player.dispose();
    }
  });
});

describe.runIf(canProxy)('direct mode through the relay and the proxy of the settings', () => {
  let ice: IcecastPeer;
  let proxy: TinyproxyPeer;

  beforeAll(async () => {
    // The two do not depend on each other, so they start side by side.
    [ice, proxy] = await Promise.all([
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3' }] }),
      startTinyproxy(),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([ice?.stop(), proxy?.stop()]);
  });

  it('the station is fetched through the proxy, and a proxy change applies to the next start', async () => {
    const stationUrl = ice.url('/mp3').replace('//127.0.0.1:', '//localhost:');
    let client = createHttpClient({ proxy: proxy.url });
    // The function reads the variable at each call, so the client assigned further down is the one
    // the next start gets.
    const { player, url } = await playDirect(stationUrl, () => client);
    try {
      const answer = await fetchSome(url, 4000);
      expect(answer.status).toBe(200);
      expect(startsOnFrames('mp3', answer.body)).toBe(true);
      // The proxy may write its log after the page has its bytes, hence the polling. The entry has
      // the whole station address, as requests to an HTTP proxy do.
      await waitFor(() => proxy.log().includes(`GET ${stationUrl}`), 3000, 'the proxy to log the request');
      // Splitting gives one part more than there are matches. The number is only compared with a
      // later one, so the extra part does not matter.
      const before = proxy.log().split(`GET ${stationUrl}`).length;

      // the proxy is switched off: the next start goes to the station itself
      client.close();
      client = createHttpClient({});
      // A second recording, so that its first target belongs to the next start and not to the one
      // before.
      const rec = record(player);
      await player.play({ id: 'ice', name: 'Лёд', stream_url: stationUrl, bitrate: 128 });
      const next = await waitFor(() => rec.targets()[0], 10_000, 'the next target');
      expect(next.url).toMatch(LOOPBACK);
      expect((await fetchSome(next.url, 4000)).status).toBe(200);
      // An unchanged number means that the second start did not pass through the proxy.
      expect(proxy.log().split(`GET ${stationUrl}`).length).toBe(before);
    } finally {
      client.close();
      await player.dispose();
    }
  });

  it('a proxy that refuses: the station address is the last resort', async () => {
    const stationUrl = ice.url('/mp3').replace('//127.0.0.1:', '//localhost:');
    // Nothing listens on this port, so the connection to the proxy is refused although the station
    // itself is up.
    const client = createHttpClient({ proxy: `http://127.0.0.1:${await freePort()}` });
    const { player, url } = await playDirect(stationUrl, () => client);
    try {
      expect(url).toBe(stationUrl);
    } finally {
      client.close();
      await player.dispose();
    }
  });
});
