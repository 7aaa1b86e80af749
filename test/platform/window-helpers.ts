import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../../src/platform/browser-path.ts';
import type { Desktop } from '../../src/platform/index.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const FIXTURE_PAGE = path.join(ROOT, 'test/fixtures/pages/index.html');

/** The bridge bundle as the app ships it; CI starts from a fresh clone with no dist/. */
export function buildBridge(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), '--bridge'], { cwd: ROOT });
}

/** The main side as `npm start` runs it, for tests that start the program's own entry. */
export function buildMain(): string {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), '--main'], { cwd: ROOT });
  return path.join(ROOT, 'dist/main/main.js');
}

/**
 * A headless browser for the page tests and benches, its profile in `dir`; `autoplay` lets media
 * play without a user's gesture.
 */
export function launchHeadless(dir: string, options: { autoplay?: boolean } = {}): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findBrowser() ?? undefined,
    headless: true,
    userDataDir: path.join(dir, 'profile'),
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--disable-background-networking',
      ...(options.autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
    ],
  });
}

/** Under CI=true a missing browser fails the run instead of skipping the suite. */
export function requireBrowser(): boolean {
  if (findBrowser()) return true;
  const message = 'no Chromium-family browser: install the Debian package chromium';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`skipped: ${message}`);
  return false;
}

export async function appPage(desktop: Desktop): Promise<Page> {
  const pages = (await desktop.browser?.pages()) ?? [];
  const page = pages.find((p) => p.url() === desktop.pageUrl);
  if (!page) throw new Error(`app page not found among ${pages.map((p) => p.url()).join(', ')}`);
  return page;
}

export async function waitUntil<T>(probe: () => Promise<T> | T, timeoutMs = 5000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Every process whose parent chain leads to `rootPid`, the root included (Linux /proc). */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** TCP sockets in LISTEN state held by any of the processes. */
export function listeningTcpSockets(pids: number[]): string[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(link);
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  const listening: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[] = [];
    try {
      lines = fs.readFileSync(table, 'utf8').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A' && cols[9] && inodes.has(cols[9])) listening.push(`${table} ${cols[1]}`);
    }
  }
  return listening;
}

/** Running, that is: neither gone nor a zombie waiting for a parent that does not reap. */
export function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
