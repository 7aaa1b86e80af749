/**
 * The now-playing card's recording control: the "Запись" button with the elapsed time and size
 * written beside the player's state, and a mark in the window's title while recording. It and the
 * sleep menu are made here and put into the card's controls row, so the card's own markup stays as
 * it is.
 */
import type { RecordingState } from '../../common/recording.ts';
import type { App } from './context.ts';
import { show } from './dom.ts';
import { failureMessage, showToast } from './feedback.ts';
import { formatBytes } from './format.ts';
import { makeElement } from './make-element.ts';
import { createSleepMenu } from './sleep-menu.ts';
import { formatLeft, type SleepTimer } from './sleep-timer.ts';
import { isPlaybackActive } from './state.ts';

export const RECORDING_TITLE_MARK = '● Запись — ';

export interface RecordingExtension {
  /** The now-playing area was redrawn: the record button follows the player. */
  render(): void;
  readonly sleep: SleepTimer;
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

  const recordButton = makeElement(doc, 'button', {
    id: 'btn-record',
    className: 'btn btn-record',
    type: 'button',
    textContent: 'Запись',
    title: 'Записывать эфир, по файлу на трек',
  });
  recordButton.setAttribute('aria-pressed', 'false');
  const recordStatus = makeElement(doc, 'span', { id: 'record-status', className: 'record-status hidden' });
  recordStatus.setAttribute('aria-live', 'polite');
  const sleepMenu = createSleepMenu(app);
  row.insertBefore(sleepMenu.root, els.btnStop.nextSibling);
  row.insertBefore(recordButton, sleepMenu.root);
  // the time and size are a status, beside the player's own: in the row they would push the
  // buttons onto a second line of a narrow window while recording
  (els.stateBadge.parentElement ?? row).append(recordStatus);

  let recording: RecordingState | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let busy = false;

  function renderRecording(): void {
    const active = recording?.active === true;
    recordButton.textContent = active ? 'Стоп записи' : 'Запись';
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

  recordButton.addEventListener('click', () => void toggleRecording());
  bridge.recording.onState((state) => applyRecording(state));
  void bridge.recording
    .status()
    .then(applyRecording)
    .catch(() => undefined);
  renderRecording();

  return { render: renderRecording, sleep: sleepMenu.timer };
}
