/*
 * Puts a recorder through interrupted, failing and refused recordings, then checks the files left
 * on disk, the message given to the caller and the log lines. Two cases run it in a child process,
 * so that it can be killed outright or meet a real file size limit; the others run it here, fed
 * from a tone held in memory, some with file opens delayed or writes made to fail. The child
 * reports through JSON lines on its stdout, which gather in an array that the tests poll. Folders
 * are read after the recorder has stopped or the child has exited, since names and sizes still
 * change before that.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { RECORDER_TEXTS, Recorder, type RecorderCode } from '../../src/main/recorder.ts';
import type { RecordingFeed } from '../../src/main/recording-feeds.ts';
import { NODE_FS, type RecordingFs } from '../../src/main/recording-file.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { requirePeer } from '../peers/peer.ts';
import { memoryLogger, waitFor } from './_player-helpers.ts';

const FFMPEG = '/usr/bin/ffmpeg';
const haveFfmpeg = requirePeer(FFMPEG, 'ffmpeg');
const TSX = path.resolve('node_modules/.bin/tsx');
const CHILD = path.resolve('test/main/recorder-child.ts');
const STATION = { id: 's1', name: 'Станция' };
const TRACK = { artist: 'Исполнитель', title: 'Песня', coverPath: null };

/** Decodes every frame and gives the seconds decoded; FFmpeg's exit status must be 0. */
function decodeSeconds(file: string): number {
  // The decoded sound comes back as raw samples held in memory. The 64 MiB buffer has room for
  // over an hour at 16 000 bytes a second; output beyond it would make the call throw.
  const out = execFileSync(
    FFMPEG,
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', '-'],
    {
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // One channel of 16-bit samples at 8000 Hz takes 2 bytes a sample, so 48 000 bytes / 2 / 8000 =
  // 3 seconds.
  return out.length / 2 / 8000;
}

/** Five seconds of a real MP3 tone, handed on in 4 KiB chunks by `push`. */
function toneFeed(): RecordingFeed & { push(): void; stopped: boolean } {
  // Encoded once, when the feed is made, and without `-re`, so it does not take five seconds. At
  // 128 kbit/s the tone is about 80 000 bytes, or some twenty chunks.
  const mp3 = execFileSync(FFMPEG, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=5',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-f',
    'mp3',
    '-',
  ]);
  // Null until the recorder calls `start`; a `push` before that delivers nothing and does not
  // throw.
  let deliver: ((chunk: Buffer) => void) | null = null;
  return {
    format: 'mp3',
    stopped: false,
    start(onChunk) {
      deliver = onChunk;
    },
    stop() {
      // Set through `this`, so the flag reaches the object the test holds as long as `stop` is
      // called as a method of the feed.
      this.stopped = true;
    },
    push() {
      // Sends the whole tone in one synchronous burst, and a second call sends it again from the
      // beginning. The chunks are views into `mp3`, not copies, and the last one may be shorter
      // than 4096 bytes.
      for (let at = 0; at < mp3.length; at += 4096) deliver?.(mp3.subarray(at, at + 4096));
    },
  };
}

/** The real file system, except that writes fail with `code` once `limit` bytes went into a file. */
function failingFs(code: string, limit: number): RecordingFs {
  return {
    ...NODE_FS,
    async open(file, flags) {
      const handle = await NODE_FS.open(file, flags);
      // The count belongs to one opened handle, so another file starts again with the full
      // allowance.
      let written = 0;
      return {
        async write(data) {
          // A write that would cross the limit is refused whole, so the file never grows past
          // `limit`. With 40 000 and writes of 4096 bytes, nine fit (36 864) and the tenth (40
          // 960) throws.
          if (written + data.length > limit) {
            throw Object.assign(new Error(`${code}: injected`), { code });
          }
          // Counted before the real write settles, so an overlapping write already sees these
          // bytes.
          written += data.length;
          return handle.write(data);
        },
        close: () => handle.close(),
      };
    },
  };
}

/**
 * Demands exactly one entry, so a `.part` left beside its finished file fails the test as well.
 */
function onlyFile(dir: string): string {
  const names = fs.readdirSync(dir);
  expect(names).toHaveLength(1);
  return path.join(dir, names[0]!);
}

/**
 * The fields are optional because a line from the child reports one kind of happening; its other
 * kinds of line parse too but are not typed here.
 */
interface ChildLine {
  bytes?: number;
  failed?: { code: RecorderCode; message: string };
  log?: { level: string; message: string; meta?: Record<string, unknown> };
}

/** Runs the recording child, optionally under a file size limit (in 1 KiB blocks), line by line. */
function runChild(root: string, fileSizeBlocks: number | null) {
  // `detached` makes the command lead its own process group, which the FFmpeg it starts joins, so
  // one signal can reach both. In the limited case bash sets the limit and then `exec` replaces
  // it, which keeps the same pid. The paths travel as `$0`, `$1` and `$2`, so blanks in them need
  // no quoting.
  const command =
    fileSizeBlocks === null
      ? spawn(TSX, [CHILD, root], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('bash', ['-c', `ulimit -f ${fileSizeBlocks}; exec "$0" "$1" "$2"`, TSX, CHILD, root], {
          detached: true,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
  const lines: ChildLine[] = [];
  let rest = '';
  command.stdout!.on('data', (piece: Buffer) => {
    const text = rest + piece.toString('utf8');
    const parts = text.split('\n');
    // A piece of output may end in the middle of a line. The last part is held back and put before
    // the next piece: `{"bytes":1}` plus a newline and `{"by` yields one line now and keeps `{"by`
    // for later.
    rest = parts.pop() ?? '';
    for (const part of parts) if (part.trim() !== '') lines.push(JSON.parse(part) as ChildLine);
  });
  // Created at once, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<void>((resolve) => command.once('exit', () => resolve()));
  return {
    lines,
    exited,
    // The leading 0 is the answer while no line has arrived; `Math.max` without arguments would
    // give minus infinity.
    bytes: () => Math.max(0, ...lines.map((l) => l.bytes ?? 0)),
    /** The child and its FFmpeg, by their process group. */
    kill: () => process.kill(-command.pid!, 'SIGKILL'),
  };
}

describe.runIf(haveFfmpeg)('recording when things go wrong', () => {
  const tmp = useTempDirs('zeltar-recfail-');

  it("a cover found while the next track's file is still being opened goes into that file's tag", async () => {
    const root = tmp();
    const feed = toneFeed();
    let opens = 0;
    let releaseOpen: (() => void) | null = null;
    const slowSecondOpen: RecordingFs = {
      ...NODE_FS,
      async open(file, flags) {
        opens += 1;
        // The first open goes straight through. The second stays pending until the test calls
        // `releaseOpen`, which holds the recorder between two tracks for as long as needed.
        if (opens === 2) await new Promise<void>((resolve) => (releaseOpen = resolve));
        return NODE_FS.open(file, flags);
      },
    };
    const recorder = new Recorder({
      rootDir: () => root,
      openFeed: () => feed,
      playback: () => ({ station: STATION, track: { ...TRACK }, active: true }),
      fs: slowSecondOpen,
    });
    const files: string[] = [];
    recorder.on('file', (file) => files.push(file.path));
    expect((await recorder.start()).ok).toBe(true);
    feed.push();
    // Audio must be in the first file before the track changes, otherwise the second open might
    // not belong to the second track.
    await waitFor(() => recorder.getState().bytes > 0, 5000, 'the first file written');
    recorder.onTrack(STATION.id, { artist: 'Второй', title: 'Трек', coverPath: null });
    feed.push();
    // `releaseOpen` turns from null into a function once the second open has begun, so this wait
    // proves the recorder is inside the gap.
    await waitFor(() => releaseOpen, 5000, 'the second file opening');
    // The cover names its artist and title, and arrives while the file it belongs to does not
    // exist yet.
    recorder.onCover(STATION.id, 'Второй', 'Трек', path.resolve('src/renderer/icon.png'));
    releaseOpen!();
    feed.push();
    await recorder.stop();
    expect(files).toHaveLength(2);
    const { common } = await parseFile(files[1]!);
    expect([common.artist, common.title]).toEqual(['Второй', 'Трек']);
    expect(common.picture?.length ?? 0).toBe(1);
  });

  it('kill -9 during a recording leaves a .part that decodes; the next start renames it', async () => {
    const root = tmp();
    const child = runChild(root, null);
    try {
      // 64 000 bytes are about four seconds of this tone, which leaves a margin over the three
      // seconds demanded of the decoder below.
      await waitFor(() => child.bytes() > 64_000, 20_000, 'audio written');
    } finally {
      // Also runs when the wait times out, because a detached group would otherwise go on
      // recording after the test.
      child.kill();
    }
    await child.exited;
    const dir = path.join(root, 'Дочерняя станция');
    const part = onlyFile(dir);
    expect(part.endsWith('.mp3.part')).toBe(true);
    const size = fs.statSync(part).size;
    // 128 kbit/s is 16 000 bytes a second.
    expect(decodeSeconds(part)).toBeGreaterThan(3);

    const { logger, lines } = memoryLogger();
    // This recorder is not started; it serves to recover what the killed process left under the
    // same root, so its playback is idle.
    const next = new Recorder({
      rootDir: () => root,
      openFeed: () => toneFeed(),
      playback: () => ({ station: null, track: null, active: false }),
      logger,
    });
    const recovered = await next.recoverLeftovers();
    const final = onlyFile(dir);
    expect(recovered).toEqual([final]);
    expect(path.basename(final)).toMatch(/ Тон - 440 Гц \(фрагмент\)\.mp3$/);
    // The same size as before shows that recovery renamed the file without cutting or adding
    // audio.
    expect(fs.statSync(final).size).toBe(size);
    expect(lines.some((l) => l.message === 'Запись: восстановлен незавершённый файл')).toBe(true);
  }, 40_000);

  it('a file size limit reached midway (ulimit -f): the notice, the log line, what was written kept', async () => {
    const root = tmp();
    // 200 blocks are 204 800 bytes, which the tone, sent in real time at 16 000 bytes a second,
    // reaches after about 12.8 seconds.
    const child = runChild(root, 200);
    // The child exits by itself once its recorder reports an error. The timer ends the wait before
    // the test's own 40 seconds, so a hang is named as such.
    await Promise.race([
      child.exited,
      new Promise((_, reject) => setTimeout(() => reject(new Error('child hung')), 30_000)),
    ]);
    const failed = child.lines.find((l) => l.failed)?.failed;
    // The user is told the disk is full, while the log line checked next keeps the system's own
    // code, `EFBIG`.
    expect(failed).toEqual({ code: 'disk-full', message: RECORDER_TEXTS.diskFull });
    const logged = child.lines.find((l) => l.log?.message === 'Запись: ошибка записи файла')?.log;
    expect(logged).toMatchObject({ level: 'error', meta: { code: 'EFBIG' } });
    const kept = onlyFile(path.join(root, 'Дочерняя станция'));
    expect(path.basename(kept)).toMatch(/ Тон - 440 Гц \(фрагмент\)\.mp3$/);
    // Everything up to the limit reached the disk and plays.
    expect(fs.statSync(kept).size).toBeGreaterThan(190 * 1024);
    expect(fs.statSync(kept).size).toBeLessThanOrEqual(200 * 1024);
    expect(decodeSeconds(kept)).toBeGreaterThan(10);
  }, 40_000);

  // The texts are functions because the write failure message contains the folder, which is not
  // known until the test has made its root.
  it.each([
    ['ENOSPC', 'disk-full', () => RECORDER_TEXTS.diskFull],
    ['EIO', 'write-failed', (dir: string) => RECORDER_TEXTS.writeFailed(dir)],
  ] as const)(
    'a write failing with %s midway stops with %s and keeps the file',
    async (errno, code, text) => {
      const root = tmp();
      const { logger, lines } = memoryLogger();
      const feed = toneFeed();
      const recorder = new Recorder({
        rootDir: () => root,
        openFeed: () => feed,
        playback: () => ({ station: STATION, track: TRACK, active: true }),
        logger,
        fs: failingFs(errno, 40_000),
      });
      const failures: unknown[] = [];
      recorder.on('failed', (failure) => failures.push(failure));
      expect((await recorder.start()).ok).toBe(true);
      feed.push();
      const dir = path.join(root, 'Станция');
      await waitFor(() => failures.length > 0, 5000, 'failure');
      // The failure event alone does not show that the file is finished, so the folder is read
      // after the state has also gone inactive and dropped its station.
      await waitFor(
        () => !recorder.getState().active && recorder.getState().stationId === null,
        5000,
        'ended',
      );
      expect(failures).toEqual([{ code, message: text(dir) }]);
      expect(recorder.getState().error).toBe(text(dir));
      expect(feed.stopped).toBe(true);
      expect(lines.find((l) => l.message === 'Запись: ошибка записи файла')).toMatchObject({
        level: 'error',
        meta: { code: errno },
      });
      const kept = onlyFile(dir);
      expect(path.basename(kept)).toMatch(/ Исполнитель - Песня \(фрагмент\)\.mp3$/);
      expect(fs.statSync(kept).size).toBeGreaterThan(35_000);
      // Together with the lower bound, this shows that the chunks accepted before the error stayed
      // in the file and the refused one did not.
      expect(fs.statSync(kept).size).toBeLessThanOrEqual(40_000);
      expect(decodeSeconds(kept)).toBeGreaterThan(1.5);
    },
  );

  it('a folder that cannot be made is refused at the start, with the notice and the log line', async () => {
    const root = tmp();
    const blocker = path.join(root, 'not-a-folder');
    // A plain file stands where the root folder should be, so making a folder beneath it fails
    // with `ENOTDIR`, whatever the user's permissions.
    fs.writeFileSync(blocker, 'x');
    const { logger, lines } = memoryLogger();
    const feed = toneFeed();
    const recorder = new Recorder({
      rootDir: () => blocker,
      openFeed: () => feed,
      playback: () => ({ station: STATION, track: TRACK, active: true }),
      logger,
    });
    const dir = path.join(blocker, 'Станция');
    // The refusal comes back as a result; `start` does not reject.
    expect(await recorder.start()).toEqual({
      ok: false,
      code: 'write-failed',
      message: RECORDER_TEXTS.writeFailed(dir),
    });
    expect(recorder.getState()).toMatchObject({ active: false, error: RECORDER_TEXTS.writeFailed(dir) });
    expect(lines.find((l) => l.message === 'Запись: папка недоступна')).toMatchObject({
      level: 'error',
      meta: { code: 'ENOTDIR' },
    });
    expect(fs.readFileSync(blocker, 'utf8')).toBe('x');
  });

  it('refuses to start while nothing plays, or twice', async () => {
    const root = tmp();
    // `playback` reads this variable at each call, so changing it below makes the same recorder
    // see a playing station.
    let active = false;
    const recorder = new Recorder({
      rootDir: () => root,
      openFeed: () => toneFeed(),
      playback: () => ({ station: STATION, track: TRACK, active }),
    });
    expect(await recorder.start()).toEqual({
      ok: false,
      code: 'not-playing',
      message: RECORDER_TEXTS.notPlaying,
    });
    active = true;
    expect((await recorder.start()).ok).toBe(true);
    expect(await recorder.start()).toEqual({
      ok: false,
      code: 'already-recording',
      message: RECORDER_TEXTS.already,
    });
    // News of a different station ends the recording even though that station is still connecting.
    recorder.onPlayerState('connecting', 'another-station');
    await waitFor(() => !recorder.getState().active, 2000, 'end on station change');
  });
});
