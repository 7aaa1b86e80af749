import type { App } from '../context.ts';
import { safe, showFormError, showToast } from '../feedback.ts';
import { isRecord } from '../records.ts';
import { refreshStations, renderStations, selectStation, stationById } from '../stations.ts';
import type { Station } from '../types.ts';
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

/** The new-station dialog: a form the page handles itself; it closes only after the station is stored. */
export class StationDialog {
  readonly #app: App;
  readonly #els: DialogElements;

  constructor(app: App, els: DialogElements) {
    this.#app = app;
    this.#els = els;
  }

  bind(): void {
    const els = this.#els;
    els.btnAdd.addEventListener('click', () => this.open());
    els.stationForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submit();
    });
    // whatever closed it (a save, "Отмена", Escape), the next opening starts without old errors
    els.stationDialog.addEventListener('close', () => showFormError(els.stationFormError, []));
  }

  open(): void {
    const els = this.#els;
    this.#app.state.editingStationId = null;
    els.stationDialogTitle.textContent = 'Новая станция';
    for (const field of [els.stationName, els.stationUrl, els.stationLogo, els.stationGenre])
      field.value = '';
    els.stationDelete.classList.add('hidden');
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
    const answer = await safe(app, () => app.bridge.stations.add(input));
    if (!isRecord(answer)) return;
    const errors = errorsOf(answer);
    if (errors.length > 0) {
      showFormError(els.stationFormError, errors);
      return;
    }
    closeModal(els.stationDialog);
    // before the station starts: starting takes seconds
    showToast(app, 'Станция добавлена');
    await refreshStations(app);
    const station = stationOf(answer);
    if (station) {
      // a search or a filter may keep it out of the list; the now-playing area still needs its record
      if (!stationById(app, station.id)) app.state.stations.push(station);
      app.state.currentStationId = station.id;
      renderStations(app);
      await selectStation(app, station.id);
    }
    app.state.editingStationId = null;
  }
}
