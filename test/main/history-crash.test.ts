import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteHistoryStore } from '../../src/main/history-store.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const tempDir = useTempDirs('zeltar-history-crash-');
const CHILD = fileURLToPath(new URL('./history-burst-child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

/** Starts the burst, kills it once `after` records were reported committed; resolves with their ids. */
function burstThenKill(
  file: string,
  after: number,
): Promise<{ ids: number[]; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!killed && out.split('\n').length > after) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (!killed) {
        reject(new Error(`the burst ended by itself (code ${code}): ${err}`));
        return;
      }
      // Only whole lines are ids the child saw committed; a torn last line is dropped.
      const lines = out.split('\n').slice(0, -1);
      resolve({ ids: lines.map(Number), signal });
    });
  });
}

describe('a process killed in the middle of a burst of records', () => {
  it('leaves a database that opens and holds every committed record', async () => {
    const file = path.join(tempDir(), 'Data', 'vuvovurazev.db');
    const { ids, signal } = await burstThenKill(file, 3000);
    expect(signal).toBe('SIGKILL');
    expect(ids.length).toBeGreaterThanOrEqual(3000);
    // The kill left the commits in the write-ahead log: reopening has to recover them from there.
    expect(fs.existsSync(`${file}-wal`)).toBe(true);

    const check = new BetterSqlite3(file);
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();

    const store = new SqliteHistoryStore({ file });
    try {
      const stored = new Set(store.list({ limit: 1_000_000 }).map((r) => r.id));
      const missing = ids.filter((id) => !stored.has(id));
      expect(missing).toEqual([]);
      // At most the record being written when the kill came may be there without having been reported.
      expect(store.count() - ids.length).toBeLessThanOrEqual(1);
      expect(store.add({ station_id: 'after', started_at: '2026-01-02T00:00:00.000Z' }).id).toBeGreaterThan(
        Math.max(...ids),
      );
    } finally {
      store.close();
    }
  });
});
