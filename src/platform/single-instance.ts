import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  /** The address other launches knock on. */
  readonly address: string;
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  platform?: NodeJS.Platform;
  /** Folder of the socket file where the platform has no abstract sockets (macOS). */
  tmpDir?: string;
  /** Part of the address, so two users of one machine do not share a lock. */
  user?: string;
  /** What a second launch tells the first. */
  argv?: string[];
  cwd?: string;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
const KNOCK_TIMEOUT_MS = 2000;
const MKDIR_LOCK_STALE_MS = 10_000;

/**
 * Takes the per-user single-instance lock. When another instance holds it, that instance is told
 * (it restores and focuses its window through `onSecondInstance`) and the result is null.
 * Linux uses an abstract socket and Windows a named pipe: both vanish with their process, so a
 * crash leaves nothing behind. Elsewhere a socket file is used, guarded by a mkdir lock so that two
 * launches at once cannot both decide that a leftover file is stale.
 */
export async function acquireSingleInstanceLock(
  name: string,
  onSecondInstance: (info: SecondInstanceInfo) => void,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(name, {
    platform,
    tmpDir: options.tmpDir ?? os.tmpdir(),
    user: options.user ?? defaultUser(platform),
  });
  const hello: SecondInstanceInfo = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };
  const usesFile = platform !== 'linux' && platform !== 'win32';
  const releaseMkdir = usesFile ? await takeMkdirLock(`${address}.lock`) : () => {};
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await tryListen(address, onSecondInstance);
      if (server) return makeLock(address, server);
      if (await knock(address, hello)) return null;
      // Nobody answered: a socket file left by a crash (only possible where the lock is a file).
      if (usesFile) fs.rmSync(address, { force: true });
      else await delay(50);
    }
  } finally {
    releaseMkdir();
  }
  throw Object.assign(new Error(`Не удалось занять блокировку единственного экземпляра: ${address}`), {
    code: 'SINGLE_INSTANCE_FAILED',
  });
}

export function lockAddress(
  name: string,
  where: { platform: NodeJS.Platform; tmpDir: string; user: string },
): string {
  const id = `${name}-${where.user}`.replace(/[^A-Za-z0-9._-]/g, '_');
  if (where.platform === 'win32') return `\\\\.\\pipe\\${id}`;
  if (where.platform === 'linux') return `\0${id}`;
  return path.join(where.tmpDir, `${id}.sock`);
}

function defaultUser(platform: NodeJS.Platform): string {
  const info = os.userInfo();
  return platform === 'win32' || info.uid < 0 ? info.username : String(info.uid);
}

function makeLock(address: string, server: net.Server): SingleInstanceLock {
  let released: Promise<void> | null = null;
  return {
    address,
    release() {
      released ??= new Promise((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}

function tryListen(
  address: string,
  onSecondInstance: (info: SecondInstanceInfo) => void,
): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => serveKnock(socket, onSecondInstance));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen({ path: address, exclusive: true }, () => {
      // The lock must never be what keeps the process running.
      server.unref();
      resolve(server);
    });
  });
}

function serveKnock(socket: net.Socket, onSecondInstance: (info: SecondInstanceInfo) => void): void {
  let text = '';
  let handled = false;
  socket.setEncoding('utf8');
  socket.setTimeout(KNOCK_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    if (handled) return;
    text += chunk;
    const end = text.indexOf('\n');
    if (end === -1 && text.length < MAX_MESSAGE_BYTES) return;
    handled = true;
    socket.end('ok\n');
    onSecondInstance(parseHello(end === -1 ? '' : text.slice(0, end)));
  });
}

function parseHello(line: string): SecondInstanceInfo {
  try {
    const value = JSON.parse(line) as Partial<SecondInstanceInfo>;
    const argv = Array.isArray(value.argv)
      ? value.argv.filter((a): a is string => typeof a === 'string')
      : [];
    return { argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return { argv: [], cwd: '' };
  }
}

/** True when a running instance took the message. */
function knock(address: string, hello: SecondInstanceInfo): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = net.connect({ path: address });
    const finish = (value: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(connected), KNOCK_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(hello)}\n`);
    });
    socket.on('data', () => finish(true));
    socket.on('end', () => finish(connected));
    socket.on('error', () => finish(false));
  });
}

async function takeMkdirLock(dir: string): Promise<() => void> {
  const deadline = Date.now() + 3 * KNOCK_TIMEOUT_MS;
  for (;;) {
    try {
      fs.mkdirSync(dir);
      return () => fs.rmSync(dir, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = ageMs(dir);
      if (age === null || age > MKDIR_LOCK_STALE_MS || Date.now() > deadline) {
        fs.rmSync(dir, { recursive: true, force: true });
        continue;
      }
      await delay(25);
    }
  }
}

function ageMs(file: string): number | null {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
