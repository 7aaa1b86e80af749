/**
 * What the whole running app costs, in one run under a private Xvfb (software rendering), with a
 * local Icecast MP3 station and mpv on the same mount as the floor:
 *
 * - start-up: `startApp` (the entry's normal start, its own VUVOVURAZEV_DATA_DIR, the shipped
 *   catalog) until the station list is painted, against the same browser with the same flags
 *   opening an empty page until its first frame (median of RUNS each, interleaved);
 * - per state (nothing playing, playing with the default visualizer mode, playing minimised,
 *   stopped after playing): CPU of every process of the app over WINDOW_S seconds from /proc
 *   (main side, browser, GPU, renderer, audio service, other utilities, FFmpeg) as a share of one
 *   core, the total, the PSS total from /proc/PID/smaps_rollup, and the backdrop's frame rate;
 * - the floor: playing again with every animation frame refused, so that nothing is drawn at all;
 * - mpv (`--no-video --ao=null`) playing the same mount: CPU, PSS, private dirty and RSS (skipped,
 *   with a note, when mpv is not installed).
 *
 * PSS shares the pages of the browser's files among every process that maps them, other browsers
 * on the machine included, so it moves with them; private dirty memory does not.
 * THREADS=1 adds the busiest threads of each state; EXTRA_CSS='…' lays a style sheet over the page
 * for the whole run, to weigh one CSS feature.
 *
 *   npx tsx bench/app-cost.bench.ts                 (WINDOW_S=30 RUNS=3; WINDOW_S=10 to iterate)
 *   STATES=idle,playing npx tsx bench/app-cost.bench.ts      (a subset of the states)
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Page } from 'puppeteer-core';
import { type RunningApp, startApp } from '../src/main/main.ts';
import { findBrowser } from '../src/platform/browser-path.ts';
import { buildLaunchArgs } from '../src/platform/launch-args.ts';
import { startIcecast } from '../test/peers/icecast.ts';
import { appPage, processTree, ROOT, sleep } from '../test/platform/window-helpers.ts';
import { startVirtualDisplay } from '../test/platform/xvfb.ts';

const WINDOW_S = Number(process.env.WINDOW_S ?? 30);
const RUNS = Number(process.env.RUNS ?? 3);
const SETTLE_MS = 3000;
const STATES = (process.env.STATES ?? 'idle,playing,minimised,stopped,floor').split(',');
/** EXTRA_CSS='…': a style sheet laid over the page for the whole run, to weigh one CSS feature. */
const EXTRA_CSS = process.env.EXTRA_CSS ?? '';
/** THREADS=1: under each state, the busiest threads of the browser's processes. */
const THREADS = process.env.THREADS === '1';
const TICKS_PER_S = 100; // USER_HZ on Linux
const STATION_ID = 'bench-ice';
const browserPath = findBrowser();
if (!browserPath) throw new Error('no Chromium-family browser found');
const isRoot = process.getuid?.() === 0;

type Kind = 'main' | 'browser' | 'gpu' | 'renderer' | 'audio' | 'utility' | 'ffmpeg';
const KINDS: Kind[] = ['main', 'browser', 'gpu', 'renderer', 'audio', 'utility', 'ffmpeg'];

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function cpuTicks(pid: number): number {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function rollupKiB(pid: number, field: string): number {
  const text = readText(`/proc/${pid}/smaps_rollup`);
  const match = text ? new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text) : null;
  return match ? Number(match[1]) : 0;
}

function browserKind(pid: number): Kind {
  const args = (readText(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/);
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length) ?? '';
  if (type === '') return 'browser';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'renderer') return 'renderer';
  if (args.some((a) => a.startsWith('--utility-sub-type=audio.'))) return 'audio';
  return 'utility';
}

