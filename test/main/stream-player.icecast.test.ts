/*
 * Plays live Icecast mounts through StreamPlayer with real FFmpeg processes and checks what a page
 * would receive, down to the bitrate in the MP3 frame headers. The tests record the player's
 * events, start a station, wait for the target event and connect to its URL, because the audio
 * flows once a client asks for it. The frame parser then turns the received bytes into a list of
 * bitrates, and the recorded event order shows how the player got there. Players and clients go
 * into shared arrays that are emptied after each test, while one Icecast peer serves the whole
 * run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/ffmpeg.ts';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import { memoryLogger } from '../helpers/memory-logger.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import {
  childrenMatching,
  type LiveClient,
  openLive,
  record,
  sleep,
  startStallRelay,
  waitFor,
} from './_player-helpers.ts';

/**
 * Indexed by the upper four bits of the third header byte. Index 15 lies past the end and reads as
 * undefined, which the callers turn into 0, the same as entry 0.
 */
const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * Indexed by two bits of the same byte; the fourth value, 3, has no entry and so also ends as 0,
 * meaning no frame.
 */
const MPEG1_RATES = [44100, 48000, 32000];

/** Length of the MPEG-1 Layer III frame whose header starts at `at`, or 0 when there is none. */
function frameLength(bytes: Buffer, at: number): number {
  // A header needs four bytes. This check also ends the walk in mp3Frames when the last length
  // leads past the buffer.
  if (at + 4 > bytes.length) return 0;
  const [b0, b1, b2] = [bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0];
  // The mask drops the lowest bit, which tells whether a checksum follows, so both 0xfa and 0xfb
  // are accepted.
  if (b0 !== 0xff || (b1 & 0xfe) !== 0xfa) return 0; // sync, MPEG-1, Layer III
  // For a third byte of 0xb0 the index is 11, giving 192 kbit/s, and the rate index is 0, giving
  // 44,100 Hz.
  const kbps = MPEG1_L3_KBPS[b2 >> 4] ?? 0;
  const rate = MPEG1_RATES[(b2 >> 2) & 3] ?? 0;
  if (kbps === 0 || rate === 0) return 0;
  // A Layer III frame holds 1,152 samples, hence 144 x bitrate / rate bytes, plus one when the
  // padding bit is set. 320 kbit/s at 44,100 Hz gives 1,044, or 1,045 with padding.
  return Math.floor((144_000 * kbps) / rate) + ((b2 >> 1) & 1);
}

/** Bitrates of the consecutive MP3 frames from the first sync on (after an ID3 tag, if any). */
function mp3Frames(bytes: Buffer): number[] {
  // The walk trusts the computed lengths: it stops at the first place where no header stands, so a
  // tag or a gap in the middle cuts the list short. Input without a frame gives an empty list, and
  // a final frame whose body is cut off still counts.
  let at = 0;
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
    // The tag size is stored in four bytes of seven bits each, so the shifts are 21, 14 and 7.
    // Bytes 0, 0, 2, 1 mean 2 x 128 + 1 = 257.
    const size = ((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0);
    // The size leaves out the ten-byte tag header, so a size of 257 puts the audio at offset 267.
    at = 10 + size;
  }
  // Steps byte by byte to the first header, which lets the parser take a buffer that begins in the
  // middle of a frame, such as a captured fragment.
  while (at < bytes.length && frameLength(bytes, at) === 0) at++;
  const kbps: number[] = [];
  for (let length = frameLength(bytes, at); length > 0; length = frameLength(bytes, at)) {
    kbps.push(MPEG1_L3_KBPS[(bytes[at + 2] ?? 0) >> 4] ?? 0);
    at += length;
  }
  return kbps;
}

const haveIcecast = requirePeer('icecast2', 'icecast2') && requirePeer('ffmpeg', 'ffmpeg');
/**
 * The transcoders a user may have, and whether each keeps its first process. The npm package's
 * 2018 build sometimes misreads the start of an AAC stream that arrives slowly (a loaded machine)
 * and ends; the player then starts it again by itself, which the test accepts for that build alone.
 */
