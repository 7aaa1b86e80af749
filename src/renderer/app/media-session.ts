import type { App } from './context.ts';
import { stopPlayback, togglePlay } from './now-playing.ts';
import { playAdjacentStation } from './playback-steps.ts';
import { isPlaybackActive } from './state.ts';
import { currentStation } from './stations.ts';

/** Square sizes the system's controls pick from (the Windows overlay, a Linux desktop's applet). */
const ARTWORK_SIZES = [96, 128, 192, 256, 384, 512];

/**
 * A few seconds of silence, played and paused at once while the player is paused. The browser
 * keeps a media session only while an element of the page holds one, and the page empties its
 * element on a pause: without this the system's controls would forget the player and its play key.
 */
const PAUSE_HOLDER_FILE = 'silence.mp3';

interface Shown {
  key: string;
  playback: MediaSessionPlaybackState;
}

function artwork(src: string | null | undefined): MediaImage[] {
  if (typeof src !== 'string' || src === '') return [];
  return ARTWORK_SIZES.map((size) => ({ src, sizes: `${size}x${size}` }));
}

/**
 * The page's part of the system's media controls: what plays (title, artist, the station as the
 * album, the cover or the logo), whether it plays, and the actions of the media keys. The browser
 * turns it into MPRIS on Linux and into the system media overlay on Windows.
 */
export function createMediaSession(app: App): { bind(): void; render(): void } {
  const session = (app.win.navigator as Navigator | undefined)?.mediaSession;
  let shown: Shown | null = null;
  let holder: HTMLAudioElement | null = null;

  function holdWhilePaused(paused: boolean): void {
    if (paused && holder === null) {
      holder = app.doc.createElement('audio');
      holder.src = PAUSE_HOLDER_FILE;
      const element = holder;
      element
        .play()
        .then(() => element.pause())
        .catch(() => undefined);
    } else if (!paused && holder !== null) {
      holder.pause();
      holder.removeAttribute('src');
      holder.load();
      holder = null;
    }
  }

  function describe(): { metadata: MediaMetadataInit | null; playback: MediaSessionPlaybackState } {
    const { state } = app;
    const station = currentStation(app);
    const active = isPlaybackActive(state);
    const paused = state.player.state === 'paused';
    const playback: MediaSessionPlaybackState = active ? 'playing' : paused ? 'paused' : 'none';
    if (!station || (!active && !paused)) return { metadata: null, playback };
    const track = state.track;
    const hasTrack = Boolean(track && (track.title || track.artist));
    return {
      metadata: {
        title: hasTrack ? track?.title || 'Без названия' : station.name,
        artist: hasTrack ? track?.artist || '' : '',
        album: station.name,
        artwork: artwork(track?.cover_url || station.logo_url),
      },
      playback,
    };
  }

  function render(): void {
    holdWhilePaused(app.state.player.state === 'paused');
    if (!session) return;
    const { metadata, playback } = describe();
    const key = JSON.stringify(metadata);
    if (shown?.key === key && shown.playback === playback) return;
    // a new metadata record makes the system redraw and fetch the artwork: only when it changed
    if (shown?.key !== key) session.metadata = metadata ? new MediaMetadata(metadata) : null;
    session.playbackState = playback;
    shown = { key, playback };
  }

  function bind(): void {
    if (!session) return;
    const handlers: [MediaSessionAction, () => void][] = [
      ['play', () => !isPlaybackActive(app.state) && void togglePlay(app)],
      ['pause', () => isPlaybackActive(app.state) && void togglePlay(app)],
      ['stop', () => app.state.player.state !== 'idle' && void stopPlayback(app)],
      ['nexttrack', () => void playAdjacentStation(app, 1)],
      ['previoustrack', () => void playAdjacentStation(app, -1)],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // an action this browser does not know is simply not offered
      }
    }
  }

  return { bind, render };
}
