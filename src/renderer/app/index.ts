/*
 * Looks up the bridge and the page's elements, builds one app object around them, hangs the
 * extensions on it and starts the page. Without a bridge nothing is built and the toast shows a
 * launch error.
 */
import { findBridge } from './bridge.ts';
import type { App } from './context.ts';
import { createDesktopExtension } from './desktop.ts';
import { createDialogs } from './dialogs/index.ts';
import { lookUpElements } from './dom.ts';
import { createLists } from './lists/lists.ts';
import { createRecognition } from './recognition/panel.ts';
import { createRecordingControls } from './recording-controls.ts';
import { startPage } from './startup.ts';
import { createState } from './state.ts';
import { createVisualizer } from './visualizer/index.ts';

const bridge = findBridge(globalThis);
const els = lookUpElements(document);
if (bridge) {
  const app: App = {
    bridge,
    state: createState(document.createElement('audio')),
    els,
    doc: document,
    win: window,
    ext: {},
  };
  // Each factory gets the same app, so app.ext is still partly empty while the earlier ones run;
  // startPage comes after the last is set.
  app.ext.lists = createLists(app);
  app.ext.recognition = createRecognition(app);
  app.ext.dialogs = createDialogs(app);
  app.ext.recording = createRecordingControls(app);
  app.ext.visualizer = createVisualizer(app);
  app.ext.desktop = createDesktopExtension(app);
  void startPage(app);
} else {
  // opened outside the app window: there is nobody to ask for anything
  els.toast.textContent = 'Ошибка запуска интерфейса';
  // Written by hand, since showToast needs an App and none exists here.
  els.toast.classList.add('toast-error');
  els.toast.classList.remove('hidden');
}
