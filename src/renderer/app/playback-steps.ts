import type { App } from './context.ts';
import { selectStation, visibleStations } from './stations.ts';

/** The volume keys move the volume in steps of 5 %. */
export const VOLUME_STEP = 0.05;

/**
 * Plays the station after (step 1) or before (step -1) the current one in the list as it is shown,
 * going round at the ends; without a current station in the list, the first (or last) one.
 */
export async function playAdjacentStation(app: App, step: 1 | -1): Promise<void> {
  const shown = visibleStations(app);
  if (shown.length === 0) return;
  const at = shown.findIndex((station) => station.id === app.state.currentStationId);
  const index = at === -1 ? (step === 1 ? 0 : shown.length - 1) : (at + step + shown.length) % shown.length;
  const next = shown[index];
  if (next) await selectStation(app, next.id);
}

/** Moves the slider as the user would, so the readout and the delayed save follow as for a drag. */
export function changeVolume(app: App, delta: number): void {
  const slider = app.els.volume;
  const percent = Math.round(Math.min(1, Math.max(0, app.state.volume + delta)) * 100);
  if (String(percent) === slider.value) return;
  slider.value = String(percent);
  slider.dispatchEvent(new Event('input', { bubbles: true }));
}

export function showMuted(app: App): void {
  const { els, state } = app;
  els.volumeValue.classList.toggle('is-muted', state.muted);
  els.volumeValue.textContent = state.muted ? 'Без звука' : `${Math.round(state.volume * 100)}%`;
  els.volumeValue.title = state.muted ? 'Звук выключен (M)' : '';
}

export function setMuted(app: App, muted: boolean, save = true): void {
  const { state } = app;
  state.muted = muted;
  state.audio.muted = muted;
  showMuted(app);
  // like the volume, a lost save is retried by the next change
  if (save) app.bridge.settings.update({ muted }).catch(() => undefined);
}

export function toggleMute(app: App): void {
  setMuted(app, !app.state.muted);
}
