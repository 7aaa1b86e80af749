/**
 * Playback benchmarks against a local Icecast (Debian icecast2 fed by FFmpeg sources).
 *
 * 1. Time to first audio: from `play` to the first MP3 byte a client receives on /live, against the
 *    floor, a raw TCP client's first body byte from the same mount. Median of N runs, interleaved,
 *    for the argument list as built and for the same list without "-formatprobesize 8192".
 * 2. The element's start: from `play` to the `playing` event of an audio element in headless
 *    Chromium on the local stream, against the same floor and against the element playing the mount
 *    directly. Median and spread of N runs per transcoder and mount; and direct mode's two ways:
 *    the element on the station's own address against the element on the player's relay (from
 *    `play`, so the relay's connection to the station counts), the mounts addressed by `localhost`
 *    as stations are (the transcoder rows keep 127.0.0.1: the npm package's FFmpeg crashes on a
 *    host name, and the player then goes direct).
 * 3. Cost of the transcoder: CPU seconds and peak memory (VmHWM) per minute of output.
 *
 *   npx tsx bench/playback.bench.ts     (RUNS=10, COST_SECONDS=60; PARTS=first-byte,element,cost)
 *   PARTS=element TRANSCODERS=0 npx tsx bench/playback.bench.ts     (direct mode's two ways only)
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { findOnPath } from '../src/main/ffmpeg.ts';
import { createHttpClient } from '../src/main/net.ts';
import { StreamPlayer } from '../src/main/stream-player.ts';
import { defaultSpawn, type SpawnFn } from '../src/main/transcoder.ts';
import { findBrowser } from '../src/platform/browser-path.ts';
import { type IcecastPeer, startIcecast } from '../test/peers/icecast.ts';

const RUNS = Number(process.env.RUNS ?? 10);
const COST_SECONDS = Number(process.env.COST_SECONDS ?? 60);
const TRANSCODERS: [string, string][] = [
  ['debian', findOnPath({ name: 'ffmpeg' }) ?? '/usr/bin/ffmpeg'],
  ['npm', path.resolve('node_modules/@ffmpeg-installer/linux-x64/ffmpeg')],
];
const MOUNTS = ['/mp3', '/aac'] as const;
const PARTS = new Set((process.env.PARTS ?? 'first-byte,element,cost').split(','));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The arguments exactly as first written down: no separate format probe limit. */
const withoutFormatProbe: SpawnFn = (command, args, options) => {
  const at = args.indexOf('-formatprobesize');
  const trimmed = at === -1 ? args : [...args.slice(0, at), ...args.slice(at + 2)];
  return defaultSpawn(command, trimmed, options);
};

/** A raw TCP client: ms from connect() to the first byte after the response head. */
function rawFirstByte(ice: IcecastPeer, mount: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(ice.port, '127.0.0.1', () => {
      socket.write(`GET ${mount} HTTP/1.0\r\nHost: 127.0.0.1:${ice.port}\r\nUser-Agent: bench\r\n\r\n`);
    });
    let head = Buffer.alloc(0);
    socket.on('data', (piece: Buffer) => {
      head = Buffer.concat([head, piece]);
      const end = head.indexOf('\r\n\r\n');
      if (end !== -1 && head.length > end + 4) {
        resolve(performance.now() - started);
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.setTimeout(15_000, () => socket.destroy(new Error('raw client timed out')));
  });
}

/** ms from play() to the first body byte of /live. */
async function playerFirstByte(ffmpegPath: string, stream_url: string, spawnFn: SpawnFn): Promise<number> {
  const player = new StreamPlayer({ ffmpegPath, spawnFn });
  try {
    const started = performance.now();
    const target = new Promise<string>((resolve) => player.once('target', (t) => resolve(t.url)));
    await player.play({ id: 'bench', name: 'bench', stream_url, bitrate: 128 });
    const url = await target;
    return await new Promise<number>((resolve, reject) => {
      const request = http.get(url, { agent: false }, (response) => {
        response.once('data', () => {
          resolve(performance.now() - started);
          request.destroy();
        });
      });
      request.on('error', reject);
      request.setTimeout(20_000, () => request.destroy(new Error('player client timed out')));
    });
  } finally {
    await player.dispose();
  }
}

async function timeToFirstAudio(ice: IcecastPeer): Promise<void> {
  console.log(`\nTime to first audio (ms, median of ${RUNS}; floor = raw TCP first body byte)`);
  console.log('transcoder  mount  floor   player  +floor   as-listed  +floor');
  for (const [name, ffmpegPath] of TRANSCODERS) {
    for (const mount of MOUNTS) {
      const floor: number[] = [];
      const mended: number[] = [];
      const listed: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        floor.push(await rawFirstByte(ice, mount));
        mended.push(await playerFirstByte(ffmpegPath, ice.url(mount), defaultSpawn));
        listed.push(await playerFirstByte(ffmpegPath, ice.url(mount), withoutFormatProbe));
      }
      const [f, m, l] = [median(floor), median(mended), median(listed)];
      console.log(
        `${name.padEnd(10)}  ${mount.padEnd(5)}  ${f.toFixed(0).padStart(5)}  ${m.toFixed(0).padStart(6)}  ` +
          `${(m - f).toFixed(0).padStart(6)}  ${l.toFixed(0).padStart(9)}  ${(l - f).toFixed(0).padStart(6)}`,
      );
    }
  }
}

