/**
 * The player side of the app in a process of its own, for a test that stops it as a sleeping laptop
 * does: plays the station of argv[3] through the FFmpeg of argv[2], reads its local stream as the page
 * would, and prints one JSON line per state and one every 250 ms with the bytes read so far.
 */
import http from 'node:http';
import { StreamPlayer } from '../../src/main/stream-player.ts';

const [ffmpegPath, stream_url] = process.argv.slice(2);
const player = new StreamPlayer({ ffmpegPath: ffmpegPath ?? null });
let bytes = 0;
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);
player.on('state', (event) => say({ state: event.state }));
player.on('target', (target) => {
  http.get(target.url, { agent: false }, (response) => {
    response.on('data', (piece: Buffer) => {
      bytes += piece.length;
    });
  });
});
setInterval(() => say({ bytes }), 250);
process.on('SIGTERM', () => {
  void player.dispose().finally(() => process.exit(0));
});
await player.play({ id: 'sleep', name: 'sleep', stream_url: stream_url ?? '', bitrate: 128 });
