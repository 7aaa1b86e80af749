/** The elements of the dialogs and of the controls that open them, looked up once at start. */
export interface DialogElements {
  btnSettings: HTMLButtonElement;
  btnAdd: HTMLButtonElement;
  btnImport: HTMLButtonElement;

  settingsDialog: HTMLDialogElement;
  settingsForm: HTMLFormElement;
  setMetadata: HTMLInputElement;
  setHistorySize: HTMLSelectElement;
  setCoverSource: HTMLSelectElement;
  setCacheMb: HTMLInputElement;
  cacheUsage: HTMLElement;
  btnClearCache: HTMLButtonElement;
  setAuddToken: HTMLInputElement;
  setProxy: HTMLInputElement;
  setTheme: HTMLSelectElement;
  setReconnect: HTMLInputElement;
  settingsError: HTMLElement;

  stationDialog: HTMLDialogElement;
  stationForm: HTMLFormElement;
  stationDialogTitle: HTMLElement;
  stationName: HTMLInputElement;
  stationUrl: HTMLInputElement;
  stationLogo: HTMLInputElement;
  stationGenre: HTMLInputElement;
  stationFormError: HTMLElement;
  stationDelete: HTMLButtonElement;
  stationSave: HTMLButtonElement;
}

const IDS: Record<keyof DialogElements, string> = {
  btnSettings: 'btn-settings',
  btnAdd: 'btn-add',
  btnImport: 'btn-import',
  settingsDialog: 'settings-dialog',
  settingsForm: 'settings-form',
  setMetadata: 'set-metadata',
  setHistorySize: 'set-history-size',
  setCoverSource: 'set-cover-source',
  setCacheMb: 'set-cache-mb',
  cacheUsage: 'cache-usage',
  btnClearCache: 'btn-clear-cache',
  setAuddToken: 'set-audd-token',
  setProxy: 'set-proxy',
  setTheme: 'set-theme',
  setReconnect: 'set-reconnect',
  settingsError: 'settings-error',
  stationDialog: 'station-dialog',
  stationForm: 'station-form',
  stationDialogTitle: 'station-dialog-title',
  stationName: 'station-name-input',
  stationUrl: 'station-url-input',
  stationLogo: 'station-logo-input',
  stationGenre: 'station-genre-input',
  stationFormError: 'station-form-error',
  stationDelete: 'station-delete',
  stationSave: 'station-save',
};

/** A missing element is a broken build of the page: the start-up fails loudly, as for the core's. */
export function lookUpDialogElements(doc: Document): DialogElements {
  const found: Partial<Record<keyof DialogElements, HTMLElement>> = {};
  for (const [key, id] of Object.entries(IDS) as [keyof DialogElements, string][]) {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`Элемент интерфейса не найден: ${id}`);
    found[key] = element;
  }
  return found as DialogElements;
}
