/**
 * The now-playing card's recording and sleep-timer controls: the "Запись" button with the elapsed
 * time and size written, a mark in the window's title while recording, and the "Сон" menu.
 * They are made here and put at the end of the card's controls row, so the card's own markup
 * stays as it is.
 */
import type { RecordingState } from '../../common/recording.ts';
import type { App } from './context.ts';
import { show } from './dom.ts';
import { failureMessage, showToast } from './feedback.ts';
import { formatBytes } from './format.ts';
import { stopPlayback } from './now-playing.ts';
import { formatLeft, parseCustomMinutes, SLEEP_PRESETS_MIN, SleepTimer } from './sleep-timer.ts';
import { isPlaybackActive } from './state.ts';

export const RECORDING_TITLE_MARK = '● Запись — ';

export interface RecordingExtension {
  /** The now-playing area was redrawn: the record button follows the player. */
  render(): void;
  readonly sleep: SleepTimer;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<'id' | 'className' | 'textContent' | 'type' | 'title', string>> = {},
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  for (const [key, value] of Object.entries(props))
    made.setAttribute(key === 'className' ? 'class' : key, value);
  if (props.textContent !== undefined) made.textContent = props.textContent;
  return made;
}

/** "0:42", "12:05", "1:02:03" of a recording started at `startedAt`. */
export function elapsedText(startedAt: string | null, now: number): string {
  const start = startedAt === null ? Number.NaN : Date.parse(startedAt);
  if (!Number.isFinite(start)) return '0:00';
  return formatLeft(Math.floor(Math.max(0, now - start) / 1000) * 1000);
}

