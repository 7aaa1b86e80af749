/**
 * The local stream in Chromium's own <audio>, copied and encoded, across a reconnect of the
 * transcoder: the element keeps playing the one response, without an error.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/ffmpeg.ts';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import { defaultSpawn, type SpawnFn } from '../../src/main/transcoder.ts';
import type { IcecastPeer } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { launchHeadless } from '../platform/window-helpers.ts';
import { startCopyStations } from './_passthrough-helpers.ts';
import { childrenMatching, record, sleep, waitFor } from './_player-helpers.ts';

/**
 * Worked out while the file loads, because describe.runIf needs the answer when the tests are
 * being collected, before any hook runs.
 */
const havePeers =
  requirePeer('icecast2', 'icecast2') &&
  requirePeer('ffmpeg', 'ffmpeg') &&
  requirePeer('chromium', 'chromium');
const FFMPEG = findOnPath({ name: 'ffmpeg' }) ?? '/usr/bin/ffmpeg';

/** In the page: an element on the address, and what it reports. */
const START = `(address) => {
  const audio = new Audio();
  audio.crossOrigin = 'anonymous';
  window.__audio = audio;
  window.__events = [];
  for (const name of ['playing', 'waiting', 'stalled', 'error', 'ended', 'emptied']) {
    audio.addEventListener(name, () => window.__events.push(name + (name === 'error' ? ':' + audio.error?.code + ' ' + audio.error?.message : '')));
  }
  audio.src = address;
  return audio.play().then(() => 'started', (e) => 'refused: ' + e.message);
}`;
/**
 * Kept as source text because it runs in the page, where nothing from this module is in scope. It
 * returns plain data, which can be carried back to the test.
 */
const READ = `() => ({ time: window.__audio.currentTime, events: window.__events, paused: window.__audio.paused })`;

/**
 * Mirrors by hand the object that READ returns. The result is cast to it without a check, so the
 * two must be changed together.
 */
interface ElementState {
  time: number;
  events: string[];
  paused: boolean;
}

describe.runIf(havePeers)('the local stream in Chromium across a reconnect', () => {
  let ice: IcecastPeer;
  let browser: Browser;
  let page: Page;
  let dir: string;
  const players: StreamPlayer[] = [];

  // Stays null until the stations are up, so the clean-up can tell whether there is anything to
  // stop.
  let stations: Awaited<ReturnType<typeof startCopyStations>> | null = null;

  beforeAll(async () => {
    stations = await startCopyStations();
    ice = stations.ice;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-passthrough-page-'));
    browser = await launchHeadless(dir, { autoplay: true });
  });
  // The browser is closed before the directory it was launched with is deleted. The optional calls
  // and the check on dir cover a beforeAll that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await stations?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await page?.close();
    await Promise.all(players.splice(0).map((p) => p.dispose()));
    // Checked after disposal has been awaited: a transcoder that outlives its player fails the
    // test that started it.
    expect(childrenMatching('ZeltarRadio/1.0')).toEqual([]);
  });

  const read = (): Promise<ElementState> => page.evaluate(`(${READ})()`) as Promise<ElementState>;

  it.each([
    ['/hifi', 'copy'],
    ['/aac', 'encode'],
    ['/mp3', 'encode'],
  ] as const)(
    '%s (%s): the element plays on past the next process, no error',
    async (mount, mode) => {
      const children: ChildProcess[] = [];
      // Starts the real process but keeps its handle, so that the test can kill it later and
      // notice its successor.
      const spawnFn: SpawnFn = (command, args, options) => {
        const child = defaultSpawn(command, args, options);
        children.push(child);
        return child;
      };
      page = await browser.newPage();
      const player = new StreamPlayer({ ffmpegPath: FFMPEG, spawnFn, passThroughMp3: true });
      players.push(player);
      // Attached before play, so the target event cannot be missed.
      const rec = record(player);
      // no bitrate in the record: on each mount a copy is tried first and judged by what comes
      await player.play({ id: mount, name: mount, stream_url: ice.url(mount), bitrate: 0 });
      const target = await waitFor(() => rec.targets()[0], 3000, 'target');
      // JSON.stringify turns the address into a quoted literal inside the script. A refused play
      // comes back as text instead of a rejection, so a failed comparison shows the reason.
      expect(await page.evaluate(`(${START})(${JSON.stringify(target.url)})`)).toBe('started');
      await waitFor(() => player.state === 'playing', 10_000, 'playing');
      // Read after playing is reached, because on the encoded mounts a copy is tried first and the
      // mode is settled only once that has been given up.
      expect(player.transcoderMode).toBe(mode);
      /** Polls the element until it has played up to `seconds` of the stream. */
      const heard = async (seconds: number, what: string): Promise<ElementState> => {
        const deadline = Date.now() + 15_000;
        for (;;) {
          const state = await read();
          if (state.time >= seconds) return state;
          // The deadline is tested after the reading, so a position reached just in time still
          // counts, and the message can show the element's last state and events.
          if (Date.now() > deadline)
            throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state)}`);
          await sleep(100);
        }
      };
      await heard(2, 'two seconds played');

      // the transcoder dies; the next one writes its own tag and frames into the same response
      const first = children.at(-1);
      // The newest child is the one feeding the element. On an encoded mount the first entry is
      // the abandoned copy, so killing children[0] would prove nothing.
      first?.kill('SIGKILL');
      // The length alone is not enough: an encoded mount already has two children by now. A last
      // entry other than the killed one is what shows the replacement.
      await waitFor(() => children.length > 1 && children.at(-1) !== first, 5000, 'the next process');
      await waitFor(() => player.state === 'playing', 10_000, 'playing again');
      // The element may play on from its buffer while the transcoder is away, so the position is
      // taken after the player reports playing again. From 6 s, say, it must then reach 10 s.
      const atReconnect = (await read()).time;
      const after = await heard(atReconnect + 4, 'four seconds past the reconnect');
      // waiting and stalled are tolerated, since a short gap is allowed. An error or ended event
      // would mean that the single response broke off.
      expect(after.events.filter((e) => e.startsWith('error') || e === 'ended')).toEqual([]);
      expect(after.paused).toBe(false);
      // The reconnect keeps the mode: a copied station is not moved to the encoder because its
      // process died.
      expect(player.transcoderMode).toBe(mode);
    },
    45_000,
  );
});
