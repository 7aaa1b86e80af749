import { handleTarget } from './audio.ts';
import type { App } from './context.ts';
import { showNotice, showToast } from './feedback.ts';
import { renderNowPlaying, updateCover } from './now-playing.ts';
import { isRecord } from './records.ts';
import { markStationDead } from './stations.ts';

/** Made once, before the first request, so that nothing the start-up causes is missed. */
export function subscribeEvents(app: App): void {
  const { bridge, state } = app;

  bridge.player.onState((payload) => {
    if (!isRecord(payload)) return;
    Object.assign(state.player, payload);
    if (payload.state === 'error' && typeof payload.error === 'string' && payload.error !== '') {
      showNotice(app, payload.error, 'error');
      markStationDead(app, state.currentStationId);
    }
    // The mark that the station sends no titles stays: the metadata reader often says so before
    // the first sound, and only a title, a metadata connection or another station lifts it.
    if (payload.state === 'playing') showNotice(app, '');
    renderNowPlaying(app);
  });

  bridge.player.onTarget((target) => void handleTarget(app, target));

  bridge.player.onTrack((track) => {
    state.track = isRecord(track) ? track : null;
    state.metadataUnavailable = false;
    updateCover(app, state.track?.cover_url ?? null);
    renderNowPlaying(app);
  });

  bridge.player.onTrackCover((cover) => {
    if (!isRecord(cover)) return;
    const track = state.track;
    if (track && track.artist === cover.artist && track.title === cover.title) {
      track.cover_url = cover.cover_url ?? null;
      updateCover(app, track.cover_url);
      app.ext.desktop?.onTrackCover();
    }
    app.ext.lists?.onTrackCover(cover);
  });

  bridge.player.onMetadataState((payload) => {
    if (payload?.state === 'unavailable') {
      state.metadataUnavailable = true;
      if (!state.track) renderNowPlaying(app);
    } else if (payload?.state === 'connected') {
      state.metadataUnavailable = false;
    }
  });

  bridge.player.onMetadataUnavailable(() => {
    state.metadataUnavailable = true;
    renderNowPlaying(app);
  });

  bridge.history.onAdded((entry) => app.ext.lists?.onHistoryAdded(entry));

  bridge.notices.on((notice) => {
    if (typeof notice?.message === 'string' && notice.message !== '') {
      showToast(app, notice.message, notice.level === 'error' ? 'error' : 'info');
    }
  });
}
