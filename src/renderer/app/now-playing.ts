/*
 * Paints the now-playing card from the shared `app.state` and carries out its buttons. A click
 * sends a command over the bridge; a snapshot in the answer is folded into the state with
 * `applySnapshot`, and `renderNowPlaying` turns the state into text, badge, button states and the
 * extensions' own redraws. Drawing reads whatever the state holds at that moment, so a change to
 * the state has to come before the redraw. Two timers, kept in the state so that a new start
 * replaces the old one, delay the redraw for missing metadata and the saving of the volume.
 */
import { resetAudioElement } from './audio.ts';
import type { App } from './context.ts';
import { show } from './dom.ts';
import { safe, showNotice, showToast, withTimeout } from './feedback.ts';
import { formatTime, trackLabel } from './format.ts';
import { setIcon } from './icons.ts';
import { applySnapshot } from './snapshot.ts';
import {
  COMMAND_TIMEOUT_MS,
  idleRecognition,
  isPlaybackActive,
  METADATA_GRACE_MS,
  VOLUME_SAVE_DELAY_MS,
} from './state.ts';
import { currentStation, selectStation, toggleFavorite } from './stations.ts';

export interface Badge {
  text: string;
  className: string;
  detail: string;
}

/** Reads defensively: a state this page does not know shows as stopped. */
export function stateBadge(player: { state: string; mode: string; attempt: number }): Badge {
  switch (player.state) {
    case 'playing':
      return {
        text: 'В эфире',
        className: 'badge badge-playing',
        detail: player.mode === 'ffmpeg' ? 'FFmpeg' : 'прямой поток',
      };
    case 'connecting':
      return { text: 'Подключение…', className: 'badge badge-loading', detail: '' };
    case 'buffering':
      return { text: 'Буферизация…', className: 'badge badge-loading', detail: '' };
    case 'reconnecting':
      // Attempt 3 reads "попытка 3"; at 0 the detail stays empty.
      return {
        text: 'Переподключение…',
        className: 'badge badge-warning',
        detail: player.attempt ? `попытка ${player.attempt}` : '',
      };
    case 'paused':
      return { text: 'Пауза', className: 'badge', detail: '' };
    case 'error':
      return { text: 'Ошибка', className: 'badge badge-error', detail: '' };
    default:
      return { text: 'Остановлено', className: 'badge badge-idle', detail: '' };
  }
}

interface TrackLines {
  title: string;
  artist: string;
  time: string;
}

/**
 * The order of the checks is the priority: the first that applies gives all three lines. A known
 * track wins over everything, even when metadata is switched off; the later checks explain why
 * there is no track.
 */
function trackLines(app: App): TrackLines {
  const { state } = app;
  const station = currentStation(app);
  const track = state.track;
  // Either field is enough: an artist alone is shown under "Без названия", while a track with both
  // empty falls through to the reasons below.
  if (track && (track.title || track.artist)) {
    return {
      title: track.title || 'Без названия',
      artist: track.artist || '',
      time: track.started_at ? `с ${formatTime(track.started_at)}` : '',
    };
  }
  if (!station) return { title: 'Выберите станцию из списка', artist: '', time: '' };
  // Settings that are still absent count as metadata switched off, since only an explicit true
  // passes.
  if (state.settings?.metadataEnabled !== true) {
    return {
      title: 'Информация о треке недоступна',
      artist: '',
      time: 'Получение метаданных отключено в настройках',
    };
  }
  if (state.metadataUnavailable) {
    return { title: 'Информация о треке недоступна', artist: '', time: 'Станция не передаёт ICY-метаданные' };
  }
  // Reached with metadata on and no track yet, so a playing station says it is being looked up
  // until a track arrives or `metadataUnavailable` is set.
  if (isPlaybackActive(state)) return { title: 'Определяем трек…', artist: '', time: '' };
  return { title: station.name, artist: station.genre || '', time: 'Готово к воспроизведению' };
}

