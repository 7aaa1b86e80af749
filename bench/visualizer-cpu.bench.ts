/**
 * CPU of the app window while a local Icecast station plays through FFmpeg, with the spectrum strip
 * and the backdrop drawing, against floors measured in the same run:
 *
 * - idle: the page with nothing playing (the backdrop breathes, the strip is still);
 * - floor: the same station playing with every animation frame refused (no drawing at all).
 *
 * CPU is user + system time of the whole Chromium process tree (/proc/<pid>/stat), over WINDOW_S
 * seconds per case, as a share of one core. FFmpeg and the main side are not counted.
 *
 *   npx tsx bench/visualizer-cpu.bench.ts       (WINDOW_S=30, MODES=bars,glow,... by default all seven)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startIcecast } from '../test/peers/icecast.ts';
import { processTree, sleep } from '../test/platform/window-helpers.ts';
import { startVirtualDisplay } from '../test/platform/xvfb.ts';
import { buildPage, openPage, waitForText } from '../test/renderer/page-harness.ts';

const WINDOW_S = Number(process.env.WINDOW_S ?? 30);
const MODES = (process.env.MODES ?? 'glow,bars,wave,peaks,dots,mirror,aurora').split(',');
const TICKS_PER_S = 100; // USER_HZ on Linux

function treeTicks(rootPid: number): number {
  let ticks = 0;
  for (const pid of processTree(rootPid)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // a renderer or utility process ended meanwhile
    }
  }
  return ticks;
}

async function cpuShare(rootPid: number, seconds: number): Promise<number> {
  const before = treeTicks(rootPid);
  const started = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - started) / 1000;
  return (treeTicks(rootPid) - before) / TICKS_PER_S / elapsed;
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-visualizer-bench-'));
const built = buildPage(dir);
const display = await startVirtualDisplay({ windowManager: false });
const ice = await startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', burstSize: 8000 }] });
const app = await openPage({
  dir,
  built,
  env: display.env,
  settings: { visualizerMode: 'bars' },
  stations: [{ id: 'ice', name: 'Лёд FM', stream_url: ice.url('/mp3') }],
});
try {
  const pid = app.desktop.browserProcessId;
  if (!pid) throw new Error('no browser process id');
  const { page } = app;
  await sleep(2000);
  const idle = await cpuShare(pid, WINDOW_S);
  console.log(`idle page, nothing playing:            ${percent(idle)}`);

  await page.click('.station-item[data-id="ice"]');
  await waitForText(page, '#state-badge', 'В эфире', 15_000);
  await sleep(2000);
  const playing: Record<string, number> = {};
  for (const mode of MODES) {
    await page.click(`#visualizer-modes [data-visualizer-mode="${mode}"]`);
    await sleep(1000);
    playing[mode] = await cpuShare(pid, WINDOW_S);
    console.log(`playing, strip in ${mode.padEnd(7)} + backdrop:    ${percent(playing[mode] ?? 0)}`);
  }

  // the floor: the same sound path with no frame ever drawn again
  await page.evaluate(() => {
    window.requestAnimationFrame = () => 0;
  });
  await sleep(1000);
  const floor = await cpuShare(pid, WINDOW_S);
  console.log(`playing, no drawing (floor):           ${percent(floor)}`);
  for (const mode of MODES) {
    const share = playing[mode] ?? 0;
    console.log(
      `${mode.padEnd(7)} drawing costs ${percent(share - floor)} of a core (${(share / floor).toFixed(2)}× the floor)`,
    );
  }
} finally {
  await app.stop();
  await Promise.all([ice.stop(), display.stop()]);
  fs.rmSync(dir, { recursive: true, force: true });
}
