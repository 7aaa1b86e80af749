/*
 * Runs the whole program three times on one data directory, in a real window on a virtual display,
 * and checks its keys and what it restores at the next start. Key presses go in through the page,
 * and their effects are read from the page, from the services in the same process and from the
 * settings file. The setup starts the display, the session bus and a stream server with two
 * stations, which the launches share. The steps build on each other: the state the first launch
 * leaves behind is what the second must show, and the second switches on the setting that the
 * third relies on.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/main.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { type NotificationService, type SessionBus, startSessionBus } from '../peers/dbus.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser, sleep, waitUntil } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { type DesktopApp, focusElsewhere, startDesktopApp } from './desktop-app.ts';
import { type BuiltPage, buildPage, text, waitForText } from './page-harness.ts';

/**
 * The suite is skipped unless the whole chain holds; a tool that is not there ends the chain, and
 * the ones after it are not asked for.
 */
const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('openbox', 'openbox') &&
  requirePeer('dbus-daemon', 'dbus') &&
  requirePeer('xdotool', 'xdotool') &&
  requirePeer('xmessage', 'x11-utils') &&
  requirePeer('icecast2', 'icecast2') &&
  requirePeer('ffmpeg', 'ffmpeg') &&
  requireBrowser();

/**
 * Asks the browser over a DevTools session for the window that holds the first page. The id is
 * returned too, because moving the window needs it.
 */
async function windowRect(app: RunningApp) {
  const browser = app.desktop!.browser!;
  const page = (await browser.pages())[0]!;
  const session = await page.createCDPSession();
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  await session.detach();
  return { windowId, bounds };
}

async function press(page: Page, key: Parameters<Page['keyboard']['press']>[0], ctrl = false) {
  // Control is held around the key and released afterwards; left down, it would turn the next
  // plain key into a different shortcut.
  if (ctrl) await page.keyboard.down('Control');
  await page.keyboard.press(key);
  if (ctrl) await page.keyboard.up('Control');
}

/** The page's audio elements that have an address (they live outside the document). */
async function playingElementsMuted(page: Page): Promise<boolean[]> {
  const prototype = await page.evaluateHandle(() => HTMLAudioElement.prototype);
  // Searches the page's heap by prototype, since a document query cannot find elements that were
  // never inserted.
  const elements = await page.queryObjects(prototype);
  const muted = await page.evaluate(
    (list) =>
      (list as HTMLAudioElement[]).filter((audio) => audio.getAttribute('src')).map((audio) => audio.muted),
    elements,
  );
  // A handle keeps its object alive in the page, so both are released once the flags are copied
  // out.
  await Promise.all([prototype.dispose(), elements.dispose()]);
  return muted;
}

const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
/**
 * Gives the id of the open dialog, or null when none is open, which the tests poll for after
 * Escape.
 */
const dialogOpen = (page: Page) => page.evaluate(() => document.querySelector('dialog[open]')?.id ?? null);

