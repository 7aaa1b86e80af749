/*
 * Runs the app window end to end: a real browser on a virtual display shows the fixture page,
 * while the test holds the `Desktop` on the Node side and looks at both ends. The first group
 * shares one desktop whose handlers record each request and echo it back. Its tests run in order
 * and leave things behind for later ones, such as replaced handlers and, at the end, a crashed
 * page. The tests after that group create a desktop of their own and cover the dark theme, the
 * single-instance lock, closing, and starts that fail or are cut short.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_CHANNEL_NAMES, REQUEST_CHANNELS } from '../../src/common/channels.ts';
import {
  acquireSingleInstanceLock,
  createDesktop,
  type Desktop,
  type RendererCrashDetails,
} from '../../src/platform/index.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { findCommand, requirePeer } from '../peers/peer.ts';
import {
  appPage,
  buildBridge,
  FIXTURE_PAGE,
  isAlive,
  listeningTcpSockets,
  processTree,
  requireBrowser,
  sleep,
  waitUntil,
} from './window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb.ts';

/**
 * Evaluated while the file loads, and the chain stops at the first thing missing. Under CI=true
 * `requireBrowser` throws instead of returning false, so a missing browser then fails the whole
 * file.
 */
const canRun = requirePeer('Xvfb', 'xvfb') && requirePeer('openbox', 'openbox') && requireBrowser();
/**
 * These two tools are optional: without them only the checks of window titles and icon are left
 * out, not the whole suite.
 */
const hasXdotool = findCommand('xdotool') !== null;
const hasXprop = findCommand('xprop') !== null;
const execFileAsync = promisify(execFile);

/**
 * Takes the ids of the visible windows first and then asks for each name separately. A window can
 * close between the two steps, so a failed lookup skips that one id instead of failing the list.
 */
async function windowNames(display: VirtualDisplay): Promise<string[]> {
  const { stdout } = await execFileAsync('xdotool', ['search', '--onlyvisible', '--name', '.'], {
    env: display.env,
  });
  const names: string[] = [];
  for (const id of stdout.split('\n').filter(Boolean)) {
    try {
      names.push((await execFileAsync('xdotool', ['getwindowname', id], { env: display.env })).stdout.trim());
    } catch {
      // the window went away meanwhile
    }
  }
  return names;
}

/**
 * One request as a main-side handler saw it. Tests look entries up by channel or sort them, so the
 * order of arrival does not matter.
 */
interface Received {
  channel: string;
  arg: unknown;
}

/** What the fixture's `callAll` sends, method by method, as the main side must receive it. */
const CALLS: [method: string, channel: string, arg: unknown][] = [
  ['app.info', 'app:info', undefined],
  ['app.openLogs', 'app:open-logs', undefined],
  ['app.copy', 'app:copy', 'текст'],
  ['stations.list', 'stations:list', { query: 'рок' }],
  ['stations.add', 'stations:add', { name: 'Новая', stream_url: 'http://127.0.0.1:1/s' }],
  ['stations.update', 'stations:update', { id: 'st-1', patch: { name: 'Другое' } }],
  ['stations.remove', 'stations:remove', 'st-1'],
  ['stations.favorite', 'stations:favorite', { id: 'st-1', favorite: true }],
  ['stations.importConfig', 'stations:import', '{"name":"x"}'],
  ['stations.importFile', 'stations:import-file', undefined],
  ['player.play', 'player:play', 'st-2'],
  ['player.pause', 'player:pause', undefined],
  ['player.resume', 'player:resume', undefined],
  ['player.stop', 'player:stop', undefined],
  ['player.snapshot', 'player:snapshot', undefined],
  ['player.notify', 'player:notify', { event: 'playing', data: { t: 1 } }],
  ['recognition.recognize', 'recognition:recognize', undefined],
  ['history.list', 'history:list', { limit: 5 }],
  ['history.clear', 'history:clear', undefined],
  ['tracks.list', 'tracks:list', undefined],
  ['tracks.save', 'tracks:save', { artist: 'A', title: 'T' }],
  ['tracks.remove', 'tracks:remove', 't-1'],
  ['tracks.clear', 'tracks:clear', undefined],
  ['settings.get', 'settings:get', undefined],
  ['settings.update', 'settings:update', { theme: 'dark' }],
  ['settings.reset', 'settings:reset', undefined],
  ['cache.usage', 'cache:usage', undefined],
  ['cache.clear', 'cache:clear', undefined],
  ['recording.start', 'recording:start', undefined],
  ['recording.stop', 'recording:stop', undefined],
  ['recording.status', 'recording:status', undefined],
];

