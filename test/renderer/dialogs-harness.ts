import type { OpenFileDialogOptions } from '../../src/main/desktop.ts';
import { type BuiltPage, type CatalogStation, openPage, type RunningPage } from './page-harness.ts';

export interface DialogsPage extends RunningPage {
  /** What the main side asked the file chooser, one entry per import. */
  fileRequests: OpenFileDialogOptions[];
  /** The path the next file chooser answers with; null is a cancel. */
  chooseFile(file: string | null): void;
}

/**
 * The real page, bridge, channels and services of the shared page harness, with the platform's file
 * chooser answered by the test through the desktop's own option for it.
 */
export async function openDialogsPage(options: {
  dir: string;
  built: BuiltPage;
  env: NodeJS.ProcessEnv;
  stations: CatalogStation[];
}): Promise<DialogsPage> {
  const fileRequests: OpenFileDialogOptions[] = [];
  let nextFile: string | null = null;
  const running = await openPage({
    ...options,
    // the page plays every station itself: no transcoder is needed to see a station start
    ffmpegPath: null,
    showOpenFileDialog: async (request) => {
      fileRequests.push(request);
      return nextFile;
    },
  });
  return {
    ...running,
    fileRequests,
    chooseFile(file) {
      nextFile = file;
    },
  };
}
