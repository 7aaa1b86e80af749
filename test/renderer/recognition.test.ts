/*
 * Exercises the recognition panel in a real browser page, with a local Icecast stream to record, a
 * fake AudD to answer and a small server for the station logo. The tests share one page and must
 * run in order: the first starts the station, the second needs the key still unset, the third sets
 * it and gets a match, and the last two start from that match. State is read from the page as
 * whole snapshots, while settings, clipboard and sent requests are checked on the Node side. The
 * final count of one request covers the entire run, not just the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auddSuccess, type FakeAudd, startFakeAudd } from '../fakes/audd.ts';
import { startLogoServer } from '../helpers/logo-server.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { buildPage, openPage, type RunningPage, waitForText } from './page-harness.ts';

/**
 * The chain stops at the first requirement that fails, and a false result makes describe.runIf
 * skip the suite, so no peer is started on a machine that lacks one.
 */
const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('icecast2', 'icecast2') &&
  requirePeer('ffmpeg', 'ffmpeg') &&
  requireBrowser();

/**
 * A plain copy of the panel's look. It crosses from the browser to Node, so it may hold only
 * serializable values, never elements.
 */
interface PanelState {
  hidden: boolean;
  busy: boolean;
  error: boolean;
  artist: string;
  title: string;
  album: string;
  status: string;
  canCopy: boolean;
  /**
   * Null when the image has no src attribute at all.
   */
  cover: string | null;
  coverShown: boolean;
  placeholderShown: boolean;
}

/**
 * Reads every field in one evaluate call, so all of them belong to the same moment; separate calls
 * could mix the looks before and after an update. The callback runs in the page and can't use
 * variables of this module. A missing element makes the promise reject.
 */
function panel(page: Page): Promise<PanelState> {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const root = byId('recognition');
    return {
      hidden: root.classList.contains('hidden'),
      busy: root.classList.contains('is-busy'),
      error: root.classList.contains('is-error'),
      artist: byId('recognition-artist').textContent ?? '',
      title: byId('recognition-title').textContent ?? '',
      album: byId('recognition-album').textContent ?? '',
      status: byId('recognition-status').textContent ?? '',
      canCopy: !(byId('btn-copy-recognition') as HTMLButtonElement).disabled,
      cover: byId('recognition-cover').getAttribute('src'),
      coverShown: !byId('recognition-cover').classList.contains('hidden'),
      placeholderShown: !byId('recognition-cover-placeholder').classList.contains('hidden'),
    };
  });
}

function recognizeEnabled(page: Page): Promise<boolean> {
  return page.$eval('#btn-recognize', (button) => !(button as HTMLButtonElement).disabled);
}

