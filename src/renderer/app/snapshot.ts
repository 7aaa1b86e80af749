/*
 * Folds one answer of the main side into the page state and then redraws the list and the
 * now-playing area, so both draw from the merged state.
 */
import type { ControllerSnapshot } from '../../common/track.ts';
import type { App } from './context.ts';
import { renderNowPlaying, updateCover } from './now-playing.ts';
import { isRecord } from './records.ts';
import { renderStations } from './stations.ts';

/** Merges what the main side holds over what events have brought; missing parts leave the page's own. */
export function applySnapshot(app: App, snapshot: ControllerSnapshot | null | undefined): void {
  if (!isRecord(snapshot)) return;
  const { state } = app;
  if (isRecord(snapshot.player)) Object.assign(state.player, snapshot.player);
  const station = snapshot.station;
  if (isRecord(station) && typeof station.id === 'string') {
    state.currentStationId = station.id;
    // A station the current list lacks is appended, so a lookup by id finds it; one already listed
    // keeps the list's record.
    if (!state.stations.some((known) => known.id === station.id)) state.stations.push(station);
  }
  if (isRecord(snapshot.track)) {
    state.track = snapshot.track;
    updateCover(app, snapshot.track.cover_url ?? null);
  }
  renderStations(app);
  renderNowPlaying(app);
}
