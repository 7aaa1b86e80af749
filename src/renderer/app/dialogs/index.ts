import type { App } from '../context.ts';
import type { DialogsExtension } from '../extensions.ts';
import { lookUpDialogElements } from './elements.ts';
import { importFromFile } from './import.ts';
import { bindCloseButtons } from './modal.ts';
import { SettingsDialog } from './settings-dialog.ts';
import { StationDialog } from './station-dialog.ts';

/**
 * The settings dialog, the new-station dialog and the import: their controls are bound with the
 * page's other controls, before the first request, so nothing is clickable and dead.
 */
export function createDialogs(app: App): DialogsExtension {
  let stationDialog: StationDialog | null = null;
  return {
    bind() {
      const els = lookUpDialogElements(app.doc);
      bindCloseButtons(app.doc);
      new SettingsDialog(app, els).bind();
      stationDialog = new StationDialog(app, els);
      stationDialog.bind();
      els.btnImport.addEventListener('click', () => void importFromFile(app));
    },
    editStation(station) {
      stationDialog?.open(station);
    },
  };
}
