import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AppError, errorMessage, hasCode } from '../main/app-error.ts';

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

/** Why this launch runs although it could not be sure to be the only one; the entry logs it. */
export interface LockNotice {
  message: string;
  details: Record<string, unknown>;
}

export interface SingleInstanceLock {
  /** The address other launches knock on. */
  readonly address: string;
  /** False when the launch goes on without the lock (see `notice`). */
  readonly held: boolean;
  readonly notice: LockNotice | null;
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  platform?: NodeJS.Platform;
  /**
   * The folder the lock lives in: the data directory. Its `Lock` folder is made readable by the
   * user only, so no other account can take the lock's address first.
   */
  dir?: string;
  /** Private folder's parent when `dir` is not given or its path is too long for a socket. */
  runtimeDir?: string;
  /** Names the private runtime folder, so two users of one machine do not share it. */
  user?: string;
  /** How long a running instance has to answer a knock. */
  answerTimeoutMs?: number;
  /** What a second launch tells the first. */
  argv?: string[];
  cwd?: string;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
export const ANSWER_TIMEOUT_MS = 1000;
const SERVE_TIMEOUT_MS = 2000;
const MKDIR_LOCK_STALE_MS = 10_000;
const LOCK_FOLDER = 'Lock';
const SOCKET_NAME = 'instance.sock';
// sun_path holds 108 bytes on Linux and 104 on macOS and the BSDs, the terminating NUL included.
const SUN_PATH_BYTES: Partial<Record<NodeJS.Platform, number>> = { linux: 108 };
const SUN_PATH_DEFAULT = 104;

export const NOTICE_SILENT = 'Запуск: работающий экземпляр не ответил за 1 с, запускаемся без него';
export const NOTICE_NO_LOCK =
  'Запуск: блокировку единственного экземпляра занять не удалось, запускаемся без неё';

/**
 * Takes the per-user single-instance lock. When another instance holds it, that instance is told
 * (it restores and focuses its window through `onSecondInstance`) and the result is null.
 *
 * Unix: a socket file in a folder only the user can enter (mode 0700, owned by the user), so no
 * other account can bind the address first or reach the instance; a socket left by a crash is
 * taken over, and a mkdir lock keeps two launches at once from both deciding so.
 * Windows: a named pipe. Node cannot give a pipe its own access list (it gets the default one,
 * which lets other accounts read but not connect for writing), and anyone may create any pipe
 * name, so the name is derived from a random key kept in the user's data directory: another
 * account cannot know it, hence cannot create it first.
 *
 * A lock that cannot be had (an instance that does not answer within a second, a folder that is
 * not private) never stops the launch: the result then carries a notice for the log.
 */
export async function acquireSingleInstanceLock(
  name: string,
  onSecondInstance: (info: SecondInstanceInfo) => void,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const hello: SecondInstanceInfo = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };
  const timeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  let address: string;
  try {
    address = prepareAddress(name, platform, options);
  } catch (error) {
    return unheld('', { message: NOTICE_NO_LOCK, details: { error: errorMessage(error) } });
  }
  const usesFile = platform !== 'win32';
  let releaseMkdir = () => {};
  try {
    if (usesFile) releaseMkdir = await takeMkdirLock(`${address}.lock`);
    let notice: LockNotice | null = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await tryListen(address, onSecondInstance);
      if (server) return heldLock(address, server, notice);
      const verdict = await knock(address, hello, timeoutMs);
      if (verdict === 'answered') return null;
      if (verdict === 'silent') {
        notice = { message: NOTICE_SILENT, details: { address } };
        // A pipe name cannot be taken from the process that holds it.
        if (!usesFile) return unheld(address, notice);
      }
      // Nobody listening (a socket file left by a crash), or an instance too stuck to answer:
      // the address is taken over, so the next launch reaches this one.
      if (usesFile) fs.rmSync(address, { force: true });
      else await delay(50);
    }
    return unheld(address, notice ?? { message: NOTICE_NO_LOCK, details: { address } });
  } catch (error) {
    return unheld(address, { message: NOTICE_NO_LOCK, details: { address, error: errorMessage(error) } });
  } finally {
    releaseMkdir();
  }
}

