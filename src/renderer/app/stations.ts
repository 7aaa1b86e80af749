import type { ListQuery, Station } from '../../common/station.ts';
import type { App } from './context.ts';
import { show } from './dom.ts';
import { safe, showNotice, showToast } from './feedback.ts';
import { setIcon } from './icons.ts';
import {
  renderNowPlaying,
  startMetadataGraceTimer,
  updateCover,
  updateFavoriteButton,
} from './now-playing.ts';
import { applySnapshot } from './snapshot.ts';
import type { ListFilter } from './state.ts';
import { StationWindow } from './station-window.ts';

const LIST_FILTERS: ReadonlySet<string> = new Set(['all', 'favorites', 'recent']);

export function stationById(app: App, id: string | null | undefined): Station | null {
  if (id === null || id === undefined) return null;
  return app.state.stations.find((station) => station.id === id) ?? null;
}

/** The list's record when it has one (the freshest), else the page's own copy of it. */
export function currentStation(app: App): Station | null {
  const { state } = app;
  if (state.currentStationId === null) return null;
  const listed = stationById(app, state.currentStationId);
  if (listed) return listed;
  return state.currentStation?.id === state.currentStationId ? state.currentStation : null;
}

/** Makes a station current with its record; null forgets the current station. */
export function setCurrentStation(app: App, id: string | null, record: Station | null = null): void {
  const { state } = app;
  const known = id === null ? null : (stationById(app, id) ?? (record?.id === id ? record : null));
  state.currentStation =
    known ?? (id !== null && state.currentStation?.id === id ? state.currentStation : null);
  state.currentStationId = id;
}

/**
 * A missing or unreadable bitrate becomes 0: `null` converts to 0, and `undefined` gives NaN and
 * then 0.
 */
