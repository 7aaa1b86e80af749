/*
 * Holds the history, the saved tracks and the open tab in app.state and draws one of the two lists
 * into a single element. The loaders fetch through the bridge, replace the array in the state and
 * call renderHistory, which rebuilds the rows; a live entry can take a shorter way that adds one
 * row. A request that fails has already shown its toast inside safe and comes back as null, so the
 * methods stop there and leave state and rows alone.
 */
import type { CoverAnnouncement } from '../../../common/track.ts';
import { confirmAction } from '../confirm.ts';
import type { App } from '../context.ts';
import { show } from '../dom.ts';
import type { ListsExtension } from '../extensions.ts';
import { safe, showToast } from '../feedback.ts';
import { currentStation } from '../stations.ts';
import { type ListElements, lookUpListElements } from './elements.ts';
import { historyItem, savedItem } from './items.ts';
import { asRecord, type HistoryEntry, textOf } from './records.ts';
import {
  attachLateCover,
  clearHistoryPrompt,
  HISTORY_EMPTY_TEXT,
  historyQuery,
  SAVED_EMPTY_TEXT,
  savedTabLabel,
  saveOutcome,
  saveRequest,
  scopedStationId,
  showsLiveEntry,
  withLiveEntry,
} from './rules.ts';

/** The lists card and the "Сохранить трек" button: the listening history and the saved tracks. */
export class TrackLists implements ListsExtension {
  private readonly app: App;
  private readonly els: ListElements;
  /** The history list the rows on display were drawn from; null while they show something else. */
  private drawnHistory: unknown[] | null = null;

  constructor(app: App, els: ListElements = lookUpListElements(app.doc)) {
    this.app = app;
    this.els = els;
    this.bind();
  }

  private bind(): void {
    const { els } = this;
    els.tabHistory.addEventListener('click', () => this.setHistoryTab('history'));
    els.tabSaved.addEventListener('click', () => this.setHistoryTab('saved'));
    // Ticking the box asks the bridge again, because the narrowing is done by the query and not by
    // filtering the rows at hand.
    els.onlyStation.addEventListener('change', () => void this.loadHistory());
    els.btnClear.addEventListener('click', () => void this.clear());
    els.btnSaveTrack.addEventListener('click', () => void this.saveCurrentTrack());
  }

  /** The station the history shows alone, or null for all of them. */
  private scope(): string | null {
    return scopedStationId(this.els.onlyStation.checked, this.app.state.currentStationId);
  }

  /**
   * The two requests run side by side and either may fail without stopping the other. The history
   * tab is opened last, whichever tab was open before.
   */
  async load(): Promise<void> {
    await Promise.all([this.loadHistory(), this.loadSaved()]);
    this.setHistoryTab('history');
  }

  async loadHistory(): Promise<void> {
    const { app } = this;
    const query = historyQuery(this.scope());
    const list = await safe(app, () => app.bridge.history.list(query), 'Не удалось загрузить историю');
    // Null from a failed request, or an answer of another shape, keeps the old list; an empty
    // array passes and empties it.
    if (!Array.isArray(list)) return;
    app.state.history = list;
    this.renderHistory();
  }

  async loadSaved(): Promise<void> {
    const { app } = this;
    const list = await safe(app, () => app.bridge.tracks.list(), 'Не удалось загрузить сохранённые треки');
    if (!Array.isArray(list)) return;
    app.state.saved = list;
    this.renderHistory();
  }

  /**
   * Draws from the state alone, so callers change the state first. The count on the saved tab is
   * refreshed even while the history is open.
   */
  renderHistory(): void {
    const { app, els } = this;
    const { state } = app;
    els.tabSaved.textContent = savedTabLabel(state.saved.length);
    // An item that is not a record is drawn from an empty one, which keeps one row per item;
    // prependRow compares those two counts.
    const onSaved = state.historyTab === 'saved';
    const rows = onSaved
      ? state.saved.map((track) => savedItem(app, asRecord(track) ?? {}, (id) => void this.removeSaved(id)))
      : state.history.map((entry) => historyItem(app, asRecord(entry) ?? {}));
    els.list.replaceChildren(...rows);
    // Kept as the array itself, not a copy: onHistoryAdded compares identity to learn whether the
    // rows still match the state.
    this.drawnHistory = onSaved ? null : state.history;
    els.empty.textContent = onSaved ? SAVED_EMPTY_TEXT : HISTORY_EMPTY_TEXT;
    show(els.empty, (onSaved ? state.saved : state.history).length === 0);
  }

