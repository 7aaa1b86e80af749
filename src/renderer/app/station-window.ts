import type { Station } from '../../common/station.ts';

/** Every entry is this tall (styles.css keeps `.station-item` at the same height). */
export const ROW_HEIGHT = 52;
/** Entries built past each edge of the view, so a short scroll or a Tab finds them ready. */
const OVERSCAN = 8;
/** A list not laid out yet (hidden, or before the first layout) is given this many rows of view. */
const FALLBACK_ROWS = 20;

type BuildRow = (station: Station) => HTMLLIElement;

/**
 * The station list as a window over the whole catalog: only the entries in view and a few past
 * each edge exist, each placed at its own offset over a spacer as tall as all of them. Nothing
 * in it is watched by the browser frame after frame (no `content-visibility`, no lazy images):
 * the entries change only on a scroll, a resize or a new list.
 */
export class StationWindow {
  readonly #list: HTMLElement;
  readonly #build: BuildRow;
  #stations: Station[] = [];
  /** Where each station stands in the list, by id. */
  #indexOf = new Map<string, number>();
  /** The entries in the page, by station id. */
  #rows = new Map<string, HTMLLIElement>();
  #start = 0;
  #end = 0;

  constructor(list: HTMLElement, build: BuildRow) {
    this.#list = list;
    this.#build = build;
    list.addEventListener('scroll', () => this.#update(false), { passive: true });
    // the list's height follows the window and its neighbours (the chips wrap, a notice shows)
    new ResizeObserver(() => this.#update(false)).observe(list);
  }

  /** A new list (or new records for it): every entry in view is built anew. */
  show(stations: Station[]): void {
    this.#stations = stations;
    this.#indexOf = new Map(stations.map((station, index) => [station.id, index]));
    this.#list.style.setProperty('--station-rows', String(stations.length));
    this.#update(true);
  }

  #range(): [number, number] {
    const list = this.#list;
    const count = this.#stations.length;
    const view = list.clientHeight > 0 ? list.clientHeight : FALLBACK_ROWS * ROW_HEIGHT;
    const top = list.scrollTop;
    const start = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    const end = Math.min(count, Math.ceil((top + view) / ROW_HEIGHT) + OVERSCAN);
    return [start, Math.max(start, end)];
  }

  /** The entry holding the focus and which of its controls has it. */
  #focused(): { id: string; control: string } | null {
    const active = this.#list.ownerDocument.activeElement;
    if (!(active instanceof HTMLElement) || !this.#list.contains(active)) return null;
    const row = active.closest<HTMLElement>('.station-item');
    const id = row?.dataset.id;
    if (!row || id === undefined) return null;
    return { id, control: active.classList.contains('star') ? '.star' : '.station-choose' };
  }

  #update(rebuild: boolean): void {
    const [start, end] = this.#range();
    if (!rebuild && start === this.#start && end === this.#end) return;
    this.#start = start;
    this.#end = end;
    const focused = this.#focused();
    const wanted: number[] = [];
    for (let index = start; index < end; index += 1) wanted.push(index);
    // the focused entry stays, wherever the scroll goes, so the keyboard keeps its place
    const focusedIndex = focused ? this.#indexOf.get(focused.id) : undefined;
    if (focusedIndex !== undefined && (focusedIndex < start || focusedIndex >= end)) {
      wanted.push(focusedIndex);
      wanted.sort((a, b) => a - b);
    }
    const keep = new Set(wanted.map((index) => this.#stations[index]?.id));
    for (const [id, row] of this.#rows) {
      if (rebuild || !keep.has(id)) {
        row.remove();
        this.#rows.delete(id);
      }
    }
    // the rows left are in list order: new ones go in around them and none of them moves
    let cursor = this.#list.firstElementChild;
    for (const index of wanted) {
      const station = this.#stations[index];
      if (!station) continue;
      const existing = this.#rows.get(station.id);
      if (existing === cursor && cursor) {
        cursor = cursor.nextElementSibling;
        continue;
      }
      const row = existing ?? this.#build(station);
      row.style.top = `${index * ROW_HEIGHT}px`;
      row.setAttribute('aria-posinset', String(index + 1));
      row.setAttribute('aria-setsize', String(this.#stations.length));
      this.#rows.set(station.id, row);
      this.#list.insertBefore(row, cursor);
    }
    // a rebuilt entry gets the focus its old one had
    if (rebuild && focused && !this.#focused()) {
      this.#rows.get(focused.id)?.querySelector<HTMLElement>(focused.control)?.focus({ preventScroll: true });
    }
  }
}
