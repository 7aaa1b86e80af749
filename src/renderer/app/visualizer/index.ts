/*
 * Keeps a canvas strip painted in the current visualizer mode and decides on each clock tick
 * whether a new picture is needed. A tick enters `onTick`, which calls `drawVisualizer`; that
 * reads the analyser into `source` and hands the frame and the scene to the mode's renderer. The
 * canvas, the context, the analysis graph and the peaks live in the shared `visual` record. Size,
 * mode and teardown bump `generation`, so that an idle strip notices them. `start` has to come
 * first: until then there is no canvas to draw on and `wake` does nothing.
 */
import { createFrameClock, type FrameClock, type FrameNeed } from '../../frame-clock.ts';
import { drawingRatio, watchPixelRatio } from '../../pixel-ratio.ts';
import type { App } from '../context.ts';
import type { VisualizerExtension } from '../extensions.ts';
import { safe } from '../feedback.ts';
import { isPlaybackActive } from '../state.ts';
import { drawBars, type Scene } from './draw.ts';
import {
  createVisualRecord,
  ensureAudioGraph,
  teardownGraph,
  type VisualizerGlobals,
  type VisualRecord,
} from './graph.ts';
import { barCount, countSilence, type LiveSource, type VisualFrame } from './levels.ts';
import { isVisualizerMode, normalizeMode, VISUALIZER_RENDERERS } from './modes.ts';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const NO_DATA = new Uint8Array(0);

export interface Visualizer extends VisualizerExtension {
  readonly visual: VisualRecord;
  drawVisualizer(time: number, reduceMotion: boolean): void;
  setVisualizerMode(mode: unknown): void;
}

