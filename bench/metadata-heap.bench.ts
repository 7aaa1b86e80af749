/**
 * Heap of the process while the metadata reader follows a live local Icecast mount whose title
 * changes every few seconds. Heap figures are taken after a full collection when the process runs
 * with --expose-gc, so the start and end values are comparable.
 *
 *   node --expose-gc --import tsx bench/metadata-heap.bench.ts [seconds=600] [metaint=16000]
 */
import { MetadataReader } from '../src/main/metadata-reader.ts';
import { startIcecast } from '../test/peers/icecast.ts';

const seconds = Number(process.argv[2] ?? 600);
const metaint = Number(process.argv[3] ?? 16_000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const gc = (globalThis as { gc?: () => void }).gc;

function heapMb(): number {
  gc?.();
  return process.memoryUsage().heapUsed / 1_048_576;
}

const icecast = await startIcecast({ mounts: [{ mount: '/live', codec: 'mp3', metaint }] });
const reader = new MetadataReader();
let tracks = 0;

reader.on('track', () => tracks++);
reader.on('state', (s) => {
  if (s.state !== 'connecting' && s.state !== 'connected') console.log('state', JSON.stringify(s));
});

reader.setStation({ id: 'live', stream_url: icecast.url('/live') });
await sleep(3000);
const startHeap = heapMb();
const samples: number[] = [startHeap];
const started = Date.now();
let change = 0;
const titleTimer = setInterval(() => {
  change++;
  icecast.setTitle('/live', `Artist ${change} - Title ${change} ${'x'.repeat(change % 100)}`).catch(() => {});
}, 3000);
while (Date.now() - started < seconds * 1000) {
  await sleep(Math.min(10_000, seconds * 1000 - (Date.now() - started)));
  samples.push(heapMb());
}
clearInterval(titleTimer);
const endHeap = heapMb();
reader.dispose();
await icecast.stop();
const max = Math.max(...samples);
// One figure a minute shows whether the heap levels off (warm-up) or keeps climbing (a leak).
const perMinute = samples.filter((_, i) => i % 6 === 0).map((mb) => mb.toFixed(2));
console.log(`heap each minute (MB): ${perMinute.join(' ')}`);
console.log(
  `ran ${seconds} s, metaint ${metaint}, ${change} title changes, ${tracks} tracks; gc ${gc ? 'forced' : 'NOT available'}`,
);
console.log(
  `heap used: start ${startHeap.toFixed(2)} MB, end ${endHeap.toFixed(2)} MB, max ${max.toFixed(2)} MB, ` +
    `end-start ${(endHeap - startHeap).toFixed(2)} MB`,
);
