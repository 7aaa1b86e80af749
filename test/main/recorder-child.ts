/**
 * A process that records a real FFmpeg tone until it is killed or its disk gives out. Used by the
 * crash and size-limit tests: `tsx recorder-child.ts <root>`. Prints one JSON line per happening:
 * {"bytes": n} as audio is written, {"failed": …}, {"log": …} and {"state": …}.
 */
import { spawn } from 'node:child_process';
import { Recorder } from '../../src/main/recorder.ts';
import type { RecordingFeed } from '../../src/main/recording-feeds.ts';

const root = process.argv[2] ?? '';
const say = (record: unknown): void => {
  process.stdout.write(`${JSON.stringify(record)}\n`);
};
const log =
  (level: string) =>
  (message: string, meta?: Record<string, unknown>): void =>
    say({ log: { level, message, meta } });

const tone = spawn(
  '/usr/bin/ffmpeg',
  [
    '-v',
    'error',
    '-re',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-f',
    'mp3',
    '-',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const feed: RecordingFeed = {
  format: 'mp3',
  start(onChunk) {
    tone.stdout.on('data', onChunk);
  },
  stop() {
    tone.kill('SIGKILL');
  },
};
const station = { id: 'child', name: 'Дочерняя станция' };
const recorder = new Recorder({
  rootDir: () => root,
  openFeed: () => feed,
  playback: () => ({ station, track: { artist: 'Тон', title: '440 Гц', coverPath: null }, active: true }),
  logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
  progressMs: 100,
});
recorder.on('state', (state) => {
  say({ bytes: state.bytes });
  if (!state.active && state.error !== null) {
    say({ state });
    process.exit(0);
  }
});
recorder.on('failed', (failure) => say({ failed: failure }));
void recorder.start().then((result) => say({ started: result.ok }));
