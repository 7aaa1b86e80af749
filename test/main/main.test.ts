/*
 * Starts the whole application on a virtual display with a real browser and a local Icecast
 * server, then judges it by exit codes, log lines, window state and the processes left running.
 * The display and the server are shared by the suite, while launch gives a run its own data
 * directory unless one is passed in. Two runs on the same directory count as one instance. An
 * application must have exited before leftovers is expected to be empty, since that looks at all
 * descendants of the test process.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, type StartOptions, startApp } from '../../src/main/main.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { writeCatalog } from '../helpers/catalog.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import {
  appPage,
  buildBridge,
  buildMain,
  FIXTURE_PAGE,
  processTree,
  requireBrowser,
  waitUntil,
} from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { openLive, waitFor } from './_player-helpers.ts';

/**
 * Evaluated when the module loads, because describe.runIf needs the answer while the tests are
 * being collected.
 */
const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('openbox', 'openbox') &&
  requirePeer('icecast2', 'icecast2') &&
  requirePeer('ffmpeg', 'ffmpeg') &&
  requireBrowser();

/**
 * /proc separates arguments with NUL bytes, which become spaces here. A process may exit between
 * being listed and being read; its empty text then matches no filter in leftovers.
 */
function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Browsers and transcoders among this process's descendants (the Icecast sources aside). */
function leftovers(): string[] {
  return processTree(process.pid)
    .filter((pid) => pid !== process.pid)
    .map(commandOf)
    .filter((cmd) => /chrom|ffmpeg/.test(cmd) && !cmd.includes('icecast://'));
}

async function playUntilTarget(app: RunningApp): Promise<void> {
  const controller = app.services!.controller;
  // The listener is attached before play, because the event may fire while play is still pending
  // and waiting for it afterwards could then hang.
  const opened = new Promise((resolve) => controller.once('target', resolve));
  await controller.play('ice');
  await opened;
  await controller.stop();
}

