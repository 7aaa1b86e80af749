import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';

// The launcher and the clipboard packages are loaded at their first use: together they take longer
// to load than the window takes to appear, and most runs never need them.
async function openWithDefault(target: string): Promise<ChildProcess> {
  const { default: open } = await import('open');
  return open(target);
}

/** A launcher that fails this soon after start failed to open anything (no handler, no display). */
const LAUNCH_FAILURE_WINDOW_MS = 1000;

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an http(s) address in the user's default browser; any other scheme is refused. */
export async function openExternalDefault(url: string): Promise<void> {
  if (!isWebAddress(url)) throw new Error(`Адрес не открывается во внешнем браузере: ${url}`);
  await watchLaunch(await openWithDefault(url));
}

/** Opens a folder in the file manager. */
export async function openPathDefault(folder: string): Promise<void> {
  const stat = await fs.stat(folder);
  if (!stat.isDirectory()) throw new Error(`Не каталог: ${folder}`);
  await watchLaunch(await openWithDefault(folder));
}

export async function writeClipboardDefault(text: string): Promise<void> {
  const { default: clipboard } = await import('clipboardy');
  await clipboard.write(text);
}

function watchLaunch(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve();
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      if (code === 0 || code === null) resolve();
      else reject(new Error(`Программа открытия завершилась с кодом ${code}`));
    };
    const timer = setTimeout(done, LAUNCH_FAILURE_WINDOW_MS);
    timer.unref();
    if (child.exitCode !== null) onExit(child.exitCode);
    else child.once('exit', onExit);
  });
}
