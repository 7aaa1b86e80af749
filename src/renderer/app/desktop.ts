import type { App } from './context.ts';
import type { DesktopExtension } from './extensions.ts';
import { createMediaSession } from './media-session.ts';
import { setMuted, showMuted } from './playback-steps.ts';
import { bindShortcuts } from './shortcuts.ts';
import { isPlaybackActive } from './state.ts';
import { selectStation, stationById } from './stations.ts';
import { createTrackNotifications } from './track-notifications.ts';

/**
 * The page at home on the desktop: the system's media controls, the keyboard, track notifications
 * and what the last session left (the mute state and the station last heard).
 */
export function createDesktopExtension(app: App): DesktopExtension {
  const media = createMediaSession(app);
  const notifications = createTrackNotifications(app);
  return {
    bind() {
      bindShortcuts(app);
      media.bind();
      // moving the slider while muted brings the sound back, as on any player
      app.els.volume.addEventListener('input', () => {
        if (app.state.muted) setMuted(app, false);
      });
    },
    render() {
      media.render();
      notifications.render();
    },
    onTrackCover() {
      media.render();
      notifications.onTrackCover();
    },
    async afterStart() {
      const settings = app.state.settings;
      if (!settings) return;
      if (settings.muted === true) setMuted(app, true, false);
      else showMuted(app);
      const last =
        typeof settings.lastStationId === 'string' ? stationById(app, settings.lastStationId) : null;
      const { state } = app;
      // a page that opens on a running player (a reload) shows what plays; it starts nothing
      if (
        !last ||
        state.currentStationId !== null ||
        isPlaybackActive(state) ||
        state.player.state === 'paused'
      )
        return;
      await selectStation(app, last.id, settings.resumeLastStation === true);
    },
  };
}
