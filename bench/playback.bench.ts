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
 * 4. MP3 passed through (`passThroughMp3`) against re-encoding, on the system FFmpeg:
 *    copy-cost   CPU seconds and VmHWM per minute of audio (counted in frames, not bytes), on a
 *                192k stereo tone and a 320k stereo mount of pink noise and a tone (dense, like
 *                music), each encoded at the bitrate the app would choose and copied;
 *    copy-start  play -> first /live byte and play -> <audio> 'playing': copied or encoded, a 128k
 *                MP3 encoded at once or after its first frame was judged, an AAC mount encoded at
 *                once, after the refused copy (the fallback's price), and once the player knows it;
 *    copy-gate   the same start on MP3 mounts without a burst at 32-256k, encoded and copied (the
 *                copy forced below 192k): why lower bitrates are encoded.
 *
 *   npx tsx bench/playback.bench.ts     (RUNS=10, COST_SECONDS=60;
 *                                        PARTS=first-byte,element,cost,copy-cost,copy-start,copy-gate)
 *   PARTS=element TRANSCODERS=0 npx tsx bench/playback.bench.ts     (direct mode's two ways only)
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { findOnPath } from '../src/main/ffmpeg.ts';
import { Mp3Meter } from '../src/main/mp3-frames.ts';
import { createHttpClient } from '../src/main/net.ts';
import { StreamPlayer } from '../src/main/stream-player.ts';
import { buildCopyArgs, defaultSpawn, type SpawnFn } from '../src/main/transcoder.ts';
import { type IcecastPeer, SOURCE_PASSWORD, spawnPeer, startIcecast } from '../test/peers/icecast.ts';
import { launchHeadless } from '../test/platform/window-helpers.ts';
import { byName, median, rawFirstByte, spread } from './mount-floor.ts';

const RUNS = Number(process.env.RUNS ?? 10);
const COST_SECONDS = Number(process.env.COST_SECONDS ?? 60);
const TRANSCODERS: [string, string][] = [
  ['debian', findOnPath({ name: 'ffmpeg' }) ?? '/usr/bin/ffmpeg'],
  ['npm', path.resolve('node_modules/@ffmpeg-installer/linux-x64/ffmpeg')],
];
const MOUNTS = ['/mp3', '/aac'] as const;
const PARTS = new Set(
  (process.env.PARTS ?? 'first-byte,element,cost,copy-cost,copy-start,copy-gate').split(','),
);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The arguments exactly as first written down: no separate format probe limit. */
const withoutFormatProbe: SpawnFn = (command, args, options) => {
  // Removes the option together with its value: found at index 1, entries 1 and 2 go and the rest
  // keep their order. A list without the option passes through unchanged.
  const at = args.indexOf('-formatprobesize');
  const trimmed = at === -1 ? args : [...args.slice(0, at), ...args.slice(at + 2)];
  return defaultSpawn(command, trimmed, options);
};

/** ms from `started` to the first body byte of the player's /live address. */
function firstBodyByte(url: string, started: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      response.once('data', () => {
        resolve(performance.now() - started);
        request.destroy();
      });
    });
    request.on('error', reject);
    request.setTimeout(20_000, () => request.destroy(new Error('player client timed out')));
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
    return await firstBodyByte(url, started);
  } finally {
    await player.dispose();
  }
}

/**
 * Takes the three measurements one after another within each run, so a change in machine load
 * affects all of them alike. The floor is measured afresh for each transcoder.
 */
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
      // The `+floor` columns are differences of medians: a floor of 20 and a player time of 320
      // print as 300.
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
  // The process name sits in parentheses and may itself contain spaces, so splitting starts after
  // the last `)`. Index 0 is then the third field of the line, which puts `utime` and `stime`,
  // fields 14 and 15, at 11 and 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime + stime
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const peakKiB = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // Converts at 100 clock ticks per second, so 250 ticks become 2.5 s.
  return { cpuSeconds: ticks / 100, peakKiB };
}

/**
 * All combinations of transcoder and mount play at the same time, so the section lasts about
 * `COST_SECONDS` in total and the processes share the CPU.
 */