const TRANSCODERS = [
  ['Debian ffmpeg', findOnPath({ name: 'ffmpeg' }) ?? '/usr/bin/ffmpeg', true],
  ['npm ffmpeg', path.resolve('node_modules/@ffmpeg-installer/linux-x64/ffmpeg'), false],
] as const;

/** The bytes the transcoder's last process wrote: each process begins with an ID3 tag of its own. */
function lastProcessBytes(bytes: Buffer): Buffer {
  // a whole ID3v2 header (version 2.3 or 2.4, sizes in 7-bit bytes), not three letters in the audio
  const isTag = (at: number) =>
    (bytes[at + 3] === 3 || bytes[at + 3] === 4) &&
    bytes[at + 4] === 0 &&
    [6, 7, 8, 9].every((i) => (bytes[at + i] ?? 0xff) < 0x80);
  // Searches backwards so that the latest tag wins. The loop stops at offset 0, where the result
  // would be the whole buffer anyway, and so never passes -1 as a search offset, which Buffer
  // would count from the end.
  for (
    let at = bytes.lastIndexOf('ID3', undefined, 'latin1');
    at > 0;
    at = bytes.lastIndexOf('ID3', at - 1, 'latin1')
  ) {
    if (isTag(at)) return bytes.subarray(at);
  }
  // Reached when the sole tag is at the start or there is none: the bytes then count as one
  // process's output.
  return bytes;
}

