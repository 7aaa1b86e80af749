/**
 * Start-up as a user meets it, from the start of the Node process: the built entry
 * (`dist/main/main.js`, what `npm start` runs) until the station list of the shipped catalog is
 * painted, against a Node process that loads the same window library and opens the same browser with
 * the same flags on an empty page until its first frame. Both count Node's own start and the loading
 * of their modules; median of RUNS each, interleaved, under a private Xvfb. ENTRY=tsx starts the
 * sources through the TypeScript loader instead of the built entry, as a comparison.
 *
 *   npx tsx bench/process-start.bench.ts          (RUNS=7)
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../src/platform/browser-path.ts';
import { buildLaunchArgs } from '../src/platform/launch-args.ts';
import { ROOT } from '../test/platform/window-helpers.ts';
import { startVirtualDisplay } from '../test/platform/xvfb.ts';

const RUNS = Number(process.env.RUNS ?? 7);
const browserPath = findBrowser();
if (!browserPath) throw new Error('no Chromium-family browser found');

const THROUGH_TSX = process.env.ENTRY === 'tsx';
const ENTRY = pathToFileURL(path.join(ROOT, THROUGH_TSX ? 'src/main/main.ts' : 'dist/main/main.js')).href;

/** The program: its entry's start, then the list in the window; prints ms since the process began. */
const APP_SCRIPT = `
const { startApp } = await import(${JSON.stringify(ENTRY)});
const app = await startApp({ argv: [], exit: () => undefined });
const pages = await app.desktop.browser.pages();
const page = pages.find((p) => p.url() === app.desktop.pageUrl);
await page.waitForFunction(() => document.querySelector('.station-item') !== null, { polling: 'raf', timeout: 60000 });
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
console.log(performance.now());
await app.quit();
`;

/** The floor: the window library and the browser alone, on an empty page. */
const EMPTY_SCRIPT = (page: string, profile: string) => `
const { default: puppeteer } = await import('puppeteer-core');
const browser = await puppeteer.launch({
  executablePath: ${JSON.stringify(browserPath)}, pipe: true, ignoreDefaultArgs: true, defaultViewport: null,
  args: ${JSON.stringify(
    buildLaunchArgs({
      userDataDir: profile,
      bootUrl: pathToFileURL(page).href,
      dev: false,
      isRoot: process.getuid?.() === 0,
    }),
  )},
});
const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().endsWith('empty.html'));
const session = await target.createCDPSession();
await session.send('Runtime.evaluate', { awaitPromise: true, expression: "new Promise((r) => { const go = () => requestAnimationFrame(() => r(1)); if (document.readyState === 'loading') addEventListener('DOMContentLoaded', go); else go(); })" });
console.log(performance.now());
await browser.close();
`;

function runNode(script: string, env: NodeJS.ProcessEnv, loader = false): Promise<number> {
  const args = [...(loader ? ['--import', 'tsx'] : []), '--input-type=module', '-e', script];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = Number(out.trim().split('\n')[0]);
      if (code === 0 && Number.isFinite(ms)) resolve(ms);
      else reject(new Error(`the measuring process ended with ${code}: ${out}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-process-start-'));
const display = await startVirtualDisplay();
try {
  const emptyPage = path.join(work, 'empty.html');
  fs.writeFileSync(emptyPage, '<!doctype html><title>x</title>');
  const env = { ...process.env, ...display.env, VUVOVURAZEV_DATA_DIR: path.join(work, 'data') };
  const app: number[] = [];
  const floor: number[] = [];
  // one unmeasured round: the first start writes the data folder and the browser profiles
  for (let run = 0; run <= RUNS; run += 1) {
    const emptyMs = await runNode(EMPTY_SCRIPT(emptyPage, path.join(work, 'empty-profile')), env);
    const appMs = await runNode(APP_SCRIPT, env, THROUGH_TSX);
    if (run === 0) continue;
    floor.push(emptyMs);
    app.push(appMs);
  }
  const show = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `process start to the painted station list: median ${median(app).toFixed(0)} ms (${show(app)})`,
  );
  console.log(
    `process start to an empty page's frame:    median ${median(floor).toFixed(0)} ms (${show(floor)})`,
  );
  console.log(`ratio: ${(median(app) / median(floor)).toFixed(2)}`);
} finally {
  await display.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
