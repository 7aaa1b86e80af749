/*
 * Pins down the behaviour of an image cache on disk: how keys become file names, how extensions
 * are chosen, when the index is written, how a damaged one is handled and which images leave when
 * the limit is passed. The cache tests start from setup(), which gives a fresh folder and a make()
 * that can be called again over the same files to play a restart. Images reach the disk at once
 * while the index follows later, so a test that reads the index first calls flush() or clear(), or
 * moves fake timers on. An injected clock decides the use times on which eviction depends.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiskCache, extFromUrl, hashKey, MIME_EXT } from '../../src/main/cache-manager.ts';
import { Logger } from '../../src/main/logger.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const MiB = 1024 * 1024;
const tempDir = useTempDirs('zeltar-cache-');

interface Setup {
  root: string;
  dir: string;
  indexFile: string;
  logFile: () => string;
  make: (options?: { maxBytes?: number; now?: () => number }) => DiskCache;
}

function setup(): Setup {
  const root = tempDir();
  const dir = path.join(root, 'Cache', 'Covers');
  // The index lies beside the image folder, not in it, so the directory listings in the tests show
  // image files alone.
  const indexFile = path.join(root, 'Cache', 'covers-index.json');
  const logsDir = path.join(root, 'Logs');
  const logger = new Logger({ dir: logsDir, level: 'debug' });
  return {
    root,
    dir,
    indexFile,
    logFile: () => {
      // An absent log file reads as an empty text, which lets a test assert that nothing at all
      // was logged.
      const file = logger.logFilePath();
      return file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    },
    // A second call builds another DiskCache over the same folder and index, with nothing carried
    // over in memory. The options are spread last, so a test sets just the limit or the clock it
    // cares about.
    make: (options = {}) => new DiskCache({ dir, indexFile, logger, ...options }).init(),
  };
}

function bytes(n: number, fill = 7): Buffer {
  return Buffer.alloc(n, fill);
}

function readIndex(file: string): { version: number; entries: Record<string, Record<string, unknown>> } {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** An index on disk whose entries claim sizes, each backed by a tiny real file. */
function writeIndexWith(s: Setup, entries: Array<{ key: string; size: number; usedAt: number }>): void {
  fs.mkdirSync(s.dir, { recursive: true });
  const out: Record<string, unknown> = {};
  for (const e of entries) {
    const file = `${hashKey(e.key)}.jpg`;
    fs.writeFileSync(path.join(s.dir, file), 'x');
    out[e.key] = { file, size: e.size, ext: 'jpg', addedAt: e.usedAt, usedAt: e.usedAt, meta: null };
  }
  fs.writeFileSync(s.indexFile, JSON.stringify({ version: 1, entries: out }));
}

afterEach(() => {
  // Runs after failed tests too, so fake timers never leak into a test that waits for real ones.
  vi.useRealTimers();
});

