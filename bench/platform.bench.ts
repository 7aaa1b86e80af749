/**
 * The window layer against its floor, in one run under a private Xvfb:
 * - start-up: launch to the fixture page's DOMContentLoaded with the bridge ready, against the same
 *   browser with the same flags opening an empty page (median of 10 each, interleaved);
 * - memory: PSS of this process plus every browser process with the page open;
 * - bridge: request round trip from the page, median and p99 over 1,000 calls, and event push.
 *
 * Run: npx tsx bench/platform.bench.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { findBrowser } from '../src/platform/browser-path.ts';
import { createDesktop } from '../src/platform/index.ts';
import { buildLaunchArgs } from '../src/platform/launch-args.ts';
import { FIXTURE_PAGE, processTree, ROOT } from '../test/platform/window-helpers.ts';
import { startVirtualDisplay } from '../test/platform/xvfb.ts';

/**
 * Also used as the index of the extra launch after the timed ones, so it must stay one past the
 * last timed run.
 */
const RUNS = 10;
const CALLS = 1000;
const browserPath = findBrowser();
if (!browserPath) throw new Error('no Chromium-family browser found');
/**
 * `getuid` does not exist on Windows, where the optional call yields undefined and this becomes
 * false.
 */
const isRoot = process.getuid?.() === 0;

// The bridge is built before a window is opened. A failing build throws here, before the display
// is started.
execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), '--bridge'], { cwd: ROOT });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-bench-'));
const display = await startVirtualDisplay();

/**
 * Takes the upper of the two middle values when the count is even: for 10 runs that is the sixth
 * smallest. It needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Nearest-rank percentile: for 1,000 values and p = 99 the rank is 990, so index 989 is returned.
 * The `Math.min` keeps the index inside the array.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Returns one field of the kernel's memory summary in KiB. A process that has exited or cannot be
 * read counts as 0, so one vanished child does not abort the whole sum.
 */
function rollup(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'),
    );
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * PSS divides each shared page among the processes mapping it, so adding it up over the tree does
 * not count shared libraries several times.
 */
const pssKiB = (pid: number) => rollup(pid, 'Pss');
/** Private pages only: unlike PSS it does not shrink when another Chromium on the machine shares the libraries. */
const ussKiB = (pid: number) => rollup(pid, 'Private_Clean') + rollup(pid, 'Private_Dirty');

/**
 * Splits on spaces as well as NUL, so flags are found even when a command line is stored as one
 * string. `--type=utility` with `--utility-sub-type=network.mojom.NetworkService` gives
 * `utility:network`; without a `--type` flag the process is labelled `browser`.
 */
function processKind(pid: number): string {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
    const sub = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.split('.')[0]
      ?.slice('--utility-sub-type='.length);
    return sub ? `${type}:${sub}` : type;
  } catch {
    return '?';
  }
}

/** The floor: the same browser and flags opening an empty local page. */
async function emptyPageStart(run: number): Promise<number> {
  // Each run gets its own folder, and so a new browser profile that no earlier run has filled.
  const dir = path.join(work, `empty-${run}`);
  fs.mkdirSync(dir, { recursive: true });
  const page = path.join(dir, 'empty.html');
  fs.writeFileSync(page, '<!doctype html><title>x</title>');
  const started = performance.now();
  // `ignoreDefaultArgs` drops Puppeteer's own default flags, leaving those from `buildLaunchArgs`;
  // otherwise the floor would be measured with a different set.
  const browser = await puppeteer.launch({
    executablePath: browserPath!,
    pipe: true,
    ignoreDefaultArgs: true,
    args: buildLaunchArgs({
      userDataDir: path.join(dir, 'Browser'),
      bootUrl: pathToFileURL(page).href,
      dev: false,
      isRoot,
    }),
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: display.env,
  });
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().endsWith('empty.html'));
  const session = await target.createCDPSession();
  // Polls until the document is past `loading`, meaning it has been parsed, which is close to the
  // DOMContentLoaded point. The 2 ms pause bounds the extra error to little more than one request.
  for (;;) {
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'document.readyState',
      returnByValue: true,
    });
    if (result.value !== 'loading') break;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Read before the browser closes, so shutdown time is not counted.
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

/**
 * A fixed answer with nested objects and non-ASCII text, so the bridge timing includes serialising
 * a payload with some content rather than an empty reply.
 */
function snapshotLike() {
  return {
    player: {
      state: 'playing',
      mode: 'ffmpeg',
      url: 'http://127.0.0.1:1/live?t=x',
      stationId: 'st-1',
      attempt: 0,
      error: null,
    },
    track: {
      station_id: 'st-1',
      artist: 'Исполнитель',
      title: 'Название',
      started_at: new Date(0).toISOString(),
      source: 'icy',
    },
    cover: null,
  };
}

