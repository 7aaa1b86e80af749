import type http from 'node:http';
import { netError, timeoutError } from './net-error.ts';

function cutShort(cause?: unknown): Error {
  return netError('EABORTED', 'Соединение прервано', cause);
}

export interface BodyLimits {
  maxBytes: number;
  /** The longest pause between two pieces. */
  timeoutMs: number;
}

/**
 * Reads a response body whole. It fails as soon as the body grows past `maxBytes` or stalls for
 * `timeoutMs`, and tells a connection cut short from a body that ended.
 */
export function readBody(res: http.IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const { maxBytes, timeoutMs } = limits;
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let total = 0;
    let settled = false;
    let idle: NodeJS.Timeout | undefined;

    const detach = (): void => {
      clearTimeout(idle);
      res.removeListener('data', onData);
      res.removeListener('end', onEnd);
      res.removeListener('aborted', onAborted);
      res.removeListener('close', onClose);
      res.removeListener('error', onError);
      // A late error of a response we no longer read must not become an uncaught exception.
      res.on('error', () => {});
    };
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      detach();
      if (error) reject(error);
      else resolve(Buffer.concat(pieces, total));
    };
    const armIdle = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        settle(timeoutError('чтение ответа'));
        res.destroy();
      }, timeoutMs);
    };
    function onData(piece: Buffer): void {
      total += piece.length;
      if (total > maxBytes) {
        // Settle before closing, so that the close is not taken for an abort.
        settle(netError('ETOOLARGE', 'Ответ слишком большой'));
        res.destroy();
        return;
      }
      pieces.push(piece);
      armIdle();
    }
    function onEnd(): void {
      settle(null);
    }
    function onAborted(): void {
      settle(cutShort());
    }
    function onClose(): void {
      if (!res.complete) settle(cutShort());
    }
    function onError(error: Error & { code?: string }): void {
      // Node reports a body cut short only this way; any other reset passes through as it is.
      const aborted = error.code === 'ECONNRESET' && error.message === 'aborted';
      settle(aborted ? cutShort(error) : error);
    }

    if (res.readableEnded) {
      settle(null);
      return;
    }
    res.on('data', onData);
    res.on('end', onEnd);
    res.on('aborted', onAborted);
    res.on('close', onClose);
    res.on('error', onError);
    armIdle();
  });
}
