/** Recording a few seconds of the transcoded stream for track recognition. */
import type { CaptureCode } from '../common/error-codes.ts';
import { AppError } from './app-error.ts';

export type { CaptureCode } from '../common/error-codes.ts';

export const CAPTURE_TEXTS = Object.freeze({
  notOnAir: 'Эфир ещё не звучит',
  silent: 'Поток молчит',
  stopped: 'Запись фрагмента прервана',
});

export const DEFAULT_CAPTURE_SECONDS = 9;
const MIN_SECONDS = 3;
const MAX_SECONDS = 15;
const MIN_SIZE_SECONDS = 1.5;
const GRACE_MS = 5000;

/** The duration asked for, held to 3-15 s; missing, zero or non-numeric gives 9 s. */
export function captureSeconds(seconds: unknown): number {
  const n =
    typeof seconds === 'number' ? seconds : typeof seconds === 'string' ? Number(seconds) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_CAPTURE_SECONDS;
  return Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, n));
}

/** Bytes per second of the constant-bitrate output: its kbit/s digits x 1000 / 8. */
export function bytesPerSecond(outputBitrate: string | null): number {
  const digits = (outputBitrate ?? '192k').replace(/\D/g, '');
  const kbit = digits === '' ? 192 : Number(digits);
  return (kbit * 1000) / 8;
}

export interface Collector {
  chunks: Buffer[];
  size: number;
  target: number;
  minimum: number;
  resolve: (fragment: Buffer) => void;
  reject: (error: AppError<CaptureCode>) => void;
  done: boolean;
  timer: NodeJS.Timeout | null;
}

/** The pending captures; each takes every chunk from its start on, whole and unaligned. */
export class FragmentCaptures {
  readonly collectors = new Set<Collector>();

  start(seconds: number, rate: number): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const collector: Collector = {
        chunks: [],
        size: 0,
        target: Math.round(rate * seconds),
        minimum: Math.round(rate * MIN_SIZE_SECONDS),
        resolve,
        reject,
        done: false,
        timer: null,
      };
      collector.timer = setTimeout(
        () => {
          if (collector.size >= collector.minimum) this.finish(collector, null);
          else this.finish(collector, new AppError('no-audio', CAPTURE_TEXTS.silent));
        },
        seconds * 1000 + GRACE_MS,
      );
      collector.timer.unref();
      this.collectors.add(collector);
    });
  }

  push(chunk: Buffer): void {
    for (const collector of [...this.collectors]) {
      if (collector.done) continue;
      collector.chunks.push(chunk);
      collector.size += chunk.length;
      if (collector.size >= collector.target) this.finish(collector, null);
    }
  }

  /** Ends one capture once: with what it holds, or with the error given. */
  finish(collector: Collector, error: AppError<CaptureCode> | null): void {
    if (collector.done) return;
    collector.done = true;
    this.collectors.delete(collector);
    if (collector.timer !== null) clearTimeout(collector.timer);
    collector.timer = null;
    if (error !== null) collector.reject(error);
    else collector.resolve(Buffer.concat(collector.chunks, collector.size));
  }

  /** Fails every pending capture with one error. */
  settle(error: AppError<CaptureCode>): void {
    for (const collector of [...this.collectors]) this.finish(collector, error);
  }
}