function procStat(pid: number): { cpuSeconds: number; peakKiB: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime + stime
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const peakKiB = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { cpuSeconds: ticks / 100, peakKiB };
}

async function transcoderCost(ice: IcecastPeer): Promise<void> {
  console.log(`\nTranscoder cost over ${COST_SECONDS} s of live playback (192 kbit/s output)`);
  console.log('transcoder  input  output-min  cpu-s  cpu-s/min  peak-MiB');
  const runs = TRANSCODERS.flatMap(([name, ffmpegPath]) =>
    MOUNTS.map(async (mount) => {
      const pids: number[] = [];
      const spawnFn: SpawnFn = (command, args, options) => {
        const child = defaultSpawn(command, args, options);
        if (child.pid !== undefined) pids.push(child.pid);
        return child;
      };
      const player = new StreamPlayer({ ffmpegPath, spawnFn });
      const target = new Promise<string>((resolve) => player.once('target', (t) => resolve(t.url)));
      await player.play({ id: 'cost', name: 'cost', stream_url: ice.url(mount), bitrate: 128 });
      let bytes = 0;
      const request = http.get(await target, { agent: false }, (response) => {
        response.on('data', (piece: Buffer) => {
          bytes += piece.length;
        });
      });
      request.on('error', () => {});
      await sleep(COST_SECONDS * 1000);
      const pid = pids.at(-1) ?? 0;
      const { cpuSeconds, peakKiB } = procStat(pid);
      request.destroy();
      await player.dispose();
      const minutes = bytes / (24_000 * 60);
      return `${name.padEnd(10)}  ${mount.padEnd(5)}  ${minutes.toFixed(2).padStart(10)}  ${cpuSeconds
        .toFixed(2)
        .padStart(
          5,
        )}  ${(cpuSeconds / minutes).toFixed(2).padStart(9)}  ${(peakKiB / 1024).toFixed(1).padStart(8)}`;
    }),
  );
  for (const line of await Promise.all(runs)) console.log(line);
}

/**
 * In-page script (a text: the bundler would wrap a function's inner names in helpers the page lacks):
 * ms from setting the address (and `play()`) to the element's `playing` event.
 */
const ELEMENT_PLAYING = `(address, cors) => new Promise((resolve, reject) => {
  const audio = new Audio();
  if (cors) audio.crossOrigin = 'anonymous';
  audio.preload = 'none';
  const started = performance.now();
  const done = () => { audio.pause(); audio.removeAttribute('src'); audio.load(); };
  audio.addEventListener('playing', () => { resolve(performance.now() - started); done(); }, { once: true });
  audio.addEventListener('error', () => { reject(new Error('media error ' + audio.error?.code)); done(); });
  setTimeout(() => reject(new Error('no playing within 15 s')), 15000);
  audio.src = address;
  audio.play().catch(reject);
})`;

function elementPlaying(page: Page, url: string, crossOrigin: boolean): Promise<number> {
  return page.evaluate(`(${ELEMENT_PLAYING})(${JSON.stringify(url)}, ${crossOrigin})`) as Promise<number>;
}

/** Failed starts per column: a station joined mid-frame now and then fails to decode at once. */
const failures = new Map<string, number>();

/** Runs one timed start; a failed one is counted for its column and leaves no figure. */
async function timed(column: string, into: number[], start: () => Promise<number>): Promise<void> {
  try {
    into.push(await start());
  } catch {
    failures.set(column, (failures.get(column) ?? 0) + 1);
  }
}

