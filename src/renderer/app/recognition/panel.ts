import type { App } from '../context.ts';
import { show } from '../dom.ts';
import type { RecognitionExtension } from '../extensions.ts';
import { safe, showToast } from '../feedback.ts';
import { renderNowPlaying } from '../now-playing.ts';
import { idleRecognition, isPlaybackActive, type RecognitionView } from '../state.ts';
import { lookUpRecognitionElements, type RecognitionElements } from './elements.ts';
import {
  COUNTDOWN_TICK_MS,
  LISTENING_SECONDS,
  listeningMessage,
  nextCountdown,
  panelView,
  recognitionLabel,
  recognitionOutcome,
  trackOf,
} from './outcome.ts';

/** The "Распознать трек" button and the panel that shows what the main side heard. */
export class RecognitionPanel implements RecognitionExtension {
  private readonly app: App;
  private readonly els: RecognitionElements;

  constructor(app: App, els: RecognitionElements = lookUpRecognitionElements(app.doc)) {
    this.app = app;
    this.els = els;
    els.btnRecognize.addEventListener('click', () => void this.recognizeTrack());
    els.btnCopy.addEventListener('click', () => void this.copyRecognitionText());
    els.btnClose.addEventListener('click', () => this.close());
  }

  /** The user is done with the outcome: the panel goes and the focus returns to the button. */
  close(): void {
    const { app, els } = this;
    if (app.state.recognition.status === 'listening') return;
    app.state.recognition = idleRecognition();
    renderNowPlaying(app);
    if (!els.btnRecognize.disabled) els.btnRecognize.focus();
  }

  async recognizeTrack(): Promise<void> {
    const { app } = this;
    const { state } = app;
    if (state.recognition.status === 'listening') return;
    // Each press owns its record: once the page has moved on (another station, a newer press),
    // this countdown no longer writes where anyone looks.
    const record: RecognitionView = {
      status: 'listening',
      track: null,
      message: listeningMessage(LISTENING_SECONDS),
      stationId: state.currentStationId,
    };
    state.recognition = record;
    this.renderRecognition();
    renderNowPlaying(app);
    // the panel sits under the controls; in a short window it must come into view to be seen
    this.els.panel.scrollIntoView({ block: 'nearest' });

    let seconds = LISTENING_SECONDS;
    const countdown = setInterval(() => {
      seconds = nextCountdown(seconds);
      if (state.recognition !== record) return;
      record.message = listeningMessage(seconds);
      this.renderRecognition();
    }, COUNTDOWN_TICK_MS);

    let answer: unknown;
    try {
      answer = await safe(app, () => app.bridge.recognition.recognize(), 'Распознавание не удалось');
    } finally {
      clearInterval(countdown);
    }
    state.recognition = recognitionOutcome(answer, state.currentStationId);
    this.renderRecognition();
    renderNowPlaying(app);
  }

  renderRecognition(): void {
    const { els } = this;
    const view = panelView(this.app.state.recognition);
    show(els.panel, view.shown);
    els.panel.classList.toggle('is-busy', view.busy);
    els.panel.classList.toggle('is-error', view.error);
    els.status.textContent = view.status;
    els.artist.textContent = view.artist;
    els.title.textContent = view.title;
    els.album.textContent = view.album;
    els.btnCopy.disabled = !view.canCopy;
    // a recognition under way cannot be called off, so there is nothing to close until it answers
    show(els.btnClose, !view.busy);
    if (view.coverUrl !== '') {
      if (els.cover.getAttribute('src') !== view.coverUrl) els.cover.src = view.coverUrl;
      show(els.cover, true);
      show(els.coverPlaceholder, false);
    } else {
      els.cover.removeAttribute('src');
      show(els.cover, false);
      show(els.coverPlaceholder, true);
    }
  }

  async copyRecognitionText(): Promise<void> {
    const { app } = this;
    const label = recognitionLabel(trackOf(app.state.recognition.track));
    // With no label there is nothing to copy, and the clipboard keeps what it had.
    if (label === '') return;
    const copied = await safe(app, () => app.bridge.app.copy(label), 'Не удалось скопировать строку');
    // Only an answer of exactly `true` counts as copied; any other value brings no confirmation.
    if (copied === true) showToast(app, 'Исполнитель и название скопированы в буфер');
  }

  /** Called on every redraw of the now-playing area, after it has reset a record of another station. */
  render(): void {
    const { state } = this.app;
    this.renderRecognition();
    // Paused or stopped playback disables the button, and so does a request that is still
    // listening.
    this.els.btnRecognize.disabled = !isPlaybackActive(state) || state.recognition.status === 'listening';
  }
}

export function createRecognition(app: App): RecognitionPanel {
  return new RecognitionPanel(app);
}