export function renderNowPlaying(app: App): void {
  const { state, els } = app;
  const station = currentStation(app);
  els.stationName.textContent = station ? station.name : 'Станция не выбрана';

  const lines = trackLines(app);
  els.trackTitle.textContent = lines.title;
  // the title is cut to one line so the card never changes height; the whole of it is a hover away
  els.trackTitle.title = lines.title;
  els.trackArtist.textContent = lines.artist;
  els.trackTime.textContent = lines.time;

  const badge = stateBadge(state.player);
  els.stateBadge.textContent = badge.text;
  els.stateBadge.className = badge.className;
  els.stateDetail.textContent = badge.detail;

  const noStation = state.currentStationId === null;
  els.btnPlay.disabled = noStation;
  els.btnPlay.textContent = isPlaybackActive(state)
    ? 'Пауза'
    : state.player.state === 'paused'
      ? 'Продолжить'
      : 'Слушать';
  // Stop stays available in `error` and `paused`; among the player's states only `idle` disables
  // it.
  els.btnStop.disabled = noStation || state.player.state === 'idle';
  // Copying needs a title, so a track known only by its artist is shown but cannot be copied.
  els.btnCopyTrack.disabled = !state.track?.title;

  // An outcome belongs to the station it was asked for. It is dropped here, before the recognition
  // extension draws below, or that panel would show the old station's track once more. A record
  // without a station is kept.
  if (state.recognition.stationId !== null && state.recognition.stationId !== state.currentStationId) {
    state.recognition = idleRecognition();
  }
  app.ext.recognition?.render();
  app.ext.lists?.render?.();
  app.ext.recording?.render();
  app.ext.visualizer?.render();
  updateFavoriteButton(app);
  app.ext.desktop?.render();
}

export function updateCover(app: App, url: string | null | undefined): void {
  const { coverImage, coverPlaceholder } = app.els;
  if (!url) {
    show(coverImage, false);
    // Removing the address matters as much as hiding the image: if it stayed, the next call with
    // the same url would stop at the comparison below and leave the cover hidden.
    coverImage.removeAttribute('src');
    show(coverPlaceholder, true);
    return;
  }
  // The attribute holds the address as it was written, while the `src` property gives it resolved
  // to an absolute one, so a relative url would never match there. A match means the picture is
  // already up and need not load again.
  if (coverImage.getAttribute('src') === url) return;
  coverImage.src = url;
  show(coverImage, true);
  show(coverPlaceholder, false);
}

export function updateFavoriteButton(app: App): void {
  const button = app.els.btnFavorite;
  const station = currentStation(app);
  show(button, station !== null);
  // the catalog's own stations are not the user's to change; their own ones are
  show(
    app.els.btnEditStation,
    station !== null && station.builtin === false && Boolean(app.ext.dialogs?.editStation),
  );
  if (!station) return;
  setIcon(button, station.favorite ? 'star-filled' : 'star');
  button.classList.toggle('is-favorite', Boolean(station.favorite));
  button.title = station.favorite ? 'Убрать из избранного' : 'В избранное';
  // The icon has no words of its own, so the label repeats the title, which must be set first.
  button.setAttribute('aria-label', button.title);
  button.setAttribute('aria-pressed', String(Boolean(station.favorite)));
}

/**
 * One button, three outcomes chosen by the state before the command: active playback is paused, a
 * paused player resumes, and anything else, such as `idle` or `error`, starts the current station
 * anew.
 */
export async function togglePlay(app: App): Promise<void> {
  const { state, bridge } = app;
  const id = state.currentStationId;
  if (id === null) return;
  if (isPlaybackActive(state)) {
    const answer = await safe(app, () =>
      withTimeout(bridge.player.pause(), COMMAND_TIMEOUT_MS, 'Пауза не отвечает. Попробуйте ещё раз.'),
    );
    if (answer?.snapshot) applySnapshot(app, answer.snapshot);
    // The player has already stopped the local stream; an element left on it would report an
    // error and turn the state to `error` instead of `paused`. The analysers go with it, so the
    // pictures stand still until the sound is back.
    resetAudioElement(app);
    return;
  }
  if (state.player.state === 'paused') {
    const answer = await safe(app, () =>
      withTimeout(bridge.player.resume(), COMMAND_TIMEOUT_MS, 'Продолжение не отвечает. Попробуйте ещё раз.'),
    );
    if (answer?.snapshot) applySnapshot(app, answer.snapshot);
    return;
  }
  await selectStation(app, id);
}