describe.runIf(canRun)('the window keys, and what the program remembers across launches', () => {
  const tempDir = useTempDirs();
  let display: VirtualDisplay;
  let bus: SessionBus;
  let notes: NotificationService;
  let ice: IcecastPeer;
  let built: BuiltPage;
  let env: NodeJS.ProcessEnv;
  let stations: { id: string; name: string; stream_url: string }[];
  // Programs started and not yet quit, so that a failure halfway still leaves the clean-up a list
  // to work from.
  const running: DesktopApp[] = [];

  beforeAll(async () => {
    built = buildPage(tempDir());
    display = await startVirtualDisplay();
    bus = await startSessionBus();
    notes = await bus.notificationService();
    // The display's environment already carries DISPLAY; adding the bus address points the program
    // at the test's own bus, where notifications are recorded.
    env = { ...display.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    ice = await startIcecast({
      mounts: [
        { mount: '/one', codec: 'mp3' },
        { mount: '/two', codec: 'mp3' },
      ],
    });
    await ice.setTitle('/one', 'Артист - Песня');
    stations = [
      { id: 'one', name: 'Альфа', stream_url: ice.url('/one').replace('127.0.0.1', 'localhost') },
      { id: 'two', name: 'Бета', stream_url: ice.url('/two').replace('127.0.0.1', 'localhost') },
    ];
  }, 60_000);

  afterAll(async () => {
    // The programs go first, because they still use the stream server, the bus and the display
    // that are stopped after them.
    for (const app of running) await app.quit();
    await ice?.stop();
    await bus?.stop();
    await display?.stop();
  });

  async function start(dataDir: string, settings?: Record<string, unknown>): Promise<DesktopApp> {
    // Without settings the key is left out entirely. On a reused directory the existing file stays
    // in force, which is what the later launches depend on.
    const app = await startDesktopApp({ dataDir, built, env, stations, ...(settings ? { settings } : {}) });
    running.push(app);
    return app;
  }

  async function quit(app: DesktopApp): Promise<void> {
    // Taken off the list before quitting, so the clean-up does not quit it a second time even if
    // this call fails. The program must come from start, since an unknown one would remove the
    // last entry instead.
    running.splice(running.indexOf(app), 1);
    await app.quit();
  }

  it('acts on its keys only outside text fields and dialogs, then comes back as it was left', async () => {
    const dataDir = path.join(tempDir(), 'data');
    // The stored 0.5 must show as 50%, the starting point for the volume steps below.
    const first = await start(dataDir, { volume: 0.5 });
    const { page } = first;
    const services = first.app.services!;
    const player = () => services.player.getState();
    await waitForText(page, '#volume-value', '50%');

    // the list of keys, and Escape closes it
    for (const key of ['F1', '?'] as const) {
      await press(page, key);
      expect(await dialogOpen(page)).toBe('shortcuts-dialog');
      expect(await text(page, '#shortcuts-dialog')).toContain('Ctrl+→ / Ctrl+←');
      await press(page, 'Escape');
      // The dialog has to be gone before the next round, or the second key would be pressed inside
      // it.
      await waitUntil(async () => (await dialogOpen(page)) === null);
    }

    // the search: "/" and Ctrl+F; keys typed there stay text
    await press(page, 'Slash');
    expect(await activeId(page)).toBe('search');
    // Both characters are shortcuts elsewhere: M mutes and the slash jumps to the search. Here
    // they must land in the field and leave the volume label alone.
    await page.keyboard.type('m/');
    expect(await page.$eval('#search', (el) => (el as HTMLInputElement).value)).toBe('m/');
    expect(await text(page, '#volume-value')).toBe('50%');
    await page.$eval('#search', (el) => {
      // Setting the value from a script fires no input event, so one is sent by hand. The text has
      // to go because the station keys walk the list as shown.
      (el as HTMLInputElement).value = '';
      el.dispatchEvent(new Event('input'));
    });
    await blur(page);
    await press(page, 'KeyF', true);
    expect(await activeId(page)).toBe('search');
    await blur(page);

    // the next and previous stations of the list as shown (by name: Альфа, Бета), going round
    await press(page, 'ArrowRight', true);
    // Waits for the station and for playing together, so the next key acts on a settled player.
    // The order is one, two, one by wrapping forward, two by wrapping back, then one.
    await waitUntil(() => player().stationId === 'one' && player().state === 'playing', 20_000);
    await press(page, 'ArrowRight', true);
    await waitUntil(() => player().stationId === 'two' && player().state === 'playing', 20_000);
    await press(page, 'ArrowRight', true);
    await waitUntil(() => player().stationId === 'one' && player().state === 'playing', 20_000);
    await press(page, 'ArrowLeft', true);
    await waitUntil(() => player().stationId === 'two' && player().state === 'playing', 20_000);
    await press(page, 'ArrowLeft', true);
    await waitUntil(() => player().stationId === 'one' && player().state === 'playing', 20_000);

    // space pauses and resumes, but not while a dialog is open
    await blur(page);
    await press(page, 'Space');
    await waitUntil(() => player().state === 'paused', 15_000);
    await page.click('#btn-settings');
    await waitUntil(async () => (await dialogOpen(page)) === 'settings-dialog');
    await press(page, 'Space');
    await press(page, 'KeyM');
    // An absence cannot be polled for, so a wrong reaction gets half a second to appear before the
    // state is compared.
    await sleep(500);
    expect(player().state).toBe('paused');
    expect(await text(page, '#volume-value')).toBe('50%');
    await press(page, 'Escape');
    await waitUntil(async () => (await dialogOpen(page)) === null);
    // Closing a dialog can hand the focus back to the button that opened it, where Space would
    // press the button instead of resuming.
    await blur(page);
    await press(page, 'Space');
    await waitUntil(() => player().state === 'playing', 20_000);

    // the volume in steps of 5 %, saved like a slider movement; the mute state saved at once
    await press(page, 'ArrowUp');
    await waitForText(page, '#volume-value', '55%');
    await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    await waitForText(page, '#volume-value', '45%');
    // One step up and two down lead from 50 to 55 and then to 45. The comparison is exact, so the
    // steps must not leave a rounding remainder.
    await waitUntil(() => services.settings.get().volume === 0.45, 3000);
    await press(page, 'KeyM');
    await waitForText(page, '#volume-value', 'Без звука');
    // One entry means that a single element holds a stream, and true that the element itself is
    // muted, not just the label.
    expect(await playingElementsMuted(page)).toEqual([true]);
    await waitUntil(() => services.settings.get().muted === true, 3000);
    await press(page, 'KeyM');
    // Unmuting brings back 45%, so muting has not overwritten the stored volume.
    await waitForText(page, '#volume-value', '45%');
    // Muted again on purpose: the settings file and the second launch are compared with this
    // state.
    await press(page, 'KeyM');
    await waitUntil(() => services.settings.get().muted === true, 3000);

    // with the setting off, no notification even in the background
    const stopOther = await focusElsewhere(display.env);
    try {
      // Opening the other window is not enough; the page must have noticed the loss of focus
      // before the track changes.
      await waitUntil(async () => !(await page.evaluate(() => document.hasFocus())), 5000);
      // The listener is in place before the title changes, so the event cannot slip by unheard.
      const seen = new Promise<void>((resolve) =>
        services.controller.on('track', (track: { title?: string } | null) => {
          if (track?.title === 'Без уведомления') resolve();
        }),
      );
      await ice.setTitle('/one', 'Артист - Без уведомления');
      await seen;
      // The track has reached the controller by now; the pause gives a notification time to
      // arrive. The list must be empty from the start of the test, not just for this track.
      await sleep(2500);
      expect(notes.received).toEqual([]);
    } finally {
      // Runs even when a check fails, so the other window does not stay in front.
      stopOther();
    }

    // the window moved and resized by the user
    const { windowId } = await windowRect(first.app);
    await first.app.desktop!.browser!.setWindowBounds(String(windowId), {
      left: 120,
      top: 70,
      width: 1000,
      height: 700,
    });
    // Polls until the move has reached the settings. The recorded bounds are kept for comparison,
    // because a window manager may place a window slightly differently from the request.
    await waitUntil(() => services.settings.get().windowBounds?.width === 1000, 5000);
    const saved = services.settings.get().windowBounds;
    await quit(first);

    // Read after the quit, so the comparison covers what a next launch will find.
    const onDisk = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    expect(onDisk).toMatchObject({
      lastStationId: 'one',
      volume: 0.45,
      muted: true,
      resumeLastStation: false,
    });
    expect(onDisk.windowBounds).toEqual(saved);

    // the second launch: the same place and size, the last station shown but silent, volume and mute
    const second = await start(dataDir);
    expect((await windowRect(second.app)).bounds).toMatchObject(saved!);
    await waitForText(second.page, '#station-name', 'Альфа');
    await waitForText(second.page, '#volume-value', 'Без звука');
    // The slider keeps 45 while the label reports the mute, so the two are restored separately.
    expect(await second.page.$eval('#volume', (el) => (el as HTMLInputElement).value)).toBe('45');
    // The station is shown but not played, because resuming is still off in the file.
    expect(second.app.services!.player.getState().state).toBe('idle');
    // the user asks for the last station at start in the settings dialog
    await second.page.click('#btn-settings');
    await waitUntil(async () => (await dialogOpen(second.page)) === 'settings-dialog');
    expect(await second.page.$eval('#set-resume-last', (el) => (el as HTMLInputElement).checked)).toBe(false);
    await second.page.click('#set-resume-last');
    // The checkbox takes effect through submitting the form, so the stored setting is polled
    // before the program is quit.
    await second.page.click('#settings-form button[type="submit"]');
    await waitUntil(() => second.app.services!.settings.get().resumeLastStation === true, 5000);
    await quit(second);

    // with the setting on, the last station plays at start; a place off every screen is brought back
    const file = path.join(dataDir, 'settings.json');
    const edited = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Edited while no program runs, so nothing writes over it. On the 1600 × 1000 display the
    // place is outside both ways, the width is too large and the height is below the 640 expected
    // later.
    edited.windowBounds = { left: 5000, top: -3000, width: 4000, height: 300 };
    fs.writeFileSync(file, JSON.stringify(edited));
    const third = await start(dataDir);
    // No key is pressed in this launch, so playing can come from the resume setting alone.
    await waitUntil(() => {
      const state = third.app.services!.player.getState();
      return state.stationId === 'one' && state.state === 'playing';
    }, 20_000);
    await waitUntil(async () => {
      const { bounds } = await windowRect(third.app);
      const area = await third.page.evaluate(() => ({ w: screen.availWidth, h: screen.availHeight }));
      // The window must lie inside the available screen area on all four sides: the width of 4000
      // has to shrink and the height of 300 has to grow to 640 or more. It is polled, since the
      // correction may come after the page is ready.
      return (
        bounds.left! >= 0 &&
        bounds.top! >= 0 &&
        bounds.left! + bounds.width! <= area.w &&
        bounds.top! + bounds.height! <= area.h &&
        bounds.height! >= 640
      );
    }, 5000);
    await quit(third);
  }, 180_000);
});
