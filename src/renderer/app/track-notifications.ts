import type { CurrentTrack as Track } from '../../common/track.ts';
import type { App } from './context.ts';
import { currentStation } from './stations.ts';

/** How long a new track waits for its cover before it is announced without one. */
export const COVER_WAIT_MS = 1500;
const TAG = 'zeltar-track';

function trackKey(track: Track | null): string | null {
  if (!track || !(track.title || track.artist)) return null;
  return JSON.stringify([
    track.station_id ?? '',
    track.artist ?? '',
    track.title ?? '',
    track.started_at ?? '',
  ]);
}

/**
 * A system notification for each new track while the window is in the background, when the
 * settings ask for it. The browser hands it to the system's notification service.
 */
export function createTrackNotifications(app: App): { render(): void; onTrackCover(): void } {
  let lastKey: string | null = null;
  let pending: { key: string; timer: ReturnType<typeof setTimeout> } | null = null;

  function enabled(): boolean {
    const NotificationApi = (app.win as { Notification?: typeof Notification }).Notification;
    return (
      app.state.settings?.trackNotifications === true &&
      NotificationApi !== undefined &&
      NotificationApi.permission === 'granted'
    );
  }

  function announce(key: string): void {
    if (pending?.key === key) clearTimeout(pending.timer);
    pending = null;
    const track = app.state.track;
    if (trackKey(track) !== key || !track || app.doc.hasFocus() || !enabled()) return;
    const station = currentStation(app);
    const icon = track.cover_url || station?.logo_url || undefined;
    try {
      const notification = new Notification(track.title || 'Без названия', {
        body: [track.artist, station?.name].filter((part) => part).join('\n'),
        tag: TAG,
        silent: true,
        ...(icon ? { icon } : {}),
      });
      notification.addEventListener('click', () => app.win.focus());
    } catch {
      // a system without notifications: the track is on the page all the same
    }
  }

  function render(): void {
    const key = trackKey(app.state.track);
    if (key === null || key === lastKey) return;
    lastKey = key;
    if (pending) clearTimeout(pending.timer);
    pending = null;
    if (app.doc.hasFocus() || !enabled()) return;
    if (app.state.track?.cover_url) announce(key);
    else pending = { key, timer: setTimeout(() => announce(key), COVER_WAIT_MS) };
  }

  function onTrackCover(): void {
    if (pending && app.state.track?.cover_url) announce(pending.key);
  }

  return { render, onTrackCover };
}
