/**
 * MP3 stations passed through without re-encoding, against a real Icecast and the real FFmpeg:
 * what the page, the fragment capture and a reconnect get, and how a station that is not MP3, or
 * an MP3 below 192 kbit/s, finds its way to the encoder.
 */
import { type ChildProcess, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/ffmpeg.ts';
import { id3TagLength, parseFrameHeader } from '../../src/main/mp3-frames.ts';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import { defaultSpawn, type SpawnFn } from '../../src/main/transcoder.ts';
import type { IcecastPeer } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { startCopyStations } from './_passthrough-helpers.ts';
import { childrenMatching, type LiveClient, openLive, record, waitFor } from './_player-helpers.ts';

const haveIcecast = requirePeer('icecast2', 'icecast2') && requirePeer('ffmpeg', 'ffmpeg');
const FFMPEG = findOnPath({ name: 'ffmpeg' }) ?? '/usr/bin/ffmpeg';
const FFPROBE = path.join(path.dirname(FFMPEG), 'ffprobe');

/** Every transcoder the player starts: its arguments and its process. */
function spawnRecorder() {
  const calls: { args: readonly string[]; child: ChildProcess }[] = [];
  const spawnFn: SpawnFn = (command, args, options) => {
    const child = defaultSpawn(command, args, options);
    calls.push({ args, child });
    return child;
  };
  const modes = (): string[] =>
    calls.map(({ args }) => (args[args.indexOf('-c:a') + 1] === 'copy' ? 'copy' : 'encode'));
  return { spawnFn, calls, modes };
}

/** The frames of an MP3 response from its first ID3 tag on: where each starts, and its header. */
function framesOf(bytes: Buffer, from = 0) {
  let at = from + id3TagLength(bytes, from);
  const frames: { at: number; kbps: number; sampleRate: number; channels: number; length: number }[] = [];
  for (let header = parseFrameHeader(bytes, at); header !== null; header = parseFrameHeader(bytes, at)) {
    if (at + header.length > bytes.length) break;
    frames.push({ at, ...header });
    at += header.length;
  }
  return { frames, end: at };
}

/** What FFmpeg's own decoder makes of an MP3 block: the frames it decoded and what it complained of. */
function decode(mp3: Buffer): { frames: number; seconds: number; errors: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-fragment-'));
  const file = path.join(dir, 'fragment.mp3');
  try {
    fs.writeFileSync(file, mp3);
    const probe = spawnSync(
      FFPROBE,
      ['-v', 'error', '-count_frames', '-select_streams', 'a:0'].concat([
        '-show_entries',
        'stream=nb_read_frames,sample_rate',
        '-of',
        'json',
        file,
      ]),
      { encoding: 'utf8' },
    );
    const stream = (
      JSON.parse(probe.stdout) as { streams: { nb_read_frames: string; sample_rate: string }[] }
    ).streams[0];
    const frames = Number(stream?.nb_read_frames);
    const errors = probe.stderr.split('\n').filter((line) => line.trim() !== '');
    return { frames, seconds: (frames * 1152) / Number(stream?.sample_rate), errors };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The mount as a listener without ICY metadata hears it: the source's frames, nothing between. */
function rawMount(url: string) {
  const pieces: Buffer[] = [];
  const request = http.get(url, { agent: false }, (response) => {
    response.on('data', (piece: Buffer) => pieces.push(piece));
  });
  request.on('error', () => {});
  return { bytes: () => Buffer.concat(pieces), close: () => request.destroy() };
}

describe.runIf(haveIcecast)('MP3 passed through (real FFmpeg, real Icecast)', () => {
  let ice: IcecastPeer;
  const players: StreamPlayer[] = [];
  const clients: LiveClient[] = [];

  let stations: Awaited<ReturnType<typeof startCopyStations>> | null = null;

  beforeAll(async () => {
    stations = await startCopyStations();
    ice = stations.ice;
    await ice.setTitle('/hifi', "Исполнитель - Песня с 'кавычками'");
  });
  afterAll(async () => {
    await stations?.stop();
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await Promise.all(players.splice(0).map((p) => p.dispose()));
    expect(childrenMatching('ZeltarRadio/1.0')).toEqual([]);
  });

  async function start(mount: string, bitrate = 0) {
    const spawn = spawnRecorder();
    const player = new StreamPlayer({ ffmpegPath: FFMPEG, spawnFn: spawn.spawnFn, passThroughMp3: true });
    players.push(player);
    const rec = record(player);
    await player.play({ id: `ice${mount}`, name: mount, stream_url: ice.url(mount), bitrate });
    const target = await waitFor(() => rec.targets()[0], 3000, 'target');
    const client = await openLive(target.url);
    clients.push(client);
    return { player, rec, client, spawn };
  }

  it("a 256 kbit/s MP3 station is copied: the page gets the station's own frames, the ICY metadata cut out", async () => {
    const raw = rawMount(ice.url('/hifi'));
    try {
      // the station's record says 192: a copy keeps the station's real 256 kbit/s all the same
      const { player, rec, client, spawn } = await start('/hifi', 192);
      await waitFor(() => client.size() > 96_000, 10_000, 'three seconds of audio');
      expect(spawn.modes()).toEqual(['copy']);
      expect(player.transcoderMode).toBe('copy');
      expect(player.outputBitrate).toBeNull();
      expect(rec.names()).toEqual(['state:connecting', 'target:ffmpeg', 'state:buffering', 'state:playing']);

      const served = client.bytes();
      expect(served.subarray(0, 3).toString('latin1')).toBe('ID3');
      const { frames, end } = framesOf(served);
      // every byte after the tag is a frame of the source's format, up to a last one still coming
      expect(frames.length).toBeGreaterThan(100);
      expect(new Set(frames.map((f) => `${f.kbps}k ${f.sampleRate} Hz ${f.channels} ch`))).toEqual(
        new Set(['256k 48000 Hz 2 ch']),
      );
      expect(served.length - end).toBeLessThan(769);
      expect(served.subarray(frames[0]?.at).includes('StreamTitle=')).toBe(false);
      // and they are the station's bytes: forty served frames appear as they are in the mount
      const middle = Math.floor(frames.length / 2);
      const run = served.subarray(frames[middle]?.at, frames[middle + 40]?.at);
      expect(run.length).toBeGreaterThanOrEqual(40 * 768);
      await waitFor(() => raw.bytes().includes(run), 5000, 'the served frames in the raw mount');
    } finally {
      raw.close();
    }
  });

  it.each([
    ['AAC', '/aac', 0, ['copy', 'encode']],
    ['AAC (its record says 320)', '/aac', 320, ['copy', 'encode']],
    ['MP3 at 128 kbit/s (no bitrate in its record)', '/mp3', 0, ['copy', 'encode']],
    ['MP3 at 128 kbit/s (its record says so)', '/mp3', 128, ['encode']],
    // a record of 256 has the encoder write 320: a copy of 256 would give the page less
    ['MP3 at 256 kbit/s (its record says so)', '/hifi', 256, ['encode']],
    ['MP3 at 256 kbit/s (its record says 320)', '/hifi', 320, ['copy', 'encode']],
  ] as const)(
    'a station in %s is encoded; a copy tried first gives the page nothing and is not tried again',
    async (_name, mount, bitrate, modes) => {
      const { player, rec, client, spawn } = await start(mount, bitrate);
      await waitFor(() => client.size() > 48_000, 10_000, 'audio');
      expect(spawn.modes()).toEqual(modes);
      const encoder = spawn.calls.at(-1)?.args ?? [];
      const kbps = bitrate >= 256 ? 320 : 192;
      expect(encoder[encoder.indexOf('-b:a') + 1]).toBe(`${kbps}k`);
      expect(player.transcoderMode).toBe('encode');
      expect(player.outputBitrate).toBe(`${kbps}k`);
      // for the page nothing happened in between: no reconnect, no second buffering, and every
      // byte it got is the encoder's (its tag, then its frames from the first on)
      expect(rec.names()).toEqual(['state:connecting', 'target:ffmpeg', 'state:buffering', 'state:playing']);
      const served = client.bytes();
      const { frames } = framesOf(served);
      expect(frames[0]?.at).toBe(id3TagLength(served));
      expect(frames.length).toBeGreaterThan(30);
      expect(new Set(frames.map((f) => `${f.kbps}k ${f.sampleRate} Hz ${f.channels} ch`))).toEqual(
        new Set([`${kbps}k 44100 Hz 2 ch`]),
      );

      // the next play of the station goes to the encoder straight away
      await player.stop();
      rec.clear();
      await player.play({ id: 'again', name: mount, stream_url: ice.url(mount), bitrate });
      const again = await openLive((await waitFor(() => rec.targets()[0], 3000, 'target')).url);
      clients.push(again);
      await waitFor(() => again.size() > 16_000, 10_000, 'audio again');
      expect(spawn.modes()).toEqual([...modes, 'encode']);
    },
  );

  it.each([
    ['/hifi', 'copy', 5],
    ['/aac', 'encode', 5],
    ['/hifi', 'copy', 9],
  ] as const)(
    'a capture of %s (%s) lasts its %s seconds',
    async (mount, mode, seconds) => {
      const { player } = await start(mount);
      await waitFor(() => player.state === 'playing', 10_000, 'playing');
      const fragment = await player.collect(seconds);
      expect(player.transcoderMode).toBe(mode);
      const heard = decode(fragment).seconds;
      // chunks are never split, so a fragment may run over by less than one chunk (a fraction of 1 s)
      expect(heard).toBeGreaterThan(seconds - 0.2);
      expect(heard).toBeLessThan(seconds + 0.6);
    },
    30_000,
  );

  it('a reconnect while copying: the same connection goes on with copied frames, decoded through the junction', async () => {
    const { player, rec, client, spawn } = await start('/hifi');
    await waitFor(() => client.size() > 64_000, 10_000, 'audio');
    spawn.calls[0]?.child.kill('SIGKILL');
    await waitFor(() => spawn.calls.length === 2 && player.state === 'playing', 10_000, 'the next process');
    const before = client.size();
    await waitFor(() => client.size() > before + 96_000, 10_000, 'audio of the next process');
    expect(spawn.modes()).toEqual(['copy', 'copy']);
    expect(client.ended()).toBe(false);
    expect(rec.names()).toContain('state:reconnecting');
    const served = client.bytes();
    // the second process starts with its own tag, right after the first one's frames
    const second = served.indexOf('ID3', 10);
    expect(second).toBeGreaterThan(0);
    const firstRun = framesOf(served.subarray(0, second));
    const secondRun = framesOf(served, second);
    expect(second - firstRun.end).toBeLessThan(769); // at most the one frame the kill cut short
    expect(secondRun.frames.length).toBeGreaterThan(100);
    // The decoder resyncs over the cut frame and the tag inside the stream (as after any reconnect,
    // encoded or copied) and loses at most one whole frame there, 26 ms.
    const decoded = decode(served);
    expect(decoded.errors.filter((line) => !/Header missing|Invalid data found/.test(line))).toEqual([]);
    expect(decoded.frames).toBeGreaterThanOrEqual(firstRun.frames.length + secondRun.frames.length - 1);
  }, 30_000);
});
