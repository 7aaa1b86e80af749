import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type { OpenFileDialogOptions } from '../../src/main/desktop.ts';
import { findOnPath } from '../../src/main/ffmpeg.ts';
import { registerIpc } from '../../src/main/ipc.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { createServices, type Services } from '../../src/main/services.ts';
import { createDesktop, type Desktop } from '../../src/platform/index.ts';
import { appPage, ROOT } from '../platform/window-helpers.ts';

const BUILD_LOCK = path.join(os.tmpdir(), 'zeltar-page-build.lock');
const STALE_LOCK_MS = 120_000;

/** What a suite loads: its own copy of the built page, and the bridge bundle as it was built with it. */
export interface BuiltPage {
  pageFile: string;
  bridgeScript: string;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Suites run in parallel processes; the build rewrites dist/, so only one builds at a time. */
function withBuildLock<T>(work: () => T): T {
  const deadline = Date.now() + STALE_LOCK_MS;
  for (;;) {
    try {
      fs.mkdirSync(BUILD_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = Date.now() - (fs.statSync(BUILD_LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > STALE_LOCK_MS || Date.now() > deadline)
        fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
      else sleepSync(50);
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

/**
 * Builds the page as the app ships it (CI starts from a clean clone with no dist/) and copies it into
 * the suite's folder, so that another suite's build cannot rewrite a file this window is loading.
 */
export function buildPage(dir: string): BuiltPage {
  return withBuildLock(() => {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
    const copy = path.join(dir, 'renderer');
    fs.cpSync(path.join(ROOT, 'dist/renderer'), copy, { recursive: true });
    return {
      pageFile: path.join(copy, 'index.html'),
      bridgeScript: fs.readFileSync(path.join(ROOT, 'dist/bridge/bridge.js'), 'utf8'),
    };
  });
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
  built: BuiltPage;
  env: NodeJS.ProcessEnv;
  stations: CatalogStation[];
  settings?: Record<string, unknown>;
  /** The transcoder; null plays every station directly on the page. Found on the PATH by default. */
  ffmpegPath?: string | null;
  /** Answers the platform's file chooser; by default every chooser is cancelled. */
  showOpenFileDialog?: (options: OpenFileDialogOptions) => Promise<string | null>;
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
    pageFile: options.built.pageFile,
    bridgeScript: options.built.bridgeScript,
    userDataDir: path.join(options.dir, 'Browser'),
    env: options.env,
    openExternal: async () => undefined,
    openPath: async () => undefined,
    writeClipboard: async (text) => {
      clipboard.push(text);
    },
    showOpenFileDialog: options.showOpenFileDialog ?? (async () => null),
  });
  const ipc = registerIpc({
    services,
    host: desktop.host,
    shell: desktop.shell,
    getWindow: () => (desktop.window.isDestroyed() ? null : desktop.window),
    version: '1.4.0',
    runtime: 'test',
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
