/**
 * How far a recording's split point is from the sound. This script is the station's playout: it
 * feeds an Icecast mount itself (HTTP PUT, MP3 frames paced by the clock) and, at the very frame
 * where the tone steps between 440 Hz and 1760 Hz, changes the title through Icecast's admin. The
 * recorder splits where the metadata reader sees the new title; the decoded files are joined again
 * and the tone steps are found by counting zero crossings. The offset is the step's time minus the
 * split's: positive means the file changes before the sound does.
 *
 *   npx tsx bench/recording-split.bench.ts [changes=4] [mode=ffmpeg|direct]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MetadataReader } from '../src/main/metadata-reader.ts';
import { type FinishedFile, Recorder, type RecordingTrack } from '../src/main/recorder.ts';
import { DirectFeed, transcoderFeed } from '../src/main/recording-feeds.ts';
import { StreamPlayer } from '../src/main/stream-player.ts';
import { openLive } from '../test/main/_player-helpers.ts';
import { SOURCE_PASSWORD, startIcecast } from '../test/peers/icecast.ts';

const changes = Number(process.argv[2] ?? 4);
const mode = process.argv[3] === 'direct' ? 'direct' : 'ffmpeg';
const FFMPEG = '/usr/bin/ffmpeg';
const STEP_S = 10;
const RATE = 8000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const ice = await startIcecast({ mounts: [{ mount: '/split', codec: 'mp3' }], startSources: false });

/** The MP3 frames of 10 s of one tone, without tags: 1152 samples, 26.12 ms each at 44.1 kHz. */
function toneFrames(hz: number): Buffer[] {
  const mp3 = execFileSync(FFMPEG, [
    ...['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=44100:duration=${STEP_S}`],
    ...['-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3', '-'],
  ]);
  const frames: Buffer[] = [];
  for (let at = 0; at + 4 <= mp3.length; ) {
    const padding = (mp3[at + 2]! >> 1) & 1;
    const length = Math.floor((144 * 128_000) / 44_100) + padding;
    frames.push(mp3.subarray(at, at + length));
    at += length;
  }
  return frames;
}
const FRAME_MS = (1152 / 44_100) * 1000;
const tones = [toneFrames(440), toneFrames(1760)];

/** The playout: tone A for 10 s, then tone B, and so on; the title changes with the first frame of each. */
// A raw socket: Node's client would send a body of unknown length chunked, and Icecast would pass the
// chunk framing on to its listeners as if it were audio.
const source = net.connect({ host: '127.0.0.1', port: ice.port });
source.write(
  [
    'PUT /split HTTP/1.1',
    `Host: 127.0.0.1:${ice.port}`,
    `Authorization: Basic ${Buffer.from(`source:${SOURCE_PASSWORD}`).toString('base64')}`,
    'Content-Type: audio/mpeg',
    'Ice-Public: 0',
    '',
    '',
  ].join('\r\n'),
);
source.on('error', () => {});
const schedule: Buffer[] = [];
const titleAt = new Map<number, string>();
for (let block = 0; block < 200; block++) {
  titleAt.set(schedule.length, `Tone - ${block}`);
  schedule.push(...tones[block % 2]!);
}
let sent = 0;
const playoutStart = Date.now();
const playout = setInterval(() => {
  const due = Math.floor((Date.now() - playoutStart) / FRAME_MS) + 8;
  while (sent < due && sent < schedule.length) {
    const title = titleAt.get(sent);
    if (title !== undefined && sent > 0) void ice.setTitle('/split', title);
    source.write(schedule[sent]!);
    sent++;
  }
}, 20);
await ice.waitForMount('/split');
await ice.setTitle('/split', 'Tone - 0');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-split-'));
const url = ice.url('/split').replace('127.0.0.1', 'localhost');
const station = { id: 'split', name: 'Split', stream_url: url, bitrate: 128 };
const player = new StreamPlayer({ ffmpegPath: FFMPEG });
let page: Awaited<ReturnType<typeof openLive>> | null = null;
try {
  if (mode === 'ffmpeg') {
    player.on('target', (target) => {
      void openLive(target.url).then((client) => {
        page = client;
      });
    });
    await player.play(station);
    while (player.state !== 'playing') await sleep(20);
  }
  let track: RecordingTrack | null = null;
  const recorder = new Recorder({
    rootDir: () => root,
    openFeed: () => (mode === 'ffmpeg' ? transcoderFeed(player) : new DirectFeed({ url })),
    playback: () => ({ station, track, active: true }),
  });
  const reader = new MetadataReader({});
  reader.on('track', (t) => {
    track = { artist: t.artist, title: t.title, coverPath: null };
    recorder.onTrack('split', track);
  });
  reader.setStation({ id: 'split', stream_url: url });
  while (track === null) await sleep(20);
  const files: FinishedFile[] = [];
  recorder.on('file', (file) => files.push(file));
  await recorder.start();
  await sleep((changes * STEP_S + STEP_S / 2) * 1000);
  await recorder.stop();
  reader.stop();

  // Decode each file, join them, and find where the tone steps.
  const pcm: Int16Array[] = [];
  const splits: number[] = [];
  let total = 0;
  for (const file of files) {
    const raw = execFileSync(
      FFMPEG,
      ['-v', 'quiet', '-i', file.path, '-f', 's16le', '-ac', '1', '-ar', String(RATE), '-'],
      {
        maxBuffer: 256 * 1024 * 1024,
      },
    );
    const samples = new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
    if (pcm.length > 0) splits.push(total / RATE);
    pcm.push(samples);
    total += samples.length;
  }
  const all = new Int16Array(total);
  let at = 0;
  for (const part of pcm) {
    all.set(part, at);
    at += part.length;
  }
  const window = RATE / 20;
  const high: boolean[] = [];
  const counts: number[] = [];
  for (let start = 0; start + window <= all.length; start += window) {
    let crossings = 0;
    for (let i = start + 1; i < start + window; i++) if (all[i - 1]! < 0 !== all[i]! < 0) crossings++;
    // 440 Hz gives ~44 crossings in 50 ms, 1760 Hz ~176
    high.push(crossings > 110);
    counts.push(crossings);
  }
  const steps: number[] = [];
  // a step: the kind changes and holds for the next three windows
  for (let i = 1; i + 3 < high.length; i++) {
    if (
      high[i] !== high[i - 1] &&
      high[i + 1] === high[i] &&
      high[i + 2] === high[i] &&
      high[i + 3] === high[i]
    )
      steps.push((i * window) / RATE);
  }
  const offsets = splits.map((split) => {
    const nearest = steps.reduce(
      (best, s) => (Math.abs(s - split) < Math.abs(best - split) ? s : best),
      Number.POSITIVE_INFINITY,
    );
    return nearest - split;
  });
  console.log(
    `mode: ${mode}; files: ${files.length}; splits at ${splits.map((s) => s.toFixed(2)).join(', ')} s`,
  );
  if (process.env.DEBUG) console.log(counts.join(' '));
  console.log(`tone steps at ${steps.map((s) => s.toFixed(2)).join(', ')} s`);
  console.log(`offset of the sound after the split (s): ${offsets.map((o) => o.toFixed(2)).join(', ')}`);
  const sorted = [...offsets].sort((a, b) => a - b);
  console.log(
    `median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(2)} s, min ${sorted[0]?.toFixed(2)}, max ${sorted.at(-1)?.toFixed(2)}`,
  );
} finally {
  (page as { close(): void } | null)?.close();
  clearInterval(playout);
  source.destroy();
  await player.dispose();
  await ice.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
