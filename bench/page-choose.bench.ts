/**
 * Choosing a station in the real window, with the whole shipped catalog in the list, under a
 * private Xvfb:
 * - click to `audio.play()`: from the click on a station entry (the event's own time stamp) to the
 *   page's call of `play()` on its audio element (median and spread of 10 clicks on different
 *   entries, scrolled into view first, as a user would), and the longest task that blocked the page
 *   in between;
 * - list first paint: from the navigation of a reload until the full list is painted (median of 5).
 * Every station points at one loopback MP3 station and plays directly, so the figures are the page's
 * own and no transcoder start is inside them.
 *
 * Run: npx tsx bench/page-choose.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../test/platform/window-helpers.ts';
import { startVirtualDisplay } from '../test/platform/xvfb.ts';
import { makeToneMp3, startMp3Station } from '../test/renderer/mp3-station.ts';
import { buildPage, type CatalogStation, openPage } from '../test/renderer/page-harness.ts';

const CLICKS = 10;
const RELOADS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-choose-bench-'));
const display = await startVirtualDisplay({ windowManager: false });
const station = await startMp3Station(makeToneMp3(work));
try {
  const built = buildPage(work);
  const catalog = JSON.parse(fs.readFileSync(path.join(ROOT, 'data/catalog.json'), 'utf8')) as {
    stations: CatalogStation[];
  };
  // one address per entry: the catalog keeps one station per stream
  const stations = catalog.stations.map((entry, index) => ({
    ...entry,
    logo_url: null,
    health: null,
    stream_url: `${station.url}?n=${index}`,
  }));
  const expected = `Станций: ${stations.length}`;
  const app = await openPage({ dir: work, built, env: display.env, stations, ffmpegPath: null });
  const { page } = app;
  const listPainted = (want: string) =>
    page.waitForFunction(
      (text: string) => document.getElementById('station-count')?.textContent === text,
      { polling: 'raf', timeout: 30_000 },
      want,
    );
  await listPainted(expected);

  // the page's own clock on both ends: the click's time stamp and the moment play() is called
  await page.evaluate(() => {
    const marks = { click: 0, frame: 0, play: 0, tasks: [] as [number, number][] };
    (globalThis as unknown as { __marks: typeof marks }).__marks = marks;
    document.addEventListener(
      'click',
      (event) => {
        marks.click = event.timeStamp;
        marks.play = 0;
      },
      true,
    );
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (marks.play === 0) marks.play = performance.now();
      return play.call(this);
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: false });
  });

  const toPlay: number[] = [];
  const longest: number[] = [];
  const toFrame: number[] = [];
  const ids = await page.$$eval('#station-list .station-item', (items) =>
    items.map((item) => (item as HTMLElement).dataset.id ?? ''),
  );
  for (let i = 0; i < CLICKS; i += 1) {
    const id = ids[Math.floor(((i + 0.5) * ids.length) / CLICKS)]!;
    const selector = `#station-list .station-item[data-id="${id}"]`;
    await page.$eval(selector, (item) => item.scrollIntoView({ block: 'center' }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.click(selector);
    await page.waitForFunction(
      () => (globalThis as unknown as { __marks: { play: number } }).__marks.play > 0,
      { timeout: 15_000, polling: 20 },
    );
    await page.waitForFunction(() => document.getElementById('state-badge')?.textContent === 'В эфире', {
      timeout: 15_000,
    });
    // long tasks are reported a moment after they end, so they are read once the sound is on
    const marks = await page.evaluate(
      () =>
        (
          globalThis as unknown as {
            __marks: { click: number; frame: number; play: number; tasks: [number, number][] };
          }
        ).__marks,
    );
    toPlay.push(marks.play - marks.click);
    toFrame.push(marks.frame - marks.click);
    const between = marks.tasks.filter(([start]) => start >= marks.click - 1 && start < marks.play);
    longest.push(Math.max(0, ...between.map(([, duration]) => duration)));
  }

  const paints: number[] = [];
  for (let i = 0; i < RELOADS; i += 1) {
    await page.reload();
    await listPainted(expected);
    paints.push(await page.evaluate(() => performance.now()));
  }
  await page.click('#btn-stop').catch(() => undefined);
  await app.stop();

  console.log(`stations in the list: ${stations.length}`);
  console.log(
    `click to audio.play(): median ${median(toPlay).toFixed(0)} ms (${spread(toPlay)}), n=${CLICKS}`,
  );
  console.log(
    `longest blocking task between them: median ${median(longest).toFixed(0)} ms (${spread(longest)})`,
  );
  console.log(`click to the next frame drawn: median ${median(toFrame).toFixed(0)} ms (${spread(toFrame)})`);
  console.log(`reload to the full list painted: median ${median(paints).toFixed(0)} ms (${spread(paints)})`);
} finally {
  await station.close();
  await display.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