async function transcoderCost(ice: IcecastPeer): Promise<void> {
  console.log(`\nTranscoder cost over ${COST_SECONDS} s of live playback (192 kbit/s output)`);
  console.log('transcoder  input  output-min  cpu-s  cpu-s/min  peak-MiB');
  const runs = TRANSCODERS.flatMap(([name, ffmpegPath]) =>
    MOUNTS.map(async (mount) => {
      const pids: number[] = [];
      // Wraps the normal spawn just to note process ids. If the player starts more than one
      // process, the latest is the one measured.
      const spawnFn: SpawnFn = (command, args, options) => {
        const child = defaultSpawn(command, args, options);
        if (child.pid !== undefined) pids.push(child.pid);
        return child;
      };
      const player = new StreamPlayer({ ffmpegPath, spawnFn });
      const target = new Promise<string>((resolve) => player.once('target', (t) => resolve(t.url)));
      await player.play({ id: 'cost', name: 'cost', stream_url: ice.url(mount), bitrate: 128 });
      let bytes = 0;
      // The response is read continuously, so the transcoder is not held back by a client that
      // stops taking data.
      const request = http.get(await target, { agent: false }, (response) => {
        response.on('data', (piece: Buffer) => {
          bytes += piece.length;
        });
      });
      // An `error` event without a listener would throw, and destroying the request below may
      // raise one.
      request.on('error', () => {});
      await sleep(COST_SECONDS * 1000);
      const pid = pids.at(-1) ?? 0;
      // Read while the transcoder still runs, because its `/proc` entry disappears once the
      // process is gone.
      const { cpuSeconds, peakKiB } = procStat(pid);
      request.destroy();
      await player.dispose();
      // 192 kbit/s is 24,000 bytes a second, so 1,440,000 bytes make one minute. Dividing by
      // output length rather than clock time keeps the cost per minute fair when a burst at the
      // start yields extra audio.
      const minutes = bytes / (24_000 * 60);
      return `${name.padEnd(10)}  ${mount.padEnd(5)}  ${minutes.toFixed(2).padStart(10)}  ${cpuSeconds
        .toFixed(2)
        .padStart(
          5,
        )}  ${(cpuSeconds / minutes).toFixed(2).padStart(9)}  ${(peakKiB / 1024).toFixed(1).padStart(8)}`;
    }),
  );
  // Lines are printed in the order of the tables above, whichever run ends first.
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

async function elementStart(ice: IcecastPeer): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-bench-element-'));
  const browser = await launchHeadless(dir, { autoplay: true });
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

// ── MP3 passed through ──────────────────────────────────────────────────────────────────────────

const SYSTEM_FFMPEG = TRANSCODERS[0]![1];

interface FedMount {
  mount: string;
  source: string;
  kbps: number;
  /** lavfi input(s) and the filter that makes the signal. */
  signal: string[];
  burstSize?: number;
}

const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100', '-ac', '2'];
/** Pink noise under a tone, in stereo: far harder to encode than a tone alone, as music is. */
const NOISE = [
  ...['-f', 'lavfi', '-i', 'anoisesrc=color=pink:sample_rate=44100:amplitude=0.3'],
  ...['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100'],
  ...['-filter_complex', '[0][1]amix=inputs=2,pan=stereo|c0=c0|c1=0.7*c0'],
];
const COST_MOUNTS: FedMount[] = [
  { mount: '/tone192', source: 'tone 192k stereo', kbps: 192, signal: TONE },
  { mount: '/noise320', source: 'noise 320k stereo', kbps: 320, signal: NOISE },
];
/** MP3 stations without a burst on connect: the page's element waits for its reads to fill. */
const GATE_MOUNTS: FedMount[] = [32, 64, 128, 192, 256].map((kbps) => ({
  mount: `/nob${kbps}`,
  source: `tone ${kbps}k, no burst`,
  kbps,
  signal: TONE,
  burstSize: 0,
}));

/** An FFmpeg source of that signal as MP3 at `kbps` on the mount. */
async function feed(peer: IcecastPeer, fed: FedMount): Promise<ChildProcess> {
  const child = spawnPeer(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re', ...fed.signal],
      ...['-c:a', 'libmp3lame', '-b:a', `${fed.kbps}k`, '-content_type', 'audio/mpeg', '-f', 'mp3'],
      `icecast://source:${SOURCE_PASSWORD}@127.0.0.1:${peer.port}${fed.mount}`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  await peer.waitForMount(fed.mount);
  return child;
}

/**
 * A player on the system FFmpeg that remembers the processes it starts and their modes. With
 * `forceCopy` every encoder is replaced by a copy: what copying below the gate would have done.
 */
function watchedPlayer(passThroughMp3: boolean, forceCopy = false) {
  const started: { pid: number; mode: string }[] = [];
  const spawnFn: SpawnFn = (command, args, options) => {
    const input = args[args.indexOf('-i') + 1] ?? '';
    const used = forceCopy ? buildCopyArgs(input) : args;
    const child = defaultSpawn(command, used, options);
    const mode = used[used.indexOf('-c:a') + 1] === 'copy' ? 'copy' : 'encode';
    if (child.pid !== undefined) started.push({ pid: child.pid, mode });
    return child;
  };
  return { player: new StreamPlayer({ ffmpegPath: SYSTEM_FFMPEG, spawnFn, passThroughMp3 }), started };
}

async function copyCost(peer: IcecastPeer): Promise<void> {
  console.log(`\nMP3 passed through vs encoded: ${COST_SECONDS} s of live playback each, all at once`);
  console.log(
    'mount      source              mode    out-kbps  audio-min  cpu-s  cpu-s/min  %core  peak-MiB  vs encode',
  );
  const runs = COST_MOUNTS.flatMap((fed) =>
    [false, true].map(async (copy) => {
      const { player, started } = watchedPlayer(copy);
      const target = new Promise<string>((resolve) => player.once('target', (t) => resolve(t.url)));
      // the record gives the station's bitrate, so the encoder runs at what the app would choose
      await player.play({ id: 'cost', name: 'cost', stream_url: peer.url(fed.mount), bitrate: fed.kbps });
      const meter = new Mp3Meter();
      const request = http.get(await target, { agent: false }, (response) => {
        response.on('data', (piece: Buffer) => meter.push(piece));
      });
      request.on('error', () => {});
      await sleep(COST_SECONDS * 1000);
      const last = started.at(-1);
      const { cpuSeconds, peakKiB } = procStat(last?.pid ?? 0);
      request.destroy();
      await player.dispose();
      const minutes = meter.seconds() / 60;
      const kbps = meter.first?.kbps ?? 0;
      return { ...fed, mode: last?.mode ?? '?', kbps, minutes, cpuSeconds, peakKiB };
    }),
  );
  const results = await Promise.all(runs);
  for (const r of results) {
    const perMinute = r.cpuSeconds / r.minutes;
    const encode = results.find((e) => e.mount === r.mount && e.mode === 'encode');
    const ratio = encode ? perMinute / (encode.cpuSeconds / encode.minutes) : Number.NaN;
    console.log(
      `${r.mount.padEnd(9)}  ${r.source.padEnd(18)}  ${r.mode.padEnd(6)}  ${String(r.kbps).padStart(8)}  ` +
        `${r.minutes.toFixed(2).padStart(9)}  ${r.cpuSeconds.toFixed(2).padStart(5)}  ` +
        `${perMinute.toFixed(3).padStart(9)}  ${((perMinute / 60) * 100).toFixed(2).padStart(5)}  ` +
        `${(r.peakKiB / 1024).toFixed(1).padStart(8)}  ` +
        `${r.mode === 'encode' ? '' : `${(ratio * 100).toFixed(0)} %`.padStart(9)}`,
    );
  }
}

/** ms from `play` to the first /live byte and (with a page) to the element's `playing`. */
async function startTimes(
  player: StreamPlayer,
  stream_url: string,
  bitrate: number,
  page: Page | null,
): Promise<{ firstByte: number; playing: number }> {
  const started = performance.now();
  const target = new Promise<string>((resolve) => player.once('target', (t) => resolve(t.url)));
  await player.play({ id: stream_url, name: 'bench', stream_url, bitrate });
  const url = await target;
  if (page !== null) {
    const announced = performance.now() - started;
    const tapped = new Promise<number>((resolve) => {
      const untap = player.tapAudio(() => {
        untap();
        resolve(performance.now() - started);
      });
    });
    const playing = announced + (await elementPlaying(page, url, true));
    return { firstByte: await tapped, playing };
  }
  const firstByte = await firstBodyByte(url, started);
  return { firstByte, playing: Number.NaN };
}

/** mount, what the row shows, station record's bitrate, passThroughMp3, played once before, forced copy */
type StartCase = readonly [string, string, number, boolean, boolean, boolean];

async function startTable(peer: IcecastPeer, title: string, cases: readonly StartCase[], runs: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-bench-copy-'));
  const browser = await launchHeadless(dir, { autoplay: true });
  try {
    const page = await browser.newPage();
    console.log(`\n${title} (ms, median of ${runs} [min-max]; system FFmpeg)`);
    console.log(
      'mount      player                                 first byte           <audio> playing      processes',
    );
    const times = cases.map(() => ({ firstByte: [] as number[], playing: [] as number[], modes: '' }));
    for (let run = 0; run < runs; run++) {
      for (const [index, [mount, , bitrate, copy, known, forced]] of cases.entries()) {
        for (const withPage of [false, true]) {
          const { player, started } = watchedPlayer(copy, forced);
          try {
            // a player that has played the mount before knows what it sends
            if (known) await startTimes(player, peer.url(mount), bitrate, null);
            const from = started.length;
            const t = await startTimes(player, peer.url(mount), bitrate, withPage ? page : null);
            const slot = times[index]!;
            if (withPage) slot.playing.push(t.playing);
            else slot.firstByte.push(t.firstByte);
            slot.modes = started
              .slice(from)
              .map((s) => s.mode)
              .join('+');
          } finally {
            await player.dispose();
          }
        }
      }
    }
    for (const [index, [mount, name]] of cases.entries()) {
      const { firstByte, playing, modes } = times[index]!;
      console.log(
        `${mount.padEnd(9)}  ${name.padEnd(37)}  ` +
          `${median(firstByte).toFixed(0).padStart(5)} [${spread(firstByte)}]`.padEnd(21) +
          `${median(playing).toFixed(0).padStart(5)} [${spread(playing)}]`.padEnd(21) +
          modes,
      );
    }
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function copyStart(peer: IcecastPeer): Promise<void> {
  return startTable(
    peer,
    'Start with MP3 passed through',
    [
      ['/tone192', 'encode', 192, false, false, false],
      ['/tone192', 'copy', 192, true, false, false],
      ['/mp3', '128k: encode (record 128)', 128, true, false, false],
      ['/mp3', '128k: copy judged, encode (no record)', 0, true, false, false],
      ['/aac', 'encode', 0, false, false, false],
      ['/aac', 'copy refused, then encode', 0, true, false, false],
      ['/aac', 'known not MP3: encode', 0, true, true, false],
    ],
    RUNS,
  );
}

/** Why copying stops at 192 kbit/s: the element's start on stations without a burst. */
function copyGate(peer: IcecastPeer): Promise<void> {
  return startTable(
    peer,
    'Copy gate: MP3 without burst on connect, encoded vs copied (forced below 192k)',
    GATE_MOUNTS.flatMap(
      (fed) =>
        [
          [fed.mount, `${fed.kbps}k encode`, fed.kbps, false, false, false],
          [fed.mount, `${fed.kbps}k copy`, fed.kbps, true, false, true],
        ] as const,
    ),
    Math.min(RUNS, 3),
  );
}

const FED = [
  ...(PARTS.has('copy-cost') || PARTS.has('copy-start') ? COST_MOUNTS : []),
  ...(PARTS.has('copy-gate') ? GATE_MOUNTS : []),
];
const ice = await startIcecast({
  mounts: [
    { mount: '/mp3', codec: 'mp3' },
    { mount: '/aac', codec: 'aac' },
    ...FED.map((fed) => ({ mount: fed.mount, codec: 'mp3' as const, burstSize: fed.burstSize })),
  ],
  startSources: false,
});
const sources: ChildProcess[] = [];
try {
  await Promise.all(['/mp3', '/aac'].map((mount) => ice.startSource(mount)));
  for (const fed of FED) sources.push(await feed(ice, fed));
  await sleep(FED.length > 0 ? 5000 : 500);
  if (PARTS.has('first-byte')) await timeToFirstAudio(ice);
  if (PARTS.has('element')) {
    // past Icecast's burst (64 KiB, ~4 s): a join then lands mid-stream, as on a station on the air
    await sleep(5000);
    await elementStart(ice);
  }
  if (PARTS.has('cost') && COST_SECONDS > 0) await transcoderCost(ice);
  if (PARTS.has('copy-cost') && COST_SECONDS > 0) await copyCost(ice);
  if (PARTS.has('copy-start')) await copyStart(ice);
  if (PARTS.has('copy-gate')) await copyGate(ice);
} finally {
  relayHttp.close();
  for (const source of sources) source.kill('SIGTERM');
  await ice.stop();
}