/** The app's processes now: this process is the main side; the transcoder is its own FFmpeg child. */
function appProcesses(browserPid: number): Map<number, Kind> {
  const out = new Map<number, Kind>([[process.pid, 'main']]);
  for (const pid of processTree(browserPid)) out.set(pid, browserKind(pid));
  for (const pid of processTree(process.pid)) {
    if (out.has(pid)) continue;
    const comm = readText(`/proc/${pid}/comm`)?.trim();
    const cmdline = readText(`/proc/${pid}/cmdline`) ?? '';
    // the Icecast sources are FFmpeg too, but they write to icecast://
    if (comm === 'ffmpeg' && !cmdline.includes('icecast://')) out.set(pid, 'ffmpeg');
  }
  return out;
}

function threadTicks(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let tids: string[] = [];
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    const stat = readText(`/proc/${pid}/task/${tid}/stat`);
    if (!stat) continue;
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    // threads of one name (the tile workers) are summed
    out.set(`${tid}\0${name}`, ticks);
  }
  return out;
}

interface Window {
  cpu: Record<Kind, number>;
  threads: Array<{ kind: Kind; name: string; share: number }>;
  total: number;
  pssMiB: number;
  /**
   * Private dirty pages: the heaps and buffers the app alone holds. Clean file pages count as
   * private or shared depending on which other browsers on the machine map them too.
   */
  dirtyMiB: number;
  /** PSS of each kind of process, MiB. */
  pssOf: Record<Kind, number>;
  count: Record<Kind, number>;
}

async function measure(browserPid: number, seconds: number): Promise<Window> {
  const before = new Map<number, number>();
  const threadsBefore = new Map<number, Map<string, number>>();
  for (const pid of appProcesses(browserPid).keys()) {
    before.set(pid, cpuTicks(pid));
    if (THREADS) threadsBefore.set(pid, threadTicks(pid));
  }
  const started = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - started) / 1000;
  const cpu = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const count = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  let pss = 0;
  let dirty = 0;
  const pssOf = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const byThread = new Map<string, { kind: Kind; name: string; share: number }>();
  for (const [pid, kind] of appProcesses(browserPid)) {
    cpu[kind] += (cpuTicks(pid) - (before.get(pid) ?? 0)) / TICKS_PER_S / elapsed;
    count[kind] += 1;
    const own = rollupKiB(pid, 'Pss');
    pss += own;
    pssOf[kind] += own / 1024;
    dirty += rollupKiB(pid, 'Private_Dirty');
    if (!THREADS || kind === 'main' || kind === 'ffmpeg') continue;
    const earlier = threadsBefore.get(pid) ?? new Map<string, number>();
    for (const [key, ticks] of threadTicks(pid)) {
      const name = key.slice(key.indexOf('\0') + 1);
      const share = (ticks - (earlier.get(key) ?? 0)) / TICKS_PER_S / elapsed;
      const slot = byThread.get(`${kind}/${name}`) ?? { kind, name, share: 0 };
      slot.share += share;
      byThread.set(`${kind}/${name}`, slot);
    }
  }
  const total = KINDS.reduce((sum, k) => sum + cpu[k], 0);
  const threads = [...byThread.values()].filter((t) => t.share >= 0.005).sort((a, b) => b.share - a.share);
  return { cpu, threads, total, pssMiB: pss / 1024, dirtyMiB: dirty / 1024, pssOf, count };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const pct = (share: number) => `${(share * 100).toFixed(1)}`.padStart(6);

/** The floor: the same browser and flags opening an empty local page, until its first frame. */
async function emptyPageStart(work: string, env: NodeJS.ProcessEnv): Promise<number> {
  const page = path.join(work, 'empty.html');
  fs.writeFileSync(page, '<!doctype html><title>x</title>');
  const started = performance.now();
  const browser = await puppeteer.launch({
    executablePath: browserPath as string,
    pipe: true,
    ignoreDefaultArgs: true,
    args: buildLaunchArgs({
      userDataDir: path.join(work, 'empty-profile'),
      bootUrl: pathToFileURL(page).href,
      dev: false,
      isRoot,
    }),
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env,
  });
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().endsWith('empty.html'));
  const session = await target.createCDPSession();
  await session.send('Runtime.evaluate', {
    expression:
      "new Promise((r) => { const go = () => requestAnimationFrame(() => r(1)); if (document.readyState === 'loading') addEventListener('DOMContentLoaded', go); else go(); })",
    awaitPromise: true,
  });
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

