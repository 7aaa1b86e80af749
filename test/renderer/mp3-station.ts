import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** Thirty seconds of a 440 Hz tone as a 128 kbit/s MP3 file in `dir`, made by FFmpeg. */
export function makeToneMp3(dir: string): string {
  const file = path.join(dir, 'tone.mp3');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30'],
    ...['-c:a', 'libmp3lame', '-b:a', '128k', file],
  ]);
  return file;
}

export interface Mp3Station {
  url: string;
  /** The headers of every request it answered. */
  requests: http.IncomingHttpHeaders[];
  close(): Promise<void>;
}

/** A loopback station that sends plain MP3 and no ICY metadata, as many small stations do. */
export function startMp3Station(file: string): Promise<Mp3Station> {
  const requests: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.headers);
    response.writeHead(200, { 'content-type': 'audio/mpeg', 'cache-control': 'no-cache' });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/stream.mp3`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
