/** Every element the page logic drives, looked up once at start. */
export interface Elements {
  appMode: HTMLElement;
  btnTheme: HTMLButtonElement;
  btnLogs: HTMLButtonElement;
  search: HTMLInputElement;
  listFilters: HTMLElement;
  bitrateFilter: HTMLElement;
  onlyWorking: HTMLInputElement;
  stationList: HTMLElement;
  stationEmpty: HTMLElement;
  stationCount: HTMLElement;
  coverImage: HTMLImageElement;
  coverPlaceholder: HTMLElement;
  stationName: HTMLElement;
  btnFavorite: HTMLButtonElement;
  btnEditStation: HTMLButtonElement;
  trackTitle: HTMLElement;
  trackArtist: HTMLElement;
  trackTime: HTMLElement;
  btnCopyTrack: HTMLButtonElement;
  stateBadge: HTMLElement;
  stateDetail: HTMLElement;
  btnPlay: HTMLButtonElement;
  btnStop: HTMLButtonElement;
  volume: HTMLInputElement;
  volumeValue: HTMLElement;
  notice: HTMLElement;
  toast: HTMLElement;
}

/**
 * Typed by the keys of Elements, so a property without an id, or an id without a property, fails
 * type checking. The ids must match the page's markup exactly, and not each follows from its
 * property name: listFilters is looked up as list-filter.
 */
const IDS: Record<keyof Elements, string> = {
  appMode: 'app-mode',
  btnTheme: 'btn-theme',
  btnLogs: 'btn-logs',
  search: 'search',
  listFilters: 'list-filter',
  bitrateFilter: 'bitrate-filter',
  onlyWorking: 'only-working',
  stationList: 'station-list',
  stationEmpty: 'station-empty',
  stationCount: 'station-count',
  coverImage: 'cover-image',
  coverPlaceholder: 'cover-placeholder',
  stationName: 'station-name',
  btnFavorite: 'btn-favorite',
  btnEditStation: 'btn-edit-station',
  trackTitle: 'track-title',
  trackArtist: 'track-artist',
  trackTime: 'track-time',
  btnCopyTrack: 'btn-copy-track',
  stateBadge: 'state-badge',
  stateDetail: 'state-detail',
  btnPlay: 'btn-play',
  btnStop: 'btn-stop',
  volume: 'volume',
  volumeValue: 'volume-value',
  notice: 'notice',
  toast: 'toast',
};

/** A missing element is a broken build of the page, so it fails the start-up loudly. */
export function lookUpByIds<T>(doc: Document, ids: Record<keyof T, string>): T {
  // Partial while it is being filled; the throw below means the loop ends only with a value under
  // each key of ids.
  const found: Partial<Record<keyof T, HTMLElement>> = {};
  for (const [key, id] of Object.entries(ids) as [keyof T, string][]) {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`Элемент интерфейса не найден: ${id}`);
    found[key] = element;
  }
  // Only presence was checked, not the kind of element. The cast takes the types in T on trust, so
  // a div under the id volume would pass here and fail later, where its value is read as an
  // input's.
  return found as unknown as T;
}

export function lookUpElements(doc: Document): Elements {
  return lookUpByIds<Elements>(doc, IDS);
}

/**
 * Toggle gets an explicit second argument, so repeating a call changes nothing: show(element,
 * false) adds the hidden class and show(element, true) removes it, whatever the class was before.
 * The hiding itself depends on the page's styles for that class.
 */
export function show(element: Element, visible: boolean): void {
  element.classList.toggle('hidden', !visible);
}
