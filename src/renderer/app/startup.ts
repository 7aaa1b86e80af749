import type { AppInfo } from '../../common/channels.ts';
import { attachAudio } from './audio.ts';
import type { App } from './context.ts';
import { subscribeEvents } from './events.ts';
import { failureMessage, safe, showToast } from './feedback.ts';
import { bindNowPlaying, renderNowPlaying, setVolumeReadout } from './now-playing.ts';
import { applySnapshot } from './snapshot.ts';
import { DEFAULT_VOLUME } from './state.ts';
import { bindStationControls, requestStations, showStations } from './stations.ts';
import { applyTheme, bindTheme } from './theme.ts';

function fillModePill(app: App, info: AppInfo): void {
  const short = /^\d+(\.\d+)*/.exec(info.ffmpegVersion ?? '')?.[0];
  const mode = info.playbackMode === 'ffmpeg' ? `FFmpeg${short ? ` ${short}` : ''}` : 'прямой поток';
  app.els.appMode.textContent = `${mode} · v${info.version ?? ''}`;
  const transcoder = info.ffmpegPath
    ? `${info.ffmpegPath}${info.ffmpegVersion ? ` (${info.ffmpegVersion})` : ''}`
    : 'нет, прямой поток';
  app.els.appMode.title = [
    `Транскодер: ${transcoder}`,
    `Данные: ${info.dataDir ?? ''}`,
    `Логи: ${info.logsDir ?? ''}`,
    `История: ${info.historyBackend ?? ''}`,
  ].join('\n');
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
  app.ext.desktop?.bind();
}

/**
 * The backdrop and the strip draw their first pictures once the list, the lists and the player's
 * state are on the page: what the user reads and clicks comes first, the decoration a frame later.
 */
function beginPictures(app: App): void {
  const backdrop = (app.win as { ZeltarBackdrop?: { begin?: () => void } }).ZeltarBackdrop;
  app.win.requestAnimationFrame(() => backdrop?.begin?.());
}

async function run(app: App): Promise<void> {
  const { bridge, state } = app;
  attachAudio(app);
  bindControls(app);
  subscribeEvents(app);

  // Everything the first picture needs is asked for at once; the answers are applied in order.
  const settingsAsked = safe(app, () => bridge.settings.get(), 'Не удалось прочитать настройки');
  const stationsAsked = requestStations(app);
  const listsLoaded = app.ext.lists?.load();
  const settings = await settingsAsked;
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

  // The answer waits for the transcoder check of the main side; the list does not wait for it.
  void safe(app, () => bridge.app.info()).then((info) => {
    if (!info) return;
    state.info = info;
    fillModePill(app, info);
  });

  app.ext.visualizer?.start(typeof settings?.visualizerMode === 'string' ? settings.visualizerMode : 'bars');
  showStations(app, await stationsAsked);
  await listsLoaded;

  const snapshot = await safe(app, () => bridge.player.snapshot());
  if (snapshot) applySnapshot(app, snapshot);
  renderNowPlaying(app);
  beginPictures(app);
  await app.ext.desktop?.afterStart();
}

/** Runs the start-up; a failure that escapes it stops the remaining steps and is shown as a toast. */
export async function startPage(app: App): Promise<void> {
  try {
    await run(app);
  } catch (error) {
    showToast(app, failureMessage(error) || 'Ошибка запуска интерфейса', 'error');
  }
}