function bitrateOf(station: Station): number {
  const value = Number(station.bitrate);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Joins two sources: the health mark that came with the station, and the ids this page has marked
 * itself. The second survives a reload of the list.
 */
export function isStationDead(app: App, station: Station): boolean {
  return station.health?.state === 'dead' || app.state.deadStations.has(station.id);
}

/**
 * With `bitrateMin` 128 a station of 96 or of unknown bitrate drops out, and one of exactly 128
 * stays.
 */
export function visibleStations(app: App): Station[] {
  const { state } = app;
  return state.stations.filter(
    (station) =>
      !(state.healthyOnly && isStationDead(app, station)) &&
      !(state.bitrateMin !== 0 && bitrateOf(station) < state.bitrateMin),
  );
}

function listQuery(app: App): ListQuery {
  const { state } = app;
  return {
    query: state.query,
    favoritesOnly: state.filter === 'favorites',
    sort: state.filter === 'recent' ? 'recent' : 'default',
  };
}

function wasPlayed(station: Station): boolean {
  return typeof station.last_played_at === 'string' && station.last_played_at !== '';
}

export async function refreshStations(app: App): Promise<void> {
  showStations(app, await requestStations(app));
}

/** The list for the current search and filter; `null` when it could not be had (the toast said why). */
export function requestStations(app: App): Promise<Station[] | null> {
  return safe(app, () => app.bridge.stations.list(listQuery(app)), 'Не удалось загрузить станции');
}

export function showStations(app: App, list: Station[] | null): void {
  const { state } = app;
  if (!Array.isArray(list)) return;
  // "Недавние" is what was played, newest first: a station never played has no place in it
  state.stations = state.filter === 'recent' ? list.filter(wasPlayed) : list;
  // the list only changes what is shown; the current station keeps its record (refreshed when listed)
  const listed = stationById(app, state.currentStationId);
  if (listed) state.currentStation = listed;
  renderStations(app);
  renderNowPlaying(app);
}

const WINDOWS = new WeakMap<App, StationWindow>();

/** The list's window, made with the first render: the list builds only the entries in view. */
function stationWindow(app: App): StationWindow {
  let view = WINDOWS.get(app);
  if (!view) {
    view = new StationWindow(app.els.stationList, (station) => stationButton(app, station));
    WINDOWS.set(app, view);
  }
  return view;
}

export function renderStations(app: App): void {
  const { state, els } = app;
  const shown = visibleStations(app);
  stationWindow(app).show(shown);
  show(els.stationEmpty, shown.length === 0);
  els.stationEmpty.textContent =
    state.stations.length > 0 && state.healthyOnly
      ? 'Все станции по фильтру помечены как неработающие'
      : state.filter === 'recent' && state.query === ''
        ? 'Вы ещё не слушали ни одной станции'
        : 'Станции не найдены';
  const total = state.stations.length;
  els.stationCount.textContent = `Станций: ${shown.length}${shown.length !== total ? ` из ${total}` : ''}`;
}

function entryOf(app: App, id: string | null): HTMLElement | null {
  if (id === null) return null;
  return app.els.stationList.querySelector<HTMLElement>(`.station-item[data-id="${CSS.escape(id)}"]`);
}

/**
 * Moves the current-station mark to the entry of the current station: two entries change, the
 * other hundreds are left alone, so choosing a station costs no rebuild and no layout of the list.
 */
export function markCurrentEntry(app: App): void {
  const current = app.state.currentStationId;
  for (const entry of app.els.stationList.querySelectorAll<HTMLElement>('.station-item.is-active')) {
    if (entry.dataset.id !== current) {
      entry.classList.remove('is-active');
      entry.querySelector('.station-choose')?.removeAttribute('aria-current');
    }
  }
  const entry = entryOf(app, current);
  if (entry) {
    entry.classList.add('is-active');
    entry.querySelector('.station-choose')?.setAttribute('aria-current', 'true');
  }
}

function logoFallback(app: App, station: Station): HTMLElement {
  const box = app.doc.createElement('div');
  box.className = 'station-logo-fallback';
  box.setAttribute('aria-hidden', 'true');
  // `Array.from` splits by code point, so a name starting with an emoji gives the whole sign and
  // not half of a surrogate pair. An empty name gives an empty box.
  box.textContent = Array.from(station.name ?? '')[0]?.toUpperCase() ?? '';
  return box;
}

/**
 * The letter stands in the box from the start and the logo is laid over it once it loads, so a
 * logo on its way (or one that never comes) shows the letter, never an empty box.
 */
function stationLogo(app: App, station: Station): HTMLElement {
  const box = logoFallback(app, station);
  if (typeof station.logo_url !== 'string' || station.logo_url === '') return box;
  const image = app.doc.createElement('img');
  image.className = 'station-logo';
  image.alt = '';
  image.addEventListener('error', () => image.remove(), { once: true });
  image.addEventListener('load', () => image.classList.add('is-loaded'), { once: true });
  image.src = station.logo_url;
  box.append(image);
  return box;
}

function starButton(app: App, station: Station): HTMLButtonElement {
  const star = app.doc.createElement('button');
  star.type = 'button';
  star.className = station.favorite ? 'star is-favorite' : 'star';
  setIcon(star, station.favorite ? 'star-filled' : 'star');
  star.title = station.favorite ? 'Убрать из избранного' : 'В избранное';
  star.setAttribute('aria-label', star.title);
  star.setAttribute('aria-pressed', String(Boolean(station.favorite)));
  star.addEventListener('click', async (event) => {
    event.stopPropagation();
    await toggleFavorite(app, station);
  });
  return star;
}

/** Shared by the stars of the list and the favourite button of the now-playing area. */
export async function toggleFavorite(app: App, station: Station): Promise<void> {
  const answer = await safe(app, () => app.bridge.stations.favorite(station.id, !station.favorite));
  if (!answer?.station) return;
  // the current station may be out of the list (a search): its own record must follow as well
  if (answer.station.id === app.state.currentStationId) app.state.currentStation = answer.station;
  await refreshStations(app);
  updateFavoriteButton(app);
}

/**
 * An entry is a list item holding two controls side by side, the station's own button and its
 * star: one control inside another is announced as neither.
 */
export function stationButton(app: App, station: Station): HTMLLIElement {
  const { doc, state } = app;
  const dead = isStationDead(app, station);
  const item = doc.createElement('li');
  item.className = 'station-item';
  if (dead) item.classList.add('is-dead');
  item.dataset.id = station.id;

  const choose = doc.createElement('button');
  choose.type = 'button';
  choose.className = 'station-choose';
  if (station.id === state.currentStationId) {
    item.classList.add('is-active');
    choose.setAttribute('aria-current', 'true');
  }
  const meta = doc.createElement('span');
  meta.className = 'station-meta';
  const title = doc.createElement('span');
  title.className = 'station-title';
  title.textContent = station.name;
  // the mark stands on the name's line: every entry is the same two lines tall
  const head = doc.createElement('span');
  head.className = 'station-head';
  head.append(title);
  if (dead) {
    const mark = doc.createElement('span');
    mark.className = 'station-dead';
    mark.textContent = 'не отвечает';
    head.append(mark);
  }
  meta.append(head);
  const bitrate = bitrateOf(station);
  const genreLine = [station.genre ?? '', bitrate > 0 ? `${bitrate} кбит/с` : '']
    .filter((part) => part !== '')
    .join(' · ');
  if (genreLine !== '') {
    const genre = doc.createElement('span');
    genre.className = 'station-genre';
    genre.textContent = genreLine;
    meta.append(genre);
  }
  choose.append(stationLogo(app, station), meta);

  item.append(choose, starButton(app, station));
  item.addEventListener('click', () => void selectStation(app, station.id));
  choose.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.code !== 'Space') return;
    // the key starts the station here, not through the button's own click as well
    event.preventDefault();
    // the window-wide space shortcut must not also pause what this key just started
    markHandled(event);
    void selectStation(app, station.id);
  });
  return item;
}

