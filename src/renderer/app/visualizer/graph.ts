import type { AudioPulseApi, PulseSensor } from '../../audio-pulse.ts';
import type { FrameConsumer } from '../../frame-clock.ts';
import { DEFAULT_MODE, type VisualizerMode } from './modes.ts';

/** The window-level objects the scripts loaded before the page logic may have installed. */
export interface BackdropApi {
  attach(analyser: AnalyserNode): void;
  detach(): void;
  /** The page's one frame clock; older backdrops have none. */
  clock?: { add(consumer: FrameConsumer): void; wake(): void };
}

export interface VisualizerGlobals {
  AudioContext?: typeof AudioContext;
  ZeltarAudioPulse?: AudioPulseApi;
  ZeltarBackdrop?: BackdropApi;
}

/** The visualizer record: the analysis graph of the current element and the drawing state. */
export interface VisualRecord {
  context: AudioContext | null;
  analyser: AnalyserNode | null;
  source: MediaElementAudioSourceNode | null;
  data: Uint8Array<ArrayBuffer> | null;
  timeData: Uint8Array<ArrayBuffer> | null;
  ctx: CanvasRenderingContext2D | null;
  canvas: HTMLCanvasElement | null;
  width: number;
  height: number;
  raf: number | null;
  silentFrames: number;
  spectrumEmpty: boolean;
  mode: VisualizerMode;
  peaks: number[] | null;
  peaksBars: number;
  pulseSensor: PulseSensor | null;
}

export function createVisualRecord(): VisualRecord {
  return {
    context: null,
    analyser: null,
    source: null,
    data: null,
    timeData: null,
    ctx: null,
    canvas: null,
    width: 600,
    height: 96,
    raf: null,
    silentFrames: 0,
    spectrumEmpty: false,
    mode: DEFAULT_MODE,
    peaks: null,
    peaksBars: 0,
    pulseSensor: null,
  };
}

export const VISUALIZER_FFT = 512;
export const VISUALIZER_SMOOTHING = 0.82;
// the backdrop's analyser answers faster, so that it hits the beat instead of following it
export const BACKDROP_FFT = 1024;
export const BACKDROP_SMOOTHING = 0.45;

function forgetGraph(visual: VisualRecord): void {
  visual.context = null;
  visual.analyser = null;
  visual.source = null;
  visual.data = null;
  visual.timeData = null;
}

/**
 * Routes a fresh element of a local stream through two analysers, one for the strip and one for
 * the backdrop. From here on the element is heard only through the graph. A failure leaves no graph.
 */
export function ensureAudioGraph(
  visual: VisualRecord,
  win: VisualizerGlobals,
  audio: HTMLAudioElement,
): void {
  const Context = win.AudioContext;
  if (visual.context || typeof Context !== 'function') return;
  let context: AudioContext | null = null;
  let source: MediaElementAudioSourceNode | null = null;
  try {
    context = new Context();
    const analyser = context.createAnalyser();
    analyser.fftSize = VISUALIZER_FFT;
    analyser.smoothingTimeConstant = VISUALIZER_SMOOTHING;
    source = context.createMediaElementSource(audio);
    const backdropAnalyser = context.createAnalyser();
    backdropAnalyser.fftSize = BACKDROP_FFT;
    backdropAnalyser.smoothingTimeConstant = BACKDROP_SMOOTHING;
    source.connect(analyser);
    source.connect(backdropAnalyser);
    analyser.connect(context.destination);
    visual.context = context;
    visual.analyser = analyser;
    visual.source = source;
    visual.data = new Uint8Array(analyser.frequencyBinCount);
    visual.timeData = new Uint8Array(analyser.fftSize);
    win.ZeltarBackdrop?.attach(backdropAnalyser);
  } catch {
    forgetGraph(visual);
    // a context that never took the element's sound is only a leak; one that did still carries it
    if (context && !source) context.close().catch(() => undefined);
  }
}

/** Disconnects the source, closes the context without waiting and forgets the graph and the peaks. */
export function teardownGraph(visual: VisualRecord): void {
  try {
    visual.source?.disconnect();
  } catch {
    // a source of a closed context has nothing left to disconnect
  }
  try {
    visual.context?.close().catch(() => undefined);
  } catch {
    // closing twice is refused; the context is gone either way
  }
  forgetGraph(visual);
  visual.peaks = null;
  visual.peaksBars = 0;
}
