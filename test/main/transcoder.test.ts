import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildFfmpegArgs, copyKeepsPace, outputBitrateFor } from '../../src/main/stream-player.ts';
import { buildCopyArgs, exitMessage, refusedCopy, StderrTail, stopChild } from '../../src/main/transcoder.ts';
import { memoryLogger } from './_player-helpers.ts';

describe('outputBitrateFor', () => {
  it.each([
    [256, '320k'],
    [320, '320k'],
    ['320', '320k'],
    [1411, '320k'],
    [255, '192k'],
    [0, '192k'],
    [undefined, '192k'],
    [null, '192k'],
    ['быстро', '192k'],
    [Number.NaN, '192k'],
  ])('%s kbit/s gives %s', (source, expected) => {
    expect(outputBitrateFor(source)).toBe(expected);
  });
});

describe('copyKeepsPace', () => {
  it.each([
    [192, 0, true],
    [192, 128, true],
    [128, 0, false],
    [128, 320, false],
    [256, 192, true],
    [256, 256, false],
    [256, 320, false],
    [320, 320, true],
    [320, 0, true],
    [160, 160, false],
  ])('MP3 at %s kbit/s, record %s: %s', (kbps, record, keeps) => {
    expect(copyKeepsPace(kbps, record)).toBe(keeps);
  });
});

describe('buildFfmpegArgs', () => {
  it('is the argument list in order, with the format probe limited as well', () => {
    expect(buildFfmpegArgs('https://radio.example/live?x=1&y=2', '320k')).toEqual([
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-probesize',
      '8192',
      '-formatprobesize',
      '8192',
      '-analyzeduration',
      '0',
      '-reconnect',
      '1',
      '-reconnect_streamed',
      '1',
      '-reconnect_delay_max',
      '5',
      '-icy',
      '1',
      '-user_agent',
      'ZeltarRadio/1.0',
      '-i',
      'https://radio.example/live?x=1&y=2',
      '-vn',
      '-ac',
      '2',
      '-ar',
      '44100',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '320k',
      '-f',
      'mp3',
      'pipe:1',
    ]);
  });

  it('defaults to 192k and keeps a hostile address one argument', () => {
    const url = 'http://a/b" ; rm -rf / #$(x)';
    const args = buildFfmpegArgs(url);
    expect(args[args.indexOf('-b:a') + 1]).toBe('192k');
    expect(args[args.indexOf('-i') + 1]).toBe(url);
    expect(args).toHaveLength(34);
  });
});

describe('buildCopyArgs', () => {
  it('reaches the station exactly as the encoder does, then copies the MP3 frames to stdout', () => {
    const url = 'http://a/b" ; rm -rf / #$(x)';
    const encode = buildFfmpegArgs(url, '320k');
    const input = encode.slice(0, encode.indexOf('-vn'));
    expect(input.at(-2)).toBe('-i');
    expect(buildCopyArgs(url)).toEqual([...input, '-vn', '-c:a', 'copy', '-f', 'mp3', 'pipe:1']);
  });
});

describe('refusedCopy', () => {
  it.each([
    [
      'FFmpeg 5.1 on AAC',
      '[mp3 @ 0x559fc100e8c0] Invalid audio stream. Exactly one MP3 audio stream is required.\n' +
        'Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument\n' +
        'Error initializing output stream 0:0 --',
      true,
    ],
    [
      'FFmpeg 4.1 on AAC',
      '[mp3 @ 0x32c68b80] Invalid audio stream. Exactly one MP3 audio stream is required.\n' +
        'Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument',
      true,
    ],
    ['a later wording', 'Could not write header (incorrect codec parameters ?): Invalid argument', true],
    [
      'a station that is down',
      '[tcp @ 0x5] Connection to tcp://127.0.0.1:1 failed: Connection refused',
      false,
    ],
    ['a missing mount', 'http://127.0.0.1:8000/x: Server returned 404 Not Found', false],
    ['no error output', '', false],
  ])('%s', (_name, tail, refused) => {
    expect(refusedCopy(tail)).toBe(refused);
  });
});

describe('exitMessage', () => {
  it.each([
    [1, null, 'FFmpeg завершился: code=1 signal=-'],
    [null, 'SIGKILL', 'FFmpeg завершился: code=null signal=SIGKILL'],
    [0, null, 'FFmpeg завершился: code=0 signal=-'],
  ] as const)('%s / %s', (code, signal, text) => {
    expect(exitMessage(code, signal)).toBe(text);
  });
});

describe('StderrTail', () => {
  it('keeps the last 2000 characters, decodes UTF-8 split across chunks, trims', () => {
    const tail = new StderrTail();
    const word = Buffer.from('ошибка', 'utf8');
    tail.append(Buffer.from(' '.repeat(10)));
    tail.append(word.subarray(0, 3));
    tail.append(word.subarray(3));
    expect(tail.finish()).toBe('ошибка');
    const long = new StderrTail();
    for (let i = 0; i < 50; i++) long.append(Buffer.from(String(i % 10).repeat(100)));
    const text = long.finish();
    expect(text).toHaveLength(2000);
    expect(text.startsWith('0'.repeat(100))).toBe(true);
  });
});

/** A child that records signals and exits only when told to. */
class FakeChild extends EventEmitter {
  pid = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  signals: string[] = [];
  exitOn: string[] = [];
  throwOnKill = false;

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.throwOnKill) throw new Error('EPERM');
    this.signals.push(signal);
    this.killed = true;
    if (this.exitOn.includes(signal)) {
      queueMicrotask(() => {
        this.signalCode = signal;
        this.emit('exit', null, signal);
      });
    }
    return true;
  }
}

describe('stopChild', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const asChild = (fake: FakeChild): ChildProcess => fake as unknown as ChildProcess;

  it('sends SIGTERM and resolves at the exit', async () => {
    const fake = new FakeChild();
    fake.exitOn = ['SIGTERM'];
    await stopChild(asChild(fake));
    expect(fake.signals).toEqual(['SIGTERM']);
  });

  it('forces SIGKILL at 1.5 s and, if the child still stays, gives up at 2.5 s with a warning', async () => {
    vi.useFakeTimers();
    const { logger, lines } = memoryLogger();
    const fake = new FakeChild();
    let done = false;
    void stopChild(asChild(fake), { logger }).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(lines).toEqual([
      { level: 'warn', message: 'Плеер: FFmpeg не завершился за 2,5 с', meta: { pid: 4242 } },
    ]);
  });

  it('does not force-kill a child that exits in time', async () => {
    vi.useFakeTimers();
    const fake = new FakeChild();
    fake.exitOn = ['SIGKILL'];
    const stopping = stopChild(asChild(fake));
    await vi.advanceTimersByTimeAsync(1500);
    await stopping;
    expect(fake.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('logs at debug level and does not wait when the request cannot be sent', async () => {
    const { logger, lines } = memoryLogger();
    const fake = new FakeChild();
    fake.throwOnKill = true;
    await stopChild(asChild(fake), { logger });
    expect(lines).toEqual([
      { level: 'debug', message: 'Плеер: не удалось остановить FFmpeg', meta: { error: 'EPERM' } },
    ]);
  });

  it.each([
    ['already exited', (f: FakeChild) => (f.exitCode = 0)],
    ['already signalled', (f: FakeChild) => (f.killed = true)],
    ['never started', (f: FakeChild) => (f.pid = undefined as unknown as number)],
  ])('does nothing for a child %s', async (_name, prepare) => {
    const fake = new FakeChild();
    prepare(fake);
    await stopChild(asChild(fake));
    expect(fake.signals).toEqual([]);
  });
});