async function startTheApp(env: NodeJS.ProcessEnv): Promise<{ app: RunningApp; page: Page; ms: number }> {
  const started = performance.now();
  const app = await startApp({ argv: [], env, exit: () => undefined, processHandlers: false });
  if (!app?.desktop) throw new Error('the app did not start');
  const page = await appPage(app.desktop);
  await page.waitForFunction(() => document.querySelector('.station-item') !== null, {
    polling: 'raf',
    timeout: 60_000,
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  return { app, page, ms: performance.now() - started };
}

async function backdropFrames(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { ZeltarBackdrop?: { stats(): { frames: number } } }).ZeltarBackdrop?.stats()
        .frames ?? 0,
  );
}

async function setWindowState(page: Page, windowState: 'minimized' | 'normal'): Promise<void> {
  const session = await page.createCDPSession();
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  await session.detach();
}

function row(label: string, w: Window, fps: number | null): string {
  const cells = KINDS.map((k) => pct(w.cpu[k])).join(' ');
  const frames = fps === null ? '     -' : fps.toFixed(1).padStart(6);
  const processes = KINDS.reduce((sum, k) => sum + w.count[k], 0);
  return `${label.padEnd(28)} ${cells} ${pct(w.total)} ${w.pssMiB.toFixed(0).padStart(6)} ${w.dirtyMiB.toFixed(0).padStart(6)} ${String(processes).padStart(5)} ${frames}`;
}

execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-app-cost-'));
const dataDir = path.join(work, 'data');
const display = await startVirtualDisplay();
const ice = await startIcecast({ mounts: [{ mount: '/bench.mp3', codec: 'mp3' }] });
const env: NodeJS.ProcessEnv = { ...display.env, VUVOVURAZEV_DATA_DIR: dataDir };
let mpv: ChildProcess | null = null;
let quitApp: (() => Promise<void>) | null = null;
try {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    path.join(dataDir, 'stations.json'),
    JSON.stringify({
      version: 1,
      stations: [
        {
          name: 'Бенч FM',
          stream_url: ice.url('/bench.mp3'),
          logo_url: null,
          genre: 'Тест',
          bitrate: 128,
          metadata: { type: 'icy' },
          id: STATION_ID,
          favorite: true,
          builtin: false,
          created_at: new Date().toISOString(),
          last_played_at: null,
          plays: 0,
        },
      ],
      removedBuiltin: [],
    }),
  );

  const appRuns: number[] = [];
  const floorRuns: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    floorRuns.push(await emptyPageStart(work, display.env));
    const started = await startTheApp(env);
    appRuns.push(started.ms);
    await started.app.quit();
  }
  const app = median(appRuns);
  const floor = median(floorRuns);
  console.log(
    `start-up to the painted station list: median ${app.toFixed(0)} ms (${appRuns.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `floor, empty page first frame:        median ${floor.toFixed(0)} ms (${floorRuns.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(`ratio: ${(app / floor).toFixed(2)}`);

  const { app: running, page } = await startTheApp(env);
  quitApp = () => running.quit();
  const browserPid = running.desktop?.browserProcessId;
  if (!browserPid) throw new Error('no browser process id');
  console.log(
    `\nCPU, % of one core over ${WINDOW_S} s windows; PSS and private dirty memory in MiB, over procs processes; backdrop frames a second`,
  );
  console.log(
    `${'state'.padEnd(28)} ${KINDS.map((k) => k.padStart(6)).join(' ')} ${'total'.padStart(6)} ${'PSS'.padStart(6)} ${'dirty'.padStart(6)} ${'procs'.padStart(5)} ${'fps'.padStart(6)}`,
  );
  // through DevTools: the page's content policy refuses inline styles
  const addStyleSheet = async (text: string) => {
    const session = await page.createCDPSession();
    const { frameTree } = (await session.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId: frameTree.frame.id });
    await session.send('CSS.setStyleSheetText', { styleSheetId, text });
  };
  if (EXTRA_CSS) await addStyleSheet(EXTRA_CSS);
  const measureState = async (label: string) => {
    const before = await backdropFrames(page);
    const t0 = performance.now();
    const measured = await measure(browserPid, WINDOW_S);
    const fps = ((await backdropFrames(page)) - before) / ((performance.now() - t0) / 1000);
    console.log(row(label, measured, fps));
    const memory = KINDS.filter((k) => measured.count[k] > 0).map(
      (k) => `${k} ${measured.pssOf[k].toFixed(0)}${measured.count[k] > 1 ? ` (${measured.count[k]})` : ''}`,
    );
    console.log(`    PSS, MiB: ${memory.join(', ')}`);
    for (const t of measured.threads) console.log(`    ${`${t.kind}/${t.name}`.padEnd(36)} ${pct(t.share)}`);
    return measured;
  };

  await sleep(SETTLE_MS);
  if (STATES.includes('idle')) await measureState('nothing playing');

  const play = async () => {
    await page.click(`.station-item[data-id="${STATION_ID}"]`);
    await page.waitForFunction(() => document.getElementById('state-badge')?.textContent === 'В эфире', {
      timeout: 20_000,
    });
    await sleep(SETTLE_MS);
  };
  await play();
  const mode = await page.evaluate(() => document.getElementById('visualizer')?.getAttribute('data-mode'));
  if (STATES.includes('playing')) await measureState(`playing, ${mode}`);

  if (STATES.includes('minimised')) {
    await setWindowState(page, 'minimized');
    await sleep(SETTLE_MS);
    const visibility = await page.evaluate(() => document.visibilityState);
    await measureState(`playing, minimised (${visibility})`);
    await setWindowState(page, 'normal');
    await sleep(1000);
  }

  if (STATES.includes('stopped')) {
    await page.click('#btn-stop');
    await sleep(SETTLE_MS);
    await measureState('stopped after playing');
  }

  if (STATES.includes('floor')) {
    await play();
    await page.evaluate(() => {
      window.requestAnimationFrame = () => 0;
    });
    await sleep(1000);
    await measureState('playing, no frames (floor)');
    // what is left once the page's own CSS animations are stopped too
    await addStyleSheet(
      '*, *::before, *::after { animation: none !important; transition: none !important; }',
    );
    await sleep(1000);
    await measureState('floor, no CSS animation');
  }
  await running.quit();

  let hasMpv = true;
  try {
    execFileSync('mpv', ['--version'], { stdio: 'ignore' });
  } catch {
    hasMpv = false;
  }
  if (!hasMpv) {
    console.log('\nmpv is not installed (apt-get install mpv): no figures to compare with');
  } else {
    mpv = spawn('mpv', ['--no-video', '--ao=null', '--really-quiet', ice.url('/bench.mp3')], {
      stdio: 'ignore',
    });
    await sleep(SETTLE_MS);
    const mpvPid = mpv.pid as number;
    const t0 = cpuTicks(mpvPid);
    const s0 = performance.now();
    await sleep(WINDOW_S * 1000);
    const mpvCpu = (cpuTicks(mpvPid) - t0) / TICKS_PER_S / ((performance.now() - s0) / 1000);
    console.log(
      `\nmpv on the same mount: CPU ${pct(mpvCpu).trim()} %, PSS ${(rollupKiB(mpvPid, 'Pss') / 1024).toFixed(0)} MiB, private dirty ${(rollupKiB(mpvPid, 'Private_Dirty') / 1024).toFixed(0)} MiB, RSS ${(rollupKiB(mpvPid, 'Rss') / 1024).toFixed(0)} MiB`,
    );
  }
} finally {
  await quitApp?.();
  if (mpv?.pid !== undefined && mpv.exitCode === null) process.kill(mpv.pid, 'SIGTERM');
  await ice.stop();
  await display.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
