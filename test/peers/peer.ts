import fs from 'node:fs';
import path from 'node:path';

/** Finds an executable on PATH (or checks an absolute path); null when it is not there. */
export function findCommand(command: string): string | null {
  if (path.isAbsolute(command)) return isExecutable(command) ? command : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether a real peer can run here. A missing peer skips its suite with a message naming the Debian
 * package, except under CI=true, where a missing peer fails the run instead of hiding the suite.
 */
export function requirePeer(command: string, debianPackage: string): boolean {
  if (findCommand(command)) return true;
  const message = `peer "${command}" is missing: install the Debian package ${debianPackage}`;
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`skipped: ${message}`);
  return false;
}
