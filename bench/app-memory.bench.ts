/**
 * The memory of the program as a user runs it, in one run under a private Xvfb: the built entry
 * (`node dist/main/main.js`, what `npm start` runs) in a process of its own, resuming a local
 * Icecast MP3 station at start, against the same browser with the same flags showing an empty page.
 * Each is measured alone, after SETTLE_S seconds: PSS and private dirty memory of every process,
 * by kind. ENTRY=tsx runs the sources through the TypeScript loader instead, as a comparison.
 *
 * PSS shares the pages of the browser's files among every process that maps them, other browsers
 * on the machine included, so it moves with them; private dirty memory does not.
 *
 *   npx tsx bench/app-memory.bench.ts            (SETTLE_S=8)
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { findBrowser } from '../src/platform/browser-path.ts';
import { buildLaunchArgs } from '../src/platform/launch-args.ts';
import { startIcecast } from '../test/peers/icecast.ts';
import { processTree, ROOT, sleep } from '../test/platform/window-helpers.ts';
import { startVirtualDisplay } from '../test/platform/xvfb.ts';

const SETTLE_S = Number(process.env.SETTLE_S ?? 8);
const ENTRY = process.env.ENTRY === 'tsx' ? 'tsx' : 'built';
const browserPath = findBrowser();
if (!browserPath) throw new Error('no Chromium-family browser found');

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function rollupMiB(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readText(`/proc/${pid}/smaps_rollup`));
  return match ? Number(match[1]) / 1024 : 0;
}

function kindOf(pid: number): string {
  const args = readText(`/proc/${pid}/cmdline`).split(/[\0 ]/);
  if (!args[0]?.includes('chrom')) return readText(`/proc/${pid}/comm`).trim();
  if (args[0].includes('crashpad')) return 'crashpad';
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  return type ?? 'browser';
}

/** PSS and private dirty memory of the processes, in all and by kind, MiB. */
function memoryOf(pids: number[]): string {
  const byKind = new Map<string, { pss: number; dirty: number; count: number }>();
  let pss = 0;
  let dirty = 0;
  for (const pid of pids) {
    const kind = kindOf(pid);
    if (process.env.SHOW === '1')
      console.log(pid, kind, readText(`/proc/${pid}/cmdline`).replace(/\0/g, ' ').slice(0, 120));
    const slot = byKind.get(kind) ?? { pss: 0, dirty: 0, count: 0 };
    const own = rollupMiB(pid, 'Pss');
    const owned = rollupMiB(pid, 'Private_Dirty');
    slot.pss += own;
    slot.dirty += owned;
    slot.count += 1;
    byKind.set(kind, slot);
    pss += own;
    dirty += owned;
  }
  const parts = [...byKind].map(
    ([kind, m]) => `${kind}${m.count > 1 ? ` ×${m.count}` : ''} ${m.pss.toFixed(0)}/${m.dirty.toFixed(0)}`,
  );
  return `PSS ${pss.toFixed(0)} MiB, private dirty ${dirty.toFixed(0)} MiB over ${pids.length} processes (${parts.join(', ')})`;
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-app-memory-'));
const display = await startVirtualDisplay();
const ice = await startIcecast({ mounts: [{ mount: '/bench.mp3', codec: 'mp3' }] });
let app: ChildProcess | null = null;
try {
  // the floor: an empty page in the same browser with the same flags
  const empty = path.join(work, 'empty.html');
  fs.writeFileSync(empty, '<!doctype html><title>x</title>');
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    pipe: true,
    ignoreDefaultArgs: true,
    args: buildLaunchArgs({
      userDataDir: path.join(work, 'empty-profile'),
      bootUrl: pathToFileURL(empty).href,
      dev: false,
      isRoot: process.getuid?.() === 0,
    }),
    defaultViewport: null,
    env: display.env,
  });
  await sleep(SETTLE_S * 1000);
  const browserPid = browser.process()?.pid;
  if (!browserPid) throw new Error('no browser process id');
  console.log(`empty page, same browser and flags:  ${memoryOf(processTree(browserPid))}`);
  await browser.close();

  // the program, resuming the station it played last
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ lastStationId: 'bench-ice', resumeLastStation: true }),
  );
  fs.writeFileSync(
    path.join(dataDir, 'stations.json'),
    JSON.stringify({
      version: 1,
      removedBuiltin: [],
      stations: [
        {
          id: 'bench-ice',
          name: 'Бенч FM',
          stream_url: ice.url('/bench.mp3').replace('127.0.0.1', 'localhost'),
          logo_url: null,
          genre: 'Тест',
          bitrate: 128,
          metadata: { type: 'icy' },
          favorite: true,
          builtin: false,
          created_at: new Date().toISOString(),
          last_played_at: null,
          plays: 0,
        },
      ],
    }),
  );
  const args =
    ENTRY === 'tsx'
      ? ['--import', 'tsx', path.join(ROOT, 'src/main/main.ts')]
      : [path.join(ROOT, 'dist/main/main.js')];
  const started = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...display.env, VUVOVURAZEV_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  app = started;
  const appPid = started.pid;
  if (!appPid) throw new Error('the program did not start');
  const transcoding = () =>
    processTree(appPid).some((pid) => readText(`/proc/${pid}/comm`).trim() === 'ffmpeg');
  await waitFor(transcoding, 30_000, 'the station to play');
  await sleep(SETTLE_S * 1000);
  console.log(`the program (${ENTRY} entry), playing:   ${memoryOf(processTree(appPid))}`);
} finally {
  if (app && app.exitCode === null) {
    const exited = new Promise((resolve) => app?.once('exit', resolve));
    app.kill('SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
  }
  await ice.stop();
  await display.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