describe.runIf(canRun)('the application entry', () => {
  const tempDir = useTempDirs();
  let display: VirtualDisplay;
  let ice: IcecastPeer;

  beforeAll(async () => {
    buildBridge();
    display = await startVirtualDisplay();
    ice = await startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3' }] });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning the server or the display.
    await ice?.stop();
    await display?.stop();
  });

  async function launch(extra: Partial<StartOptions> = {}) {
    const dir = extra.dataDir ?? tempDir();
    const catalogFile = path.join(dir, 'catalog.json');
    writeCatalog(catalogFile, [['ice', 'Лёд', ice.url('/mp3')]]);
    const exits: number[] = [];
    const app = await startApp({
      argv: [],
      env: display.env,
      dataDir: dir,
      pageFile: FIXTURE_PAGE,
      secrets: new MemorySecretStore(),
      catalogFile,
      processHandlers: false,
      // Records the code instead of ending the process, which would take the test runner down with
      // it.
      exit: (code) => exits.push(code),
      ...extra,
    });
    // Reads the first file in Logs, so it relies on a run having a single log file. Trimming drops
    // the final newline, which makes the last element the last real line.
    const logFile = () => {
      const logs = path.join(dir, 'Logs');
      const [name] = fs.readdirSync(logs);
      return fs.readFileSync(path.join(logs, name!), 'utf8').trim().split('\n');
    };
    return { app, exits, logFile, dir };
  }

  it('refuses a second launch silently, and closing the window while playing ends everything with code 0', async () => {
    const { app, exits, logFile, dir } = await launch();
    const running = app as RunningApp;
    // Levels are padded to five characters, so INFO is followed by two spaces and ERROR by one.
    expect(logFile()[0]).toMatch(
      /INFO {2}Запуск Zeltar Radio version="1\.4\.0" runtime="Node\.js\/[\d.]+" dataDir=".+" dev="false"$/,
    );
    expect(logFile().some((line) => line.includes('Сервисы готовы stations="1" history="sqlite"'))).toBe(
      true,
    );

    // The first application is still running on this directory, so startApp must give null and
    // report exit code 0.
    const second = await launch({ dataDir: dir });
    expect(second.app).toBeNull();
    expect(second.exits).toEqual([0]);
    // Marks the end of the log after the refused launch; the lines up to here must hold a single
    // start entry, which shows that the second launch wrote none.
    const linesAfterSecond = logFile().length;

    const targets: Array<{ url: string }> = [];
    running.services!.controller.on('target', (target) => targets.push(target));
    await running.services!.controller.play('ice');
    await waitFor(() => targets[0], 5000, 'target');
    // This connection stays open until the application has exited, so the shut-down is tested with
    // a listener still attached.
    const live = await openLive(targets[0]!.url);
    await waitFor(() => running.services!.player.getState().state === 'playing', 15_000, 'playing');
    // Shows that leftovers does find a running transcoder, which gives the empty list at the end
    // its meaning.
    expect(leftovers().some((cmd) => cmd.includes('ffmpeg'))).toBe(true);
    expect(
      logFile()
        .slice(0, linesAfterSecond)
        .filter((l) => l.includes('Запуск')),
    ).toHaveLength(1);

    const page = await appPage(running.desktop!);
    await page.close();
    expect(await running.exited).toBe(0);
    live.close();
    expect(exits).toEqual([0]);
    expect(logFile().at(-1)).toMatch(/INFO {2}Приложение остановлено$/);
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it('starts past a squatter on the old lock address and a crashed socket; a second real launch focuses it', async () => {
    const dir = tempDir();
    // Earlier versions knocked on a predictable abstract address that any local process could bind.
    const oldName = `zeltar-radio-${crypto.createHash('sha256').update(dir).digest('hex').slice(0, 12)}`;
    // Without an error listener, a connection dropped by the other side would throw inside the
    // test process.
    const squatter = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.end('ok\n');
    });
    // A leading NUL byte names an abstract socket on Linux, which has no file on disk.
    await new Promise<void>((resolve) => squatter.listen(`\0${oldName}-${process.getuid?.()}`, resolve));
    // A crash leaves the socket file behind with nobody listening on it.
    const socketFile = path.join(dir, 'Lock', 'instance.sock');
    // The directory must exist before the server can bind its socket there; mode 0700 limits it to
    // the owner.
    fs.mkdirSync(path.dirname(socketFile), { recursive: true, mode: 0o700 });
    const crashed = net.createServer();
    await new Promise<void>((resolve) => crashed.listen(socketFile, resolve));
    // Closing a listening Unix server removes its socket file. The hard link keeps the file under
    // a second name, and the rename puts it back, leaving a socket that nobody listens on.
    fs.linkSync(socketFile, `${socketFile}.keep`);
    await new Promise<void>((resolve) => crashed.close(() => resolve()));
    fs.renameSync(`${socketFile}.keep`, socketFile);

    const { app, logFile } = await launch({ dataDir: dir });
    // The squatter is closed only after the launch, so it held the old address during the whole
    // start.
    squatter.close();
    expect(app).not.toBeNull();
    const running = app as RunningApp;
    try {
      const page = await appPage(running.desktop!);
      const browser = running.desktop!.browser!;
      const windowId = await page.windowId();
      // Minimised first, so that a later change to the normal state can be put down to the second
      // launch.
      await browser.setWindowBounds(windowId, { windowState: 'minimized' });
      await waitUntil(async () => (await browser.getWindowBounds(windowId)).windowState === 'minimized');

      // The program's own built entry in a process of its own, as a user's second launch is.
      const second = spawn(process.execPath, [buildMain()], {
        env: { ...display.env, VUVOVURAZEV_DATA_DIR: dir },
        stdio: 'ignore',
      });
      // The exit listener is attached in the same turn as the spawn, so even a quick exit is not
      // missed. A process ended by a signal gives null, which fails the check for 0.
      const code = await new Promise((resolve) => second.on('exit', resolve));
      expect(code).toBe(0);
      await waitUntil(async () => (await browser.getWindowBounds(windowId)).windowState === 'normal');
      expect(await waitUntil(() => page.evaluate(() => document.hasFocus()))).toBe(true);
      const lines = logFile();
      expect(lines.filter((line) => line.includes('Запуск Zeltar Radio'))).toHaveLength(1);
      // The stale socket file and the squatter must both be passed without a warning.
      expect(lines.filter((line) => line.includes('WARN'))).toEqual([]);
    } finally {
      // Quits even after a failed assertion, so that no browser remains to upset the leftovers
      // checks of later tests.
      await running.quit();
    }
  }, 60_000);

  it('writes debug lines only with --dev, and a failing shut-down still exits with code 0', async () => {
    // playing a station logs the local stream's opening at debug level
    const quiet = await launch();
    // Both runs play the same station in the same way, so the --dev argument accounts for the
    // difference in debug lines.
    await playUntilTarget(quiet.app!);
    await quiet.app!.quit();
    expect(quiet.logFile().some((line) => line.includes(' DEBUG '))).toBe(false);

    const dev = await launch({ argv: ['--dev'] });
    const services = dev.app!.services!;
    await playUntilTarget(dev.app!);
    // The replacement means the services' own clean-up does not run, so the empty leftovers below
    // cannot be credited to it; playUntilTarget has already stopped playback.
    services.dispose = async () => {
      throw new Error('диск отвалился');
    };
    await dev.app!.quit();
    const lines = dev.logFile();
    expect(lines.some((line) => line.includes(' DEBUG '))).toBe(true);
    expect(lines.some((line) => line.includes('Ошибка при остановке сервисов error="диск отвалился"'))).toBe(
      true,
    );
    expect(lines.at(-1)).toMatch(/Приложение остановлено$/);
    expect(dev.exits).toEqual([0]);
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it('a browser that cannot be run is logged, said on the console, and quits with code 1 through the ordinary sequence', async () => {
    const said: unknown[] = [];
    const console_error = console.error;
    // Replaced only around the launch and restored in the finally block, so later output reaches
    // the real console. Each call is joined into one string, which lets the test expect exactly
    // one message.
    console.error = (...args: unknown[]) => said.push(args.join(' '));
    let launched: Awaited<ReturnType<typeof launch>>;
    try {
      launched = await launch({ browserPath: '/nonexistent/chromium' });
    } finally {
      console.error = console_error;
    }
    const { app, exits, logFile } = launched;
    // startApp still returns an application when the browser cannot start, and the failure arrives
    // through exited.
    expect(await app!.exited).toBe(1);
    expect(exits).toEqual([1]);
    expect(said).toEqual([expect.stringContaining('Не удалось запустить браузер')]);
    const lines = logFile();
    expect(lines.some((line) => line.includes('ERROR Не удалось запустить приложение'))).toBe(true);
    // The same closing line as in a normal quit shows that the failure went through the ordinary
    // shut-down.
    expect(lines.at(-1)).toMatch(/Приложение остановлено$/);
  }, 30_000);
});
