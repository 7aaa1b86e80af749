import fs from 'node:fs';
import path from 'node:path';
import { hasCode } from '../main/app-error.ts';
import { writeFileAtomicSync } from '../main/atomic-file.ts';

/**
 * Seeds the browser profile's preferences before launch: no spell checking in the window, and in
 * dev mode developer tools in their own window instead of docked into the app. Chromium keeps the
 * rest of the file itself; an unreadable file is left for Chromium to deal with.
 */
export function seedProfilePreferences(userDataDir: string, options: { dev: boolean }): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) return;
  }
  const browser = section(prefs, 'browser');
  browser.enable_spellchecking = false;
  section(prefs, 'spellcheck').dictionaries = [];
  if (options.dev) section(section(prefs, 'devtools'), 'preferences').currentDockState = '"undocked"';
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(prefs));
}

function section(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = record[key];
  if (typeof value === 'object' && value !== null && !Array.isArray(value))
    return value as Record<string, unknown>;
  const fresh: Record<string, unknown> = {};
  record[key] = fresh;
  return fresh;
}
