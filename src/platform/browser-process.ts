import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

/**
 * The DevTools pipe of a browser started with `--remote-debugging-pipe`: the browser reads
 * NUL-terminated JSON messages on its descriptor 3 and writes them on its descriptor 4.
 */
export class PipeTransport implements ConnectionTransport {
  onclose?: () => void;
  readonly #write: Writable;
  #pending: Buffer<ArrayBufferLike>[] = [];
  /** Messages that came before anyone listened: the browser starts before the protocol client. */
  #early: string[] = [];
  #listener: ((message: string) => void) | undefined;
  #closed = false;

  get onmessage(): ((message: string) => void) | undefined {
    return this.#listener;
  }

  set onmessage(listener: ((message: string) => void) | undefined) {
    this.#listener = listener;
    if (!listener) return;
    const early = this.#early;
    this.#early = [];
    for (const message of early) listener(message);
  }

  constructor(write: Writable, read: Readable) {
    this.#write = write;
    read.on('data', (chunk: Buffer) => this.#receive(chunk));
    read.on('close', () => this.#end());
    // a browser that went away mid-write is reported by the read side's close
    read.on('error', () => undefined);
    write.on('error', () => undefined);
  }

  send(message: string): void {
    if (this.#closed) return;
    this.#write.write(`${message}\0`);
  }

  close(): void {
    this.#closed = true;
  }

  #receive(chunk: Buffer): void {
    if (this.#closed) return;
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.#pending.push(chunk);
      return;
    }
    const messages: string[] = [];
    let start = 0;
    let head: Buffer<ArrayBufferLike> = Buffer.concat([...this.#pending, chunk.subarray(0, end)]);
    this.#pending = [];
    while (end !== -1) {
      messages.push(head.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
      if (end !== -1) head = chunk.subarray(start, end);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
    // handed on outside the read callback, in order, as the protocol client expects
    setImmediate(() => {
      for (const message of messages) {
        if (this.#listener) this.#listener(message);
        else this.#early.push(message);
      }
    });
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
  }
}

export interface BrowserProcess {
  child: ChildProcess;
  transport: PipeTransport;
  /** Resolves when the process has ended (or could not be started). */
  exited: Promise<void>;
  /** Ends the process and every process it started. */
  kill(): void;
}

/**
 * Starts the browser now, before the protocol library is loaded: the browser's own start and the
 * loading of the library then overlap, and the window is up sooner. Its processes are ended with
 * the program's, however the program ends.
 */
export function startBrowserProcess(options: {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}): BrowserProcess {
  const windows = process.platform === 'win32';
  const child = spawn(options.executablePath, options.args, {
    env: options.env,
    // the browser leads a process group of its own, so that the group can be ended at once
    detached: !windows,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const kill = () => killTree(child, windows);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      process.off('exit', kill);
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });
  process.on('exit', kill);
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, transport, exited, kill };
}

function killTree(child: ChildProcess, windows: boolean): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (windows) execFileSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore' });
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone already, or may not be signalled: the process itself at least
    try {
      child.kill('SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}