describe.runIf(haveIcecast)('StreamPlayer with real FFmpeg and Icecast', () => {
  let ice: IcecastPeer;
  const players: StreamPlayer[] = [];
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    // The last test stops and restarts a source, so it has a mount of its own and leaves /mp3 and
    // /aac running for the others.
    ice = await startIcecast({
      mounts: [
        { mount: '/mp3', codec: 'mp3' },
        { mount: '/aac', codec: 'aac' },
        { mount: '/flaky', codec: 'mp3' },
      ],
    });
  });
  afterAll(async () => {
    // The peer is undefined when beforeAll failed; the optional call keeps that first error as the
    // one reported.
    await ice?.stop();
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so the next test starts
    // with no clients from this one.
    for (const client of clients.splice(0)) client.close();
    await Promise.all(players.splice(0).map((p) => p.dispose()));
    // Checked after the players are disposed, so a transcoder left running fails the test that
    // started it and not a later one.
    expect(childrenMatching('ZeltarRadio/1.0')).toEqual([]);
  });

  describe.each(TRANSCODERS)('%s', (_name, ffmpegPath, steady) => {
    // The columns are mount, station bitrate and expected output bitrate: a 128 kbit/s station
    // comes out at 192 and a 320 kbit/s one at 320.
    it.each([
      ['/mp3', 128, 192],
      ['/aac', 320, 320],
    ])(
      'transcodes the %s mount into MP3 frames on /live (station %s kbit/s -> %s)',
      async (mount, bitrate, kbps) => {
        const log = memoryLogger();
        const player = new StreamPlayer({ ffmpegPath, logger: log });
        players.push(player);
        const rec = record(player);
        await player.play({ id: `ice${mount}`, name: mount, stream_url: ice.url(mount), bitrate });
        const target = await waitFor(() => rec.targets()[0], 3000, 'target');
        const client = await openLive(target.url);
        clients.push(client);
        // well over twenty frames even at 320 kbit/s (1,045 bytes a frame)
        const heard = () => (steady ? client.bytes() : lastProcessBytes(client.bytes()));
        // For the build that may restart, heard() shrinks when a new tag arrives, so this waits
        // for 64,000 bytes from a single process.
        await waitFor(() => heard().length > 64_000, 15_000, 'transcoded audio');
        const frames = mp3Frames(heard());
        // a break in the frames is a second process's tag: the events and the warnings tell why
        const why = log.lines.filter((line) => line.level !== 'debug');
        expect(frames.length, JSON.stringify({ events: rec.names(), why })).toBeGreaterThan(20);
        // The set collapses equal bitrates, so one frame of another bitrate is enough to fail.
        expect(new Set(frames)).toEqual(new Set([kbps]));
        const started = ['state:connecting', 'target:ffmpeg', 'state:buffering', 'state:playing'];
        if (steady) expect(rec.names()).toEqual(started);
        else {
          // started again by the player itself, each time with its warning, and playing in the end
          const names = rec.names();
          expect(names.slice(0, 2)).toEqual(started.slice(0, 2));
          expect(names.at(-1)).toBe('state:playing');
          expect(names).not.toContain('state:error');
          const retries = why.filter((line) => line.message === 'Плеер: переподключение к станции').length;
          // One retry can announce reconnecting twice, when it is scheduled and when the new
          // process starts. A process that never played is followed by buffering instead, so twice
          // the number of warnings is an upper limit.
          expect(names.filter((name) => name === 'state:reconnecting').length).toBeLessThanOrEqual(
            2 * retries,
          );
        }
        // The capture starts wherever the stream happens to be, so the test asks for some frames
        // and not for a given count.
        const fragment = await player.collect(3);
        expect(mp3Frames(fragment).length).toBeGreaterThan(0);
      },
    );
  });

  it.each([
    [TRANSCODERS[0][0], TRANSCODERS[0][1], 'ffmpeg'],
    // This build dies by SIGSEGV as soon as it resolves a host name: the player goes direct at once.
    [TRANSCODERS[1][0], TRANSCODERS[1][1], 'direct'],
  ] as const)(
    '%s (%s): a station by the host name localhost plays in %s mode, never in error',
    async (_n, ffmpegPath, mode) => {
      const player = new StreamPlayer({ ffmpegPath });
      players.push(player);
      const rec = record(player);
      // Swapping the address for the name makes the transcoder resolve a host, which is the step
      // the two builds differ in.
      const stream_url = ice.url('/mp3').replace('127.0.0.1', 'localhost');
      await player.play({ id: 'host', name: 'host', stream_url, bitrate: 128 });
      const target = await waitFor(() => rec.targets()[0], 3000, 'target');
      const client = await openLive(target.url);
      clients.push(client);
      if (mode === 'ffmpeg') {
        await waitFor(() => client.size() > 16_000, 10_000, 'transcoded audio');
        expect(player.state).toBe('playing');
      } else {
        // The first target was the local stream; the fallback announces a second one that carries
        // the station's own URL.
        const direct = await waitFor(() => rec.targets()[1], 5000, 'direct target');
        expect(direct).toEqual({ mode: 'direct', url: stream_url, stationId: 'host' });
      }
      expect(player.mode).toBe(mode);
      expect(rec.states().filter((s) => s.state === 'error' || s.state === 'reconnecting')).toEqual([]);
    },
  );

  it('a station that answers but never sends audio ends in error after the third watchdog restart', async () => {
    const mute = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'icy-metaint': '16000' });
      // Node holds headers back until the first body write, and here none follows. Without the
      // flush the station would not even answer.
      response.flushHeaders();
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const port = (mute.address() as AddressInfo).port;
    try {
      // Four rounds of 800 ms take about 3.2 s, well inside the 10 s wait for the error below.
      const player = new StreamPlayer({ ffmpegPath: TRANSCODERS[0][1], watchdogMs: 800 });
      players.push(player);
      const rec = record(player);
      // the page connects to every local stream it is given
      player.on('target', (target) => {
        // A refused or cut connection is ignored here, because the player may close a local stream
        // while the client is still connecting.
        void openLive(target.url).then(
          (client) => clients.push(client),
          () => {},
        );
      });
      await player.play({ id: 'mute', name: 'mute', stream_url: `http://localhost:${port}/`, bitrate: 128 });
      await waitFor(() => player.state === 'error', 10_000, 'error');
      // One target for the first start and one for each of the three restarts, since a watchdog
      // restart opens a new local stream.
      expect(rec.targets()).toHaveLength(4);
      expect(rec.states().filter((s) => s.state === 'connecting')).toHaveLength(4);
      expect(player.error).toBe(
        'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
      );
      expect(childrenMatching('ZeltarRadio/1.0')).toEqual([]);
    } finally {
      // The responses are never ended, so close() alone would wait for them without end.
      mute.closeAllConnections();
      await new Promise((resolve) => mute.close(resolve));
    }
  });

  it('a relay that stops forwarding for 20 s: playing is left within 10 s, sound returns within 5 s by itself', async () => {
    const relay = await startStallRelay(ice.port);
    try {
      const player = new StreamPlayer({ ffmpegPath: TRANSCODERS[0][1] });
      players.push(player);
      const rec = record(player);
      const stream_url = `http://localhost:${relay.port}/mp3`;
      await player.play({ id: 'relay', name: 'relay', stream_url, bitrate: 128 });
      const target = await waitFor(() => rec.targets()[0], 3000, 'target');
      const client = await openLive(target.url);
      clients.push(client);
      await waitFor(() => player.state === 'playing', 10_000, 'playing');
      // Two seconds of steady sound first, so that the hold interrupts a stream that really plays.
      await sleep(2000);
      relay.hold();
      const stalledAt = Date.now();
      // The wait allows more than the 10 s asserted below, so a slightly late reaction is reported
      // with its measured time and not as a bare timeout.
      await waitFor(() => player.state !== 'playing', 12_000, 'playing left');
      const noticedAfter = Date.now() - stalledAt;
      // Sleeps for the rest of the 20 s: if the stall was noticed after 6 s, 14 s remain.
      await sleep(20_000 - (Date.now() - stalledAt));
      const before = client.size();
      relay.release();
      const releasedAt = Date.now();
      await waitFor(() => player.state === 'playing', 8000, 'playing again');
      const backAfter = Date.now() - releasedAt;
      // 16,000 bytes are about two thirds of a second at 24,000 bytes/s, enough to show that sound
      // flows and not just that the state changed.
      await waitFor(() => client.size() > before + 16_000, 5000, 'sound on the same connection');
      console.info('stall recovery', JSON.stringify({ noticedAfter, backAfter }));
      expect(noticedAfter).toBeLessThan(10_000);
      expect(backAfter).toBeLessThan(5000);
      expect(client.ended()).toBe(false);
      // A single target over the whole test means that the page was never asked to connect again.
      expect(rec.targets()).toHaveLength(1);
      expect(rec.states().some((s) => s.state === 'error')).toBe(false);
    } finally {
      await relay.close();
    }
  }, 60_000);

  it('a stopped source ends the transcoder; the player reconnects on the same page connection', async () => {
    // The longer base delay and the larger budget give the source time to come back before the
    // player gives up.
    const player = new StreamPlayer({
      ffmpegPath: TRANSCODERS[0][1],
      retryBaseMs: 1500,
      reconnectAttempts: 5,
    });
    players.push(player);
    const rec = record(player);
    await player.play({ id: 'flaky', name: 'flaky', stream_url: ice.url('/flaky'), bitrate: 128 });
    const target = await waitFor(() => rec.targets()[0], 3000, 'target');
    const client = await openLive(target.url);
    clients.push(client);
    await waitFor(() => player.state === 'playing', 10_000, 'playing');
    const [first] = childrenMatching('ZeltarRadio/1.0');
    await ice.stopSource('/flaky');
    await waitFor(() => player.state === 'reconnecting', 20_000, 'reconnecting');
    // The process list is read as soon as reconnecting is seen: the old transcoder must be gone by
    // then and not run beside its successor.
    expect(childrenMatching('ZeltarRadio/1.0')).not.toContain(first);
    await ice.startSource('/flaky');
    const before = client.size();
    await waitFor(() => player.state === 'playing', 20_000, 'playing again');
    await waitFor(() => client.size() > before + 20_000, 10_000, 'audio of the next process');
    expect(client.ended()).toBe(false);
    expect(rec.targets()).toHaveLength(1);
    const names = rec.names();
    // Just the first four events are fixed; how many retries follow depends on how long the source
    // takes to return.
    expect(names.slice(0, 4)).toEqual([
      'state:connecting',
      'target:ffmpeg',
      'state:buffering',
      'state:playing',
    ]);
    expect(names).toContain('state:reconnecting');
    expect(names.at(-1)).toBe('state:playing');
    // The cut at `before` may fall inside a frame; the parser looks for the next header, so the
    // later audio can still be read.
    expect(mp3Frames(client.bytes().subarray(before)).length).toBeGreaterThan(0);
  }, 60_000);
});
