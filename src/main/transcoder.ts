import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from './app-error.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import { bitrateOf } from './player-states.ts';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawn: SpawnFn = (command, args, options) => spawn(command, args, options);

/** Without a shell or a console window; nothing on stdin, MP3 on stdout, errors on stderr. */
export function spawnOptions(): SpawnOptions {
  return { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false };
}

export const TRANSCODER_USER_AGENT = 'ZeltarRadio/1.0';
export const STDERR_TAIL_CHARS = 2000;
export const FORCE_KILL_AFTER_MS = 1500;
export const EXIT_WAIT_MS = 2500;

/** Sources of 256 kbit/s and more keep their quality; everything else is delivered at 192 kbit/s. */
export function outputBitrateFor(sourceBitrate?: unknown): '320k' | '192k' {
  return bitrateOf(sourceBitrate) >= 256 ? '320k' : '192k';
}

/** What the transcoder does with the station's audio: MP3 frames copied through, or encoded anew. */
export type TranscoderMode = 'encode' | 'copy';

/** How the transcoder reaches the station: the same for both modes. */
function inputArgs(streamUrl: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    // A small probe keeps start-up fast and lets odd ICY streams synchronise. The format probe has
    // its own limit (1 MiB by default): an Icecast burst starts mid-frame, the MP3 probe scores low
    // and FFmpeg would otherwise wait for ~128 KiB of live audio before writing anything.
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
    // The station's ICY metadata is asked for and cut out by FFmpeg, so only audio goes on.
    '-icy',
    '1',
    '-user_agent',
    TRANSCODER_USER_AGENT,
    '-i',
    streamUrl,
  ];
}

/** The transcoder's argument list: separate texts, never joined into a shell line. */
export function buildFfmpegArgs(streamUrl: string, outputBitrate = '192k'): string[] {
  return [
    ...inputArgs(streamUrl),
    '-vn',
    '-ac',
    '2',
    '-ar',
    '44100',
    '-c:a',
    'libmp3lame',
    '-b:a',
    outputBitrate,
    '-f',
    'mp3',
    'pipe:1',
  ];
}

/**
 * The same input with the station's MP3 frames copied to the output: no decoding, no second
 * lossy generation, a fraction of the CPU. The MP3 muxer refuses any other codec at once, before
 * writing a byte (see `refusedCopy`).
 */
export function buildCopyArgs(streamUrl: string): string[] {
  return [...inputArgs(streamUrl), '-vn', '-c:a', 'copy', '-f', 'mp3', 'pipe:1'];
}

/**
 * Whether a copying transcoder's error output says the station's audio is not MP3. FFmpeg names no
 * codec at the "error" log level, so its muxer's refusal is what tells (the same words since 4.x).
 */
export function refusedCopy(stderrTail: string): boolean {
  return /exactly one mp3 audio stream is required|incorrect codec parameters/i.test(stderrTail);
}

/** The failure a transcoder's own exit is reported as. */
export function exitMessage(code: number | null, signal: NodeJS.Signals | null): string {
  return `FFmpeg завершился: code=${code === null ? 'null' : code} signal=${signal ?? '-'}`;
}

/** The last characters of a child's error output, decoded as UTF-8 across chunk borders. */
export class StderrTail {
  private readonly decoder = new StringDecoder('utf8');
  private text = '';

  constructor(private readonly limit = STDERR_TAIL_CHARS) {}

  append(chunk: Buffer | string): void {
    this.text += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (this.text.length > this.limit) this.text = this.text.slice(-this.limit);
  }

  /** The tail, trimmed; flushes a dangling partial character. */
  finish(): string {
    this.append(this.decoder.end());
    return this.text.trim();
  }
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export interface StopChildOptions {
  logger?: LoggerLike;
  forceKillAfterMs?: number;
  waitMs?: number;
}

/**
 * Termination request, forced kill if it is still there after 1.5 s, and a wait for its exit of at
 * most 2.5 s. Resolves once the process is gone or the wait ran out; never rejects.
 */
export function stopChild(child: ChildProcess, options: StopChildOptions = {}): Promise<void> {
  const logger = options.logger ?? NULL_LOGGER;
  if (child.pid === undefined || hasExited(child) || child.killed) return Promise.resolve();
  try {
    if (!child.kill()) throw new Error(`сигнал не доставлен процессу ${child.pid}`);
  } catch (error) {
    logger.debug('Плеер: не удалось остановить FFmpeg', { error: errorMessage(error) });
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const forceKill = setTimeout(() => {
      if (hasExited(child)) return;
      try {
        child.kill('SIGKILL');
      } catch {
        // gone in the meantime
      }
    }, options.forceKillAfterMs ?? FORCE_KILL_AFTER_MS);
    const giveUp = setTimeout(() => {
      logger.warn('Плеер: FFmpeg не завершился за 2,5 с', { pid: child.pid });
      done();
    }, options.waitMs ?? EXIT_WAIT_MS);
    function done(): void {
      clearTimeout(forceKill);
      clearTimeout(giveUp);
      child.off('exit', done);
      resolve();
    }
    child.on('exit', done);
  });
}

/** One transcoder process and what belongs to it alone. */
export interface Transcoder {
  readonly child: ChildProcess;
  readonly mode: TranscoderMode;
  /** Whether this process has written audio yet: its first chunk means sound flows (again). */
  hadAudio: boolean;
  /** Whether its output is held back because the page's response is full. */
  held: boolean;
  /** A copy's output kept from the page until its first frame shows the copy is worth it. */
  early: Buffer[] | null;
}

export interface TranscoderStart {
  ffmpegPath: string;
  streamUrl: string;
  mode: TranscoderMode;
  /** The encoder's bitrate; unused when copying. */
  outputBitrate: string;
  spawnFn: SpawnFn;
  logger: LoggerLike;
  stationId: string;
  onAudio: (chunk: Buffer) => void;
  onError: (error: NodeJS.ErrnoException) => void;
  /** `stderrTail` is the end of the process's error output, trimmed. */
  onExit: (code: number | null, signal: NodeJS.Signals | null, stderrTail: string) => void;
}

/** Starts FFmpeg for a station; throws when the start itself fails. Each event is reported once. */
export function startTranscoder(start: TranscoderStart): Transcoder {
  const args =
    start.mode === 'copy'
      ? buildCopyArgs(start.streamUrl)
      : buildFfmpegArgs(start.streamUrl, start.outputBitrate);
  const child = start.spawnFn(start.ffmpegPath, args, spawnOptions());
  const transcoder: Transcoder = { child, mode: start.mode, hadAudio: false, held: false, early: null };
  const tail = new StderrTail();
  child.stdout?.on('data', start.onAudio);
  child.stderr?.on('data', (chunk: Buffer) => tail.append(chunk));
  // A broken pipe to a dying process is no reason to bring the program down.
  child.stdout?.on('error', () => {});
  child.stderr?.on('error', () => {});
  child.once('error', start.onError);
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
    const text = tail.finish();
    if (text !== '') start.logger.debug('Плеер: FFmpeg stderr', { station: start.stationId, tail: text });
    start.onExit(code, signal, text);
  });
  return transcoder;
}

/** Stops the process (as `stopChild`); output still pending is read and dropped so it can close. */
export function endTranscoder(transcoder: Transcoder, logger: LoggerLike): Promise<void> {
  transcoder.held = false;
  transcoder.child.stdout?.resume();
  return stopChild(transcoder.child, { logger });
}
