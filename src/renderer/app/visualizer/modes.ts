/*
 * Holds the closed list of mode keys and maps each key to its label and its draw operation. Values
 * from outside pass through the two functions at the end, which narrow them to a known key.
 */
import {
  type DrawOperation,
  drawAurora,
  drawBars,
  drawDots,
  drawGlow,
  drawMirror,
  drawPeaks,
  drawWave,
} from './draw.ts';

/** The mode keys in chip order; the settings on the main side check `visualizerMode` against the same list. */
export const VISUALIZER_MODES = Object.freeze([
  'glow',
  'bars',
  'wave',
  'peaks',
  'dots',
  'mirror',
  'aurora',
] as const);

export type VisualizerMode = (typeof VISUALIZER_MODES)[number];

export const DEFAULT_MODE: VisualizerMode = 'bars';

export const MODE_LABELS: Readonly<Record<VisualizerMode, string>> = Object.freeze({
  glow: 'Свечение',
  bars: 'Неон',
  wave: 'Волна',
  peaks: 'Пики',
  dots: 'Точки',
  mirror: 'Зеркало',
  aurora: 'Аврора',
});

/**
 * The `Record` type makes a mode added to the list a type error until it has a renderer here.
 */
export const VISUALIZER_RENDERERS: Readonly<Record<VisualizerMode, DrawOperation>> = Object.freeze({
  glow: drawGlow,
  bars: drawBars,
  wave: drawWave,
  peaks: drawPeaks,
  dots: drawDots,
  mirror: drawMirror,
  aurora: drawAurora,
});

export function isVisualizerMode(value: unknown): value is VisualizerMode {
  return typeof value === 'string' && (VISUALIZER_MODES as readonly string[]).includes(value);
}

/**
 * The match is exact: 'wave' stays, while 'Wave', null or a number becomes 'bars'.
 */
export function normalizeMode(value: unknown): VisualizerMode {
  return isVisualizerMode(value) ? value : DEFAULT_MODE;
}
