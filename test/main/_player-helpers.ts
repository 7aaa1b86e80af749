/** Shared pieces of the stream player tests: event recording, a page-like client, process checks. */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoggerLike } from '../../src/main/logger.ts';
import type { PlaybackTarget, PlayerStateEvent, StreamPlayer } from '../../src/main/stream-player.ts';
import type { SpawnFn } from '../../src/main/transcoder.ts';

export const FIXTURES = fileURLToPath(new URL('../fixtures/transcoders/', import.meta.url));
export const fixture = (name: string): string => path.join(FIXTURES, name);

export interface LogLine {
  level: string;
  message: string;
  meta: Record<string, unknown> | undefined;
}

export function memoryLogger(): { logger: LoggerLike; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at =
    (level: string) =>
    (message: string, meta?: Record<string, unknown>): void => {
      lines.push({ level, message, meta });
    };
  return { logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }, lines };
}

export type Recorded = ['state', PlayerStateEvent] | ['target', PlaybackTarget];

/** Every event of the player in order, plus handy views of it. */
export function record(player: StreamPlayer) {
  const events: Recorded[] = [];
  player.on('state', (payload) => events.push(['state', payload]));
  player.on('target', (payload) => events.push(['target', payload]));
  return {
    events,
    /** `state:<name>` and `target:<mode>` in order: the shape of a sequence. */
    names: (): string[] =>
      events.map(([kind, p]) => (kind === 'state' ? `state:${p.state}` : `target:${p.mode}`)),
    states: (): PlayerStateEvent[] =>
      events.flatMap(([kind, p]) => (kind === 'state' ? [p as PlayerStateEvent] : [])),
    targets: (): PlaybackTarget[] =>
      events.flatMap(([kind, p]) => (kind === 'target' ? [p as PlaybackTarget] : [])),
    clear: (): void => {
      events.length = 0;
    },
  };
}

export async function waitFor<T>(
  check: () => T | undefined | null | false,
  timeoutMs = 5000,
  what = 'condition',
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A page-like client on the local stream: keeps the response and every byte it gets. */
export interface LiveClient {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  bytes: () => Buffer;
  size: () => number;
  ended: () => boolean;
  close: () => void;
}

export function openLive(url: string, headers: Record<string, string> = {}): Promise<LiveClient> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false, headers }, (response) => {
      const pieces: Buffer[] = [];
      let size = 0;
      let ended = false;
      response.on('data', (piece: Buffer) => {
        pieces.push(piece);
        size += piece.length;
      });
      const finish = (): void => {
        ended = true;
      };
      response.on('end', finish);
      response.on('close', finish);
      response.on('error', finish);
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        rawHeaders: response.rawHeaders,
        bytes: () => Buffer.concat(pieces),
        size: () => size,
        ended: () => ended,
        close: () => {
          request.destroy();
          response.destroy();
        },
      });
    });
    request.on('error', reject);
  });
}

/** Whether this process still listens on the port (another process reusing it does not count). */
export async function portListens(port: number): Promise<boolean> {
  return ownListeningPorts().has(port);
}

/**
 * Ports this very process listens on (Linux /proc): a port freed by the player and taken again by
 * another test process running in parallel does not count.
 */
export function ownListeningPorts(): Set<number> {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const link = fs.readlinkSync(`/proc/self/fd/${fd}`);
      const match = /^socket:\[(\d+)\]$/.exec(link);
      if (match) inodes.add(match[1]!);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address "IP:PORT" in hex, state 0A = LISTEN, inode in the tenth column
      if (fields.length < 10 || fields[3] !== '0A' || !inodes.has(fields[9]!)) continue;
      ports.add(Number.parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

export function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** Listening servers of this process (the local stream among them). */
export function listeningServers(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'TCPServerWrap').length;
}

/** Live child processes of this process whose command line contains `marker`. */
export function childrenMatching(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== process.pid || fields[0] === 'Z') continue;
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (cmdline.includes(marker)) found.push(Number(entry));
    } catch {
      // gone while reading
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Runs a fixture script under this Node with extra environment, remembering each child and its args. */
export function scriptSpawn(env: Record<string, string> = {}) {
  const children: ChildProcess[] = [];
  const calls: { command: string; args: readonly string[] }[] = [];
  const spawnFn: SpawnFn = (command, args, options) => {
    calls.push({ command, args });
    const child = spawn(process.execPath, [command, ...args], {
      ...options,
      env: { ...process.env, ...env },
    });
    children.push(child);
    return child;
  };
  return { spawnFn, children, calls };
}

export const STATION = Object.freeze({
  id: 'st-1',
  name: 'Тестовая',
  stream_url: 'http://127.0.0.1:9/stream',
  bitrate: 128,
});
export const OTHER_STATION = Object.freeze({
  id: 'st-2',
  name: 'Другая',
  stream_url: 'http://127.0.0.1:9/other',
  bitrate: 320,
});

/**
 * A TCP relay in front of a real server that can stop forwarding bytes (both ways, every connection,
 * new ones too) while keeping the connections open, as a network that went away would.
 */
export interface StallRelay {
  port: number;
  hold: () => void;
  release: () => void;
  close: () => Promise<void>;
}

export async function startStallRelay(targetPort: number): Promise<StallRelay> {
  const sockets = new Set<import('node:net').Socket>();
  let held = false;
  const { default: net } = await import('node:net');
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.once('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
    // after the pipes, which resume their sources
    if (held) for (const socket of [client, upstream]) socket.pause();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    port,
    hold: () => {
      held = true;
      for (const socket of sockets) socket.pause();
    },
    release: () => {
      held = false;
      for (const socket of sockets) socket.resume();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
