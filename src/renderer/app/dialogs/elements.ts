/*
 * Ties the dialogs' property names to element ids in the page and resolves them in one pass
 * through the shared lookUpByIds. The dialogs' bind step asks for the record once and hands the
 * same object to both the settings dialog and the station dialog, so neither searches the document
 * for its own fields.
 */
import { lookUpByIds } from '../dom.ts';

/** The elements of the dialogs and of the controls that open them, looked up once at start. */
export interface DialogElements {
  btnSettings: HTMLButtonElement;
  btnAdd: HTMLButtonElement;
  btnImport: HTMLButtonElement;

  settingsDialog: HTMLDialogElement;
  settingsForm: HTMLFormElement;
  setMetadata: HTMLInputElement;
  setResumeLast: HTMLInputElement;
  setTrackNotifications: HTMLInputElement;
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
  secretsVolatileKey: HTMLElement;
  secretsVolatileProxy: HTMLElement;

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

/**
 * The Record type makes the compiler demand an id for each property of the interface and reject
 * extra ones. The station name field needs the -input ending: plain station-name is already the id
 * of another element in the page's own table.
 */
const IDS: Record<keyof DialogElements, string> = {
  btnSettings: 'btn-settings',
  btnAdd: 'btn-add',
  btnImport: 'btn-import',
  settingsDialog: 'settings-dialog',
  settingsForm: 'settings-form',
  setMetadata: 'set-metadata',
  setResumeLast: 'set-resume-last',
  setTrackNotifications: 'set-track-notifications',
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
  secretsVolatileKey: 'secrets-volatile-key',
  secretsVolatileProxy: 'secrets-volatile-proxy',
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

/**
 * Throws on the first absent id. The dialogs' bind calls this before it adds a listener, so one
 * missing element leaves none of the dialogs' controls bound.
 */
export function lookUpDialogElements(doc: Document): DialogElements {
  return lookUpByIds<DialogElements>(doc, IDS);
}
