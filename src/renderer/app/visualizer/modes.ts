/*
 * Maps each visualizer mode key to a label and a drawing function, and narrows unknown values to
 * one of those keys or to the default.
 */
import { VISUALIZER_MODES, type VisualizerMode } from '../../../common/settings.ts';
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

// The mode keys in chip order: the same list the settings check `visualizerMode` against.
export { VISUALIZER_MODES, type VisualizerMode } from '../../../common/settings.ts';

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
 * The `Record` type makes a key without a renderer a compile error, so a mode added to the
 * settings needs an entry here and in `MODE_LABELS`.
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
 * Matches exactly: `wave` stays, while `Wave`, null or a number becomes `bars`.
 */
export function normalizeMode(value: unknown): VisualizerMode {
  return isVisualizerMode(value) ? value : DEFAULT_MODE;
}
