import { attachAudio } from './audio.ts';
import type { App } from './context.ts';
import { subscribeEvents } from './events.ts';
import { failureMessage, safe, showToast } from './feedback.ts';
import { bindNowPlaying, renderNowPlaying, setVolumeReadout, togglePlay } from './now-playing.ts';
import { applySnapshot } from './snapshot.ts';
import { DEFAULT_VOLUME } from './state.ts';
import { bindStationControls, refreshStations, wasHandledByStation } from './stations.ts';
import { applyTheme, bindTheme } from './theme.ts';
import type { AppInfo } from './types.ts';

function fillModePill(app: App, info: AppInfo): void {
  const mode = info.playbackMode === 'ffmpeg' ? 'FFmpeg' : 'прямой поток';
  app.els.appMode.textContent = `${mode} · v${info.version ?? ''}`;
  app.els.appMode.title = [
    `Данные: ${info.dataDir ?? ''}`,
    `Логи: ${info.logsDir ?? ''}`,
    `История: ${info.historyBackend ?? ''}`,
  ].join('\n');
}

function isTypingTarget(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  return (
    tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (element as HTMLElement).isContentEditable
  );
}

function bindShortcuts(app: App): void {
  app.doc.addEventListener('keydown', (event) => {
    if (event.code !== 'Space' || wasHandledByStation(event)) return;
    if (isTypingTarget(app.doc.activeElement) || app.doc.querySelector('dialog[open]')) return;
    event.preventDefault();
    void togglePlay(app);
  });
}

/** The folder opens, or (no file manager, say) its path is shown with a way to copy it. */
async function openLogs(app: App): Promise<void> {
  const opened = await safe(app, () => app.bridge.app.openLogs());
  if (opened === true) {
    showToast(app, 'Каталог логов открыт');
    return;
  }
  if (opened === null) return;
  const folder = app.state.info?.logsDir ?? '';
  if (folder === '') {
    showToast(app, 'Не удалось открыть каталог логов', 'error');
    return;
  }
  showToast(app, `Не удалось открыть каталог логов. Он находится здесь: ${folder}`, 'info', {
    label: 'Скопировать путь',
    run: () => {
      void safe(app, () => app.bridge.app.copy(folder), 'Не удалось скопировать путь').then((copied) => {
        if (copied) showToast(app, 'Путь к логам скопирован в буфер');
      });
    },
  });
}

function bindControls(app: App): void {
  bindTheme(app);
  app.els.btnLogs.addEventListener('click', () => void openLogs(app));
  bindStationControls(app);
  bindNowPlaying(app);
  app.ext.dialogs?.bind();
  bindShortcuts(app);
}

async function run(app: App): Promise<void> {
  const { bridge, state } = app;
  attachAudio(app);
  bindControls(app);
  subscribeEvents(app);

  const settings = await safe(app, () => bridge.settings.get(), 'Не удалось прочитать настройки');
  if (settings) {
    state.settings = settings;
    state.volume =
      typeof settings.volume === 'number' && Number.isFinite(settings.volume)
        ? settings.volume
        : DEFAULT_VOLUME;
    state.audio.volume = Math.min(1, Math.max(0, state.volume));
    setVolumeReadout(app);
    applyTheme(app, settings.theme);
  }

  const info = await safe(app, () => bridge.app.info());
  if (info) {
    state.info = info;
    fillModePill(app, info);
  }

  app.ext.visualizer?.start(typeof settings?.visualizerMode === 'string' ? settings.visualizerMode : 'bars');
  await refreshStations(app);
  await app.ext.lists?.load();

  const snapshot = await safe(app, () => bridge.player.snapshot());
  if (snapshot) applySnapshot(app, snapshot);
  renderNowPlaying(app);
}

/** Runs the start-up; a failure that escapes it stops the remaining steps and is shown as a toast. */
export async function startPage(app: App): Promise<void> {
  try {
    await run(app);
  } catch (error) {
    showToast(app, failureMessage(error) || 'Ошибка запуска интерфейса', 'error');
  }
}