/**
 * The order counts: the push test sends to the channels in this order with the index as payload,
 * and expects the page to have logged the `via` names in the same order.
 */
const EVENTS: [channel: string, via: string][] = [
  ['event:player-state', 'player.onState'],
  ['event:target', 'player.onTarget'],
  ['event:track', 'player.onTrack'],
  ['event:track-cover', 'player.onTrackCover'],
  ['event:metadata-state', 'player.onMetadataState'],
  ['event:metadata-unavailable', 'player.onMetadataUnavailable'],
  ['event:station-info', 'player.onStationInfo'],
  ['event:history-added', 'history.onAdded'],
  ['event:notice', 'notices.on'],
  ['event:recording', 'recording.onState'],
];

/**
 * Describes the page's `window`, for casts inside `page.evaluate` callbacks. Those callbacks are
 * sent to the page as source text, so they can use this type, which is erased, but no variable of
 * this file.
 */
type FixtureWindow = typeof globalThis & {
  fixture: {
    first: { apiType: string; dark: boolean; frozen: boolean };
    events: { via: string; payload: unknown }[];
    unsubscribe: Record<string, () => void>;
    callAll(): Promise<Record<string, { ok: boolean; value?: unknown; message?: string; isError?: boolean }>>;
    settle(
      p: Promise<unknown>,
    ): Promise<{ ok: boolean; value?: unknown; message?: string; isError?: boolean }>;
  };
  bridgeSeen?: string;
  api: Record<string, Record<string, (...args: unknown[]) => unknown>>;
};

