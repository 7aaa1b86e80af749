import fs from 'node:fs';
import path from 'node:path';
import { hasCode } from './app-error.ts';

/**
 * Replaces `target` whole: the data goes to `<target>.tmp`, is flushed to disk, and the sibling is
 * renamed over the target. A crash at any moment leaves either the old file or the new one, never a
 * torn one, because rename is atomic within a folder and the data is on disk before it.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const tmp = `${target}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, target);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  syncDirSync(path.dirname(target));
}

/** The asynchronous form of {@link writeFileAtomicSync}, for large files written off the hot path. */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${target}.tmp`;
  const handle = await fs.promises.open(tmp, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(tmp, target);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
  syncDirSync(path.dirname(target));
}

// Makes the rename itself durable. Windows cannot open a folder for flushing; NTFS journals renames.
function syncDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Best effort: the data itself is already flushed.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The name an unreadable file is moved aside to: `<file>.corrupt-<ms>.json`. */
export function corruptName(file: string, nowMs: number = Date.now()): string {
  return `${file}.corrupt-${nowMs}.json`;
}

/**
 * Moves an unreadable file aside so that the next save does not overwrite it. Returns the new path;
 * throws when the file cannot be moved (the caller must then not overwrite it either).
 */
export function moveAsideSync(file: string, nowMs: number = Date.now()): string {
  let target = corruptName(file, nowMs);
  // Two damaged files in the same millisecond must not replace each other.
  for (let n = nowMs + 1; fs.existsSync(target); n += 1) target = corruptName(file, n);
  fs.renameSync(file, target);
  return target;
}

/**
 * Copies a file aside under the same kind of name, leaving the original in place: for a file that is
 * readable but about to lose rows this run could not use. Returns the copy's path.
 */
export function copyAsideSync(file: string, nowMs: number = Date.now()): string {
  for (let n = nowMs; ; n += 1) {
    const target = corruptName(file, n);
    try {
      // EXCL: an earlier backup of the same millisecond is never replaced.
      fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if (!hasCode(error, 'EEXIST')) throw error;
    }
  }
}
