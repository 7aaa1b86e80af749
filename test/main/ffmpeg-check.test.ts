/*
 * Checks how a usable transcoder is picked: by running candidates in order and accepting the first
 * whose output holds real MP3 frames. The frame helpers are tested on bytes alone, since the
 * verdict rests on them. The process tests then set fake programs that crash, exit or hang beside
 * the system FFmpeg, and are skipped without it. They look at the choice, the logged reasons and
 * child processes left behind. The last test runs the npm build directly and requires the check to
 * reach the same verdict.
 */
import { execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FfmpegCandidate } from '../../src/main/ffmpeg.ts';
import {
  checkTranscoder,
  hasMp3Frames,
  mp3FrameLength,
  readVersion,
  selectTranscoder,
  silentMp3,
} from '../../src/main/ffmpeg-check.ts';
import { requirePeer } from '../peers/peer.ts';
import { fixture, memoryLogger } from './_player-helpers.ts';

const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
const NPM_FFMPEG = path.resolve('node_modules/@ffmpeg-installer/linux-x64/ffmpeg');
const systemHere = requirePeer(SYSTEM_FFMPEG, 'ffmpeg');

/** Child processes of this test process whose command line names one of the words. */
function childrenNaming(words: string[]): string[] {
  // Asks ps for the direct children of this process, one command line per row; a program that
  // outlives its check would show up here.
  const out = execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.split('\n').filter((line) => words.some((word) => line.includes(word)));
}

const candidate = (file: string): FfmpegCandidate => ({ path: file, source: 'env' });

describe('MP3 frames in the output', () => {
  // The lengths follow 144 × bitrate ÷ sample rate, rounded down: 144 × 128000 ÷ 44100 gives 417,
  // and the padding bit adds one for 418. For MPEG-2 the factor is 72, so 64 kbit/s at 22.05 kHz
  // gives 208. Zero means that the header yields no usable length.
  const frame128 = [0xff, 0xfb, 0x90, 0x64]; // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz: 417 bytes
  it.each([
    ['MPEG-1 128 kbit/s 44.1 kHz', frame128, 417],
    ['the same with padding', [0xff, 0xfb, 0x92, 0x64], 418],
    ['MPEG-1 192 kbit/s 44.1 kHz', [0xff, 0xfb, 0xb0, 0x64], 626],
    ['MPEG-2 64 kbit/s 22.05 kHz', [0xff, 0xf3, 0x80, 0xc4], 208],
    ['a free-format bitrate', [0xff, 0xfb, 0x00, 0x64], 0],
    ['a reserved sample rate', [0xff, 0xfb, 0x9c, 0x64], 0],
    ['Layer II', [0xff, 0xfd, 0x90, 0x64], 0],
    ['no sync', [0xfe, 0xfb, 0x90, 0x64], 0],
  ])('%s', (_name, header, length) => {
    expect(mp3FrameLength(Uint8Array.from(header), 0)).toBe(length);
  });

  it('needs two frames in a row, wherever they start', () => {
    // A sync pattern can turn up by chance in other data, so one header is not enough; a second
    // must follow exactly one frame length later.
    const frames = silentMp3(2);
    expect(hasMp3Frames(frames)).toBe(true);
    expect(hasMp3Frames(Buffer.concat([Buffer.from('junk'), frames]))).toBe(true);
    expect(hasMp3Frames(silentMp3(1))).toBe(false);
    // a sync pattern followed by anything but a second frame at its length
    expect(hasMp3Frames(Buffer.concat([frames.subarray(0, 417), Buffer.alloc(417, 0x11)]))).toBe(false);
  });
});

