import type { PlaybackTarget } from '../../common/player.ts';
import type { App } from './context.ts';
import { showNotice } from './feedback.ts';

/*
 * Sound path: station → (FFmpeg, or the relay of the station's own bytes in direct mode → loopback
 * server on the main side) → this page's audio element → (analysis graph of the visualizer). The main
 * side never touches the sound; it only says, by a target, which address to play, and hears back what
 * the element does. Whatever the mode, a loopback address allows every origin and gets the graph; the
 * station's own address (direct mode's last resort) plays without one, since an analyser on another
 * origin's medium would silence it.
 */

const LOCAL_STREAM = /^http:\/\/127\.0\.0\.1:\d+\/live(?:[?#/]|$)/;
const ELEMENT_FAILED = 'Не удалось воспроизвести поток. Проверьте интернет или попробуйте позже.';

export function isLocalStream(url: string): boolean {
  return LOCAL_STREAM.test(url);
}

function report(app: App, event: string, data?: Record<string, unknown>): void {
  // reports are fire-and-forget: their answers and failures mean nothing to the page
  try {
    void app.bridge.player.notify(event, data).catch(() => undefined);
  } catch {
    // a bridge that throws synchronously is as good as one that fails later
  }
}

/** Prepares the page's current element: fetches nothing ahead, reports what it does. */
export function attachAudio(app: App): void {
  const audio = app.state.audio;
  audio.preload = 'none';
  audio.volume = app.state.volume;
  audio.muted = app.state.muted;
  audio.addEventListener('playing', () => report(app, 'playing'));
  audio.addEventListener('waiting', () => report(app, 'waiting'));
  audio.addEventListener('stalled', () => report(app, 'stalled'));
  audio.addEventListener('error', () => {
    // an emptied or abandoned element has nothing to say
    if (!audio.getAttribute('src')) return;
    // The main side decides: it tries again, or answers with the error state the notice shows.
    report(app, 'error', { message: ELEMENT_FAILED });
  });
}

/** Pause, drop the address, reload: an element left with a dead address would report an error. */
export function emptyAudio(audio: HTMLAudioElement): void {
  try {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  } catch {
    // an element in a broken state is abandoned anyway
  }
}

export function resetAudioElement(app: App): void {
  emptyAudio(app.state.audio);
  // the visualizer disconnects its source, closes its context and forgets its data and peaks
  app.ext.visualizer?.teardown();
  (app.win as { ZeltarBackdrop?: { detach?: () => void } }).ZeltarBackdrop?.detach?.();
  app.state.audio = app.doc.createElement('audio');
  attachAudio(app);
}

function isGestureRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError';
}

/**
 * A start the page itself cancelled: a new address, a pause or a fresh element replaced it before it
 * began. That is no failure, and nobody is waiting for it any more.
 */
function wasCancelled(app: App, audio: HTMLAudioElement, url: string, error: unknown): boolean {
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return true;
  return app.state.audio !== audio || audio.getAttribute('src') !== url;
}

export async function handleTarget(app: App, target: PlaybackTarget | null): Promise<void> {
  const url = target?.url;
  if (typeof url !== 'string' || url === '') return;
  if (isLocalStream(url)) {
    // Every local stream gets a fresh element and graph: a re-used emptied element stalls the
    // media pipeline after a pause. The loopback server allows every origin, so the analysers can read it.
    resetAudioElement(app);
    app.state.audio.crossOrigin = 'anonymous';
    const context = app.ext.visualizer?.attach(app.state.audio) ?? null;
    if (context?.state === 'suspended') context.resume().catch(() => undefined);
  } else if (app.ext.visualizer?.hasGraph()) {
    // an analyser on a stream of another origin would silence it
    resetAudioElement(app);
  }
  const audio = app.state.audio;
  emptyAudio(audio);
  audio.src = url;
  audio.volume = app.state.volume;
  try {
    await audio.play();
  } catch (error) {
    if (wasCancelled(app, audio, url, error)) return;
    if (isGestureRefusal(error)) {
      showNotice(app, 'Нажмите «Слушать» ещё раз, чтобы разрешить воспроизведение.', 'info');
    } else {
      showNotice(app, 'Не удалось начать воспроизведение. Попробуйте другую станцию.', 'error');
    }
  }
}
