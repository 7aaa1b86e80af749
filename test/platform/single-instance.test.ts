/*
 * Tests the single-instance lock with real sockets: one launch holds an address, and later
 * launches knock on it, hand over their arguments and are refused. A null result means another
 * instance has the lock; an object with `held: false` means the launch goes on without one and
 * carries a notice. Every test works in its own temporary root, and most use a fresh lock name
 * too. Locks are released and helper servers closed at the end, since a listening server would
 * keep its address taken.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  acquireSingleInstanceLock,
  NOTICE_NO_LOCK,
  NOTICE_SILENT,
  prepareAddress,
  type SecondInstanceInfo,
  type SingleInstanceOptions,
} from '../../src/platform/single-instance.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const isRoot = process.getuid?.() === 0;

/**
 * Resolves once the server is bound and rejects if binding fails, for example because the address
 * is in use.
 */
function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve());
  });
}

/**
 * The callback fires after the last open connection has ended, so sockets kept open must be
 * destroyed first.
 */
function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Masks out the file type bits, leaving the permissions: 0o40700 becomes 0o700.
 */
function modeOf(dir: string): number {
  return fs.statSync(dir).mode & 0o777;
}

describe.runIf(process.platform !== 'win32')('acquireSingleInstanceLock', () => {
  const tempDir = useTempDirs('zeltar-lock-');
  let counter = 0;
  // The pid separates parallel test processes and the counter separates tests within one, so no
  // two tests compete for the same lock.
  const uniqueName = () => `zeltar-lock-test-${process.pid}-${counter++}`;

  /** A data directory whose path fits a socket address, and one too long for it. */
  function places() {
    const root = tempDir();
    const runtimeDir = path.join(root, 'run');
    const short = path.join(root, 'data');
    // The repeated part is 40 characters long, so this folder name alone takes 120, more than a
    // Unix socket path may have. The other paths are merely composed here; none of these
    // directories is created yet.
    const long = path.join(root, 'a-data-directory-with-a-rather-long-name'.repeat(3), 'VuvovUrazev');
    return { root, runtimeDir, short, long };
  }

  // The second element is a key of what `places()` returns and picks the data directory for the
  // run.
  const LOCATIONS = [
    ['a data directory short enough: its Lock folder', 'short'],
    ['a data directory too long for a socket address: a private runtime folder', 'long'],
  ] as const;

  it.each(LOCATIONS)(
    '%s: the second launch is refused and the first hears argv and cwd',
    async (_n, which) => {
      const where = places();
      const options: SingleInstanceOptions = {
        dir: where[which],
        runtimeDir: where.runtimeDir,
        user: '1000',
      };
      const name = uniqueName();
      const heard: SecondInstanceInfo[] = [];
      const first = await acquireSingleInstanceLock(name, (info) => heard.push(info), options);
      expect(first).toMatchObject({ held: true, notice: null });
      const address = first!.address;
      if (which === 'short') {
        expect(address).toBe(path.join(where.short, 'Lock', 'instance.sock'));
      } else {
        expect(path.dirname(address)).toBe(path.join(where.runtimeDir, 'zeltar-radio-1000'));
        expect(path.basename(address)).toMatch(/^[0-9a-f]{24}\.sock$/);
      }
      // Counted in bytes, not characters, because the system's limit is in bytes: macOS has room
      // for 104 including the final zero, Linux for 108.
      expect(Buffer.byteLength(address)).toBeLessThan(104);
      // The folder's mode is what keeps other users away from the socket inside it.
      expect(modeOf(path.dirname(address))).toBe(0o700);

      const second = await acquireSingleInstanceLock(name, () => {}, {
        ...options,
        argv: ['app', '--dev'],
        cwd: '/x',
      });
      expect(second).toBeNull();
      // Compared without waiting, so the first instance's callback must have run by the time the
      // refused launch gets its null.
      expect(heard).toEqual([{ argv: ['app', '--dev'], cwd: '/x' }]);
      await first!.release();
      // After a release the same name and address can be taken again.
      const third = await acquireSingleInstanceLock(name, () => {}, options);
      expect(third).toMatchObject({ held: true, address });
      await third!.release();
    },
  );

  it.each(LOCATIONS)('%s: of five launches at once exactly one holds the lock', async (_n, which) => {
    const where = places();
    const options = { dir: where[which], runtimeDir: where.runtimeDir };
    const name = uniqueName();
    // The five calls overlap in one process, so they race between looking for a holder and
    // binding. A launch that loses must give null; a rejection would fail `Promise.all`.
    const results = await Promise.all(
      Array.from({ length: 5 }, () => acquireSingleInstanceLock(name, () => {}, options)),
    );
    const held = results.filter((lock) => lock !== null);
    expect(held).toHaveLength(1);
    expect(held[0]!.held).toBe(true);
    await held[0]!.release();
  });

  it('takes over a socket file left behind by a crashed instance, without a notice', async () => {
    const { short: dir, runtimeDir } = places();
    const name = uniqueName();
    // Taken and released at once to create the lock folder and learn the address.
    const lock = await acquireSingleInstanceLock(name, () => {}, { dir, runtimeDir });
    const address = lock!.address;
    await lock!.release();
    // A crash leaves the file but nobody listening on it.
    const leftover = net.createServer();
    await listen(leftover, address);
    // Node removes the socket's path when its server closes. The second hard link keeps the file
    // alive, and the rename below puts it back under its old name, giving a socket file that
    // nobody listens on.
    fs.linkSync(address, `${address}.keep`);
    await close(leftover);
    fs.renameSync(`${address}.keep`, address);
    expect(fs.statSync(address).isSocket()).toBe(true);

    const heir = await acquireSingleInstanceLock(name, () => {}, { dir, runtimeDir });
    expect(heir).toMatchObject({ held: true, notice: null, address });
    // The takeover must leave no temporary names behind beside the socket.
    expect(fs.readdirSync(path.dirname(address))).toEqual(['instance.sock']);
    await heir!.release();
  });

  it.runIf(process.platform === 'linux')(
    'a foreign listener on the abstract address of earlier versions does not stop a start',
    async () => {
      const { short: dir, runtimeDir } = places();
      const name = uniqueName();
      // What every launch used to knock on: a predictable name any local process could bind first.
      const squatter = net.createServer((socket) => {
        // A socket error without a listener would be thrown and end the test process, and a client
        // may hang up early.
        socket.on('error', () => {});
        socket.end('ok\n');
      });
      // A leading NUL puts the name in Linux's abstract namespace, where it has no file and no
      // permissions.
      await listen(squatter, `\0${name}-${process.getuid?.()}`);
      try {
        const lock = await acquireSingleInstanceLock(name, () => {}, { dir, runtimeDir });
        expect(lock).toMatchObject({ held: true, notice: null });
        await lock!.release();
      } finally {
        await close(squatter);
      }
    },
  );

  it('an instance that does not answer within a second lets the launch go on, which takes the address over', async () => {
    const { short: dir, runtimeDir } = places();
    const name = uniqueName();
    // Gives the address without taking the lock. It also has to create the folder, because the
    // stuck server binds there straight away and `places()` made none.
    const address = prepareAddress(name, process.platform, { dir, runtimeDir });
    // A stuck instance: accepts the knock and never says a word.
    const held: net.Socket[] = [];
    const stuck = net.createServer((socket) => {
      socket.on('error', () => {});
      held.push(socket);
    });
    await listen(stuck, address);
    try {
      const started = Date.now();
      const heard: SecondInstanceInfo[] = [];
      const lock = await acquireSingleInstanceLock(name, (info) => heard.push(info), { dir, runtimeDir });
      const waited = Date.now() - started;
      expect(lock).toMatchObject({ held: true, notice: { message: NOTICE_SILENT, details: { address } } });
      // The lower bound sits just under the one-second wait to allow for timer rounding; the upper
      // one leaves room for a slow machine while still catching a second full round of waiting or
      // two.
      expect(waited).toBeGreaterThanOrEqual(950);
      expect(waited).toBeLessThan(3000);
      // The next launch reaches this instance, not the stuck one.
      expect(
        await acquireSingleInstanceLock(name, () => {}, { dir, runtimeDir, argv: ['again'] }),
      ).toBeNull();
      // No `cwd` was given, so the current directory of the process is reported.
      expect(heard).toEqual([{ argv: ['again'], cwd: process.cwd() }]);
      await lock!.release();
    } finally {
      // The stuck server never ends its connections itself, and `close` would wait for them
      // forever.
      for (const socket of held) socket.destroy();
      await close(stuck);
    }
  });

  it('tightens a lock folder of its own that others could enter', async () => {
    const { short: dir, runtimeDir } = places();
    fs.mkdirSync(path.join(dir, 'Lock'), { recursive: true });
    // Set by a separate chmod because the umask would take bits away from the mode given to
    // `mkdir`.
    fs.chmodSync(path.join(dir, 'Lock'), 0o777);
    const lock = await acquireSingleInstanceLock(uniqueName(), () => {}, { dir, runtimeDir });
    expect(lock?.held).toBe(true);
    expect(modeOf(path.join(dir, 'Lock'))).toBe(0o700);
    await lock!.release();
  });

  interface Planted {
    name: string;
    error: RegExp;
    /**
     * Puts something at the path where the lock folder belongs, which does not exist yet; `root`
     * is the test's temporary directory.
     */
    plant(lockDir: string, root: string): void;
  }
  const PLANTED: Planted[] = [
    {
      name: 'a link to a folder elsewhere',
      error: /не папка/,
      // The link leads to a usable directory, so following it would succeed; it has to be refused
      // for being a link.
      plant: (dir, root) => fs.symlinkSync(root, dir),
    },
    { name: 'a file', error: /EEXIST/, plant: (dir) => fs.writeFileSync(dir, 'x') },
  ];
  // Only root can hand a folder to another user.
  if (isRoot) {
    PLANTED.push({
      name: 'a folder of another user',
      error: /другому пользователю/,
      // The mode is already the private 0o700, so the owner is the one thing wrong with this
      // folder.
      plant: (dir) => {
        fs.mkdirSync(dir, { mode: 0o700 });
        fs.chownSync(dir, 65534, 65534);
      },
    });
  }

  it.each(PLANTED)('a lock folder that is $name is not used; the launch goes on with a notice', async (c) => {
    const { root, short: dir, runtimeDir } = places();
    // Creates the data directory alone, leaving the name `Lock` free for the planted item.
    fs.mkdirSync(dir, { recursive: true });
    c.plant(path.join(dir, 'Lock'), root);
    const lock = await acquireSingleInstanceLock(uniqueName(), () => {}, { dir, runtimeDir });
    expect(lock).toMatchObject({ held: false, notice: { message: NOTICE_NO_LOCK } });
    expect(String(lock!.notice!.details.error)).toMatch(c.error);
    // Even a lock that is not held has a `release`, so callers need no special case.
    await lock!.release();
  });

  it('ignores garbage from a local process and goes on serving', async () => {
    const { short: dir, runtimeDir } = places();
    const name = uniqueName();
    const heard: SecondInstanceInfo[] = [];
    const lock = await acquireSingleInstanceLock(name, (info) => heard.push(info), { dir, runtimeDir });
    await new Promise<void>((resolve) => {
      const socket = net.connect({ path: lock!.address }, () => socket.end('not json\n'));
      // Discards any reply. Without reading, the socket would not see the end of the stream, and
      // `close` might never come.
      socket.resume();
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    // An unreadable message still counts as a launch, with empty arguments and directory, and the
    // callback has to cope with those.
    expect(heard).toEqual([{ argv: [], cwd: '' }]);
    expect(await acquireSingleInstanceLock(name, () => {}, { dir, runtimeDir, argv: ['a'] })).toBeNull();
    // One entry from the garbage and one from the proper launch after it, which shows that the
    // server survived.
    expect(heard).toHaveLength(2);
    await lock!.release();
  });

  it('uses its own private runtime folder per user when no data directory is given', async () => {
    const { runtimeDir } = places();
    const name = uniqueName();
    const a = await acquireSingleInstanceLock(name, () => {}, { runtimeDir, user: 'alice' });
    // The backslash, the space and the Cyrillic letters may not appear in the folder name; the
    // pattern below allows ASCII letters, digits, dot, underscore and dash.
    const b = await acquireSingleInstanceLock(name, () => {}, { runtimeDir, user: 'DOMAIN\\Имя Фамилия' });
    expect(a?.held).toBe(true);
    // Both locks have the same name, so they can be held together only because the user is part of
    // the folder.
    expect(b?.held).toBe(true);
    expect(path.dirname(a!.address)).toBe(path.join(runtimeDir, 'zeltar-radio-alice'));
    expect(path.basename(path.dirname(b!.address))).toMatch(/^zeltar-radio-[A-Za-z0-9._-]+$/);
    await a!.release();
    await b!.release();
  });
});

// Runs on every system, since the platform is passed as an argument and only a name is computed,
// with no pipe opened.
describe('the Windows pipe name', () => {
  const tempDir = useTempDirs('zeltar-pipe-');

  it('comes from a random key in the data directory, so no other account can guess it', () => {
    const dir = tempDir();
    const other = tempDir();
    const address = prepareAddress('zeltar-radio', 'win32', { dir, runtimeDir: tempDir() });
    expect(address).toMatch(/^\\\\\.\\pipe\\zeltar-radio-[0-9a-f]{32}$/);
    // Stable for the data directory, so a second launch finds the first.
    expect(prepareAddress('zeltar-radio', 'win32', { dir, runtimeDir: tempDir() })).toBe(address);
    // With the same base name, a different data directory has to give a different pipe.
    expect(prepareAddress('zeltar-radio', 'win32', { dir: other, runtimeDir: tempDir() })).not.toBe(address);
    const key = path.join(dir, 'Lock', 'instance.key');
    expect(fs.readFileSync(key, 'utf8')).toMatch(/^[0-9a-f]{32}$/);
    // Windows does not express access through these mode bits, so the owner-only check is left to
    // the other systems.
    if (process.platform !== 'win32') expect(fs.statSync(key).mode & 0o777).toBe(0o600);
  });
});
