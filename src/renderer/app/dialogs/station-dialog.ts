import type { Station } from '../../../common/station.ts';
import type { App } from '../context.ts';
import { safe, showFormError, showToast } from '../feedback.ts';
import { renderNowPlaying, stopPlayback } from '../now-playing.ts';
import { isRecord } from '../records.ts';
import { refreshStations, renderStations, selectStation, stationById } from '../stations.ts';
import type { DialogElements } from './elements.ts';
import { closeModal, openModal } from './modal.ts';

export interface StationInput {
  name: string;
  stream_url: string;
  logo_url: string;
  genre: string;
}

function errorsOf(answer: Record<string, unknown>): string[] {
  return Array.isArray(answer.errors) ? answer.errors.map(String) : [];
}

function stationOf(answer: Record<string, unknown>): Station | null {
  const station = answer.station;
  return isRecord(station) && typeof (station as { id?: unknown }).id === 'string'
    ? (station as Station)
    : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function deletePrompt(name: string | null | undefined): string {
  return `Удалить «${name || 'станция'}» из списка?`;
}

/**
 * The station dialog: a new station, or (from a station entry's context menu) the edit of one.
 * A form the page handles itself; it closes only after the main side has stored the change.
 */
export class StationDialog {
  readonly #app: App;
  readonly #els: DialogElements;

  constructor(app: App, els: DialogElements) {
    this.#app = app;
    this.#els = els;
  }

  bind(): void {
    const app = this.#app;
    const els = this.#els;
    els.btnAdd.addEventListener('click', () => this.open(null));
    els.stationForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submit();
    });
    els.stationDelete.addEventListener('click', () => void this.delete());
    // whatever closed it (a save, "Отмена", Escape), the edit is over and old errors go
    els.stationDialog.addEventListener('close', () => {
      // the event comes a moment after the closing; by then the dialog may be open for another station
      if (els.stationDialog.open) return;
      showFormError(els.stationFormError, []);
      app.state.editingStationId = null;
    });
    // The entries are redrawn on every list change, so the list itself listens. The context-menu
    // key and Shift+F10 raise the same event on a focused entry.
    app.els.stationList.addEventListener('contextmenu', (event) => {
      const item = (event.target as Element | null)?.closest<HTMLElement>('.station-item');
      const station = stationById(app, item?.dataset.id);
      if (!station) return;
      event.preventDefault();
      this.open(station);
    });
  }

  open(station: Station | null): void {
    const els = this.#els;
    this.#app.state.editingStationId = station ? station.id : null;
    els.stationDialogTitle.textContent = station ? 'Редактирование станции' : 'Новая станция';
    els.stationName.value = textOf(station?.name);
    els.stationUrl.value = textOf(station?.stream_url);
    els.stationLogo.value = textOf(station?.logo_url);
    els.stationGenre.value = textOf(station?.genre);
    els.stationDelete.classList.toggle('hidden', station === null);
    showFormError(els.stationFormError, []);
    openModal(els.stationDialog);
    els.stationName.focus();
  }

  #read(): StationInput {
    const els = this.#els;
    return {
      name: els.stationName.value.trim(),
      stream_url: els.stationUrl.value.trim(),
      logo_url: els.stationLogo.value.trim(),
      genre: els.stationGenre.value.trim(),
    };
  }

  async submit(): Promise<void> {
    const app = this.#app;
    const els = this.#els;
    const input = this.#read();
    const editing = app.state.editingStationId;
    const answer = await safe(app, () =>
      editing === null ? app.bridge.stations.add(input) : app.bridge.stations.update(editing, input),
    );
    if (!isRecord(answer)) return;
    const errors = errorsOf(answer);
    if (errors.length > 0) {
      showFormError(els.stationFormError, errors);
      return;
    }
    closeModal(els.stationDialog);
    const station = stationOf(answer);
    if (editing === null) {
      // before the station starts: starting takes seconds
      showToast(app, 'Станция добавлена');
      await refreshStations(app);
      if (station) {
        // a search or a filter may keep it out of the list; the now-playing area still needs its record
        if (!stationById(app, station.id)) app.state.stations.push(station);
        app.state.currentStationId = station.id;
        renderStations(app);
        await selectStation(app, station.id);
      }
    } else {
      showToast(app, 'Станция обновлена');
      await refreshStations(app);
      // selecting the station that is already current would wipe the title on air
      if (station && station.id !== app.state.currentStationId) await selectStation(app, station.id, false);
      else renderNowPlaying(app);
    }
    app.state.editingStationId = null;
  }

  async delete(): Promise<void> {
    const app = this.#app;
    const id = app.state.editingStationId;
    if (id === null) return;
    if (!app.win.confirm(deletePrompt(stationById(app, id)?.name))) return;
    const answer = await safe(app, () => app.bridge.stations.remove(id));
    if (!isRecord(answer)) return;
    const errors = errorsOf(answer);
    if (errors.length > 0) {
      showFormError(this.#els.stationFormError, errors);
      return;
    }
    closeModal(this.#els.stationDialog);
    const removed = stationOf(answer);
    if (removed && removed.id === app.state.currentStationId) {
      await stopPlayback(app);
      app.state.currentStationId = null;
      renderNowPlaying(app);
    }
    app.state.editingStationId = null;
    await refreshStations(app);
    showToast(app, 'Станция удалена');
  }
}
