/**
 * ICY parser throughput on a 100 MB synthetic body with metaint 16 000, pushed in socket-sized
 * pieces. The floor is the same walk over the same pieces doing nothing but touching each piece,
 * so the ratio says what the parsing itself costs.
 *
 *   npx tsx bench/icy-parser.bench.ts [megabytes=100] [pieceBytes=16384] [runs=7]
 */
import { IcyStreamParser } from '../src/main/icy.ts';

const megabytes = Number(process.argv[2] ?? 100);
const pieceBytes = Number(process.argv[3] ?? 16_384);
const runs = Number(process.argv[4] ?? 7);
const METAINT = 16_000;

function makeBody(totalBytes: number): Buffer {
  const body = Buffer.alloc(totalBytes);
  let at = 0;
  let n = 0;
  while (at < totalBytes) {
    at += METAINT;
    if (at >= totalBytes) break;
    // Every fourth period carries a title, as a station repeating its title would.
    if (n++ % 4 === 0) {
      const text = Buffer.from(`StreamTitle='Artist ${n} - Title ${n}';StreamUrl='';`);
      const units = Math.ceil(text.length / 16);
      body[at] = units;
      text.copy(body, at + 1);
      at += 1 + units * 16;
    } else {
      body[at] = 0;
      at += 1;
    }
  }
  return body;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const totalBytes = Math.round(megabytes * 1_000_000);
const body = makeBody(totalBytes);
const pieces: Buffer[] = [];
for (let at = 0; at < body.length; at += pieceBytes) pieces.push(body.subarray(at, at + pieceBytes));

let sink = 0;
const parseTimes: number[] = [];
const floorTimes: number[] = [];
let blocks = 0;
for (let run = 0; run < runs; run++) {
  let started = process.hrtime.bigint();
  for (const piece of pieces) sink += piece[0]! + piece.length;
  floorTimes.push(Number(process.hrtime.bigint() - started) / 1e6);

  const parser = new IcyStreamParser(METAINT);
  blocks = 0;
  started = process.hrtime.bigint();
  for (const piece of pieces) blocks += parser.push(piece).length;
  parseTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
}

const parseMs = median(parseTimes);
const floorMs = median(floorTimes);
const mbPerSecond = megabytes / (parseMs / 1000);
console.log(
  `body ${megabytes} MB, metaint ${METAINT}, pieces of ${pieceBytes} B (${pieces.length}), ${blocks} blocks`,
);
console.log(`parser: median ${parseMs.toFixed(1)} ms over ${runs} runs -> ${mbPerSecond.toFixed(0)} MB/s`);
console.log(
  `floor (walk the pieces only): median ${floorMs.toFixed(2)} ms; parser/floor ${(parseMs / floorMs).toFixed(1)}x`,
);
console.log(`goal >= 1000 MB/s: ${mbPerSecond >= 1000 ? 'met' : 'NOT met'} (sink ${sink % 7})`);
