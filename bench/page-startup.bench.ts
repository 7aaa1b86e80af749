/**
 * The page against its floor, in one run under a private Xvfb:
 * - start-up: composing the services and opening the window until the whole shipped catalog is
 *   painted in the station list, against the same window layer opening the fixture page (median of
 *   5 each, interleaved). Logos are left out so that nothing is fetched from outside.
 * - search: one keystroke in the search field until the filtered list is painted (median of 20),
 *   against a bare bridge round trip from the same page (the floor of any request).
 *
 * Run: npx tsx bench/page-startup.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDesktop } from '../src/platform/index.ts';
import { FIXTURE_PAGE, ROOT } from '../test/platform/window-helpers.ts';
import { startVirtualDisplay } from '../test/platform/xvfb.ts';
import { buildPage, type CatalogStation, openPage } from '../test/renderer/page-harness.ts';

const RUNS = 5;
const SEARCHES = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-page-bench-'));
const display = await startVirtualDisplay({ windowManager: false });
try {
  const built = buildPage(work);
  const catalog = JSON.parse(fs.readFileSync(path.join(ROOT, 'data/catalog.json'), 'utf8')) as {
    stations: CatalogStation[];
  };
  const stations = catalog.stations.map((station) => ({ ...station, logo_url: null }));
  const expected = `Станций: ${stations.length}`;

  const pageRuns: number[] = [];
  const floorRuns: number[] = [];
  const searchRuns: number[] = [];
  const bridgeRuns: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const floorStart = performance.now();
    const fixture = createDesktop({
      pageFile: FIXTURE_PAGE,
      userDataDir: path.join(work, `floor-${run}`),
      env: display.env,
    });
    await fixture.open();
    floorRuns.push(performance.now() - floorStart);
    await fixture.close();

    const start = performance.now();
    const app = await openPage({
      dir: fs.mkdtempSync(path.join(work, 'run-')),
      built,
      env: display.env,
      stations,
    });
    await app.page.waitForFunction(
      (want: string) => document.getElementById('station-count')?.textContent === want,
      { polling: 'raf', timeout: 30_000 },
      expected,
    );
    pageRuns.push(performance.now() - start);

    if (run === 0) {
      for (let i = 0; i < SEARCHES; i += 1) {
        const query = i % 2 === 0 ? 'radio' : '';
        searchRuns.push(
          await app.page.evaluate(async (text: string) => {
            const search = document.getElementById('search') as HTMLInputElement;
            const count = document.getElementById('station-count')!;
            const before = count.textContent;
            const t0 = performance.now();
            search.value = text;
            search.dispatchEvent(new Event('input'));
            // named helpers would need the bundler's __name inside the page, so the loop is inline
            while (count.textContent === before)
              await new Promise((resolve) => requestAnimationFrame(resolve));
            return performance.now() - t0;
          }, query),
        );
        bridgeRuns.push(
          await app.page.evaluate(async () => {
            const t0 = performance.now();
            await (globalThis as unknown as { api: { app: { info(): Promise<unknown> } } }).api.app.info();
            return performance.now() - t0;
          }),
        );
      }
    }
    await app.stop();
  }

  const page = median(pageRuns);
  const floor = median(floorRuns);
  console.log(`stations in the list: ${stations.length}`);
  console.log(`start-up to the full list painted: median ${page.toFixed(0)} ms`);
  console.log(`floor, window on the fixture page: median ${floor.toFixed(0)} ms`);
  console.log(`ratio: ${(page / floor).toFixed(2)}`);
  const search = median(searchRuns);
  const bridge = median(bridgeRuns);
  console.log(`search keystroke to the list painted: median ${search.toFixed(1)} ms`);
  console.log(
    `floor, bridge round trip: median ${bridge.toFixed(2)} ms; ratio ${(search / bridge).toFixed(1)}`,
  );
} finally {
  await display.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
