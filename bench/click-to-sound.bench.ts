/**
 * Click to sound in the real window: from the click on a station entry to the `playing` event of the
 * page's audio element, under a private Xvfb, with the real page, bridge and services (the page
 * harness of the tests), against a local Icecast whose mounts are addressed by `localhost`.
 *
 * For each mode (ffmpeg: Debian's FFmpeg; direct: no transcoder, so the page plays the relay;
 * fallback: no transcoder and a proxy setting that refuses, so the relay cannot connect and the page
 * plays the station's own address) and each mount (MP3 and AAC), RUNS clicks, each from a stopped
 * player, interleaved with:
 * - the floor: a raw TCP client's first body byte from the same mount;
 * - mpv (`--no-video --ao=null`) on the same mount, from its start to "starting audio playback",
 *   where it is installed (apt-get install mpv).
 * Median and spread [min-max] of each; the click's share is split into click -> the element's
 * `play()` (the page's request, the main side's start, the target coming back) and `play()` ->
 * `playing` (the element's fetch and start). The goal: click -> playing within floor + 150 ms.
 *
 *   npx tsx bench/click-to-sound.bench.ts      (RUNS=10 MODES=ffmpeg,direct,fallback MOUNTS=/mp3,/aac)
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startIcecast } from '../test/peers/icecast.ts';
import { startVirtualDisplay } from '../test/platform/xvfb.ts';
import { buildPage, openPage, waitForText } from '../test/renderer/page-harness.ts';
import { byName, median, rawFirstByte } from './mount-floor.ts';

const RUNS = Number(process.env.RUNS ?? 10);
const MODES = (process.env.MODES ?? 'ffmpeg,direct,fallback').split(',') as Array<
  'ffmpeg' | 'direct' | 'fallback'
>;
const MOUNTS = (process.env.MOUNTS ?? '/mp3,/aac').split(',');
const FFMPEG = '/usr/bin/ffmpeg';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cell = (values: number[]): string =>
  values.length === 0
    ? '-'.padEnd(18)
    : `${median(values).toFixed(0).padStart(5)} [${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}]`.padEnd(
        18,
      );

function hasMpv(): boolean {
  try {
    execFileSync('mpv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** ms from starting mpv to its "starting audio playback". */
function mpvStart(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      'mpv',
      ['--no-config', '--no-video', '--ao=null', '--msg-level=all=error,cplayer=v', '--cache=no', url],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let seen = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const onOutput = (data: Buffer): void => {
      if (seen || !data.toString().includes('starting audio playback')) return;
      seen = true;
      resolve(performance.now() - started);
      child.kill('SIGTERM');
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.on('exit', () => {
      clearTimeout(timer);
      if (!seen) reject(new Error('mpv ended without playing'));
    });
  });
}