/**
 * Marks events without changing them, and weakly, so an event can be collected once its dispatch
 * is over.
 */
const HANDLED = new WeakSet<Event>();

function markHandled(event: Event): void {
  HANDLED.add(event);
}

/**
 * Works because the entry's listener runs while the event bubbles up, before the one on the
 * document.
 */
export function wasHandledByStation(event: Event): boolean {
  return HANDLED.has(event);
}

/** Once the player has given up on a station it is hidden (or marked) for the rest of this page's life. */
export function markStationDead(app: App, id: string | null): void {
  const { state } = app;
  // A repeated report for one station ends here, so the toast appears once.
  if (!id || state.deadStations.has(id)) return;
  const station = stationById(app, id);
  if (!station || station.health?.state === 'dead') return;
  // Must precede the redraw, which reads this set.
  state.deadStations.add(id);
  showToast(app, `«${station.name}» не отвечает — скрыта из списка`, 'error');
  renderStations(app);
}

export async function selectStation(app: App, id: string, autoplay = true): Promise<void> {
  const { state } = app;
  setCurrentStation(app, id);
  state.track = null;
  state.metadataUnavailable = false;
  // a notice of the station before (a failed start, its errors) is not this one's
  showNotice(app, '');
  markCurrentEntry(app);
  renderNowPlaying(app);
  updateCover(app, null);
  await app.ext.lists?.onStationSelected();
  if (!autoplay) return;
  const answer = await safe(app, () => app.bridge.player.play(id), 'Не удалось включить станцию');
  if (answer && Array.isArray(answer.errors) && answer.errors.length > 0) {
    showNotice(app, answer.errors.join('; '), 'error');
    return;
  }
  if (answer?.snapshot) applySnapshot(app, answer.snapshot);
  startMetadataGraceTimer(app);
}

export function bindStationControls(app: App): void {
  const { els, state } = app;
  els.search.addEventListener('input', () => {
    state.query = els.search.value.trim();
    void refreshStations(app);
  });
  els.listFilters.addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-filter]');
    const filter = chip?.dataset.filter;
    // The value from the markup is checked before the cast below; an unknown filter name changes
    // nothing.
    if (!chip || !filter || !LIST_FILTERS.has(filter)) return;
    activateChip(els.listFilters, chip, '[data-filter]');
    state.filter = filter as ListFilter;
    void refreshStations(app);
  });
  els.bitrateFilter.addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-bitrate]');
    if (!chip || !els.bitrateFilter.contains(chip)) return;
    const value = Number(chip.dataset.bitrate);
    state.bitrateMin = Number.isFinite(value) ? value : 0;
    activateChip(els.bitrateFilter, chip, '[data-bitrate]');
    renderStations(app);
  });
  // The checkbox starts from the state, so both agree before the first change.
  els.onlyWorking.checked = state.healthyOnly;
  els.onlyWorking.addEventListener('change', () => {
    state.healthyOnly = els.onlyWorking.checked;
    renderStations(app);
  });
}

function activateChip(group: HTMLElement, chip: HTMLElement, selector: string): void {
  for (const other of group.querySelectorAll(selector)) other.classList.toggle('is-active', other === chip);
}