describe.runIf(canRun)('the app window in a real Chromium under Xvfb', () => {
  const tempDir = useTempDirs('zeltar-window-');
  let display: VirtualDisplay;

  beforeAll(async () => {
    // The bundle has to exist before any desktop opens. The build runs synchronously, so it is
    // finished when the display starts.
    buildBridge();
    display = await startVirtualDisplay();
  });

  afterAll(async () => {
    // `display` is still undefined if the setup failed before assigning it.
    await display?.stop();
  });

  // Builds a desktop that is not yet open, with addresses meant for the outside collected in
  // `opened` instead of going to a real browser. `extra` is spread last, so a test can replace any
  // default; one that replaces `openExternal` would leave `opened` empty.
  function makeDesktop(extra: Partial<Parameters<typeof createDesktop>[0]> = {}) {
    const opened: string[] = [];
    const desktop = createDesktop({
      pageFile: FIXTURE_PAGE,
      userDataDir: path.join(tempDir(), 'Browser'),
      env: display.env,
      openExternal: async (url) => {
        opened.push(url);
      },
      ...extra,
    });
    return { desktop, opened };
  }

  describe('one window with a fake handler table', () => {
    let desktop: Desktop;
    let opened: string[];
    let page: Page;
    // Handlers and openers hold on to their arrays, so the tests empty them with `length = 0`; a
    // new array would no longer receive anything.
    const received: Received[] = [];
    const crashes: RendererCrashDetails[] = [];
    let closedEvents = 0;

    beforeAll(async () => {
      ({ desktop, opened } = makeDesktop());
      // Half the handlers answer at once, half later: both must reach the page the same way.
      for (const [index, channel] of REQUEST_CHANNELS.entries()) {
        desktop.host.handle(channel, (arg) => {
          received.push({ channel, arg });
          // Echoing the channel along with the argument lets the page's answer show which handler
          // produced it.
          const answer = { channel, arg };
          return index % 2 === 0 ? answer : sleep(5).then(() => answer);
        });
      }
      desktop.on('renderer-crash', (details) => crashes.push(details));
      desktop.on('window-all-closed', () => closedEvents++);
      // A window that was never opened counts as destroyed too, so `isDestroyed` is true both
      // before `open()` and after closing.
      expect(desktop.window.isDestroyed()).toBe(true);
      await desktop.open();
      page = await appPage(desktop);
    });

    afterAll(async () => {
      await desktop?.close();
    });

    it('gives the page a frozen api from its first script, with the light system scheme', async () => {
      const first = await page.evaluate(() => (window as unknown as FixtureWindow).fixture.first);
      expect(first).toEqual({ apiType: 'object', dark: false, frozen: true });
      expect(desktop.window.isDestroyed()).toBe(false);
      expect(desktop.shouldUseDarkColors).toBe(false);
      expect(await page.title()).toBe('Zeltar Radio');
    });

    it.runIf(hasXdotool && hasXprop)(
      'shows the page title and its favicon as the window title and icon',
      async () => {
        const env = display.env;
        const { stdout: ids } = await execFileAsync(
          'xdotool',
          ['search', '--onlyvisible', '--name', '^Zeltar Radio$'],
          { env },
        );
        const id = ids.trim().split('\n')[0]!;
        // The fixture icon is one colour, #2060c0 (colour management may move a channel slightly);
        // the window takes it once the favicon has loaded.
        const iconColour = async () => {
          // The property is a list of numbers: width, height, then the pixels row by row, so the
          // third number is the top left pixel. While no icon is set there is no "=" in the
          // output, the pixel falls back to 0, and the black result keeps the wait going.
          const { stdout } = await execFileAsync('xprop', ['-notype', '-id', id, '32c', '_NET_WM_ICON'], {
            env,
          });
          const [width, height, pixel = 0] = (stdout.split('=')[1] ?? '')
            .split(',')
            .map((n) => Number(n.trim()));
          // Each pixel is one number with alpha in the top byte. For 0xff2060c0, shifting by 16
          // and masking gives 0x20, shifting by 8 gives 0x60, and the low byte is 0xc0.
          return { size: [width, height], rgb: [(pixel >>> 16) & 0xff, (pixel >>> 8) & 0xff, pixel & 0xff] };
        };
        // Each channel may be off by up to 6, so red passes from 26 to 38 around 0x20 = 32.
        const near = (rgb: number[]) =>
          rgb.every((value, i) => Math.abs(value - [0x20, 0x60, 0xc0][i]!) <= 6);
        const icon = await waitUntil(async () => {
          const found = await iconColour();
          return near(found.rgb) ? found : null;
        });
        expect(icon.size).toEqual([16, 16]);
      },
    );

    it('carries every request channel with its argument and brings every answer back', async () => {
      received.length = 0;
      const results = await page.evaluate(() => (window as unknown as FixtureWindow).fixture.callAll());
      // Comparing sorted lists, not sets, also catches a channel that was called twice, and a new
      // channel in the table that the fixture does not call yet.
      expect(received.map((r) => r.channel).sort()).toEqual([...REQUEST_CHANNELS].sort());
      for (const [method, channel, arg] of CALLS) {
        expect(received.find((r) => r.channel === channel)?.arg, method).toEqual(arg);
        // The handler echoes `arg` even when it is undefined, but such a property does not survive
        // the trip as JSON, so a call without an argument comes back with the channel alone.
        expect(results[method], method).toEqual({
          ok: true,
          value: arg === undefined ? { channel } : { channel, arg },
        });
      }
    });

    it('pushes every event channel to its subscription and stops after unsubscribe', async () => {
      // The payload number ties each event to its row: 'event:notice' is at index 8, so
      // `notices.on` must have received n = 8.
      for (const [index, [channel]] of EVENTS.entries())
        desktop.window.send(channel, { n: index, text: 'Привет' });
      // Null is a payload like any other and has to reach the subscriber rather than be dropped.
      desktop.window.send('event:track', null);
      await waitUntil(() =>
        page.evaluate(() => (window as unknown as FixtureWindow).fixture.events.length >= 10),
      );
      // `splice(0)` returns the log and empties it in one step inside the page, so the next test
      // starts counting from zero.
      const events = await page.evaluate(() => (window as unknown as FixtureWindow).fixture.events.splice(0));
      expect(events).toEqual([
        ...EVENTS.map(([, via], index) => ({ via, payload: { n: index, text: 'Привет' } })),
        { via: 'player.onTrack', payload: null },
      ]);
      // Keeps the table above complete: an event channel added to the program without a row here
      // fails.
      expect(EVENTS.map(([channel]) => channel).sort()).toEqual([...EVENT_CHANNEL_NAMES].sort());

      await page.evaluate(() => (window as unknown as FixtureWindow).fixture.unsubscribe['notices.on']!());
      desktop.window.send('event:notice', { after: true });
      // Sent after the notice, so once this marker has arrived, a notice that was still subscribed
      // should have shown up as well. The short sleep leaves room for a straggler.
      desktop.window.send('event:target', { marker: true });
      await waitUntil(() =>
        page.evaluate(() => (window as unknown as FixtureWindow).fixture.events.length >= 1),
      );
      await sleep(50);
      expect(
        await page.evaluate(() => (window as unknown as FixtureWindow).fixture.events.splice(0)),
      ).toEqual([{ via: 'player.onTarget', payload: { marker: true } }]);
    });

    it('ignores a subscription callback that is not a function', async () => {
      const kinds = await page.evaluate(() => {
        const { api } = window as unknown as FixtureWindow;
        return [null, 'text', 42, {}].map((bad) => {
          // A bad callback still gives back an unsubscribe function, and calling that must do no
          // harm, so page code needs no special case.
          const off = api.player!.onState!(bad) as () => void;
          off();
          return typeof off;
        });
      });
      expect(kinds).toEqual(['function', 'function', 'function', 'function']);
      // The single logged event shows that the fixture's own subscription outlived the four bad
      // ones and their unsubscribing.
      desktop.window.send('event:player-state', { state: 'idle' });
      await waitUntil(() =>
        page.evaluate(() => (window as unknown as FixtureWindow).fixture.events.length >= 1),
      );
      expect(
        await page.evaluate(() => (window as unknown as FixtureWindow).fixture.events.splice(0)),
      ).toEqual([{ via: 'player.onState', payload: { state: 'idle' } }]);
    });

    it('lets only the message of a failure cross, with a fallback text', async () => {
      desktop.host.removeHandler('cache:clear');
      // This handler throws synchronously and the next one returns a rejected promise; both have
      // to reach the page as a failed call. The empty message of the second is what brings up the
      // fallback text.
      desktop.host.handle('cache:clear', () => {
        throw Object.assign(new Error('Кэш занят'), { code: 'BUSY', secret: 'x' });
      });
      desktop.host.removeHandler('cache:usage');
      desktop.host.handle('cache:usage', () => Promise.reject(new Error('')));
      const [withMessage, without] = await page.evaluate(() => {
        const { fixture, api } = window as unknown as FixtureWindow;
        return Promise.all([
          fixture.settle(api.cache!.clear!() as Promise<unknown>),
          fixture.settle(api.cache!.usage!() as Promise<unknown>),
        ]);
      });
      expect(withMessage).toEqual({ ok: false, message: 'Кэш занят', isError: true });
      expect(without).toEqual({ ok: false, message: 'Внутренняя ошибка приложения', isError: true });
    });

    it('holds a request until its handler is registered', async () => {
      desktop.host.removeHandler('tracks:clear');
      // Left without await on purpose: the request goes out while no handler exists, and must
      // still be waiting 100 ms later when one is registered.
      const pending = page.evaluate(() => (window as unknown as FixtureWindow).api.tracks!.clear!());
      await sleep(100);
      // This handler stays registered, and the reload test further down expects its answer again.
      desktop.host.handle('tracks:clear', () => 'готово');
      expect(await pending).toBe('готово');
    });

    it('refuses handlers for names outside the table', () => {
      expect(() => desktop.host.handle('fs:read', () => null)).toThrow(/fs:read/);
    });

    it('gives an iframe neither the bridge nor its binding', async () => {
      const frame = page.frames().find((f) => f.url().endsWith('/frame.html'));
      expect(frame).toBeDefined();
      const seen = await frame!.evaluate(() => ({
        api: (window as unknown as FixtureWindow).bridgeSeen,
        bindings: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__zr')),
      }));
      // The expected value is the string 'undefined', so a frame that never recorded `bridgeSeen`
      // fails here as well.
      expect(seen).toEqual({ api: 'undefined', bindings: [] });
      const top = await page.evaluate(() =>
        Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__zr')),
      );
      expect(top).toEqual([]);
      // A blank frame the page makes itself is same-origin with it: still nothing to reach there.
      const blank = await page.evaluate(() => {
        const made = document.createElement('iframe');
        document.body.append(made);
        // Read in the same turn as the append, which is the earliest moment the page can touch the
        // new frame's window.
        const inner = made.contentWindow as unknown as Record<string, unknown>;
        const result = {
          api: typeof inner.api,
          bindings: Object.getOwnPropertyNames(inner).filter((name) => name.startsWith('__zr')),
          open: (inner.open as (url: string) => unknown)('https://127.0.0.1:9/from-blank'),
        };
        made.remove();
        return result;
      });
      expect(blank).toEqual({ api: 'undefined', bindings: [], open: null });
    });

    it.each([
      ['a target=_blank link to https', '#web-blank', ['https://127.0.0.1:9/blank']],
      ['a target=_blank link to a local file', '#file-blank', []],
      ['a target=_blank javascript: link', '#js-blank', []],
      ['a target=_blank link inside an iframe', 'frame:#frame-blank', ['https://127.0.0.1:9/from-frame']],
    ])('%s opens no window and hands only http(s) to the opener', async (_name, selector, expected) => {
      // The array is shared by all tests of this group, so what earlier ones handed over has to go
      // first.
      opened.length = 0;
      await page.evaluate(() => {
        // The rows run on the same page, so the link is added by the first one and found by the
        // rest; a second copy would duplicate the id.
        if (document.getElementById('js-blank')) return;
        const link = document.createElement('a');
        link.id = 'js-blank';
        link.target = '_blank';
        link.href = ['javascript', ':void(0)'].join('');
        link.textContent = 'js';
        document.body.append(link);
      });
      if (selector.startsWith('frame:')) {
        const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
        // `page.click` searches the main frame only. The prefix marks a selector for the iframe:
        // 'frame:#frame-blank' is clicked there as '#frame-blank'.
        await frame.click(selector.slice('frame:'.length));
      } else {
        await page.click(selector);
      }
      // Two rows expect nothing to be handed over, and an absence cannot be polled for, so the
      // test waits a fixed time before looking.
      await sleep(300);
      expect(opened).toEqual(expected);
      expect(await desktop.browser!.pages()).toHaveLength(1);
      expect(page.url()).toBe(desktop.pageUrl);
    });

    it('answers window.open with null and hands only http(s) addresses on', async () => {
      opened.length = 0;
      // The page gets null in all four cases, so it cannot tell an address that was passed on from
      // one that was refused.
      const results = await page.evaluate(() => [
        window.open('https://127.0.0.1:9/scripted'),
        window.open('http://127.0.0.1:9/plain', 'named'),
        window.open('file:///etc/hostname'),
        window.open('about:blank'),
      ]);
      await sleep(300);
      expect(results).toEqual([null, null, null, null]);
      expect(opened).toEqual(['https://127.0.0.1:9/scripted', 'http://127.0.0.1:9/plain']);
      expect(await desktop.browser!.pages()).toHaveLength(1);
    });

    it('closes a window that slipped past the page guard, handing its https address on', async () => {
      opened.length = 0;
      // A session on the browser itself creates the window from outside the page, so nothing that
      // runs inside the page can stop it. The main side has to notice the new target, pass its
      // address on and close it.
      const browserSession = await desktop.browser!.target().createCDPSession();
      await browserSession.send('Target.createTarget', {
        url: 'https://127.0.0.1:9/slipped',
        newWindow: true,
      });
      await waitUntil(() => opened.length > 0);
      await waitUntil(async () => (await desktop.browser!.pages()).length === 1);
      expect(opened).toEqual(['https://127.0.0.1:9/slipped']);
      await browserSession.detach();
    });

    it.each([
      ['a link to another local page', '#file-self'],
      ['a link to an https page', '#web-self'],
    ])('stays on the app page when %s is followed', async (_name, selector) => {
      opened.length = 0;
      // `timeOrigin` is set once per document, so comparing it before and after the click reveals
      // a reload even though the address would be the same.
      const loaded = page.evaluate(() => performance.timeOrigin);
      await page.click(selector);
      await sleep(400);
      expect(page.url()).toBe(desktop.pageUrl);
      // The same document, not a reload of it.
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(await loaded);
      expect(opened).toEqual([]);
    });

    it('switches the colour scheme at run time', async () => {
      // Asks the page itself, so each check below compares what the page sees with what the main
      // side reports.
      const dark = () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
      await desktop.shell.setColorScheme('dark');
      expect([await dark(), desktop.shouldUseDarkColors]).toEqual([true, true]);
      await desktop.shell.setColorScheme('light');
      expect([await dark(), desktop.shouldUseDarkColors]).toEqual([false, false]);
      // Goes to dark first so that 'system' has something to undo; the system scheme is light
      // here, as the first test showed.
      await desktop.shell.setColorScheme('dark');
      await desktop.shell.setColorScheme('system');
      expect([await dark(), desktop.shouldUseDarkColors]).toEqual([false, false]);
    });

    it('keeps the window at least 960 x 640', async () => {
      const browser = desktop.browser!;
      const windowId = await page.windowId();
      expect(await browser.getWindowBounds(windowId)).toMatchObject({ width: 1220, height: 800 });
      // Only the width is under the minimum: 500 has to become 960, while 700 is over 640 and must
      // stay. The correction comes after the change, hence the polling.
      await browser.setWindowBounds(windowId, { width: 500, height: 700 });
      const bounds = await waitUntil(async () => {
        const b = await browser.getWindowBounds(windowId);
        return b.width === 960 ? b : null;
      });
      expect(bounds).toMatchObject({ width: 960, height: 700 });
      // Puts the starting size back, because the tests that follow use the same window.
      await browser.setWindowBounds(windowId, { width: 1220, height: 800 });
    });

    it('runs the browser over the pipe: no TCP port, sandbox off only for root', () => {
      const pid = desktop.browserProcessId!;
      // Linux separates the arguments in this file with NUL characters, so each one can be
      // compared whole.
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(cmdline).toContain('--remote-debugging-pipe');
      expect(cmdline.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
      expect(cmdline.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      // Covers the browser's child processes as well, since any of them could hold the listening
      // socket.
      expect(listeningTcpSockets(processTree(pid))).toEqual([]);
    });

    it('keeps the bridge across a reload of the app page', async () => {
      // A reload builds a new document with a new `window`, so the api, requests and events are
      // each tried again, and the event log starts empty.
      await page.reload({ waitUntil: 'domcontentloaded' });
      expect(page.url()).toBe(desktop.pageUrl);
      expect(await page.evaluate(() => (window as unknown as FixtureWindow).fixture.first.apiType)).toBe(
        'object',
      );
      expect(await page.evaluate(() => (window as unknown as FixtureWindow).api.tracks!.clear!())).toBe(
        'готово',
      );
      desktop.window.send('event:notice', { again: true });
      await waitUntil(() =>
        page.evaluate(() => (window as unknown as FixtureWindow).fixture.events.length === 1),
      );
    });

    it('reports a renderer crash and keeps the window', async () => {
      // This test has to stay last in the group, because the shared page cannot run scripts once
      // its renderer is gone.
      const session = await page.createCDPSession();
      // Page.crash never answers.
      void session.send('Page.crash').catch(() => {});
      await waitUntil(() => crashes.length > 0);
      const [details] = crashes;
      expect(details).toMatchObject({ reason: expect.any(String) });
      // Leaves time for a wrong close to happen before checking that the window is still there and
      // no close was reported.
      await sleep(300);
      expect(closedEvents).toBe(0);
      expect(desktop.window.isDestroyed()).toBe(false);
      expect((await desktop.browser!.pages()).map((p) => p.url())).toEqual([desktop.pageUrl]);
      // Events to a crashed page are dropped quietly.
      expect(() => desktop.window.send('event:notice', { late: true })).not.toThrow();
    });
  });

  it('with theme "dark" and dev mode: dark from the first script, developer tools open', async () => {
    const { desktop } = makeDesktop({ theme: 'dark', dev: true });
    try {
      await desktop.open();
      const page = await appPage(desktop);
      expect(await page.evaluate(() => (window as unknown as FixtureWindow).fixture.first)).toMatchObject({
        apiType: 'object',
        dark: true,
      });
      expect(desktop.shouldUseDarkColors).toBe(true);
      const devtools = await waitUntil(
        () => desktop.browser!.targets().find((t) => t.url().startsWith('devtools://')) ?? null,
      );
      expect(devtools).toBeTruthy();
      if (hasXdotool) {
        // Developer tools get a window of their own beside the app window, which has the page's title.
        const names = await waitUntil(async () => {
          const list = await windowNames(display);
          // Null keeps the wait going until the developer tools window is on the display, so the
          // app title is then looked up in a list that holds both.
          return list.some((n) => n.startsWith('DevTools')) ? list : null;
        });
        expect(names).toContain('Zeltar Radio');
      }
    } finally {
      await desktop.close();
    }
  });

  it('a second launch is refused and restores and focuses the first window', async () => {
    const { desktop } = makeDesktop();
    // Process id and time make the lock name unique, so parallel runs and a running copy of the
    // app do not meet on the same lock.
    const name = `zeltar-test-${process.pid}-${Date.now()}`;
    const knocks: string[][] = [];
    const lock = await acquireSingleInstanceLock(name, (info) => {
      knocks.push(info.argv);
      // Not awaited, because the callback has nobody to report to; the test polls the window state
      // and focus instead.
      void desktop.focus();
    });
    expect(lock).not.toBeNull();
    try {
      await desktop.open();
      const page = await appPage(desktop);
      const browser = desktop.browser!;
      const windowId = await page.windowId();
      // The window is minimized first, so a later 'normal' can only come from the second launch.
      await browser.setWindowBounds(windowId, { windowState: 'minimized' });
      await waitUntil(async () => (await browser.getWindowBounds(windowId)).windowState === 'minimized');

      // The second attempt comes from this same process, so it passes its own `argv`. That list
      // has to arrive in the first holder's callback.
      const second = await acquireSingleInstanceLock(name, () => {}, { argv: ['node', 'main', '--dev'] });
      expect(second).toBeNull();
      await waitUntil(async () => (await browser.getWindowBounds(windowId)).windowState === 'normal');
      expect(await waitUntil(() => page.evaluate(() => document.hasFocus()))).toBe(true);
      expect(knocks).toEqual([['node', 'main', '--dev']]);
    } finally {
      await desktop.close();
      await lock?.release();
    }
  });

  it('closing the window by the user ends the browser and reports it once', async () => {
    const { desktop } = makeDesktop();
    let closed = 0;
    desktop.on('window-all-closed', () => closed++);
    await desktop.open();
    // Taken while the browser runs: once the parent has exited, its children can no longer be
    // found through it.
    const tree = processTree(desktop.browserProcessId!);
    const page = await appPage(desktop);
    await page.close();
    await waitUntil(() => closed === 1);
    // Closing again after the window has gone must neither fail nor report a second time, so the
    // count stays at 1.
    await desktop.close();
    expect(closed).toBe(1);
    expect(desktop.window.isDestroyed()).toBe(true);
    await waitUntil(() => tree.every((pid) => !isAlive(pid)));
  });

  it('close() ends every browser process', async () => {
    const { desktop } = makeDesktop();
    await desktop.open();
    const tree = processTree(desktop.browserProcessId!);
    // Makes sure the tree holds more than the main browser process; otherwise the wait below would
    // say nothing about its children.
    expect(tree.length).toBeGreaterThan(1);
    await desktop.close();
    await waitUntil(() => tree.every((pid) => !isAlive(pid)));
    expect(() => desktop.window.send('event:notice', {})).not.toThrow();
  });

  it('fails with page-load-failed when the app page is missing, leaving no browser behind', async () => {
    const { desktop } = makeDesktop({ pageFile: path.join(tempDir(), 'missing', 'index.html') });
    let closed = 0;
    desktop.on('window-all-closed', () => closed++);
    await expect(desktop.open()).rejects.toMatchObject({ code: 'page-load-failed' });
    expect(desktop.window.isDestroyed()).toBe(true);
    // A window that never came up was not closed by anyone, so the failure is reported through the
    // rejected `open()` alone.
    expect(closed).toBe(0);
    const pid = desktop.browserProcessId;
    expect(pid).not.toBeNull();
    // Checked without polling: the browser has to be gone by the time `open()` rejects, and its
    // pid stays readable afterwards.
    expect(isAlive(pid!)).toBe(false);
  });

  it('a close() while the window is still opening ends the start and the browser', async () => {
    const { desktop } = makeDesktop({ pageFile: path.join(path.dirname(FIXTURE_PAGE), 'slow.html') });
    let ready = false;
    desktop.once('ready', () => {
      ready = true;
    });
    const opening = desktop.open();
    // The pid appears once the browser has been started, which puts the `close()` below in the
    // middle of the opening.
    await waitUntil(() => desktop.browserProcessId !== null);
    const pid = desktop.browserProcessId!;
    await desktop.close();
    await expect(opening).rejects.toMatchObject({ code: 'window-closed' });
    expect(ready).toBe(false);
    expect(isAlive(pid)).toBe(false);
  });

  // The first path cannot be started at all, while /bin/false starts and exits straight away with
  // a failure status. Callers get the same error code for both.
  it.each([
    ['cannot be run', path.join(os.tmpdir(), 'zeltar-no-such-browser')],
    ['ends at once', '/bin/false'],
  ])(
    'fails with browser-launch-failed when the browser %s, leaving the window closed',
    async (_case, browserPath) => {
      const { desktop } = makeDesktop({ browserPath });
      await expect(desktop.open()).rejects.toMatchObject({ code: 'browser-launch-failed' });
      expect(desktop.window.isDestroyed()).toBe(true);
    },
  );

  it('fails with browser-not-found when there is no browser', async () => {
    const { desktop } = makeDesktop({ browserPath: undefined });
    const saved = process.env.CHROME_PATH;
    // Points at a file that does not exist. The search must end there and not fall back to a
    // browser installed on the machine.
    process.env.CHROME_PATH = path.join(tempDir(), 'no-browser');
    try {
      await expect(desktop.open()).rejects.toMatchObject({ code: 'browser-not-found' });
      expect(desktop.window.isDestroyed()).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.CHROME_PATH;
      else process.env.CHROME_PATH = saved;
    }
  });
});
