/*
 * Checks on the real file system that replacing a file leaves either the old or the new content
 * whole, and that a file moved aside never overwrites an earlier one. The failures are real too: a
 * blocked sibling path, a writer process killed while running, and a missing source. Each test
 * works in its own temporary folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  corruptName,
  moveAsideSync,
  writeFileAtomic,
  writeFileAtomicSync,
} from '../../src/main/atomic-file.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const writer = path.resolve('test/fixtures/atomic-writer.ts');

describe('atomic file replacement', () => {
  const tempDir = useTempDirs();

  // Both variants share one body; awaiting the sync one, which returns no promise, is harmless.
  it.each([
    ['sync', (file: string, data: string) => writeFileAtomicSync(file, data)],
    ['async', (file: string, data: string) => writeFileAtomic(file, data)],
  ])('%s: replaces the target whole and leaves no sibling behind', async (_name, write) => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, 'old');
    await write(file, '{"new":true}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"new":true}');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('leaves the old file untouched when the sibling cannot be written', () => {
    const dir = tempDir();
    const file = path.join(dir, 'stations.json');
    fs.writeFileSync(file, 'old');
    // A directory occupying the sibling's name makes writing it fail without touching permissions.
    fs.mkdirSync(`${file}.tmp`);
    expect(() => writeFileAtomicSync(file, 'new')).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });

  it('a process killed in the middle of a write loop leaves a complete document', async () => {
    const file = path.join(tempDir(), 'big.json');
    // Different delays let the kill land at different points of the loop, and all rounds reuse one
    // file.
    for (const delay of [30, 120, 250]) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The delay starts only after the child's first output, so process start-up time does not
      // eat into it.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delay));
      child.kill('SIGKILL');
      // `kill` only sends the signal; reading waits for the exit so the child can no longer change
      // the file.
      await new Promise((resolve) => child.once('exit', resolve));
      // A truncated document would already fail here, in the parse.
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(parsed).toMatchObject({ version: 1 });
      expect(parsed.filler).toHaveLength(2_000_000);
    }
  });
});

describe('moving an unreadable file aside', () => {
  const tempDir = useTempDirs();

  it('renames it to <name>.corrupt-<ms>.json, never onto an earlier one', () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{broken');
    // The same fixed time is used for both moves, so they compete for one name.
    const first = moveAsideSync(file, 1_700_000_000_000);
    expect(first).toBe(corruptName(file, 1_700_000_000_000));
    expect(path.basename(first)).toBe('settings.json.corrupt-1700000000000.json');
    fs.writeFileSync(file, '{broken again');
    const second = moveAsideSync(file, 1_700_000_000_000);
    expect(second).not.toBe(first);
    expect(fs.readFileSync(first, 'utf8')).toBe('{broken');
    expect(fs.readFileSync(second, 'utf8')).toBe('{broken again');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('throws when the file cannot be moved', () => {
    expect(() => moveAsideSync(path.join(tempDir(), 'missing.json'))).toThrow();
  });
});