/** Marks in the page's own clock: the click on an entry, each `play()` and each `playing`. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const marks = { click: [], play: [], playing: [] };
    window.__marks = marks;
    document.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('.station-item')) marks.click.push(event.timeStamp);
    }, true);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      marks.play.push(performance.now());
      if (!this.__timed) {
        this.__timed = true;
        this.addEventListener('playing', () => marks.playing.push(performance.now()));
      }
      return play.call(this);
    };
  })()`);
}

interface Click {
  total: number;
  toPlay: number;
  toPlaying: number;
}

async function clickToPlaying(page: Page, id: string): Promise<Click> {
  await page.evaluate('(() => { const m = window.__marks; m.click = []; m.play = []; m.playing = []; })()');
  await page.click(`.station-item[data-id="${id}"]`);
  await page.waitForFunction('window.__marks.playing.length > 0 && window.__marks.click.length > 0', {
    timeout: 20_000,
    polling: 20,
  });
  const marks = (await page.evaluate('window.__marks')) as {
    click: number[];
    play: number[];
    playing: number[];
  };
  const click = marks.click[0] ?? 0;
  const play = marks.play.find((at) => at >= click) ?? click;
  const playing = marks.playing.find((at) => at >= click) ?? click;
  return { total: playing - click, toPlay: play - click, toPlaying: playing - play };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-click-bench-'));
const built = buildPage(work);
const [display, ice] = await Promise.all([
  startVirtualDisplay({ windowManager: false }),
  startIcecast({
    mounts: [
      { mount: '/mp3', codec: 'mp3' },
      { mount: '/aac', codec: 'aac' },
    ],
  }),
]);
try {
  // past Icecast's burst (64 KiB, ~4 s): a join then lands mid-stream, as on a station on the air
  await sleep(5000);
  const stations = MOUNTS.map((mount) => ({
    id: mount.slice(1),
    name: `Бенч ${mount.slice(1).toUpperCase()}`,
    stream_url: byName(ice, mount),
    bitrate: 128,
  }));
  const mpv = hasMpv();
  const floors = new Map<string, number[]>(MOUNTS.map((m) => [m, []]));
  const mpvRuns = new Map<string, number[]>(MOUNTS.map((m) => [m, []]));
  const rows: string[] = [];
  for (const mode of MODES) {
    const app = await openPage({
      dir: fs.mkdtempSync(path.join(work, `${mode}-`)),
      built,
      env: display.env,
      ffmpegPath: mode === 'ffmpeg' ? FFMPEG : null,
      // nothing listens on the discard port: every request through the proxy is refused at once
      ...(mode === 'fallback' ? { settings: { proxy: 'http://127.0.0.1:9' } } : {}),
      stations,
    });
    try {
      await app.page.waitForSelector('.station-item');
      await instrument(app.page);
      const clicks = new Map<string, Click[]>(MOUNTS.map((m) => [m, []]));
      for (let run = 0; run < RUNS; run++) {
        for (const mount of MOUNTS) {
          floors.get(mount)?.push(await rawFirstByte(ice, mount, 'localhost'));
          if (mpv) mpvRuns.get(mount)?.push(await mpvStart(byName(ice, mount)));
          clicks.get(mount)?.push(await clickToPlaying(app.page, mount.slice(1)));
          const played = app.services.player.getState();
          const relayed = /^http:\/\/127\.0\.0\.1:\d+\/live\?/.test(played.url ?? '');
          if (played.mode !== (mode === 'ffmpeg' ? 'ffmpeg' : 'direct') || relayed !== (mode !== 'fallback'))
            throw new Error(`played ${played.url} in ${played.mode} mode, not as ${mode}`);
          await app.page.click('#btn-stop');
          await waitForText(app.page, '#state-badge', 'Остановлено');
          await sleep(300);
        }
      }
      for (const mount of MOUNTS) {
        const runs = clicks.get(mount) ?? [];
        const total = runs.map((r) => r.total);
        const over = median(total) - median(floors.get(mount) ?? []);
        rows.push(
          `${mode.padEnd(8)} ${mount.padEnd(5)} ${cell(total)} ${cell(runs.map((r) => r.toPlay))} ${cell(
            runs.map((r) => r.toPlaying),
          )} ${over.toFixed(0).padStart(6)}`,
        );
      }
    } finally {
      await app.stop();
    }
  }
  console.log(
    `\nClick on a station entry -> <audio> 'playing' in the real window (ms, median of ${RUNS} [min-max])`,
  );
  console.log(
    `${'mode'.padEnd(8)} ${'mount'.padEnd(5)} ${'click->playing'.padEnd(18)} ${'click->play()'.padEnd(18)} ${'play()->playing'.padEnd(18)} +floor`,
  );
  for (const line of rows) console.log(line);
  console.log(`\nReferences on the same mounts (ms, median of ${RUNS * MODES.length} [min-max])`);
  console.log(`${'mount'.padEnd(5)} ${'floor (raw TCP)'.padEnd(18)} ${'mpv start->playing'.padEnd(18)}`);
  for (const mount of MOUNTS) {
    console.log(
      `${mount.padEnd(5)} ${cell(floors.get(mount) ?? [])} ${mpv ? cell(mpvRuns.get(mount) ?? []) : 'not installed (apt-get install mpv)'}`,
    );
  }
} finally {
  await Promise.all([display.stop(), ice.stop()]);
  fs.rmSync(work, { recursive: true, force: true });
}