describe.runIf(systemHere)('the start-up check of transcoders', () => {
  it('passes over a candidate that dies by a signal, one that exits 1 and one that hangs, each with its warning', async () => {
    const { logger, lines } = memoryLogger();
    const started = Date.now();
    // The working program stands last, so the three failures have to be passed before it can be
    // chosen.
    const choice = await selectTranscoder({
      logger,
      candidates: [
        candidate(fixture('segfault.mjs')),
        candidate(fixture('exit-1.mjs')),
        candidate(fixture('silent.mjs')),
        { path: SYSTEM_FFMPEG, source: 'path' },
      ],
    });
    expect(choice).toEqual({ path: SYSTEM_FFMPEG, version: expect.stringMatching(/^\d+\.\d+/) });
    const warnings = lines.filter((line) => line.level === 'warn');
    expect(warnings.map((line) => [line.message, line.meta?.path, line.meta?.reason])).toEqual([
      ['FFmpeg не прошёл проверку', fixture('segfault.mjs'), 'завершился по сигналу SIGSEGV'],
      ['FFmpeg не прошёл проверку', fixture('exit-1.mjs'), 'завершился с кодом 1'],
      ['FFmpeg не прошёл проверку', fixture('silent.mjs'), 'не выдал MP3 за 2 с'],
    ]);
    expect(warnings[1]?.meta?.stderr).toBe('fake-ffmpeg: Connection refused');
    const found = lines.find((line) => line.level === 'info');
    expect(found).toMatchObject({ message: 'FFmpeg найден в PATH', meta: { path: SYSTEM_FFMPEG } });
    // the hanging one costs its limit, the rest little
    expect(Date.now() - started).toBeLessThan(6000);
    // The hanging program has to be ended, not just given up on, or it would still be listed as a
    // child.
    expect(childrenNaming(['segfault.mjs', 'exit-1.mjs', 'silent.mjs', SYSTEM_FFMPEG])).toEqual([]);
  }, 20_000);

  it('with no candidate passing, logs each failure and the direct-mode warning and answers null', async () => {
    const { logger, lines } = memoryLogger();
    const choice = await selectTranscoder({
      logger,
      candidates: [candidate(fixture('exit-1.mjs')), candidate('/nonexistent/ffmpeg')],
    });
    expect(choice).toBeNull();
    // The closing line speaks of the whole search and not of one candidate, so its meta has no
    // reason.
    expect(lines.map((line) => [line.level, line.message, line.meta?.reason])).toEqual([
      ['warn', 'FFmpeg не прошёл проверку', 'завершился с кодом 1'],
      ['warn', 'FFmpeg не прошёл проверку', 'не запускается: spawn /nonexistent/ffmpeg ENOENT'],
      ['warn', 'FFmpeg не найден: воспроизведение перейдёт в режим прямой передачи потока', undefined],
    ]);
  });

  it('chooses the system FFmpeg on the search path before the npm package on Linux', async () => {
    const { logger, lines } = memoryLogger();
    // No candidates are given, so the list is built from this env and platform. The empty warning
    // list below shows that nothing was tried and rejected first.
    const choice = await selectTranscoder({ logger, env: { PATH: '/usr/bin' }, platform: 'linux' });
    expect(choice?.path).toBe(SYSTEM_FFMPEG);
    expect(lines.filter((line) => line.level === 'warn')).toEqual([]);
  });

  it('judges the npm package FFmpeg by what it really does with a host name here', async () => {
    // What the executable does on its own, outside the check: read a sample by `localhost`.
    const body = silentMp3();
    const server = http.createServer((_q, r) =>
      r.writeHead(200, { 'Content-Length': body.length }).end(body),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const url = `http://localhost:${port}/plain.mp3`;
    const actual = await new Promise<{ bytes: Buffer; signal: string | null; code: number | null }>(
      (resolve) => {
        const child = spawn(NPM_FFMPEG, ['-nostdin', '-loglevel', 'error', '-i', url, '-f', 'mp3', 'pipe:1']);
        const chunks: Buffer[] = [];
        child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The close event comes after the output streams have ended, unlike exit, so no chunk is
        // missing from the joined bytes.
        child.on('close', (code, signal) => resolve({ bytes: Buffer.concat(chunks), code, signal }));
      },
    );
    // The server stays open until the check is done, because the check reads the same URL.
    const verdict = await checkTranscoder(NPM_FFMPEG, url);
    server.close();
    // The outcome is measured, not fixed: this build may work here or not, as long as the check
    // agrees.
    const works = actual.code === 0 && hasMp3Frames(actual.bytes);
    expect(verdict.ok).toBe(works);
    if (!verdict.ok) {
      // The signal is looked at first, since Node reports a null code for a process that a signal
      // ended.
      expect(verdict.reason).toBe(
        actual.signal !== null
          ? `завершился по сигналу ${actual.signal}`
          : `завершился с кодом ${actual.code}`,
      );
    }
    // whatever it does with names, the package's build names its version
    expect(await readVersion(NPM_FFMPEG)).toMatch(/\S/);
  });
});