describe('hashKey', () => {
  // The digests are literals on purpose of the check: other tests build their expected file names
  // by calling hashKey themselves, so they would still pass if the algorithm or the text encoding
  // changed.
  it.each([
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    // The digest of the UTF-8 bytes d1 8f, not of one UTF-16 unit or Latin-1 byte.
    ['я', '4f566fb5e3df4276c1252700dd49c6f15b7ec66a'],
  ])('%j -> %s', (key, digest) => {
    expect(hashKey(key)).toBe(digest);
    expect(hashKey(key)).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe('extFromUrl', () => {
  // A known content type wins over the address and is compared without parameters, outer spaces or
  // case. Otherwise the extension at the end of the path counts, with query and fragment ignored:
  // a.gif/b.png gives png, while a.png.bak ends in nothing known and gives the default jpg.
  it.each([
    ['https://x/a', 'image/png; charset=binary', 'png'],
    ['https://x/a.png', ' IMAGE/JPEG ', 'jpg'],
    ['https://x/a', 'image/jpg', 'jpg'],
    ['https://x/a', 'image/webp', 'webp'],
    ['https://x/a', 'image/gif', 'gif'],
    ['https://x/cover.JPEG?size=600', null, 'jpg'],
    ['https://x/cover.Png#frag', undefined, 'png'],
    ['https://x/cover.webp', 'text/html', 'webp'],
    ['https://x/cover.gif?x=1', '', 'gif'],
    ['https://x/a.jpgx', null, 'jpg'],
    ['https://x/a.png.bak', null, 'jpg'],
    ['https://x/a.gif/b.png', null, 'png'],
    ['https://x/image', null, 'jpg'],
    ['', 'application/octet-stream', 'jpg'],
  ])('%s with %j -> %s', (url, type, ext) => {
    expect(extFromUrl(url, type)).toBe(ext);
  });

  it('names exactly the five image types', () => {
    // Compares the whole map, so an added type fails here just as a missing one does.
    expect(MIME_EXT).toEqual({
      'image/jpeg': 'jpg',
      'image/jpg': 'jpg',
      'image/png': 'png',
      'image/webp': 'webp',
      'image/gif': 'gif',
    });
  });
});

describe('DiskCache', () => {
  it('stores an image under its hashed name and finds it again after a restart', () => {
    const s = setup();
    let clock = 1_000;
    const cache = s.make({ now: () => clock });
    const hit = cache.put('cover:icy:http://x/a.png', bytes(300), { ext: 'png', meta: { itunesId: 5 } });
    const file = `${hashKey('cover:icy:http://x/a.png')}.png`;
    expect(hit).toEqual({
      key: 'cover:icy:http://x/a.png',
      path: path.join(s.dir, file),
      size: 300,
      ext: 'png',
      meta: { itunesId: 5 },
    });
    expect(fs.readFileSync(path.join(s.dir, file))).toEqual(bytes(300));
    expect(fs.readdirSync(s.dir)).toEqual([file]);
    // The clock moves before the flush to show that writing the index does not count as use:
    // usedAt stays 1000 in the text below.
    clock = 2_000;
    expect(cache.flush()).toBe(true);
    const text = fs.readFileSync(s.indexFile, 'utf8');
    // Compares the raw text, so property order and the final line break are part of what is fixed
    // here.
    expect(text).toBe(
      `{"version":1,"entries":{"cover:icy:http://x/a.png":{"file":"${file}","size":300,"ext":"png","addedAt":1000,"usedAt":1000,"meta":{"itunesId":5}}}}\n`,
    );

    clock = 3_000;
    const again = s.make({ now: () => clock });
    // Reading at 3000 moves usedAt but leaves addedAt at 1000. The flush below is needed before
    // the file can show it, since a get only schedules the write.
    expect(again.get('cover:icy:http://x/a.png')).toEqual(hit);
    expect(again.usage()).toEqual({ bytes: 300, files: 1, limitBytes: 200 * MiB });
    again.flush();
    expect(readIndex(s.indexFile).entries['cover:icy:http://x/a.png']).toMatchObject({
      addedAt: 1000,
      usedAt: 3000,
    });
  });

  it.each([
    ['none', undefined],
    ['null', null],
    ['zero bytes', Buffer.alloc(0)],
  ])('put of %s returns none and changes nothing', (_name, value) => {
    vi.useFakeTimers();
    const s = setup();
    const cache = s.make();
    expect(cache.put('k', value as Buffer | null | undefined)).toBeNull();
    expect(fs.readdirSync(s.dir)).toEqual([]);
    expect(cache.usage()).toEqual({ bytes: 0, files: 0, limitBytes: 200 * MiB });
    // One second is well past the 400 ms delay, so a missing index proves that no write was even
    // scheduled.
    vi.advanceTimersByTime(1_000);
    expect(fs.existsSync(s.indexFile)).toBe(false);
  });

  // Traced: put 'a' at 0 ms starts the timer, and the put and get at 300 ms do not restart it.
  // Nothing is on disk at 399 ms, and at 400 ms one write holds both keys. Restarting the timer on
  // each change would let steady activity postpone the write without end.
  it('coalesces a burst of activity into one index write 400 ms after the first request', () => {
    vi.useFakeTimers();
    const s = setup();
    const cache = s.make();
    cache.put('a', bytes(200));
    vi.advanceTimersByTime(300);
    cache.put('b', bytes(200));
    cache.get('a');
    expect(fs.existsSync(s.indexFile)).toBe(false);
    vi.advanceTimersByTime(99);
    expect(fs.existsSync(s.indexFile)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(Object.keys(readIndex(s.indexFile).entries)).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(0);

    // flush writes at once and cancels the pending timer.
    cache.remove('b');
    expect(vi.getTimerCount()).toBe(1);
    expect(cache.flush()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(Object.keys(readIndex(s.indexFile).entries)).toEqual(['a']);
  });

  // Needs a real child process, because whether a timer holds the event loop open shows only in
  // when the process ends.
  it('does not keep the process alive for a pending index write', () => {
    const s = setup();
    const moduleUrl = new URL('../../src/main/cache-manager.ts', import.meta.url).href;
    // JSON.stringify turns the paths into quoted literals, so backslashes and quotes in them
    // survive inside the script. The script ends without a flush, leaving the index write pending.
    const script = `
      import { DiskCache } from ${JSON.stringify(moduleUrl)};
      const cache = new DiskCache({ dir: ${JSON.stringify(s.dir)}, indexFile: ${JSON.stringify(s.indexFile)} }).init();
      cache.put('k', Buffer.alloc(500, 1));
    `;
    const tsx = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/.bin/tsx');
    // Throws if the child fails or outlives the timeout, so getting past this call already proves
    // a clean exit.
    execFileSync(tsx, ['--eval', script], { timeout: 20_000 });
    // A referenced timer would have held the process until it wrote the index.
    expect(fs.readdirSync(s.dir)).toEqual([`${hashKey('k')}.jpg`]);
    expect(fs.existsSync(s.indexFile)).toBe(false);
  });

  it('evicts least recently used entries down to 90 % of a 200 MiB limit', () => {
    const s = setup();
    // 21 entries of 10 MiB make 210 MiB against a limit of 200 MiB. The target is 90 % of the
    // limit, 180 MiB or 188,743,680 bytes, and a total equal to it is low enough to stop.
    const entries = Array.from({ length: 21 }, (_, i) => ({ key: `k${i}`, size: 10 * MiB, usedAt: 100 + i }));
    // The oldest by usedAt is k20, then k0, k1, ...
    entries[20]!.usedAt = 1;
    writeIndexWith(s, entries);
    // No image is put in this test: an index that is already over the limit gets trimmed without
    // one.
    const cache = s.make({ maxBytes: 200 * MiB });
    expect(cache.totalBytes()).toBeLessThanOrEqual(188_743_680);
    // 210 MiB - 3 * 10 MiB = 180 MiB is the first total under the target.
    expect(cache.usage()).toEqual({ bytes: 180 * MiB, files: 18, limitBytes: 209_715_200 });
    for (const gone of ['k20', 'k0', 'k1']) {
      expect(cache.get(gone)).toBeNull();
      expect(fs.existsSync(path.join(s.dir, `${hashKey(gone)}.jpg`))).toBe(false);
    }
    expect(cache.get('k2')).not.toBeNull();
    // The logged bytes equal the 200 MiB limit, not the 210 MiB before or the 180 MiB after
    // eviction.
    expect(s.logFile()).toContain('INFO  Кэш: вытеснено по лимиту removed="3" bytes="209715200"');
  });

  it('keeps map order among equal use times and protects an image read just before the limit', () => {
    const s = setup();
    let clock = 10;
    const cache = s.make({ maxBytes: 1_000, now: () => clock });
    cache.put('old', bytes(300));
    cache.put('mid', bytes(300));
    cache.put('new', bytes(300));
    clock = 20;
    // This read lifts 'old' from use time 10 to 20. Without it 'old' would be evicted first, as it
    // ties with the others and stands first in the map.
    expect(cache.get('old')).not.toBeNull();
    clock = 30;
    // 1,200 bytes > 1,000: down to 900; 'mid' and 'new' share usedAt 10 and 'mid' comes first.
    const put = cache.put('next', bytes(300));
    expect(put?.size).toBe(300);
    expect(cache.get('mid')).toBeNull();
    expect(cache.get('new')).not.toBeNull();
    expect(cache.get('old')).not.toBeNull();
    expect(cache.usage()).toEqual({ bytes: 900, files: 3, limitBytes: 1_000 });
  });

  // Traced: 100 + 950 = 1,050 passes 1,000, so the target is 900. Dropping 'small' leaves 950,
  // still too much, so 'big' goes as well. The returned hit therefore names a path that no longer
  // exists, and a caller must not take a hit as proof of a file.
  it('removes an image larger than 90 % of the limit right after writing it, yet returns it', () => {
    const s = setup();
    const cache = s.make({ maxBytes: 1_000 });
    cache.put('small', bytes(100));
    const big = cache.put('big', bytes(950));
    expect(big).toMatchObject({ key: 'big', size: 950 });
    expect(cache.usage()).toEqual({ bytes: 0, files: 0, limitBytes: 1_000 });
    expect(fs.readdirSync(s.dir)).toEqual([]);
  });

  it('replaces a PNG by a JPEG under the same key: one file, one entry, the old place', () => {
    const s = setup();
    const cache = s.make();
    cache.put('first', bytes(200));
    cache.put('logo:x', bytes(200), { ext: 'png' });
    cache.put('last', bytes(200));
    const hit = cache.put('logo:x', bytes(250, 9), { ext: 'jpg' });
    expect(hit?.path).toBe(path.join(s.dir, `${hashKey('logo:x')}.jpg`));
    // The old .png has to be deleted with the replacement, or it would stay in the folder with no
    // entry pointing to it. Both lists are sorted because the names are hashes and their listing
    // order says nothing.
    expect(fs.readdirSync(s.dir).sort()).toEqual(
      [`${hashKey('first')}.jpg`, `${hashKey('logo:x')}.jpg`, `${hashKey('last')}.jpg`].sort(),
    );
    cache.flush();
    const index = readIndex(s.indexFile);
    expect(Object.keys(index.entries)).toEqual(['first', 'logo:x', 'last']);
    expect(index.entries['logo:x']).toMatchObject({ ext: 'jpg', size: 250 });
    expect(cache.usage().bytes).toBe(650);
  });

  it('setLimit evicts at once and answers the usage after eviction', () => {
    vi.useFakeTimers();
    const s = setup();
    let clock = 0;
    // Each reading of the clock is one higher, so use times never tie and eviction order is a, b,
    // c, d.
    const cache = s.make({ now: () => ++clock });
    for (const key of ['a', 'b', 'c', 'd']) cache.put(key, bytes(250));
    // The target is 90 % of 600, which is 540: 1,000 falls to 750, then to 500, so 'a' and 'b' go.
    expect(cache.setLimit(600)).toEqual({ bytes: 500, files: 2, limitBytes: 600 });
    expect(cache.get('a')).toBeNull();
    expect(cache.get('c')).not.toBeNull();
    // An unusable limit becomes 0, which means unlimited. Read as a limit of zero bytes it would
    // empty the cache.
    expect(cache.setLimit(Number.NaN)).toEqual({ bytes: 500, files: 2, limitBytes: 0 });
    expect(cache.setLimit(-5).limitBytes).toBe(0);
    vi.advanceTimersByTime(400);
    expect(Object.keys(readIndex(s.indexFile).entries)).toEqual(['c', 'd']);
  });

  it.each([
    ['not a number', 'lots' as unknown as number],
    ['negative', -1],
  ])('treats a limit that is %s as no limit', (_name, maxBytes) => {
    const s = setup();
    const cache = s.make({ maxBytes });
    cache.put('a', bytes(5_000));
    expect(cache.usage()).toEqual({ bytes: 5_000, files: 1, limitBytes: 0 });
  });

  it('drops entries whose files are gone, at load and at the first get', () => {
    vi.useFakeTimers();
    const s = setup();
    const cache = s.make();
    const a = cache.put('a', bytes(200))!;
    const b = cache.put('b', bytes(200))!;
    cache.flush();
    fs.unlinkSync(a.path);
    // Two caches now share one index. The reloaded one notices the missing file while loading,
    // whereas the first still holds both entries in memory and finds out only when asked for them.
    const reloaded = s.make();
    expect(reloaded.usage()).toEqual({ bytes: 200, files: 1, limitBytes: 200 * MiB });
    expect(reloaded.get('a')).toBeNull();
    reloaded.flush();

    fs.unlinkSync(b.path);
    expect(cache.get('b')).toBeNull();
    expect(cache.usage().files).toBe(1);
    expect(cache.get('a')).toBeNull();
    expect(cache.usage().files).toBe(0);
    // Lets the first cache's delayed write run. It replaces the index the reloaded cache wrote
    // with 'b' in it.
    vi.advanceTimersByTime(400);
    expect(readIndex(s.indexFile).entries).toEqual({});
  });

  it('loads what it can from a hand-edited index and never reaches outside its folder', () => {
    const s = setup();
    fs.mkdirSync(s.dir, { recursive: true });
    const outside = path.join(s.root, 'Cache', 'precious.jpg');
    // The target of the two escaping entries really exists, so they must be refused for where they
    // point and not as missing files.
    fs.writeFileSync(outside, 'keep me');
    fs.writeFileSync(path.join(s.dir, 'ok.png'), 'x');
    fs.writeFileSync(path.join(s.dir, 'loose.jpg'), 'x');
    const entries = {
      empty: {},
      nofile: { size: 4 },
      escape: { file: '../precious.jpg', size: 10 },
      absolute: { file: outside, size: 10 },
      ok: { file: 'ok.png', size: 'big', ext: 'png', usedAt: 'soon', meta: 'text' },
      loose: { file: 'loose.jpg', size: 70, addedAt: 55 },
      nulls: null,
    };
    fs.writeFileSync(s.indexFile, JSON.stringify({ version: 1, entries }));
    const cache = s.make();
    // Only 'ok' and 'loose' survive. The unusable size 'big' counts as 0, so the total is the 70
    // claimed by 'loose', whatever the real files weigh.
    expect(cache.usage()).toEqual({ bytes: 70, files: 2, limitBytes: 200 * MiB });
    expect(cache.get('ok')).toMatchObject({ size: 0, ext: 'png', meta: null });
    cache.flush();
    expect(readIndex(s.indexFile).entries['loose']).toMatchObject({ ext: 'jpg', addedAt: 55, usedAt: 55 });
    // Clearing deletes the file of each entry, so an accepted escaping entry would cost the
    // outside file here.
    expect(cache.clear()).toBe(2);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['JSON without entries', '[1,2]'],
    ['null', 'null'],
  ])('starts empty from an index that is %s, keeps the damaged file aside and the images', (_n, text) => {
    const s = setup();
    fs.mkdirSync(s.dir, { recursive: true });
    fs.writeFileSync(path.join(s.dir, 'img.jpg'), 'x');
    fs.writeFileSync(s.indexFile, text);
    // The fixed clock value ends up in the name of the file set aside, which makes that name
    // predictable below.
    const cache = new DiskCache({ dir: s.dir, indexFile: s.indexFile, now: () => 1234, logger: loggerOf(s) });
    cache.init();
    expect(cache.usage().files).toBe(0);
    expect(
      fs.readFileSync(path.join(path.dirname(s.indexFile), 'covers-index.json.corrupt-1234.json'), 'utf8'),
    ).toBe(text);
    expect(fs.existsSync(path.join(s.dir, 'img.jpg'))).toBe(true);
    expect(s.logFile()).toMatch(
      /WARN {2}Кэш: индекс повреждён, начинаем заново file=".*covers-index\.json" error="/,
    );
    expect(cache.flush()).toBe(true);
    expect(readIndex(s.indexFile)).toEqual({ version: 1, entries: {} });
  });

  it('says nothing about a missing index, and init loads only once', () => {
    const s = setup();
    const cache = s.make();
    cache.put('a', bytes(200));
    cache.flush();
    // A second load would meet this garbage, empty the cache and log a warning. The count of 1 and
    // the empty log show that init returned without reading.
    fs.writeFileSync(s.indexFile, 'garbage');
    expect(cache.init()).toBe(cache);
    expect(cache.usage().files).toBe(1);
    expect(s.logFile()).toBe('');
  });

  it('clear removes indexed images and stray .tmp files, counting only the images', () => {
    vi.useFakeTimers();
    const s = setup();
    const cache = s.make();
    cache.put('a', bytes(200));
    cache.put('b', bytes(200));
    fs.writeFileSync(path.join(s.dir, 'half.jpg.tmp'), 'x');
    // Neither indexed nor a .tmp file, so clear leaves it in place and out of the count.
    fs.writeFileSync(path.join(s.dir, 'unknown.png'), 'x');
    expect(cache.clear()).toBe(2);
    expect(fs.readdirSync(s.dir)).toEqual(['unknown.png']);
    expect(cache.usage()).toEqual({ bytes: 0, files: 0, limitBytes: 200 * MiB });
    // The index is written at once, not 400 ms later.
    expect(readIndex(s.indexFile)).toEqual({ version: 1, entries: {} });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('remove deletes the file and answers whether the key was there', () => {
    const s = setup();
    const cache = s.make();
    const hit = cache.put('a', bytes(200))!;
    expect(cache.remove('a')).toBe(true);
    expect(fs.existsSync(hit.path)).toBe(false);
    expect(cache.remove('a')).toBe(false);
    // With no entry for the key there is no known extension, so the path is the bare hash.
    expect(cache.filePath('a')).toBe(path.join(s.dir, hashKey('a')));
  });

  it('logs a failed index write, keeps the index in memory and writes it at the next flush', () => {
    const s = setup();
    const cache = s.make();
    cache.put('a', bytes(200));
    fs.mkdirSync(s.indexFile); // a folder where the file should go
    // A failed index write is answered with false and logged, not thrown, so the images stay
    // usable in memory. The entry is still there for the second flush, once the folder is out of
    // the way.
    expect(cache.flush()).toBe(false);
    expect(s.logFile()).toMatch(/ERROR Кэш: не удалось сохранить индекс error="/);
    fs.rmdirSync(s.indexFile);
    expect(cache.flush()).toBe(true);
    expect(Object.keys(readIndex(s.indexFile).entries)).toEqual(['a']);
  });

  it('lets a failed image write reach the caller', () => {
    const s = setup();
    const cache = s.make();
    // The image is first written under a .tmp name, so a folder of that name blocks it. Unlike an
    // index failure this one throws, and no entry is left behind for an image that never arrived.
    fs.mkdirSync(path.join(s.dir, `${hashKey('a')}.jpg.tmp`));
    expect(() => cache.put('a', bytes(200))).toThrow();
    expect(cache.usage().files).toBe(0);
  });
});

/**
 * Writes to the same folder as the logger inside setup(), so s.logFile() finds its lines as long
 * as both settle on the same file name.
 */
function loggerOf(s: Setup): Logger {
  return new Logger({ dir: path.join(s.root, 'Logs'), level: 'debug' });
}
