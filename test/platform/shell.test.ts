/*
 * Tests the default shell actions: opening an address, opening a folder and writing the clipboard.
 * The first suite covers only refusals, so nothing opens on the desktop. The second writes through
 * the code under test and reads back with clipboardy, on a private X display reached through
 * process.env.DISPLAY.
 */
import path from 'node:path';
import clipboard from 'clipboardy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openExternalDefault, openPathDefault, writeClipboardDefault } from '../../src/platform/shell.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { requirePeer } from '../peers/peer.ts';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb.ts';

describe('shell refusals', () => {
  const tempDir = useTempDirs('zeltar-shell-');

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'nonsense'])(
    'never hands %s to the default browser',
    async (url) => {
      await expect(openExternalDefault(url)).rejects.toThrow('Адрес не открывается во внешнем браузере');
    },
  );

  it('rejects a folder that does not exist with the system text', async () => {
    await expect(openPathDefault(path.join(tempDir(), 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe.runIf(requirePeer('Xvfb', 'xvfb'))('the system clipboard under Xvfb', () => {
  let display: VirtualDisplay;
  // Read while the suite is being defined, before beforeAll replaces the variable.
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: false });
    // Neither clipboard call takes an environment, so the display has to be set for the whole
    // process.
    process.env.DISPLAY = display.display;
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    // The clipboard owner process ends with its X server.
    await display?.stop();
  });

  it.each([['Исполнитель — Название'], ['']])('puts %j on the clipboard as plain text', async (text) => {
    await writeClipboardDefault(text);
    expect(await clipboard.read()).toBe(text);
  });
});