  /**
   * Any value but 'saved' opens the history.
   */
  setHistoryTab(tab: string): void {
    const { els, app } = this;
    const saved = tab === 'saved';
    app.state.historyTab = saved ? 'saved' : 'history';
    for (const [button, active] of [
      [els.tabHistory, !saved],
      [els.tabSaved, saved],
    ] as const) {
      button.classList.toggle('is-active', active);
      button.setAttribute('aria-selected', String(active));
    }
    show(els.onlyStationWrap, !saved);
    this.renderHistory();
  }

  async saveCurrentTrack(): Promise<void> {
    const { app } = this;
    const request = saveRequest(app.state.track, currentStation(app));
    if (!request) {
      showToast(app, 'Трек ещё не определён', 'error');
      return;
    }
    const answer = await safe(app, () => app.bridge.tracks.save(request), 'Не удалось сохранить трек');
    if (!answer) return;
    const outcome = saveOutcome(answer);
    // Items are null for a duplicate, a refusal or an answer without a list; the saved list in the
    // state then stays as it is.
    if (outcome.items) app.state.saved = outcome.items;
    showToast(app, outcome.toast, outcome.kind);
    this.renderHistory();
  }

  private async removeSaved(id: string): Promise<void> {
    const { app } = this;
    const answer = await safe(app, () => app.bridge.tracks.remove(id), 'Не удалось убрать трек');
    // The list is fetched again instead of cutting out the one row, so the rows and the tab's
    // count come from the same answer.
    if (answer) await this.loadSaved();
  }

  private async clear(): Promise<void> {
    if (this.app.state.historyTab === 'saved') await this.clearSaved();
    else await this.clearHistory();
  }

  private async clearSaved(): Promise<void> {
    const { app } = this;
    if (app.state.saved.length === 0) {
      showToast(app, 'Сохранённых треков нет');
      return;
    }
    if (!(await confirmAction(app, { message: 'Удалить все сохранённые треки?', action: 'Удалить' }))) return;
    const answer = await safe(app, () => app.bridge.tracks.clear(), 'Не удалось очистить сохранённые треки');
    if (!answer) return;
    await this.loadSaved();
    showToast(app, 'Сохранённые треки удалены');
  }

  private async clearHistory(): Promise<void> {
    const { app } = this;
    // Read once, before the question: if the station changes while the dialog is open, what gets
    // cleared is still what the prompt named.
    const stationId = this.scope();
    if (!(await confirmAction(app, { message: clearHistoryPrompt(stationId), action: 'Очистить' }))) return;
    const answer = await safe(app, () => app.bridge.history.clear(historyQuery(stationId)));
    if (!answer) return;
    // Reloaded before the error is looked at, so the rows show what is left even when the answer
    // carries an error text.
    await this.loadHistory();
    const error = textOf(asRecord(answer), 'error');
    if (error !== '') showToast(app, error, 'error');
    else showToast(app, 'История очищена');
  }

  onHistoryAdded(entry: unknown): void {
    const record = asRecord(entry);
    if (!record) return;
    const { state } = this.app;
    const before = state.history;
    // Makes a new array and leaves the old one untouched, which is why the old one can still be
    // compared below.
    state.history = withLiveEntry(before, entry);
    if (!showsLiveEntry(entry, this.scope())) return;
    // The same array means the rows on display lack only this entry. On the saved tab drawnHistory
    // is null, so the whole list is redrawn.
    if (this.drawnHistory === before) this.prependRow(record);
    else this.renderHistory();
  }

  /** A burst of titles must not rebuild hundreds of rows per title: one row in, the oldest out. */
  private prependRow(entry: HistoryEntry): void {
    const { els, app } = this;
    els.list.prepend(historyItem(app, entry));
    // With a list capped at 3 and 3 rows shown, the new row makes 4 and the last one goes; below
    // the cap nothing is removed.
    while (els.list.children.length > app.state.history.length) els.list.lastElementChild?.remove();
    show(els.empty, false);
    // Without this the next entry would not match and would rebuild every row.
    this.drawnHistory = app.state.history;
  }

  onTrackCover(cover: CoverAnnouncement): void {
    // The cover is written into the entry held by the state, so the redraw picks it up; an unknown
    // id causes no redraw.
    if (attachLateCover(this.app.state.history, cover.history_id, cover.cover_url)) this.renderHistory();
  }

  async onStationSelected(): Promise<void> {
    // With the box unticked the query names no station, so a change of station leaves the list as
    // it was.
    if (this.els.onlyStation.checked) await this.loadHistory();
  }

  /** The save button follows the track on air, like the copy button beside it. */
  render(): void {
    // An artist alone is not enough, matching saveRequest, which returns null without a title.
    this.els.btnSaveTrack.disabled = !textOf(this.app.state.track, 'title');
  }
}

export function createLists(app: App): TrackLists {
  return new TrackLists(app);
}
