/*
 * A station addressed by a host name, as catalog stations are, played end to end: the page in the
 * real window clicks it, the real services play it with the transcoder the start-up check chose
 * (Debian's FFmpeg, the npm package's, or none), and the page's audio element really advances.
 */
import dns from 'node:dns/promises';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selectTranscoder, type TranscoderChoice } from '../../src/main/ffmpeg-check.ts';
import type { PlayerStateEvent } from '../../src/main/stream-player.ts';
import { memoryLogger } from '../main/_player-helpers.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { type BuiltPage, buildPage, openPage, type RunningPage, text, waitForText } from './page-harness.ts';

const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
const NPM_FFMPEG = path.resolve('node_modules/@ffmpeg-installer/linux-x64/ffmpeg');

/** A second name for this machine's loopback where the system maps one (its own host name often). */
async function secondLoopbackName(): Promise<string | null> {
  const name = os.hostname();
  if (name === '' || name === 'localhost') return null;
  try {
    const { address } = await dns.lookup(name, { family: 4 });
    return address === '127.0.0.1' ? name : null;
  } catch {
    return null;
  }
}
const SECOND_NAME = await secondLoopbackName();

const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('icecast2', 'icecast2') &&
  requirePeer(SYSTEM_FFMPEG, 'ffmpeg') &&
  requireBrowser();

/** Remembers every media element the page starts, so the test can ask whether it advances. */
async function watchMediaElements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}

function lastElement(page: Page): Promise<{ time: number; paused: boolean; src: string } | null> {
  return page.evaluate(() => {
    const element = (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1);
    return element ? { time: element.currentTime, paused: element.paused, src: element.currentSrc } : null;
  });
}

describe.runIf(canRun)('a station addressed by host name plays end to end', () => {
  let dir: string;
  let built: BuiltPage;
  let display: VirtualDisplay;
  let ice: IcecastPeer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-host-name-'));
    built = buildPage(dir);
    [display, ice] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', metaint: 4000, burstSize: 16000 }] }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([display?.stop(), ice?.stop()]);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function playThrough(
    transcoder: Promise<TranscoderChoice | null>,
    expectedMode: 'ffmpeg' | 'direct',
    host = 'localhost',
  ): Promise<void> {
    const stationUrl = ice.url('/mp3').replace('//127.0.0.1:', `//${host}:`);
    let app: RunningPage | null = null;
    try {
      app = await openPage({
        dir: fs.mkdtempSync(path.join(dir, 'run-')),
        built,
        env: display.env,
        transcoder,
        stations: [{ id: 'ice', name: 'Лёд FM', stream_url: stationUrl, genre: 'Рок', bitrate: 128 }],
      });
      const states: PlayerStateEvent[] = [];
      app.services.controller.on('player-state', (payload) => states.push(payload as PlayerStateEvent));
      await watchMediaElements(app.page);

      await app.page.click('#station-list .station-item[data-id="ice"]');
      await waitForText(app.page, '#state-badge', 'В эфире', 20_000);
      expect(await text(app.page, '#state-detail')).toBe(
        expectedMode === 'ffmpeg' ? 'FFmpeg' : 'прямой поток',
      );
      expect(app.services.player.getState().mode).toBe(expectedMode);

      // the element really plays: its clock moves on for two seconds of wall time
      const before = await lastElement(app.page);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const after = await lastElement(app.page);
      expect(after?.paused).toBe(false);
      expect((after?.time ?? 0) - (before?.time ?? 0)).toBeGreaterThan(1.5);
      // both modes play from the loopback server: the transcoder's MP3, or the relay of the station's bytes
      expect(after?.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live\?token=/);
      expect(app.services.player.getState().url).toBe(after?.src);

      expect(states.map((s) => s.state)).not.toContain('error');
      expect(app.services.player.getState().state).toBe('playing');
      await app.page.click('#btn-stop');
      await waitForText(app.page, '#state-badge', 'Остановлено');
    } finally {
      await app?.stop();
    }
  }

  it("with Debian's FFmpeg, chosen by the start-up check", async () => {
    const { logger, lines } = memoryLogger();
    const transcoder = selectTranscoder({ logger, candidates: [{ path: SYSTEM_FFMPEG, source: 'path' }] });
    await playThrough(transcoder, 'ffmpeg');
    expect(await transcoder).toMatchObject({ path: SYSTEM_FFMPEG });
    expect(lines.filter((line) => line.level === 'warn')).toEqual([]);
  }, 60_000);

  it("with the npm package's FFmpeg offered first: the check decides, and the station plays either way", async () => {
    const { logger, lines } = memoryLogger();
    const transcoder = selectTranscoder({ logger, candidates: [{ path: NPM_FFMPEG, source: 'package' }] });
    const choice = await transcoder;
    // what the check found this build does with a host name decides the mode; both must play
    if (choice === null) {
      expect(lines.find((line) => line.level === 'warn')).toMatchObject({
        message: 'FFmpeg не прошёл проверку',
        meta: { path: NPM_FFMPEG },
      });
    }
    await playThrough(transcoder, choice === null ? 'direct' : 'ffmpeg');
  }, 60_000);

  it.runIf(SECOND_NAME !== null)(
    "by the machine's own name, with Debian's FFmpeg and with none",
    async () => {
      const host = SECOND_NAME ?? 'localhost';
      const transcoder = selectTranscoder({ candidates: [{ path: SYSTEM_FFMPEG, source: 'path' }] });
      await playThrough(transcoder, 'ffmpeg', host);
      await playThrough(selectTranscoder({ candidates: [] }), 'direct', host);
    },
    90_000,
  );

  it('with no transcoder at all', async () => {
    await playThrough(selectTranscoder({ candidates: [] }), 'direct');
  }, 60_000);
});
