/*
 * A transcoder that is there may still not work: the static Linux build that the npm package brings
 * (2018) dies by SIGSEGV as soon as it resolves a host name, even `localhost`. So at start-up each
 * candidate is run once the way playback runs it:
 *
 *   candidate ──GET http://localhost:<port>/check.mp3──▶ sample server of this check (127.0.0.1)
 *       └──stdout──▶ must hold MP3 frames within the time limit, else the next candidate is tried
 *
 * The whole search runs beside the window's start; only a play that comes before it ends waits.
 */
import http from 'node:http';
import {
  type FfmpegCandidate,
  ffmpegCandidates,
  foundMessage,
  logNotFound,
  type ResolveFfmpegOptions,
} from './ffmpeg.ts';
import { NULL_LOGGER } from './logger.ts';
import {
  buildFfmpegArgs,
  defaultSpawn,
  type SpawnFn,
  StderrTail,
  spawnOptions,
  stopChild,
} from './transcoder.ts';

export const CHECK_TIMEOUT_MS = 2000;
/** Stations are addressed by host names; the check resolves one as they do. */
export const CHECK_HOST = 'localhost';
const CHECK_PATH = '/check.mp3';
const STDERR_KEPT = 400;
const OUTPUT_KEPT = 64 * 1024;

/** The transcoder in use for the run. */
export interface TranscoderChoice {
  path: string;
  /** As the executable names itself ("5.1.9-0+deb12u1"); null when it would not say. */
  version: string | null;
}

export type CheckOutcome = { ok: true } | { ok: false; reason: string; stderr: string };

export interface CheckOptions {
  timeoutMs?: number;
  spawnFn?: SpawnFn;
}

export interface SelectTranscoderOptions extends ResolveFfmpegOptions, CheckOptions {
  /** The candidates in order; by default those of the file search. */
  candidates?: Iterable<FfmpegCandidate>;
  now?: () => number;
}

// ── MP3 frames ──────────────────────────────────────────────────────────────────────────────────

const LAYER3_KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MPEG1_RATES = [44100, 48000, 32000];

/** The length of the Layer III frame whose header starts at `at`, or 0 when none starts there. */
export function mp3FrameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff) return 0;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if ((b1 & 0xe0) !== 0xe0 || (b1 & 0x06) !== 0x02) return 0; // sync, Layer III
  const version = (b1 >> 3) & 0x03; // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
  if (version === 1) return 0;
  const kbps = (version === 3 ? LAYER3_KBPS.mpeg1 : LAYER3_KBPS.mpeg2)[b2 >> 4] ?? 0;
  const baseRate = MPEG1_RATES[(b2 >> 2) & 0x03];
  if (kbps === 0 || baseRate === undefined) return 0;
  const rate = version === 3 ? baseRate : version === 2 ? baseRate / 2 : baseRate / 4;
  const padding = (b2 >> 1) & 0x01;
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
}

/** Whether the bytes hold two MP3 frames in a row: a lone sync pattern could be chance. */
export function hasMp3Frames(bytes: Uint8Array): boolean {
  for (let at = 0; at + 4 <= bytes.length; at += 1) {
    const length = mp3FrameLength(bytes, at);
    if (length > 0 && mp3FrameLength(bytes, at + length) > 0) return true;
  }
  return false;
}

/** About a second of silence: MPEG-1 Layer III frames at 128 kbit/s, 44.1 kHz, empty side info. */
export function silentMp3(frames = 40): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

// ── the sample server ───────────────────────────────────────────────────────────────────────────

interface SampleServer {
  url: string;
  close(): Promise<void>;
}

