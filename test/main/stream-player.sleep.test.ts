/*
 * Runs a player in a child process, freezes its whole process group with SIGSTOP and checks that
 * sound resumes after SIGCONT without any command from the test. The child reports states and byte
 * counts as JSON lines on stdout, and the test waits on those values before and after the pause.
 * Cleanup wakes and ends the group even when a check fails.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/ffmpeg.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { sleep, waitFor } from './_player-helpers.ts';

/**
 * Resolved against this module, so the working directory does not matter.
 */
const CHILD = fileURLToPath(new URL('./_sleeping-player.ts', import.meta.url));
const haveIcecast = requirePeer('icecast2', 'icecast2') && requirePeer('ffmpeg', 'ffmpeg');
/** How long the laptop sleeps: a minute, longer than every timeout and server queue on the way. */
const SLEEP_S = Number(process.env.SLEEP_TEST_S ?? 60);

describe.runIf(haveIcecast)('the player across a sleep of the whole app', () => {
  let ice: IcecastPeer;

  beforeAll(async () => {
    ice = await startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3' }] });
  }, 30_000);

  afterAll(async () => {
    await ice?.stop();
  });

  it(
    'SIGSTOP of the app and its transcoder for a minute, then SIGCONT: sound returns by itself',
    async () => {
      const ffmpeg = findOnPath({ name: 'ffmpeg' }) ?? '/usr/bin/ffmpeg';
      const url = ice.url('/mp3').replace('127.0.0.1', 'localhost');
      // a process group of its own, so the stop reaches FFmpeg as well, as a sleep would
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ffmpeg, url], {
        detached: true,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const states: string[] = [];
      let bytes = 0;
      let rest = '';
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
        // after '{"bytes":1}\n{"by', the rest is '{"by'.
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const said = JSON.parse(line) as { state?: string; bytes?: number };
          if (said.state) states.push(said.state);
          // Compared with undefined so that a reported 0 is stored too.
          if (said.bytes !== undefined) bytes = said.bytes;
        }
      });
      // A negative pid addresses a process group, which works because detached made the child the
      // leader of its own.
      const group = -(child.pid ?? 0);
      try {
        await waitFor(() => states.includes('playing') && bytes > 32_000, 20_000, 'first sound');
        process.kill(group, 'SIGSTOP');
        await sleep(SLEEP_S * 1000);
        // Read after the pause, because output already in the pipe can still arrive while the
        // child is frozen and must not count as recovery.
        const before = bytes;
        const statesBefore = states.length;
        process.kill(group, 'SIGCONT');
        const wokeAt = Date.now();
        await waitFor(() => bytes > before + 48_000, 30_000, 'sound after the wake');
        const back = Date.now() - wokeAt;
        console.info(
          'sleep recovery',
          JSON.stringify({ sleptS: SLEEP_S, backMs: back, after: states.slice(statesBefore) }),
        );
        expect(states.at(-1)).toBe('playing');
        // Covers the whole run, so even a brief error state before recovery fails the test.
        expect(states).not.toContain('error');
      } finally {
        try {
          // A stopped process does not handle SIGTERM until it continues, so SIGCONT goes first in
          // case the test failed during the pause.
          process.kill(group, 'SIGCONT');
          process.kill(group, 'SIGTERM');
        } catch {
          // already gone
        }
        await new Promise((resolve) =>
          child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
        );
      }
    },
    SLEEP_S * 1000 + 90_000,
  );
});
