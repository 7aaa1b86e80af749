/**
 * What the playback benchmarks share: a mount's address by host name, the floor every start is
 * measured against (a raw TCP client's first body byte from the mount), and the median and spread
 * they print.
 */
import net from 'node:net';
import type { IcecastPeer } from '../test/peers/icecast.ts';

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** "min-max" of the values, in whole ms. */
export const spread = (values: number[]): string =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

/** The mount's address by host name, as stations are given. */
export const byName = (ice: IcecastPeer, mount: string): string =>
  ice.url(mount).replace('//127.0.0.1:', '//localhost:');

/** A raw TCP client: ms from connect() to the first byte after the response head. */
export function rawFirstByte(ice: IcecastPeer, mount: string, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(ice.port, '127.0.0.1', () => {
      socket.write(`GET ${mount} HTTP/1.0\r\nHost: ${host}:${ice.port}\r\nUser-Agent: bench\r\n\r\n`);
    });
    let head = Buffer.alloc(0);
    socket.on('data', (piece: Buffer) => {
      head = Buffer.concat([head, piece]);
      const end = head.indexOf('\r\n\r\n');
      if (end !== -1 && head.length > end + 4) {
        resolve(performance.now() - started);
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.setTimeout(15_000, () => socket.destroy(new Error('raw client timed out')));
  });
}