export function createRecordingControls(app: App): RecordingExtension {
  const { doc, els, bridge } = app;
  const row = els.btnStop.parentElement ?? els.btnStop;
  const baseTitle = doc.title;

  const recordButton = element(doc, 'button', {
    id: 'btn-record',
    className: 'btn btn-record',
    type: 'button',
    textContent: 'Запись',
    title: 'Записывать эфир, по файлу на трек',
  });
  recordButton.setAttribute('aria-pressed', 'false');
  const recordStatus = element(doc, 'span', { id: 'record-status', className: 'record-status hidden' });
  recordStatus.setAttribute('aria-live', 'polite');

  const sleepWrap = element(doc, 'span', { className: 'sleep' });
  const sleepButton = element(doc, 'button', {
    id: 'btn-sleep',
    className: 'btn btn-ghost',
    type: 'button',
    textContent: 'Сон',
    title: 'Таймер сна',
  });
  sleepButton.setAttribute('aria-haspopup', 'menu');
  sleepButton.setAttribute('aria-expanded', 'false');
  const menu = element(doc, 'div', { id: 'sleep-menu', className: 'sleep-menu hidden' });
  menu.setAttribute('role', 'menu');
  for (const minutes of SLEEP_PRESETS_MIN) {
    const item = element(doc, 'button', {
      className: 'sleep-item',
      type: 'button',
      textContent: `${minutes} мин`,
    });
    item.setAttribute('role', 'menuitem');
    item.dataset.minutes = String(minutes);
    menu.append(item);
  }
  const custom = element(doc, 'form', { className: 'sleep-custom' });
  const customInput = element(doc, 'input', {
    id: 'sleep-custom',
    type: 'text',
    title: 'Минуты, от 1 до 720',
  });
  customInput.setAttribute('inputmode', 'numeric');
  customInput.setAttribute('placeholder', 'минут');
  customInput.setAttribute('aria-label', 'Своё время, минут');
  const customGo = element(doc, 'button', {
    className: 'btn btn-ghost',
    type: 'submit',
    textContent: 'Задать',
  });
  custom.append(customInput, customGo);
  const cancelItem = element(doc, 'button', {
    id: 'sleep-cancel',
    className: 'sleep-item sleep-cancel hidden',
    type: 'button',
    textContent: 'Отменить таймер',
  });
  cancelItem.setAttribute('role', 'menuitem');
  menu.append(custom, cancelItem);
  sleepWrap.append(sleepButton, menu);
  row.insertBefore(sleepWrap, els.btnStop.nextSibling);
  row.insertBefore(recordStatus, sleepWrap);
  row.insertBefore(recordButton, recordStatus);

  let recording: RecordingState | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let busy = false;

  const sleep = new SleepTimer({
    userVolume: () => app.state.volume,
    setVolume: (volume) => {
      app.state.audio.volume = Math.min(1, Math.max(0, volume));
    },
    stop: () => stopPlayback(app),
    onChange: () => renderSleep(),
  });

  function renderSleep(): void {
    const on = sleep.phase !== 'off';
    sleepButton.textContent = on ? `Сон · ${formatLeft(sleep.remainingMs())}` : 'Сон';
    sleepButton.classList.toggle('is-active', on);
    show(cancelItem, on);
  }

  function renderRecording(): void {
    const active = recording?.active === true;
    recordButton.textContent = active ? 'Остановить запись' : 'Запись';
    recordButton.classList.toggle('is-recording', active);
    recordButton.setAttribute('aria-pressed', String(active));
    recordButton.disabled = busy || (!active && !isPlaybackActive(app.state));
    show(recordStatus, active);
    if (active && recording) {
      recordStatus.textContent = `● ${elapsedText(recording.startedAt, Date.now())} · ${formatBytes(recording.bytes)}`;
    }
    doc.title = active ? `${RECORDING_TITLE_MARK}${baseTitle}` : baseTitle;
    if (active && ticker === null) ticker = setInterval(renderRecording, 1000);
    if (!active && ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
  }

  function applyRecording(next: RecordingState | null): void {
    if (next === null || typeof next !== 'object') return;
    recording = next;
    renderRecording();
  }

  async function toggleRecording(): Promise<void> {
    if (busy) return;
    busy = true;
    renderRecording();
    try {
      if (recording?.active) {
        applyRecording(await bridge.recording.stop());
      } else {
        const result = await bridge.recording.start();
        if (result.ok) applyRecording(result.state);
        else showToast(app, result.message, 'error');
      }
    } catch (error) {
      showToast(app, failureMessage(error), 'error');
    } finally {
      busy = false;
      renderRecording();
    }
  }

  function closeMenu(): void {
    show(menu, false);
    sleepButton.setAttribute('aria-expanded', 'false');
  }

  recordButton.addEventListener('click', () => void toggleRecording());
  sleepButton.addEventListener('click', () => {
    const open = menu.classList.contains('hidden');
    show(menu, open);
    sleepButton.setAttribute('aria-expanded', String(open));
    if (open) customInput.value = '';
  });
  menu.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    const minutes = Number(target?.dataset?.minutes);
    if (Number.isFinite(minutes) && minutes > 0) {
      sleep.start(minutes);
      closeMenu();
      showToast(app, `Радио выключится через ${minutes} мин`);
    } else if (target === cancelItem) {
      sleep.cancel();
      closeMenu();
      showToast(app, 'Таймер сна отменён');
    }
  });
  custom.addEventListener('submit', (event) => {
    event.preventDefault();
    const minutes = parseCustomMinutes(customInput.value);
    if (minutes === null) {
      showToast(app, 'Укажите время от 1 до 720 минут', 'error');
      return;
    }
    sleep.start(minutes);
    closeMenu();
    showToast(app, `Радио выключится через ${minutes} мин`);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenu();
  });
  doc.addEventListener('click', (event) => {
    if (!sleepWrap.contains(event.target as Node | null)) closeMenu();
  });

  bridge.recording.onState((state) => applyRecording(state));
  void bridge.recording
    .status()
    .then(applyRecording)
    .catch(() => undefined);
  renderRecording();
  renderSleep();

  return { render: renderRecording, sleep };
}
