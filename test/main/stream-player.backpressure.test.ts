import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/ffmpeg.ts';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import { requirePeer } from '../peers/peer.ts';
import { record, sleep, waitFor } from './_player-helpers.ts';

const haveFfmpeg = requirePeer('ffmpeg', 'ffmpeg');
const RUN_S = Number(process.env.BACKPRESSURE_RUN_S ?? 30);
const PLAY_RATE = 24_000; // bytes/s of the 192 kbit/s output the page plays
const STATION_RATE = 16_000; // bytes/s of the 128 kbit/s file the station serves
/** What the listener's response may hold: its high-water mark plus one pipe read of FFmpeg's output. */
const QUEUE_BOUND = 128 * 1024;
/** Growth of this whole test process (station, player, reader) over the run. */
const RSS_GROWTH_BOUND = 48 * 1024 * 1024;

describe.runIf(haveFfmpeg)('a station that sends faster than real time', () => {
  const ffmpegPath = findOnPath({ name: 'ffmpeg' }) ?? '/usr/bin/ffmpeg';
  let station: http.Server;
  let port = 0;
  let sent = 0;

  beforeAll(async () => {
    // 20 s of a 128 kbit/s tone, served in a loop as fast as the socket takes it (a plain file server)
    const mp3 = execFileSync(ffmpegPath, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=20',
      '-ac',
      '2',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      '-f',
      'mp3',
      'pipe:1',
    ]);
    station = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      const pump = (): void => {
        while (!response.destroyed) {
          sent += mp3.length;
          if (!response.write(mp3)) {
            response.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
    await new Promise<void>((resolve) => station.listen(0, '127.0.0.1', resolve));
    port = (station.address() as AddressInfo).port;
  });
  afterAll(async () => {
    station?.closeAllConnections();
    await new Promise((resolve) => station?.close(resolve));
  });

  it(
    `holds the listener's queue and the process memory within bounds over ${RUN_S} s, the page reading in real time`,
    async () => {
      const player = new StreamPlayer({ ffmpegPath });
      const rec = record(player);
      const listenerQueue = (): number =>
        (player as unknown as { session: { listener: http.ServerResponse | null } | null }).session?.listener
          ?.writableLength ?? 0;
      try {
        await player.play({
          id: 'fast',
          name: 'fast',
          stream_url: `http://localhost:${port}/file.mp3`,
          bitrate: 128,
        });
        const target = await waitFor(() => rec.targets()[0], 3000, 'target');
        let read = 0;
        const started = Date.now();
        const request = http.get(target.url, { agent: false }, (response) => {
          // a real-time reader: after each piece it waits as long as that piece plays
          response.on('data', (piece: Buffer) => {
            read += piece.length;
            response.pause();
            setTimeout(() => response.resume(), (piece.length / PLAY_RATE) * 1000);
          });
        });
        request.on('error', () => {});
        await waitFor(() => player.state === 'playing', 10_000, 'playing');
        const rssAtStart = process.memoryUsage().rss;
        let maxQueue = 0;
        let maxRss = rssAtStart;
        while (Date.now() - started < RUN_S * 1000) {
          await sleep(100);
          maxQueue = Math.max(maxQueue, listenerQueue());
          maxRss = Math.max(maxRss, process.memoryUsage().rss);
        }
        const seconds = (Date.now() - started) / 1000;
        request.destroy();
        const figures = {
          seconds: Math.round(seconds),
          maxQueueKiB: Math.round(maxQueue / 1024),
          rssGrowthMiB: Math.round((maxRss - rssAtStart) / 1024 / 1024),
          readKiB: Math.round(read / 1024),
          stationSentKiB: Math.round(sent / 1024),
        };
        console.info('fast station', JSON.stringify(figures));
        expect(player.state).toBe('playing');
        expect(maxQueue).toBeLessThan(QUEUE_BOUND);
        expect(maxRss - rssAtStart).toBeLessThan(RSS_GROWTH_BOUND);
        // The page got about real time, and FFmpeg read the station no faster than that (plus what
        // the socket buffers and FFmpeg's own input buffer hold), not the hundreds of MB it could.
        expect(read).toBeLessThan(PLAY_RATE * seconds + 8 * 1024 * 1024);
        expect(sent).toBeLessThan(STATION_RATE * seconds + 16 * 1024 * 1024);
      } finally {
        await player.dispose();
      }
    },
    (RUN_S + 30) * 1000,
  );
});
