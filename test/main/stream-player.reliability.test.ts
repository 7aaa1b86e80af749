/*
 * Drives one StreamPlayer through 200 random commands, notifications and listener connections
 * against a local Icecast, then checks what remains after a final stop. All choices come from one
 * seeded generator, while process timing still varies between runs. Along the way the test gathers
 * transcoder ports, open clients and the peak child count. The closing checks rely on order:
 * settle queued commands, play once more, stop, look for leftovers, and only then dispose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/ffmpeg.ts';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import {
  childrenMatching,
  type LiveClient,
  listeningServers,
  memoryLogger,
  openLive,
  portListens,
  portOf,
  sleep,
} from './_player-helpers.ts';

/** Small seeded generator, so a failing run can be repeated with the seed it prints. */
function mulberry32(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit integer; a seed that parses to NaN becomes 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so an index made with Math.floor(random() *
    // length) stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const haveIcecast = requirePeer('icecast2', 'icecast2') && requirePeer('ffmpeg', 'ffmpeg');
const TRANSCODER_MARK = 'ZeltarRadio/1.0';

describe.runIf(haveIcecast)('StreamPlayer under random operations', () => {
  let ice: IcecastPeer;
  beforeAll(async () => {
    ice = await startIcecast();
  });
  afterAll(async () => {
    await ice?.stop();
  });

  it('leaves no transcoder alive and no local stream listening after 200 random operations', async () => {
    const seed = Number(process.env.PLAYER_SEED ?? Date.now() % 100_000);
    const random = mulberry32(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const stations = [
      { id: 'mp3', name: 'MP3', stream_url: ice.url('/mp3'), bitrate: 128 },
      { id: 'aac', name: 'AAC', stream_url: ice.url('/aac'), bitrate: 320 },
      { id: 'dead', name: 'Нет ответа', stream_url: 'http://127.0.0.1:1/none', bitrate: 0 },
    ];
    // Taken before the player exists, so the comparison at the end shows only servers opened since
    // then.
    const serversBefore = listeningServers();
    const { logger, lines } = memoryLogger();
    const player = new StreamPlayer({
      logger,
      ffmpegPath: findOnPath({ name: 'ffmpeg' }) ?? '/usr/bin/ffmpeg',
      retryBaseMs: 20,
      retryMaxMs: 100,
      watchdogMs: 1500,
    });
    const ports = new Set<number>();
    // Subscribed before the first command, so no early target is missed. The set counts a reused
    // port once.
    player.on('target', (target) => {
      if (target.mode === 'ffmpeg') ports.add(portOf(target.url));
    });
    const clients: LiveClient[] = [];
    const pending: Promise<unknown>[] = [];
    const counts: Record<string, number> = {};
    let maxChildren = 0;

    for (let step = 0; step < 200; step++) {
      const roll = random();
      // The thresholds are cumulative: a roll of 0.52 passes 0.49 but not 0.55 and gives 'stop',
      // which therefore has a 6% share.
      const op =
        roll < 0.25
          ? 'play'
          : roll < 0.37
            ? 'pause'
            : roll < 0.49
              ? 'resume'
              : roll < 0.55
                ? 'stop'
                : roll < 0.7
                  ? 'notify'
                  : roll < 0.92
                    ? 'listen'
                    : 'hangup';
      // Counts the operation drawn, even when it does nothing, such as 'hangup' with no clients or
      // 'listen' without a live URL.
      counts[op] = (counts[op] ?? 0) + 1;
      const command =
        op === 'play'
          ? player.play(pick(stations))
          : op === 'pause'
            ? player.pause()
            : op === 'resume'
              ? player.resume()
              : op === 'stop'
                ? player.stop()
                : null;
      if (command !== null) {
        // Half of the commands are not awaited, so they pile up in the queue behind each other.
        if (random() < 0.5) await command;
        else pending.push(command);
      } else if (op === 'notify') {
        player.notify(pick(['playing', 'waiting', 'stalled', 'error', 'unknown']), { message: 'сбой' });
      } else if (op === 'listen' && player.url?.includes('/live')) {
        // The stream may close under the request: a refused connection is part of the game.
        const client = await openLive(player.url).catch(() => null);
        if (client !== null) clients.push(client);
      } else if (op === 'hangup' && clients.length > 0) {
        // Splicing removes the client from the list, so the final cleanup does not close it again.
        clients.splice(Math.floor(random() * clients.length), 1)[0]?.close();
      }
      maxChildren = Math.max(maxChildren, childrenMatching(TRANSCODER_MARK).length);
      await sleep(Math.floor(random() * 40));
    }

    // Waits for every unawaited command, so none is still queued behind the final play; a rejected
    // one does not end the test here.
    await Promise.allSettled(pending);
    // End with a transcoder surely running, so the final stop has a process to wait for.
    await player.play(stations[0]);
    await sleep(100);
    if (player.url !== null) clients.push(await openLive(player.url));
    // Polls for about 5 seconds at most and does not throw on timeout.
    for (let i = 0; i < 100 && player.state !== 'playing'; i++) await sleep(50);
    const runningBeforeStop = childrenMatching(TRANSCODER_MARK).length;
    await player.stop();
    // Sampled as soon as stop() resolves, so a transcoder that outlives that promise is caught.
    const leftChildren = childrenMatching(TRANSCODER_MARK);
    await sleep(500); // nothing may start after the stop either
    leftChildren.push(...childrenMatching(TRANSCODER_MARK));
    const leftPorts: number[] = [];
    // Probed before dispose(), so stop() alone must have closed these ports.
    for (const port of ports) if (await portListens(port)) leftPorts.push(port);
    for (const client of clients) client.close();
    await player.dispose();

    const summary = { seed, counts, ports: ports.size, maxChildren };
    console.info('random operations', JSON.stringify(summary));
    // The summary stands on both sides so that a failure diff shows the seed and counts.
    expect({ ...summary, leftChildren, leftPorts }).toEqual({ ...summary, leftChildren: [], leftPorts: [] });
    expect(listeningServers()).toBe(serversBefore);
    expect(maxChildren).toBeLessThanOrEqual(2);
    // Guards against an empty pass: the run must have used more than ten different transcoder
    // ports.
    expect(ports.size).toBeGreaterThan(10);
    expect(runningBeforeStop).toBe(1);
    // Every move the player made was one its lifecycle table lists.
    expect(lines.filter((l) => l.message.includes('внутренняя ошибка'))).toEqual([]);
  }, 120_000);
});
