/*
 * Exercises the lock that lets one instance run and passes the arguments of later launches to it.
 * Separate launches are imitated by several calls within one process, competing for the same name.
 * A winner gets a lock object that it must release; a loser gets null after its argv and cwd have
 * reached the holder's callback. The shared cases run over both an abstract socket and a socket
 * file.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, type SecondInstanceInfo } from '../../src/platform/single-instance.ts';
import { useTempDirs } from '../helpers/tmp.ts';

// The socket-file variant is what macOS uses; it runs the same way on any Unix.
const VARIANTS = [
  ['abstract socket (Linux)', 'linux'],
  ['socket file with a mkdir lock', 'darwin'],
] as const;

// Abstract sockets exist only on Linux, and both variants are compared there.
describe.runIf(process.platform === 'linux')('acquireSingleInstanceLock', () => {
  const tempDir = useTempDirs('zeltar-lock-');
  let counter = 0;
  // An abstract address is not confined to a temporary directory, so process id, time and counter
  // keep tests and parallel runs apart.
  const uniqueName = () => `zeltar-lock-test-${process.pid}-${Date.now()}-${counter++}`;

  it.each(VARIANTS)(
    '%s: the second launch is refused and the first hears argv and cwd',
    async (_name, platform) => {
      const name = uniqueName();
      const tmpDir = tempDir();
      const heard: SecondInstanceInfo[] = [];
      const first = await acquireSingleInstanceLock(name, (info) => heard.push(info), { platform, tmpDir });
      expect(first).not.toBeNull();
      const second = await acquireSingleInstanceLock(name, () => {}, {
        platform,
        tmpDir,
        argv: ['app', '--dev'],
        cwd: '/x',
      });
      expect(second).toBeNull();
      // Checked right after the second call resolves, so the message must be delivered before null
      // is returned.
      expect(heard).toEqual([{ argv: ['app', '--dev'], cwd: '/x' }]);
      await first!.release();
      const third = await acquireSingleInstanceLock(name, () => {}, { platform, tmpDir });
      expect(third).not.toBeNull();
      await third!.release();
    },
  );

  it.each(VARIANTS)('%s: of five launches at once exactly one holds the lock', async (_name, platform) => {
    const name = uniqueName();
    const tmpDir = tempDir();
    // All five calls start before any is awaited, so they really compete for the name.
    const results = await Promise.all(
      Array.from({ length: 5 }, () => acquireSingleInstanceLock(name, () => {}, { platform, tmpDir })),
    );
    const held = results.filter((lock) => lock !== null);
    expect(held).toHaveLength(1);
    await held[0]!.release();
  });

  it('takes over a socket file left behind by a crashed instance', async () => {
    const name = uniqueName();
    const tmpDir = tempDir();
    // Taken and released only to learn which address this name maps to.
    const lock = await acquireSingleInstanceLock(name, () => {}, { platform: 'darwin', tmpDir });
    const address = lock!.address;
    await lock!.release();
    // A crash leaves the file but nobody listening on it.
    const leftover = net.createServer();
    await new Promise<void>((resolve) => leftover.listen(address, resolve));
    const fd = (leftover as unknown as { _handle: { fd: number } })._handle.fd;
    expect(fd).toBeGreaterThan(0);
    // Node removes the socket file when the server closes. A second hard link survives that and is
    // renamed back, leaving a socket file with no listener.
    fs.linkSync(address, `${address}.keep`);
    await new Promise<void>((resolve) => leftover.close(() => resolve()));
    fs.renameSync(`${address}.keep`, address);
    expect(fs.existsSync(address)).toBe(true);

    const heir = await acquireSingleInstanceLock(name, () => {}, { platform: 'darwin', tmpDir });
    expect(heir).not.toBeNull();
    // The takeover must also clean up its mkdir lock, or a leftover would remain in the directory.
    expect(fs.readdirSync(tmpDir).filter((f) => f.endsWith('.lock'))).toEqual([]);
    await heir!.release();
  });

  it('ignores garbage from a local process and goes on serving', async () => {
    const name = uniqueName();
    const heard: SecondInstanceInfo[] = [];
    const lock = await acquireSingleInstanceLock(name, (info) => heard.push(info), { platform: 'linux' });
    await new Promise<void>((resolve) => {
      const socket = net.connect({ path: lock!.address }, () => socket.end('not json\n'));
      // Draining the incoming data lets the socket reach its close event. An error also ends the
      // wait, since only the holder's reaction matters here.
      socket.resume();
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    // An unreadable message still counts as a launch, with empty argv and cwd. The real launch
    // that follows brings the count to two.
    expect(heard).toEqual([{ argv: [], cwd: '' }]);
    expect(await acquireSingleInstanceLock(name, () => {}, { platform: 'linux', argv: ['a'] })).toBeNull();
    expect(heard).toHaveLength(2);
    await lock!.release();
  });

  it('uses its own address per user', async () => {
    const name = uniqueName();
    // Both locks are held at the same time under one name, so only the user part can keep them
    // apart.
    const a = await acquireSingleInstanceLock(name, () => {}, { platform: 'linux', user: 'alice' });
    const b = await acquireSingleInstanceLock(name, () => {}, { platform: 'linux', user: 'bob' });
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    expect(path.basename(a!.address)).not.toBe(path.basename(b!.address));
    await a!.release();
    await b!.release();
  });
});
