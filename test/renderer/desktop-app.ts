import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { type RunningApp, startApp } from '../../src/main/main.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { appPage } from '../platform/window-helpers.ts';
import type { BuiltPage, CatalogStation } from './page-harness.ts';

export interface DesktopApp {
  app: RunningApp;
  page: Page;
  quit(): Promise<void>;
}

/**
 * The whole program as a user starts it (the entry, the services, the real window on the built
 * page), on the test's display and D-Bus session bus, with a data directory the test may reuse
 * for a second start.
 */
export async function startDesktopApp(options: {
  dataDir: string;
  built: BuiltPage;
  env: NodeJS.ProcessEnv;
  stations: CatalogStation[];
  /** Written as the settings file before the first start only. */
  settings?: Record<string, unknown>;
}): Promise<DesktopApp> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const catalogFile = path.join(options.dataDir, 'catalog.json');
  const rows = options.stations.map((station) => ({
    genre: '',
    bitrate: 0,
    logo_url: null,
    metadata: 'icy',
    health: null,
    ...station,
  }));
  fs.writeFileSync(catalogFile, JSON.stringify({ version: 3, stations: rows }));
  const settingsFile = path.join(options.dataDir, 'settings.json');
  if (options.settings && !fs.existsSync(settingsFile)) {
    fs.writeFileSync(settingsFile, JSON.stringify(options.settings));
  }
  const app = await startApp({
    argv: [],
    // the npm package's FFmpeg dies resolving host names; the system's is the transcoder here
    env: { ...options.env, FFMPEG_PATH: '/usr/bin/ffmpeg' },
    dataDir: options.dataDir,
    pageFile: options.built.pageFile,
    secrets: new MemorySecretStore(),
    catalogFile,
    itunesEndpoint: 'http://127.0.0.1:9/search',
    auddEndpoint: 'http://127.0.0.1:9/',
    processHandlers: false,
    exit: () => undefined,
  });
  if (!app?.desktop) throw new Error('the app did not start');
  const page = await appPage(app.desktop);
  await page.waitForFunction(() => document.querySelectorAll('.station-item').length > 0, {
    timeout: 10_000,
  });
  return {
    app,
    page,
    async quit() {
      await app.quit();
    },
  };
}

/** Puts another X window in front, so the app's window loses the focus; the returned stop ends it. */
export async function focusElsewhere(env: NodeJS.ProcessEnv): Promise<() => void> {
  const { spawn, execFileSync } = await import('node:child_process');
  const title = `zeltar-elsewhere-${process.pid}`;
  const other = spawn('xmessage', ['-title', title, '-name', title, 'anderswo'], { env, stdio: 'ignore' });
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      const id = execFileSync('xdotool', ['search', '--name', title], { env })
        .toString()
        .trim()
        .split('\n')[0];
      if (id) {
        execFileSync('xdotool', ['windowactivate', '--sync', id], { env });
        break;
      }
    } catch {
      // not mapped yet
    }
    if (Date.now() > deadline) throw new Error('the other window did not appear');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return () => {
    if (other.pid !== undefined && other.exitCode === null) process.kill(other.pid, 'SIGTERM');
  };
}
