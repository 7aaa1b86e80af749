import { lookUpByIds } from '../dom.ts';

/** The lists card's own elements; a missing one is a broken build of the page. */
export interface ListElements {
  tabHistory: HTMLButtonElement;
  tabSaved: HTMLButtonElement;
  onlyStationWrap: HTMLElement;
  onlyStation: HTMLInputElement;
  btnClear: HTMLButtonElement;
  list: HTMLElement;
  empty: HTMLElement;
  btnSaveTrack: HTMLButtonElement;
}

const IDS: Record<keyof ListElements, string> = {
  tabHistory: 'tab-history',
  tabSaved: 'tab-saved',
  onlyStationWrap: 'history-only-station-wrap',
  onlyStation: 'history-only-station',
  btnClear: 'btn-clear-history',
  list: 'history-list',
  empty: 'history-empty',
  btnSaveTrack: 'btn-save-track',
};

export function lookUpListElements(doc: Document): ListElements {
  return lookUpByIds<ListElements>(doc, IDS);
}
