// Images a killed process wrote but never indexed: swept in the background at start and by a clear.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DiskCache, hashKey } from '../../src/main/cache-manager.ts';
import { Logger } from '../../src/main/logger.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { createServices } from '../../src/main/services.ts';
import { writeCatalog } from '../helpers/catalog.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { memoryLogger } from './history-helpers.ts';

const tempDir = useTempDirs('zeltar-orphans-');

/** A covers folder as 25 kills leave it: indexed images, orphans of our naming, and foreign files. */
function crashedCovers(dir: string, indexFile: string) {
  fs.mkdirSync(dir, { recursive: true });
  // The one indexed image: 500 bytes on disk and the same size in the index, so usage can be
  // checked against it.
  const kept = `${hashKey('cover:itunes:kept')}.jpg`;
  fs.writeFileSync(path.join(dir, kept), Buffer.alloc(500));
  // The orphans below exist on disk without an entry here; that gap is what makes them orphans.
  fs.writeFileSync(
    indexFile,
    JSON.stringify({
      version: 1,
      entries: {
        'cover:itunes:kept': { file: kept, size: 500, ext: 'jpg', addedAt: 1, usedAt: 1, meta: null },
      },
    }),
  );
  // The sizes add up to 1000 bytes (700 + 200 + 90 + 10), the total the sweep tests expect. The
  // last name is an unfinished .tmp.
  const orphans = [
    [`${hashKey('logo:a')}.png`, 700],
    [`${hashKey('logo:b')}.webp`, 200],
    [`${hashKey('cover:icy:c')}.gif`, 90],
    [`${hashKey('cover:icy:d')}.jpg.tmp`, 10],
  ] as const;
  for (const [name, size] of orphans) fs.writeFileSync(path.join(dir, name), Buffer.alloc(size));
  // Not of the cache's own naming: never touched.
  const foreign = ['notes.txt', 'photo.jpg', `${'A'.repeat(40)}.jpg`, `${'a'.repeat(40)}.bmp`];
  // The last two names are near misses: forty letters in upper case with an image extension, and
  // forty in lower case with .bmp. A looser name pattern would delete them.
  for (const name of foreign) fs.writeFileSync(path.join(dir, name), 'x');
  return { kept, orphans, foreign };
}

function setup() {
  const root = tempDir();
  const dir = path.join(root, 'Cache', 'Covers');
  const indexFile = path.join(root, 'Cache', 'covers-index.json');
  const files = crashedCovers(dir, indexFile);
  const logger = memoryLogger();
  // init() comes after the files are written, because the cache has to start from the index and
  // folder as the crash left them.
  const cache = new DiskCache({ dir, indexFile, logger }).init();
  return { dir, cache, logger, ...files };
}

describe('files the cover index does not name', () => {
  it('are swept: only images and .tmp files of the cache naming, with a count and the bytes', async () => {
    const { dir, cache, logger, kept, foreign } = setup();
    const report = await cache.sweepOrphans();
    expect(report).toEqual({ removed: 4, bytes: 1000 });
    expect(fs.readdirSync(dir).sort()).toEqual([kept, ...foreign].sort());
    expect(cache.usage()).toMatchObject({ bytes: 500, files: 1 });
    expect(logger.find('Кэш: удалены файлы вне индекса')).toMatchObject({ level: 'info', meta: report });
    // A second sweep finds nothing left and logs nothing, so the message count below stays at one.
    expect(await cache.sweepOrphans()).toEqual({ removed: 0, bytes: 0 });
    expect(logger.lines.filter((line) => line.message === 'Кэш: удалены файлы вне индекса')).toHaveLength(1);
  });

  it('an image put while a sweep runs is never swept', async () => {
    const { dir, cache } = setup();
    const late = `${hashKey('cover:itunes:late')}.jpg`;
    // The stale file sits under the very name that put() will use, so the sweep may already hold
    // it as an orphan when the new image arrives.
    fs.writeFileSync(path.join(dir, late), 'left by the crash');
    // Left unawaited so that put() runs between the start of the sweep and its end. Awaiting here
    // would put the two steps in sequence and lose the overlap.
    const sweep = cache.sweepOrphans();
    cache.put('cover:itunes:late', Buffer.alloc(64, 3));
    await sweep;
    // Content is checked as well as presence: 64 bytes of value 3 show that the new image survived
    // and not the old text.
    expect(fs.readFileSync(path.join(dir, late))).toEqual(Buffer.alloc(64, 3));
    expect(cache.get('cover:itunes:late')).not.toBeNull();
  });

  it('a clear removes them too and counts them among the images it reports', () => {
    const { dir, cache, foreign } = setup();
    // The 4 are the indexed image and three orphan images. The .tmp is not in that count, but its
    // 10 bytes are in the total: 500 + 700 + 200 + 90 + 10 = 1500.
    expect(cache.clearAll()).toEqual({ removed: 4, bytes: 1500 });
    expect(fs.readdirSync(dir).sort()).toEqual([...foreign].sort());
    expect(cache.usage()).toMatchObject({ bytes: 0, files: 0 });
  });

  it('a folder that is gone sweeps nothing and does not fail', async () => {
    const { dir, cache } = setup();
    fs.rmSync(dir, { recursive: true });
    expect(await cache.sweepOrphans()).toEqual({ removed: 0, bytes: 0 });
  });

  it('are swept at start by the composed services, in a real data directory', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const dir = path.join(dataDir, 'Cache', 'Covers');
    // createServices is told dataDir and not these paths, so they must match the layout it uses
    // below that folder, or the sweep would not find the files.
    const { kept, foreign } = crashedCovers(dir, path.join(dataDir, 'Cache', 'covers-index.json'));
    const catalogFile = path.join(root, 'catalog.json');
    writeCatalog(catalogFile, [['a-station', 'Альфа', 'https://a.example/live']]);
    const logger = new Logger({ dir: path.join(dataDir, 'Logs') });
    const services = createServices({ dataDir, logger, secrets: new MemorySecretStore(), catalogFile });
    // The start did not wait for the sweep; shut-down does.
    await services.dispose();
    expect(fs.readdirSync(dir).sort()).toEqual([kept, ...foreign].sort());
    const log = fs.readFileSync(logger.logFilePath()!, 'utf8');
    expect(log).toContain('Кэш: удалены файлы вне индекса removed="4" bytes="1000"');
  });
});
