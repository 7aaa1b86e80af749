/**
 * Metadata latency on a live local Icecast: the time from the admin title change to the reader's
 * `track` event, set against the mount's metaint period (metaint bytes at 128 kbit/s). Icecast
 * inserts the new title at a listener's next block, so the floor is 0 and the expected median is
 * about half a period.
 *
 *   npx tsx bench/metadata-latency.bench.ts [changes=12] [metaints=4096,16000,32000]
 */
import { MetadataReader, type TrackRecord } from '../src/main/metadata-reader.ts';
import { startIcecast } from '../test/peers/icecast.ts';

const changes = Number(process.argv[2] ?? 12);
const metaints = (process.argv[3] ?? '4096,16000,32000').split(',').map(Number);
const BYTES_PER_SECOND = 128_000 / 8;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const icecast = await startIcecast({
  mounts: metaints.map((metaint) => ({ mount: `/m${metaint}`, codec: 'mp3' as const, metaint })),
});
try {
  for (const metaint of metaints) {
    const mount = `/m${metaint}`;
    const reader = new MetadataReader();
    let waiting: { title: string; resolve: (t: TrackRecord) => void } | null = null;
    reader.on('track', (track) => {
      if (waiting && track.title === waiting.title) waiting.resolve(track);
    });
    await icecast.setTitle(mount, 'Warm - Up');
    reader.setStation({ id: mount, stream_url: icecast.url(mount) });
    // Let the burst of old audio pass, so each change is measured at the live edge.
    await sleep(2500);
    const latencies: number[] = [];
    for (let i = 0; i < changes; i++) {
      const title = `Title ${metaint}-${i}`;
      const arrived = new Promise<TrackRecord>((resolve) => {
        waiting = { title, resolve };
      });
      const started = performance.now();
      await icecast.setTitle(mount, `Artist - ${title}`);
      await arrived;
      latencies.push(performance.now() - started);
      // A random offset against the block clock, so the samples cover the whole period.
      await sleep(300 + Math.random() * 1200);
    }
    reader.dispose();
    const periodMs = (metaint / BYTES_PER_SECOND) * 1000;
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `metaint ${metaint}: period ${periodMs.toFixed(0)} ms; latency median ${median(latencies).toFixed(0)} ms, ` +
        `min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)} (n=${latencies.length}); ` +
        `median/period ${(median(latencies) / periodMs).toFixed(2)}`,
    );
  }
} finally {
  await icecast.stop();
}
