import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { findOnPath } from '../../src/main/ffmpeg.ts';
import { registerIpc } from '../../src/main/ipc.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { createServices, type Services } from '../../src/main/services.ts';
import { createDesktop, type Desktop } from '../../src/platform/index.ts';
import { appPage, ROOT } from '../platform/window-helpers.ts';

export const PAGE_FILE = path.join(ROOT, 'dist/renderer/index.html');

/** The page as the app ships it (CI starts from a clean clone with no dist/). */
export function buildPage(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
}

export interface CatalogStation {
  id: string;
  name: string;
  stream_url: string;
  genre?: string;
  bitrate?: number;
  logo_url?: string | null;
  health?: { state: 'ok' | 'slow' | 'dead'; checked_at: string; ms: number } | null;
}

export interface RunningPage {
  page: Page;
  services: Services;
  desktop: Desktop;
  clipboard: string[];
  stop(): Promise<void>;
}

/**
 * The real page in the real window with the real bridge, channels and services; only the outside
 * world (cover search, recognition, clipboard, file manager) is kept on loopback or in memory.
 */
export async function openPage(options: {
  dir: string;
  env: NodeJS.ProcessEnv;
  stations: CatalogStation[];
  settings?: Record<string, unknown>;
  /** The transcoder; null plays every station directly on the page. Found on the PATH by default. */
  ffmpegPath?: string | null;
}): Promise<RunningPage> {
  const catalogFile = path.join(options.dir, 'catalog.json');
  const rows = options.stations.map((station) => ({
    genre: '',
    bitrate: 0,
    logo_url: null,
    metadata: 'icy',
    health: null,
    ...station,
  }));
  fs.writeFileSync(catalogFile, JSON.stringify({ version: 3, stations: rows }));
  const dataDir = path.join(options.dir, 'data');
  if (options.settings) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  }
  const ffmpegPath = options.ffmpegPath === undefined ? findOnPath({ name: 'ffmpeg' }) : options.ffmpegPath;
  const services = createServices({
    dataDir,
    ffmpegPath,
    secrets: new MemorySecretStore(),
    catalogFile,
    // nothing answers here: covers fall back to none and no request leaves the machine
    itunesEndpoint: 'http://127.0.0.1:9/search',
    auddEndpoint: 'http://127.0.0.1:9/',
  });
  const clipboard: string[] = [];
  const desktop = createDesktop({
    pageFile: PAGE_FILE,
    userDataDir: path.join(options.dir, 'Browser'),
    env: options.env,
    openExternal: async () => undefined,
    openPath: async () => undefined,
    writeClipboard: async (text) => {
      clipboard.push(text);
    },
  });
  const ipc = registerIpc({
    services,
    host: desktop.host,
    shell: desktop.shell,
    getWindow: () => (desktop.window.isDestroyed() ? null : desktop.window),
    version: '1.4.0',
    runtime: 'test',
    ffmpegPath,
  });
  try {
    await desktop.open();
  } catch (error) {
    ipc.dispose();
    await services.dispose();
    throw error;
  }
  const page = await appPage(desktop);
  return {
    page,
    services,
    desktop,
    clipboard,
    async stop() {
      try {
        ipc.dispose();
        await services.dispose();
      } finally {
        await desktop.close();
      }
    },
  };
}

export function text(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => element.textContent ?? '');
}

/** Waits until the element's text is `expected`; a failure names the text that was there instead. */
export async function waitForText(page: Page, selector: string, expected: string, timeoutMs = 10_000) {
  try {
    await page.waitForFunction(
      (sel: string, want: string) => document.querySelector(sel)?.textContent === want,
      { timeout: timeoutMs, polling: 50 },
      selector,
      expected,
    );
  } catch {
    const seen = await page.$eval(selector, (element) => element.textContent).catch(() => null);
    throw new Error(`${selector}: expected ${JSON.stringify(expected)}, saw ${JSON.stringify(seen)}`);
  }
}
