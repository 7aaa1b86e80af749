import type { ListQuery, Station } from '../../common/station.ts';
import type { App } from './context.ts';
import { show } from './dom.ts';
import { safe, showNotice, showToast } from './feedback.ts';
import {
  renderNowPlaying,
  startMetadataGraceTimer,
  updateCover,
  updateFavoriteButton,
} from './now-playing.ts';
import { applySnapshot } from './snapshot.ts';
import type { ListFilter } from './state.ts';

const LIST_FILTERS: ReadonlySet<string> = new Set(['all', 'favorites', 'recent']);

export function stationById(app: App, id: string | null | undefined): Station | null {
  if (id === null || id === undefined) return null;
  return app.state.stations.find((station) => station.id === id) ?? null;
}

export function currentStation(app: App): Station | null {
  return stationById(app, app.state.currentStationId);
}

function bitrateOf(station: Station): number {
  const value = Number(station.bitrate);
  return Number.isFinite(value) ? value : 0;
}

export function isStationDead(app: App, station: Station): boolean {
  return station.health?.state === 'dead' || app.state.deadStations.has(station.id);
}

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

export async function refreshStations(app: App): Promise<void> {
  const { state } = app;
  const list = await safe(
    app,
    () => app.bridge.stations.list(listQuery(app)),
    'Не удалось загрузить станции',
  );
  if (!Array.isArray(list)) return;
  state.stations = list;
  if (state.currentStationId !== null && !stationById(app, state.currentStationId)) {
    // the player goes on; the page only stops showing a station it cannot find in its list
    state.currentStationId = null;
  }
  renderStations(app);
  renderNowPlaying(app);
}

export function renderStations(app: App): void {
  const { state, els } = app;
  const shown = visibleStations(app);
  els.stationList.replaceChildren(...shown.map((station) => stationButton(app, station)));
  show(els.stationEmpty, shown.length === 0);
  els.stationEmpty.textContent =
    state.stations.length > 0 && state.healthyOnly
      ? 'Все станции по фильтру помечены как неработающие'
      : 'Станции не найдены';
  const total = state.stations.length;
  els.stationCount.textContent = `Станций: ${shown.length}${shown.length !== total ? ` из ${total}` : ''}`;
}

function logoFallback(app: App, station: Station): HTMLElement {
  const box = app.doc.createElement('div');
  box.className = 'station-logo-fallback';
  box.setAttribute('aria-hidden', 'true');
  box.textContent = Array.from(station.name ?? '')[0]?.toUpperCase() ?? '';
  return box;
}

function stationLogo(app: App, station: Station): HTMLElement {
  if (typeof station.logo_url !== 'string' || station.logo_url === '') return logoFallback(app, station);
  const image = app.doc.createElement('img');
  image.className = 'station-logo';
  image.alt = '';
  image.loading = 'lazy';
  image.addEventListener('error', () => image.replaceWith(logoFallback(app, station)), { once: true });
  image.src = station.logo_url;
  return image;
}

function starButton(app: App, station: Station): HTMLButtonElement {
  const star = app.doc.createElement('button');
  star.type = 'button';
  star.className = station.favorite ? 'star is-favorite' : 'star';
  star.textContent = station.favorite ? '★' : '☆';
  star.title = station.favorite ? 'Убрать из избранного' : 'В избранное';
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
  await refreshStations(app);
  updateFavoriteButton(app);
}

export function stationButton(app: App, station: Station): HTMLLIElement {
  const { doc, state } = app;
  const dead = isStationDead(app, station);
  const item = doc.createElement('li');
  item.className = 'station-item';
  if (dead) item.classList.add('is-dead');
  if (station.id === state.currentStationId) item.classList.add('is-active');
  item.dataset.id = station.id;
  item.tabIndex = 0;
  item.setAttribute('role', 'button');

  const meta = doc.createElement('div');
  meta.className = 'station-meta';
  const title = doc.createElement('div');
  title.className = 'station-title';
  title.textContent = station.name;
  meta.append(title);
  if (dead) {
    const mark = doc.createElement('span');
    mark.className = 'station-dead';
    mark.textContent = 'не отвечает';
    meta.append(mark);
  }
  const bitrate = bitrateOf(station);
  const genreLine = [station.genre ?? '', bitrate > 0 ? `${bitrate} кбит/с` : '']
    .filter((part) => part !== '')
    .join(' · ');
  if (genreLine !== '') {
    const genre = doc.createElement('div');
    genre.className = 'station-genre';
    genre.textContent = genreLine;
    meta.append(genre);
  }

  item.append(stationLogo(app, station), meta, starButton(app, station));
  item.addEventListener('click', () => void selectStation(app, station.id));
  item.addEventListener('keydown', (event) => {
    // only while the entry itself has the focus: a key on its star is the star's
    if (event.target !== item || (event.key !== 'Enter' && event.code !== 'Space')) return;
    event.preventDefault();
    // the window-wide space shortcut must not also pause what this key just started
    markHandled(event);
    void selectStation(app, station.id);
  });
  return item;
}

const HANDLED = new WeakSet<Event>();

function markHandled(event: Event): void {
  HANDLED.add(event);
}

export function wasHandledByStation(event: Event): boolean {
  return HANDLED.has(event);
}

/** Once the player has given up on a station it is hidden (or marked) for the rest of this page's life. */
export function markStationDead(app: App, id: string | null): void {
  const { state } = app;
  if (!id || state.deadStations.has(id)) return;
  const station = stationById(app, id);
  if (!station || station.health?.state === 'dead') return;
  state.deadStations.add(id);
  showToast(app, `«${station.name}» не отвечает — скрыта из списка`, 'error');
  renderStations(app);
}

export async function selectStation(app: App, id: string, autoplay = true): Promise<void> {
  const { state } = app;
  state.currentStationId = id;
  state.track = null;
  state.metadataUnavailable = false;
  renderStations(app);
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
  els.onlyWorking.checked = state.healthyOnly;
  els.onlyWorking.addEventListener('change', () => {
    state.healthyOnly = els.onlyWorking.checked;
    renderStations(app);
  });
}

function activateChip(group: HTMLElement, chip: HTMLElement, selector: string): void {
  for (const other of group.querySelectorAll(selector)) other.classList.toggle('is-active', other === chip);
}
