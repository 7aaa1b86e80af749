import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type { OpenFileDialogOptions } from '../../src/main/desktop.ts';
import { registerIpc } from '../../src/main/ipc.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { createServices, type Services } from '../../src/main/services.ts';
import { createDesktop } from '../../src/platform/index.ts';
import { appPage } from '../platform/window-helpers.ts';
import type { BuiltPage, CatalogStation } from './page-harness.ts';

export interface DialogsPage {
  page: Page;
  services: Services;
  /** What the main side asked the file chooser, one entry per import. */
  fileRequests: OpenFileDialogOptions[];
  /** The path the next file chooser answers with; null is a cancel. */
  chooseFile(file: string | null): void;
  stop(): Promise<void>;
}

/**
 * The real page, bridge, channels and services, as the shared page harness opens them, with the
 * platform's file chooser answered by the test through the desktop's own option for it.
 */
export async function openDialogsPage(options: {
  dir: string;
  built: BuiltPage;
  env: NodeJS.ProcessEnv;
  stations: CatalogStation[];
}): Promise<DialogsPage> {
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
  const services = createServices({
    dataDir: path.join(options.dir, 'data'),
    // the page plays every station itself: no transcoder is needed to see a station start
    ffmpegPath: null,
    secrets: new MemorySecretStore(),
    catalogFile,
    itunesEndpoint: 'http://127.0.0.1:9/search',
    auddEndpoint: 'http://127.0.0.1:9/',
  });
  const fileRequests: OpenFileDialogOptions[] = [];
  let nextFile: string | null = null;
  const desktop = createDesktop({
    pageFile: options.built.pageFile,
    bridgeScript: options.built.bridgeScript,
    userDataDir: path.join(options.dir, 'Browser'),
    env: options.env,
    openExternal: async () => undefined,
    openPath: async () => undefined,
    writeClipboard: async () => undefined,
    showOpenFileDialog: async (request) => {
      fileRequests.push(request);
      return nextFile;
    },
  });
  const ipc = registerIpc({
    services,
    host: desktop.host,
    shell: desktop.shell,
    getWindow: () => (desktop.window.isDestroyed() ? null : desktop.window),
    version: '1.4.0',
    runtime: 'test',
    ffmpegPath: null,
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
    fileRequests,
    chooseFile(file) {
      nextFile = file;
    },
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