/** Where the lock lives; makes and checks the private folder on the way. */
export function prepareAddress(
  name: string,
  platform: NodeJS.Platform,
  options: SingleInstanceOptions,
): string {
  const runtimeDir = options.runtimeDir ?? defaultRuntimeDir();
  const user = options.user ?? defaultUser(platform);
  const privateRuntime = path.join(runtimeDir, `zeltar-radio-${safeName(user)}`);
  if (platform === 'win32') {
    const keyDir = options.dir ? path.join(options.dir, LOCK_FOLDER) : privateRuntime;
    const key = instanceKey(keyDir, platform);
    const id = crypto.createHash('sha256').update(`${key}\n${name}`).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\zeltar-radio-${id}`;
  }
  const limit = (SUN_PATH_BYTES[platform] ?? SUN_PATH_DEFAULT) - 1;
  if (options.dir) {
    const socket = path.join(path.resolve(options.dir), LOCK_FOLDER, SOCKET_NAME);
    if (Buffer.byteLength(socket) <= limit) {
      ensurePrivateDir(path.dirname(socket), platform);
      return socket;
    }
  }
  // Too long for a socket address (or no folder given): a hashed name in a private folder.
  const hashed = crypto
    .createHash('sha256')
    .update(`${name}\n${options.dir ? path.resolve(options.dir) : ''}`)
    .digest('hex')
    .slice(0, 24);
  const socket = path.join(privateRuntime, `${hashed}.sock`);
  if (Buffer.byteLength(socket) > limit) {
    throw new AppError('lock-path-too-long', `Путь блокировки длиннее ${limit} байт: ${socket}`);
  }
  ensurePrivateDir(privateRuntime, platform);
  return socket;
}

function defaultRuntimeDir(): string {
  const runtime = process.env.XDG_RUNTIME_DIR?.trim();
  return runtime ? runtime : os.tmpdir();
}

function defaultUser(platform: NodeJS.Platform): string {
  const info = os.userInfo();
  return platform === 'win32' || info.uid < 0 ? info.username : String(info.uid);
}

function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * A folder only this user can enter: made with mode 0700, then checked to be a real folder (not a
 * link someone planted) owned by this user; a looser mode of our own folder is tightened.
 */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new AppError('lock-dir-unsafe', `Папка блокировки — не папка: ${dir}`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new AppError('lock-dir-unsafe', `Папка блокировки принадлежит другому пользователю: ${dir}`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

// The random part of the pipe name. Made once with an exclusive create, so two first launches at
// once agree on it; the loser reads what the winner wrote.
function instanceKey(dir: string, platform: NodeJS.Platform): string {
  ensurePrivateDir(dir, platform);
  const file = path.join(dir, 'instance.key');
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const key = fs.readFileSync(file, 'utf8').trim();
      if (/^[0-9a-f]{32,}$/.test(key)) return key;
      if (key !== '') fs.rmSync(file, { force: true });
    } catch (error) {
      if (!hasCode(error, 'ENOENT')) throw error;
    }
    try {
      fs.writeFileSync(file, crypto.randomBytes(16).toString('hex'), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if (!hasCode(error, 'EEXIST')) throw error;
    }
  }
  throw new AppError('lock-key-failed', `Ключ блокировки не прочитан: ${file}`);
}

function heldLock(address: string, server: net.Server, notice: LockNotice | null): SingleInstanceLock {
  let released: Promise<void> | null = null;
  return {
    address,
    held: true,
    notice,
    release() {
      released ??= new Promise((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}

function unheld(address: string, notice: LockNotice): SingleInstanceLock {
  return { address, held: false, notice, release: () => Promise.resolve() };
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
  socket.setTimeout(SERVE_TIMEOUT_MS, () => socket.destroy());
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

type KnockVerdict = 'answered' | 'refused' | 'silent';

/**
 * Tells the running instance about this launch. `answered`: it took the message; `refused`: nobody
 * listens on the address; `silent`: something accepted the connection but gave no answer in time.
 */
function knock(address: string, hello: SecondInstanceInfo, timeoutMs: number): Promise<KnockVerdict> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    const socket = net.connect({ path: address });
    const finish = (verdict: KnockVerdict) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(verdict);
    };
    const timer = setTimeout(() => finish(connected ? 'silent' : 'refused'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(hello)}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.startsWith('ok\n')) finish('answered');
      else if (reply.length >= 3) finish('silent');
    });
    socket.on('end', () => finish('silent'));
    socket.on('error', () => finish(connected ? 'silent' : 'refused'));
  });
}

async function takeMkdirLock(dir: string): Promise<() => void> {
  const deadline = Date.now() + 3 * SERVE_TIMEOUT_MS;
  for (;;) {
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
      return () => fs.rmSync(dir, { recursive: true, force: true });
    } catch (error) {
      if (!hasCode(error, 'EEXIST')) throw error;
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