function startSampleServer(): Promise<SampleServer> {
  const body = silentMp3();
  const server = http.createServer((_request, response) => {
    response.on('error', () => {});
    response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': body.length });
    response.end(body);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        url: `http://${CHECK_HOST}:${port}${CHECK_PATH}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

// ── one candidate ───────────────────────────────────────────────────────────────────────────────

/**
 * An FFmpeg honours `http_proxy` for its input; the check's own loopback request must not be sent
 * there, or a working transcoder would be passed over on a machine with a proxy.
 */
function checkEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['no_proxy', 'NO_PROXY']) {
    env[name] = [env[name], CHECK_HOST, '127.0.0.1'].filter((part) => part).join(',');
  }
  return env;
}

/** Runs the candidate on the sample address; resolves once it has written MP3 or failed. */
export function checkTranscoder(
  file: string,
  url: string,
  options: CheckOptions = {},
): Promise<CheckOutcome> {
  const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  const spawnFn = options.spawnFn ?? defaultSpawn;
  return new Promise((resolve) => {
    const tail = new StderrTail(STDERR_KEPT);
    let output = Buffer.alloc(0);
    let settled = false;
    let timer: NodeJS.Timeout | null = null;

    const child = (() => {
      try {
        return spawnFn(file, buildFfmpegArgs(url), { ...spawnOptions(), env: checkEnv() });
      } catch (error) {
        resolve({ ok: false, reason: `не запускается: ${(error as Error).message}`, stderr: '' });
        return null;
      }
    })();
    if (child === null) return;

    const finish = (outcome: CheckOutcome): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      // The verdict waits for the process to be gone, so no check outlives the search.
      void stopChild(child).then(() => resolve(outcome));
    };
    const fail = (reason: string): void => finish({ ok: false, reason, stderr: tail.finish() });

    // The limit counts from the process's start, not from the system's work to launch it.
    child.once('spawn', () => {
      timer = setTimeout(() => fail(`не выдал MP3 за ${timeoutMs / 1000} с`), timeoutMs);
      timer.unref();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      output = Buffer.concat([output, chunk]).subarray(-OUTPUT_KEPT);
      if (hasMp3Frames(output)) finish({ ok: true });
    });
    child.stdout?.on('error', () => {});
    child.stderr?.on('data', (chunk: Buffer) => tail.append(chunk));
    child.stderr?.on('error', () => {});
    child.once('error', (error) => fail(`не запускается: ${error.message}`));
    child.once('close', (code, signal) => {
      if (signal !== null) fail(`завершился по сигналу ${signal}`);
      else if (code !== 0) fail(`завершился с кодом ${code}`);
      else fail('завершился, не выдав MP3');
    });
  });
}

/** The version the executable names on its first line, or null. */
export function readVersion(file: string, options: CheckOptions = {}): Promise<string | null> {
  const spawnFn = options.spawnFn ?? defaultSpawn;
  return new Promise((resolve) => {
    let text = '';
    let child: ReturnType<SpawnFn>;
    try {
      child = spawnFn(file, ['-hide_banner', '-version'], spawnOptions());
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => void stopChild(child), options.timeoutMs ?? CHECK_TIMEOUT_MS);
    timer.unref();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (text.length < 4096) text += chunk.toString('utf8');
    });
    child.stdout?.on('error', () => {});
    child.stderr?.resume();
    child.once('error', () => {});
    child.once('close', () => {
      clearTimeout(timer);
      resolve(/^\s*ffmpeg version (\S+)/i.exec(text)?.[1] ?? null);
    });
  });
}

// ── the search ──────────────────────────────────────────────────────────────────────────────────

/**
 * Tries the candidates in order until one plays the sample; each one passed over is logged as a
 * warning with its path and what happened. Null means direct playback. Never rejects.
 */
export async function selectTranscoder(
  options: SelectTranscoderOptions = {},
): Promise<TranscoderChoice | null> {
  const logger = options.logger ?? NULL_LOGGER;
  const now = options.now ?? Date.now;
  const candidates = options.candidates ?? ffmpegCandidates(options);
  let sample: SampleServer | null = null;
  try {
    for (const candidate of candidates) {
      if (sample === null) {
        try {
          sample = await startSampleServer();
        } catch (error) {
          // Without a loopback port nothing can be tried; the file search alone decides.
          logger.warn('FFmpeg: проверка невозможна', {
            path: candidate.path,
            error: (error as Error).message,
          });
          logger.info(foundMessage(candidate), { path: candidate.path });
          return { path: candidate.path, version: null };
        }
      }
      const started = now();
      const [outcome, version] = await Promise.all([
        checkTranscoder(candidate.path, sample.url, options),
        readVersion(candidate.path, options),
      ]);
      if (outcome.ok) {
        logger.info(foundMessage(candidate), { path: candidate.path, version, checkMs: now() - started });
        return { path: candidate.path, version };
      }
      logger.warn('FFmpeg не прошёл проверку', {
        path: candidate.path,
        reason: outcome.reason,
        ...(outcome.stderr !== '' ? { stderr: outcome.stderr } : {}),
      });
    }
  } catch (error) {
    logger.error('FFmpeg: ошибка проверки', { error: (error as Error).message });
  } finally {
    await sample?.close();
  }
  logNotFound(logger);
  return null;
}