/** The spectrum strip under the player: seven modes on one canvas, fed by the element's analysis graph. */
export function createVisualizer(app: App): Visualizer {
  const win = app.win as Window & VisualizerGlobals;
  const visual = createVisualRecord();
  const modeBar = app.doc.getElementById('visualizer-modes');
  const reduced = win.matchMedia?.(REDUCED_MOTION) ?? null;
  // anything that changes a still picture bumps this, so that the idle loop draws it once more
  let generation = 0;
  // What the last tick showed while idle; empty after a tick during playback, so the first idle
  // tick differs and paints the resting picture.
  let stillKey = '';
  let wake: () => void = () => undefined;

  const source: LiveSource = { live: false, data: null, timeData: null };
  const scene: Scene = {
    source,
    memory: visual,
    lightTheme: false,
    samplePulse(frame) {
      const api = win.ZeltarAudioPulse;
      if (!visual.pulseSensor && api) visual.pulseSensor = api.createSensor({ bands: 32, curve: 1.7 });
      const sensor = visual.pulseSensor;
      if (!sensor) return null;
      // An idle, missing or deaf analyser is passed on as an empty spectrum, which the sensor
      // counts as silence: its levels and pulse decay over the next samples instead of freezing.
      const heard = frame.active && visual.analyser && !visual.spectrumEmpty ? visual.data : null;
      return sensor.sample(heard ?? NO_DATA, frame.time);
    },
  };

  function sizeCanvas(): void {
    const { canvas, ctx } = visual;
    if (!canvas || !ctx) return;
    const ratio = drawingRatio(win.devicePixelRatio);
    const box = canvas.getBoundingClientRect();
    visual.width = box.width || 600;
    visual.height = box.height || 96;
    // Setting the canvas size resets the context's transform, so `setTransform` must follow it.
    // Renderers then work in layout pixels: at a ratio of 1.5 an 800 × 96 box gets a 1200 × 144
    // bitmap and is still drawn as 800 × 96.
    canvas.width = Math.round(visual.width * ratio);
    canvas.height = Math.round(visual.height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    generation += 1;
  }

  // Refreshes the analyser's arrays and points `source` at them for the renderers. Ten all-zero
  // frames in a row still count as live, the eleventh turns `spectrumEmpty` on, and one non-zero
  // bin turns it off again, because the bins are read on every playing frame even while deaf.
  function readSpectrum(active: boolean): void {
    const { analyser, data, timeData } = visual;
    if (analyser && data && active) {
      analyser.getByteFrequencyData(data);
      let sum = 0;
      for (let i = 0; i < data.length; i += 1) sum += data[i] ?? 0;
      const silence = countSilence(visual.silentFrames, sum);
      visual.silentFrames = silence.silentFrames;
      visual.spectrumEmpty = silence.spectrumEmpty;
      if (timeData && !visual.spectrumEmpty) analyser.getByteTimeDomainData(timeData);
    } else {
      visual.silentFrames = 0;
      visual.spectrumEmpty = false;
    }
    source.live = analyser !== null && !visual.spectrumEmpty;
    source.data = data;
    source.timeData = timeData;
  }

  function drawVisualizer(time: number, reduceMotion: boolean): void {
    const { ctx, canvas } = visual;
    if (!ctx || !canvas) return;
    ctx.clearRect(0, 0, visual.width, visual.height);
    const active = isPlaybackActive(app.state);
    canvas.classList.toggle('is-idle', !active);
    // Must run before the renderer, which is handed `source`, and before `onTick` looks at
    // `source.live` for its answer.
    readSpectrum(active);
    const frame: VisualFrame = {
      width: visual.width,
      height: visual.height,
      bars: barCount(visual.width),
      active,
      reduceMotion,
      time,
    };
    scene.lightTheme = app.doc.documentElement.getAttribute('data-theme') === 'light';
    (VISUALIZER_RENDERERS[visual.mode] ?? drawBars)(visual.ctx as CanvasRenderingContext2D, frame, scene);
  }

  /**
   * One tick of the page's clock. Live music moves the strip at the full rate; a synthetic picture
   * rests at a few frames a second; a still picture (nothing plays) is drawn again only when what
   * it shows changed, and asks for no ticks: a change of the player wakes it (`render`).
   */
  function onTick(time: number): FrameNeed {
    if (!visual.ctx) return 'still';
    const reduceMotion = reduced?.matches === true;
    const active = isPlaybackActive(app.state);
    const light = app.doc.documentElement.getAttribute('data-theme') === 'light';
    // While playing the key is empty and every tick draws. Idle, it is for example
    // `bars|false|true|3`, and a tick with the same key leaves the canvas alone.
    const key = active ? '' : `${visual.mode}|${reduceMotion}|${light}|${generation}`;
    if (key === '' || key !== stillKey) drawVisualizer(time, reduceMotion);
    stillKey = key;
    if (!active) return 'still';
    return source.live ? 'moving' : 'resting';
  }

  /** The backdrop's clock when the backdrop runs, so both draw on the same ticks; else one of its own. */
  function joinClock(): void {
    const shared = win.ZeltarBackdrop?.clock;
    if (shared) {
      shared.add(onTick);
      wake = () => shared.wake();
      return;
    }
    const own: FrameClock = createFrameClock({ win });
    own.add(onTick);
    wake = () => own.wake();
    // Only the strip's own clock is stopped here with a hidden page; a shared one is left to its
    // owner.
    app.doc.addEventListener('visibilitychange', () => {
      if (app.doc.hidden) own.stop();
      else own.start();
    });
    if (!app.doc.hidden) own.start();
  }

  function startVisualizer(): void {
    const canvas = app.doc.getElementById('visualizer');
    if (!(canvas instanceof HTMLCanvasElement)) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    visual.canvas = canvas;
    visual.ctx = ctx;
    sizeCanvas();
    const resize = () => {
      sizeCanvas();
      wake();
    };
    win.addEventListener('resize', resize);
    watchPixelRatio(win, resize);
    // a strip standing still is drawn again in the other theme's colours
    new MutationObserver(() => wake()).observe(app.doc.documentElement, {
      attributes: true,
      attributeFilter: ['data-theme'],
    });
    joinClock();
    wake();
  }

  function setVisualizerMode(mode: unknown): void {
    visual.mode = normalizeMode(mode);
    visual.peaks = null;
    visual.peaksBars = 0;
    visual.canvas?.setAttribute('data-mode', visual.mode);
    for (const chip of modeBar?.querySelectorAll<HTMLElement>('[data-visualizer-mode]') ?? []) {
      const current = chip.dataset.visualizerMode === visual.mode;
      chip.classList.toggle('is-active', current);
      chip.setAttribute('aria-pressed', String(current));
    }
    generation += 1;
    if (visual.canvas) wake();
  }

  modeBar?.addEventListener('click', async (event) => {
    const chip = (event.target as Element | null)?.closest?.('[data-visualizer-mode]');
    if (!chip || !modeBar.contains(chip)) return;
    const key = (chip as HTMLElement).dataset.visualizerMode;
    if (!isVisualizerMode(key) || key === visual.mode) return;
    // The strip switches before the settings are saved; `app.state.settings` is replaced only once
    // an answer brings new ones.
    setVisualizerMode(key);
    const answer = await safe(app, () => app.bridge.settings.update({ visualizerMode: key }));
    if (answer?.settings) app.state.settings = answer.settings;
  });

  return {
    visual,
    drawVisualizer,
    setVisualizerMode,
    start(mode) {
      // The canvas has to be found first, so that the mode call can set its `data-mode` and wake
      // the clock.
      startVisualizer();
      setVisualizerMode(mode);
    },
    attach(audio) {
      ensureAudioGraph(visual, win, audio);
      wake();
      return visual.context;
    },
    hasGraph() {
      return visual.context !== null;
    },
    render() {
      if (visual.canvas) wake();
    },
    teardown() {
      teardownGraph(visual);
      // Changes the idle key, so the next tick repaints a still strip without the graph.
      generation += 1;
    },
  };
}
