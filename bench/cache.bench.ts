/**
 * Cover cache costs against their floors, on a temporary folder:
 *   - index flush of N entries vs writing the same bytes through the atomic-file helper alone;
 *   - put of a 40 KiB image vs the atomic write of those bytes alone;
 *   - get (a hit: one existence check) and the eviction pass of a full cache.
 * Run: npx tsx bench/cache.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../src/main/atomic-file.ts';
import { DiskCache } from '../src/main/cache-manager.ts';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(runs: number, fn: (i: number) => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    fn(i);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-cache-bench-'));
try {
  const dir = path.join(root, 'Covers');
  const indexFile = path.join(root, 'covers-index.json');
  const cache = new DiskCache({ dir, indexFile, maxBytes: 0 }).init();
  const image = Buffer.alloc(40 * 1024, 0x55);

  const putMs = time(300, (i) => cache.put(`cover:itunes:${i}`, image, { meta: { itunesId: i } }));
  const rawMs = time(300, (i) => writeFileAtomicSync(path.join(root, `raw-${i}.jpg`), image));
  console.log(
    `put 40 KiB: median ${putMs.toFixed(3)} ms, atomic write alone ${rawMs.toFixed(3)} ms, ratio ${(putMs / rawMs).toFixed(2)}`,
  );

  const getMs = time(2_000, (i) => cache.get(`cover:itunes:${i % 300}`));
  console.log(`get (hit): median ${(getMs * 1000).toFixed(1)} µs`);

  for (const n of [300, 5_000]) {
    for (let i = 300; i < n; i += 1)
      cache.put(`cover:itunes:${i}`, image.subarray(0, 200), { meta: { itunesId: i } });
    const flushMs = time(30, () => cache.flush());
    const size = fs.statSync(indexFile).size;
    const text = fs.readFileSync(indexFile);
    const floorMs = time(30, () => writeFileAtomicSync(path.join(root, 'floor.json'), text));
    console.log(
      `flush of ${n} entries (${(size / 1024).toFixed(0)} KiB): median ${flushMs.toFixed(2)} ms, ` +
        `atomic write of the same bytes ${floorMs.toFixed(2)} ms, ratio ${(flushMs / floorMs).toFixed(2)}`,
    );
  }

  const usage = cache.usage();
  const evictMs = time(1, () => cache.setLimit(Math.floor(usage.bytes / 2)));
  console.log(
    `eviction from ${usage.files} entries to half the bytes: ${evictMs.toFixed(1)} ms, left ${cache.usage().files}`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