/** The station stays current, so "Слушать" plays it again. */
export async function stopPlayback(app: App): Promise<void> {
  const { state } = app;
  // The steps below run whether or not the answer brings a snapshot, so the local sound and the
  // old track go either way.
  const answer = await safe(app, () => app.bridge.player.stop());
  if (answer?.snapshot) applySnapshot(app, answer.snapshot);
  resetAudioElement(app);
  // what went wrong with the playback the user just ended is no longer news
  showNotice(app, '');
  // Cleared before the redraw, because `trackLines` prefers a known track and would go on showing
  // it after the stop.
  state.track = null;
  state.metadataUnavailable = false;
  updateCover(app, null);
  renderNowPlaying(app);
}

export function startMetadataGraceTimer(app: App): void {
  const { state } = app;
  if (state.metadataGraceTimer !== null) clearTimeout(state.metadataGraceTimer);
  // By the time this fires a track may have come, and then there is nothing to redraw. Clearing
  // the handle first marks the timer as spent.
  state.metadataGraceTimer = setTimeout(() => {
    state.metadataGraceTimer = null;
    if (!state.track) renderNowPlaying(app);
  }, METADATA_GRACE_MS);
}

export async function copyTrackText(app: App, text: string): Promise<void> {
  if (!text) return;
  const copied = await safe(app, () => app.bridge.app.copy(text), 'Не удалось скопировать название');
  if (copied) showToast(app, 'Название трека скопировано в буфер');
}

export function setVolumeReadout(app: App): void {
  // Rounding hides floating-point remainders: 0.29 * 100 gives 28.999999999999996 and is shown as
  // 29.
  const percent = Math.round(app.state.volume * 100);
  app.els.volume.value = String(percent);
  app.els.volumeValue.textContent = `${percent}%`;
}

export function bindNowPlaying(app: App): void {
  // The listeners keep this `state` object for good, so updates must change it in place; a new
  // object put into `app.state` would leave them reading the old one.
  const { els, state } = app;
  els.btnPlay.addEventListener('click', () => void togglePlay(app));
  els.btnStop.addEventListener('click', () => void stopPlayback(app));
  els.btnCopyTrack.addEventListener('click', () => void copyTrackText(app, trackLabel(state.track)));
  els.btnEditStation.addEventListener('click', () => {
    const station = currentStation(app);
    if (station) app.ext.dialogs?.editStation?.(station);
  });
  els.btnFavorite.addEventListener('click', () => {
    const station = currentStation(app);
    if (station) void toggleFavorite(app, station);
  });
  els.volume.addEventListener('input', () => {
    const value = Number(els.volume.value) / 100;
    // The slider counts in percent, so "35" becomes 0.35. A value that is not a number becomes 0,
    // and the range is held to 0–1 because a media element throws on a volume outside it.
    state.volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
    state.audio.volume = state.volume;
    els.volumeValue.textContent = `${Math.round(state.volume * 100)}%`;
    // Each movement restarts the delay, so a drag ends in one save of the volume it stopped at,
    // while the sound follows at once.
    if (state.volumeSaveTimer !== null) clearTimeout(state.volumeSaveTimer);
    state.volumeSaveTimer = setTimeout(() => {
      state.volumeSaveTimer = null;
      // a lost save is retried by the next movement; nothing to tell the user
      app.bridge.settings.update({ volume: state.volume }).catch(() => undefined);
    }, VOLUME_SAVE_DELAY_MS);
  });
}