function failed(...columns: string[]): string {
  const counts = columns.map((column) => failures.get(column) ?? 0);
  return `   failed starts ${counts.join('/')}`;
}

const relayHttp = createHttpClient({});

/** ms from `play` on the player to the page's `playing` on the local stream (or the relay: no path). */
async function playerPlaying(page: Page, ffmpegPath: string | null, stream_url: string): Promise<number> {
  const player = new StreamPlayer({ ffmpegPath, relayHttp: () => relayHttp });
  try {
    const started = performance.now();
    const target = new Promise<string>((resolve) => player.once('target', (t) => resolve(t.url)));
    await player.play({ id: 'bench', name: 'bench', stream_url, bitrate: 128 });
    const url = await target;
    const announced = performance.now() - started;
    return announced + (await elementPlaying(page, url, true));
  } finally {
    await player.dispose();
  }
}

/** The mount's address by host name, as stations are given. */
const byName = (ice: IcecastPeer, mount: string): string =>
  ice.url(mount).replace('//127.0.0.1:', '//localhost:');

const spread = (values: number[]): string =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

async function elementStart(ice: IcecastPeer): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-bench-element-'));
  const browser = await puppeteer.launch({
    executablePath: findBrowser() ?? undefined,
    headless: true,
    userDataDir: path.join(dir, 'profile'),
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const page = await browser.newPage();
    console.log(`\nDirect mode, element start (ms, median of ${RUNS} [min-max]; relay from play)`);
    console.log('mount  floor             station address     relay               +floor');
    for (const mount of MOUNTS) {
      const floor: number[] = [];
      const direct: number[] = [];
      const relayed: number[] = [];
      const station = byName(ice, mount);
      for (let run = 0; run < RUNS; run++) {
        floor.push(await rawFirstByte(ice, mount));
        await timed(`station ${mount}`, direct, () => elementPlaying(page, station, false));
        await timed(`relay ${mount}`, relayed, () => playerPlaying(page, null, station));
      }
      const [f, d, r] = [median(floor), median(direct), median(relayed)];
      console.log(
        `${mount.padEnd(5)}  ${f.toFixed(0).padStart(4)} [${spread(floor)}]`.padEnd(25) +
          `${d.toFixed(0).padStart(5)} [${spread(direct)}]`.padEnd(20) +
          `${r.toFixed(0).padStart(5)} [${spread(relayed)}]`.padEnd(20) +
          `${(r - f).toFixed(0).padStart(5)}` +
          failed(`station ${mount}`, `relay ${mount}`),
      );
    }
    if (process.env.TRANSCODERS === '0') return;
    console.log(`\nElement start: play -> <audio> 'playing' (ms, median of ${RUNS} [min-max])`);
    console.log('transcoder  mount  floor        direct element       player element      +floor');
    for (const [name, ffmpegPath] of TRANSCODERS) {
      for (const mount of MOUNTS) {
        const floor: number[] = [];
        const direct: number[] = [];
        const local: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          floor.push(await rawFirstByte(ice, mount));
          await timed(`direct ${name} ${mount}`, direct, () => elementPlaying(page, ice.url(mount), false));
          await timed(`player ${name} ${mount}`, local, () =>
            playerPlaying(page, ffmpegPath, ice.url(mount)),
          );
        }
        const [f, d, l] = [median(floor), median(direct), median(local)];
        console.log(
          `${name.padEnd(10)}  ${mount.padEnd(5)}  ${f.toFixed(0).padStart(4)} [${spread(floor)}]`.padEnd(
            32,
          ) +
            `${d.toFixed(0).padStart(5)} [${spread(direct)}]`.padEnd(20) +
            `${l.toFixed(0).padStart(5)} [${spread(local)}]`.padEnd(20) +
            `${(l - f).toFixed(0).padStart(5)}` +
            failed(`direct ${name} ${mount}`, `player ${name} ${mount}`),
        );
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ice = await startIcecast();
try {
  await sleep(500);
  if (PARTS.has('first-byte')) await timeToFirstAudio(ice);
  if (PARTS.has('element')) {
    // past Icecast's burst (64 KiB, ~4 s): a join then lands mid-stream, as on a station on the air
    await sleep(5000);
    await elementStart(ice);
  }
  if (PARTS.has('cost') && COST_SECONDS > 0) await transcoderCost(ice);
} finally {
  relayHttp.close();
  await ice.stop();
}
