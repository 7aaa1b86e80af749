/*
 * Plays two local stations in the desktop app and watches it from outside, over a private session
 * bus: the MPRIS player must follow and steer playback, and the notification service must receive
 * track messages only while the window lacks focus. Titles set on the Icecast mounts travel
 * through the stream to the main side's `track` event and from there to the bus. The tests share
 * one app and run in order, the second relying on station "one" being left on air by the first.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../../src/main/services.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import {
  type MprisPlayer,
  type NotificationService,
  type SessionBus,
  startSessionBus,
} from '../peers/dbus.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser, waitUntil } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { type DesktopApp, focusElsewhere, startDesktopApp } from './desktop-app.ts';
import { buildPage } from './page-harness.ts';

const canRun =
  requirePeer('Xvfb', 'xvfb') &&
  requirePeer('openbox', 'openbox') &&
  requirePeer('dbus-daemon', 'dbus') &&
  requirePeer('xdotool', 'xdotool') &&
  requirePeer('xmessage', 'x11-utils') &&
  requirePeer('icecast2', 'icecast2') &&
  requirePeer('ffmpeg', 'ffmpeg') &&
  requireBrowser();

function local(url: string): string {
  return url.replace('127.0.0.1', 'localhost');
}

describe.runIf(canRun)(
  'the system media controls and track notifications (MPRIS, org.freedesktop.Notifications)',
  () => {
    const tempDir = useTempDirs();
    let display: VirtualDisplay;
    let bus: SessionBus;
    let ice: IcecastPeer;
    let notes: NotificationService;
    let running: DesktopApp;
    let mpris: MprisPlayer;
    let services: Services;

    beforeAll(async () => {
      const dir = tempDir();
      const built = buildPage(dir);
      display = await startVirtualDisplay();
      bus = await startSessionBus();
      // the browser looks for the notification service when it starts
      notes = await bus.notificationService();
      ice = await startIcecast({
        mounts: [
          { mount: '/one', codec: 'mp3' },
          { mount: '/two', codec: 'mp3' },
        ],
      });
      await ice.setTitle('/one', 'Первый артист - Первая песня');
      await ice.setTitle('/two', 'Второй артист - Вторая песня');
      // The app receives the addresses of the display and the bus through its environment, so both
      // must be running by now. `trackNotifications` is switched on for the second test.
      running = await startDesktopApp({
        dataDir: path.join(dir, 'data'),
        built,
        env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
        stations: [
          { id: 'one', name: 'Станция Один', stream_url: local(ice.url('/one')) },
          { id: 'two', name: 'Станция Два', stream_url: local(ice.url('/two')) },
        ],
        settings: { trackNotifications: true },
      });
      services = running.app.services!;
    }, 60_000);

    afterAll(async () => {
      // The app quits first, while its stream, bus and display are still there; the optional calls
      // cover a setup that stopped partway.
      await running?.quit();
      await ice?.stop();
      await bus?.stop();
      await display?.stop();
    });

    // A function rather than a stored value, so each poll in `waitUntil` reads the current state.
    const playerState = () => services.player.getState();

    it('reports the station on air with its track, follows a title change within 1 s, pauses, resumes and goes to the next station', async () => {
      await running.page.click('.station-item[data-id="one"]');
      await waitUntil(() => playerState().state === 'playing', 20_000);
      // the browser joins the bus with its player once the page's media session is active
      mpris = await bus.mpris(running.app.desktop!.browserProcessId!);
      await waitUntil(async () => (await mpris.get('PlaybackStatus')) === 'Playing', 10_000);
      // `waitUntil` hands back the first truthy result, so returning the metadata itself, or null
      // to try again, gives the checks below the very snapshot that matched.
      const first = await waitUntil(async () => {
        const metadata = await mpris.metadata();
        return metadata['xesam:title'] === 'Первая песня' ? metadata : null;
      }, 15_000);
      expect(first['xesam:artist']).toEqual(['Первый артист']);
      expect(first['xesam:album']).toBe('Станция Один');

      // The listener is in place before the title changes, so the event can't be missed, and the
      // time is taken inside it, at the moment the main side announces the track.
      const announced = new Promise<number>((resolve) =>
        services.controller.on('track', (track: { title?: string } | null) => {
          if (track?.title === 'Новая песня') resolve(Date.now());
        }),
      );
      await ice.setTitle('/one', 'Новый артист - Новая песня');
      const at = await announced;
      const changed = await waitUntil(async () => {
        const metadata = await mpris.metadata();
        return metadata['xesam:title'] === 'Новая песня' ? metadata : null;
      }, 5000);
      // Measured from the announcement, so the time the title needs to come through the stream
      // doesn't count. The wait above allows 5 seconds, so an update that takes 2 seconds fails on
      // the limit here, with its real delay shown, and not on a timeout.
      const delay = Date.now() - at;
      expect(changed['xesam:artist']).toEqual(['Новый артист']);
      expect(delay).toBeLessThan(1000);

      await mpris.call('PlayPause');
      // The main side's state is awaited first and the bus second, so a failure tells which of the
      // two did not follow.
      await waitUntil(() => playerState().state === 'paused', 15_000);
      await waitUntil(async () => (await mpris.get('PlaybackStatus')) === 'Paused', 5000);
      // the system keeps the paused player and its play key
      await mpris.call('PlayPause');
      await waitUntil(() => playerState().state === 'playing', 20_000);
      expect(playerState().stationId).toBe('one');
      await waitUntil(async () => (await mpris.get('PlaybackStatus')) === 'Playing', 5000);

      await mpris.call('Next');
      await waitUntil(() => playerState().stationId === 'two' && playerState().state === 'playing', 20_000);
      await waitUntil(async () => (await mpris.metadata())['xesam:album'] === 'Станция Два', 10_000);
      // Goes back to station "one", whose title the next test changes.
      await mpris.call('Previous');
      await waitUntil(() => playerState().stationId === 'one' && playerState().state === 'playing', 20_000);
    }, 120_000);

    it('sends one notification per new track while the window is in the background, none while it has the focus', async () => {
      await waitUntil(() => playerState().state === 'playing', 20_000);
      const page = running.page;
      await running.app.desktop!.focus();
      // Focus arrives some time after the request, and a title sent too early would count as
      // background.
      await waitUntil(() => page.evaluate(() => document.hasFocus()), 5000);
      // Messages from the first test are already in the list; only those after this mark are
      // judged.
      const before = notes.received.length;
      // The listener is attached as soon as this is called, so call it before changing the title
      // and await the result after.
      const trackSeen = (title: string) =>
        new Promise<void>((resolve) =>
          services.controller.on('track', (track: { title?: string } | null) => {
            if (track?.title === title) resolve();
          }),
        );

      let seen = trackSeen('На виду');
      await ice.setTitle('/one', 'Артист - На виду');
      await seen;
      // Absence can't be waited for, so a late message gets 2.5 seconds to show up after the track
      // was seen.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(notes.received.length).toBe(before);

      const stop = await focusElsewhere(display.env);
      try {
        await waitUntil(async () => !(await page.evaluate(() => document.hasFocus())), 5000);
        seen = trackSeen('В фоне');
        await ice.setTitle('/one', 'Фоновый артист - В фоне');
        await seen;
        const note = await waitUntil(
          () => notes.received.slice(before).find((n) => n.summary === 'В фоне'),
          10_000,
        );
        expect(note.body).toBe('Фоновый артист\nСтанция Один');
        // Gives a duplicate the same 2.5 seconds to arrive before the messages are counted.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        expect(notes.received.slice(before)).toHaveLength(1);
      } finally {
        // Ends the focus change even when a check fails, so nothing of it outlives the test.
        stop();
      }
    }, 60_000);
  },
);