describe.runIf(canRun)('the recognition panel in the app window', () => {
  let dir: string;
  let display: VirtualDisplay;
  let ice: IcecastPeer;
  let audd: FakeAudd;
  let logo: Awaited<ReturnType<typeof startLogoServer>>;
  let app: RunningPage;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-recognition-'));
    const built = buildPage(dir);
    // These four don't need each other and start side by side. The page has to wait for them,
    // because its options take the display environment and the stream and logo addresses.
    [display, ice, audd, logo] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', metaint: 4000, burstSize: 8000 }] }),
      startFakeAudd(),
      startLogoServer(),
    ]);
    app = await openPage({
      dir,
      built,
      env: display.env,
      stations: [
        { id: 'ice', name: 'Лёд FM', stream_url: ice.url('/mp3'), logo_url: logo.url },
        { id: 'jazz', name: 'Джаз Волна', stream_url: 'http://127.0.0.1:9/jazz' },
      ],
    });
    // The shared harness points AudD at a closed port; this suite needs the fake to answer.
    (app.services.audd as unknown as { endpoint: string }).endpoint = audd.endpoint;
    page = app.page;
  });

  // Every variable may still be unset if the setup failed halfway, hence the optional calls. The
  // app goes first because it uses the display and the servers, and the finally block frees those
  // even when stopping the app fails.
  afterAll(async () => {
    try {
      await app?.stop();
    } finally {
      await Promise.all([display?.stop(), ice?.stop(), audd?.close(), logo?.close()]);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('offers recognition only while a station plays', async () => {
    await waitForText(page, '#station-count', 'Станций: 2');
    expect(await recognizeEnabled(page)).toBe(false);
    expect((await panel(page)).hidden).toBe(true);
    await page.click('#station-list .station-item[data-id="ice"]');
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    expect(await recognizeEnabled(page)).toBe(true);
  });

  // The button has to stay usable after this failure, so that the user can try again once a key is
  // entered. The empty request list shows that the check comes before any call to AudD.
  it('says that the AudD key is missing, in the error look, without asking AudD', async () => {
    await page.click('#btn-recognize');
    await waitForText(
      page,
      '#recognition-status',
      'Ключ AudD не задан — откройте «Настройки» и вставьте ключ',
    );
    expect(await panel(page)).toMatchObject({
      hidden: false,
      busy: false,
      error: true,
      artist: '',
      title: '',
      canCopy: false,
      placeholderShown: true,
    });
    expect(await recognizeEnabled(page)).toBe(true);
    expect(audd.requests).toEqual([]);
  });

  it('counts down while the main side listens, then shows the match with its cover and copies it', async () => {
    app.services.settings.update({ auddToken: 'test-key-123' });
    // The reply is set before the click, so it is ready whenever the recording ends.
    audd.reply({ json: auddSuccess({ artist: 'Nova', title: 'Первый снег', album: 'Зима' }) });

    await page.click('#btn-recognize');
    // Read straight after the click with no wait: the busy look and the first countdown value must
    // already be there.
    expect(await panel(page)).toMatchObject({
      hidden: false,
      busy: true,
      error: false,
      status: 'Слушаю эфир… 9 с',
    });
    expect(await recognizeEnabled(page)).toBe(false);
    await waitForText(page, '#recognition-status', 'Слушаю эфир… 8 с', 3000);

    // Only the beginning of the status is matched, since the seconds in it differ from run to run.
    // The long limit leaves room for the whole recording plus the answer.
    await page.waitForFunction(
      () => document.getElementById('recognition-status')?.textContent?.startsWith('Совпадение найдено'),
      { timeout: 25_000, polling: 100 },
    );
    const shown = await panel(page);
    expect(shown).toMatchObject({
      busy: false,
      error: false,
      artist: 'Nova',
      title: 'Первый снег',
      album: 'Зима',
      canCopy: true,
      coverShown: true,
      placeholderShown: false,
    });
    // Exactly one decimal is required: "за 9.4 с" passes, "за 9 с" doesn't.
    expect(shown.status).toMatch(/^Совпадение найдено за \d+\.\d с$/);
    expect(shown.cover).toMatch(/^file:\/\//);
    expect(await recognizeEnabled(page)).toBe(true);
    expect(audd.problems).toEqual([]);
    expect(audd.requests.map((request) => request.token)).toEqual(['test-key-123']);
    // A floor of 8192 bytes, so an empty or barely started clip can't pass as a recording.
    expect(audd.requests[0]?.audio.length).toBeGreaterThan(8 * 1024);

    await page.click('#btn-copy-recognition');
    await waitForText(page, '#toast', 'Исполнитель и название скопированы в буфер');
    // Artist and title only, joined by a dash; the album is shown in the panel but isn't copied.
    expect(app.clipboard.at(-1)).toBe('Nova — Первый снег');
  });

  // The same button pauses and resumes. The panel and the recognize button follow different rules
  // here: the match stays visible, while a new recognition is refused until the station plays
  // again.
  it('keeps the outcome through a pause', async () => {
    await page.click('#btn-play');
    await waitForText(page, '#state-badge', 'Пауза');
    expect(await panel(page)).toMatchObject({ hidden: false, title: 'Первый снег' });
    expect(await recognizeEnabled(page)).toBe(false);
    await page.click('#btn-play');
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    expect(await panel(page)).toMatchObject({ hidden: false, title: 'Первый снег' });
  });

  it('drops the panel at once for another station and shows the late answer for it', async () => {
    await page.click('#btn-recognize');
    await waitForText(page, '#recognition-status', 'Слушаю эфир… 9 с');
    // the late answer may come within the same moment, so every look of the panel is noted
    await page.evaluate(() => {
      const root = document.getElementById('recognition')!;
      const seen: string[] = [];
      // The window keeps a reference to the same array the observer fills, so a later evaluate
      // call can read what was noted in between. Giving attributeFilter alone is enough to turn
      // attribute watching on.
      (window as { __looks?: string[] }).__looks = seen;
      new MutationObserver(() => seen.push(root.className)).observe(root, { attributeFilter: ['class'] });
    });
    await page.click('#station-list .station-item[data-id="jazz"]');
    await waitForText(page, '#station-name', 'Джаз Волна');

    // the player left the recording station, so the recording ends early with the service's reason
    await page.waitForFunction(() => document.getElementById('recognition')?.classList.contains('is-error'), {
      timeout: 15_000,
      polling: 50,
    });
    const looks = await page.evaluate(() => (window as { __looks?: string[] }).__looks ?? []);
    // The first class change after the switch has to hide the panel. Looking only at the end state
    // would miss this, because the error look shows the panel again.
    expect(looks[0]?.split(' ')).toContain('hidden');
    const late = await panel(page);
    expect(late).toMatchObject({ hidden: false, busy: false, error: true, title: '', canCopy: false });
    // Either text is accepted, as the switch may surface as a stopped stream or as a failed
    // recording.
    expect(['Эфир остановлен во время записи', 'Не удалось записать фрагмент эфира']).toContain(late.status);
    // The one request is from the earlier match; the interrupted recording sent nothing.
    expect(audd.requests).toHaveLength(1);
  });
});