/**
 * The handler is registered before `open`, so it is in place for the page's first request. The
 * clock covers `open` alone. With `keepOpen` the caller takes over closing the desktop; otherwise
 * it is closed here, after the time is taken.
 */
async function appStart(run: number, keepOpen: boolean) {
  const desktop = createDesktop({
    pageFile: FIXTURE_PAGE,
    userDataDir: path.join(work, `app-${run}`, 'Browser'),
    browserPath: browserPath!,
    env: display.env,
    openExternal: async () => {},
  });
  desktop.host.handle('player:snapshot', () => snapshotLike());
  const started = performance.now();
  await desktop.open();
  const elapsed = performance.now() - started;
  if (!keepOpen) await desktop.close();
  return { elapsed, desktop };
}

try {
  // One warm-up of each, so the first run's disk cache does not land on one side only.
  await emptyPageStart(-1);
  await appStart(-1, false);
  const floor: number[] = [];
  const ours: number[] = [];
  // Each launch is awaited and closed before the next begins, so the two sides do not compete, and
  // alternating them spreads slow drift of the machine over both.
  for (let run = 0; run < RUNS; run++) {
    floor.push(await emptyPageStart(run));
    ours.push((await appStart(run, false)).elapsed);
  }
  const floorMedian = median(floor);
  const oursMedian = median(ours);
  console.log(
    `start-up, median of ${RUNS}: empty page ${floorMedian.toFixed(0)} ms, app page with bridge ${oursMedian.toFixed(0)} ms, ratio ${(oursMedian / floorMedian).toFixed(2)}x (goal <= 1.3x)`,
  );

  const { desktop } = await appStart(RUNS, true);
  try {
    // Picked by URL because the browser may hold other pages.
    const page = (await desktop.browser!.pages()).find((p) => p.url() === desktop.pageUrl)!;
    // Gives the page a second to settle, so memory is not read in the middle of start-up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Covers the browser's processes; this Node process is read separately and added to the total.
    const tree = processTree(desktop.browserProcessId!);
    const browserPss = tree.reduce((sum, pid) => sum + pssKiB(pid), 0);
    const parts = tree.map((pid) => `${processKind(pid)} ${(pssKiB(pid) / 1024).toFixed(0)}`);
    const mainPss = pssKiB(process.pid);
    console.log(
      `memory (PSS): main ${(mainPss / 1024).toFixed(0)} MB + browser ${(browserPss / 1024).toFixed(0)} MB in ${tree.length} processes = ${((mainPss + browserPss) / 1024).toFixed(0)} MB (goal < 300 MB)`,
    );
    console.log(`  browser processes (MB): ${parts.join(', ')}`);
    // Leaves out shared pages altogether, so this figure leaves out memory that PSS counts in
    // part.
    const browserUss = tree.reduce((sum, pid) => sum + ussKiB(pid), 0);
    console.log(
      `  private (USS): main ${(ussKiB(process.pid) / 1024).toFixed(0)} MB + browser ${(browserUss / 1024).toFixed(0)} MB`,
    );

    // The function is serialised and run inside the page, where `CALLS` does not exist, so the
    // count is passed as an argument.
    const times = await page.evaluate(async (count) => {
      const api = (globalThis as unknown as { api: { player: { snapshot(): Promise<unknown> } } }).api;
      // Fifty unrecorded calls warm up both sides first.
      for (let i = 0; i < 50; i++) await api.player.snapshot();
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        // Awaiting each call keeps one request in flight, so the figure is latency without
        // queueing.
        await api.player.snapshot();
        out.push(performance.now() - start);
      }
      return out;
    }, CALLS);
    console.log(
      `bridge round trip over ${CALLS} calls: median ${median(times).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
    );

    // Event push: stamp in the main side's clock, read in the page's; both are performance.timeOrigin based.
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        pushLag: number[];
        api: { notices: { on(cb: (p: { at: number }) => void): void } };
      };
      // Kept on the page's global object because a later `evaluate` call has to read it. The
      // listener is in place before the first event is sent.
      g.pushLag = [];
      g.api.notices.on((payload) => g.pushLag.push(performance.timeOrigin + performance.now() - payload.at));
    });
    // The short pause keeps the events from forming one burst, where each would wait behind the
    // others.
    for (let i = 0; i < 200; i++) {
      desktop.window.send('event:notice', { at: performance.timeOrigin + performance.now() });
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Leaves time for the last events to arrive. The count printed below comes from what the page
    // received, so lost events would show as fewer than 200.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const lags = await page.evaluate(() => (globalThis as unknown as { pushLag: number[] }).pushLag);
    console.log(
      `event push over ${lags.length} events: median ${median(lags).toFixed(2)} ms, p99 ${percentile(lags, 99).toFixed(2)} ms`,
    );
  } finally {
    // The browser is closed before the outer block stops the display it draws on.
    await desktop.close();
  }
} finally {
  await display.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
