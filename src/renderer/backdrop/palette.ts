/** The backdrop's two palettes: colours, gradient stops and opacities for the dark and the light theme. */
export type PaletteName = 'light' | 'dark';
export type Rgb = readonly [number, number, number];

export interface Palette {
  background: string;
  cyan: Rgb;
  indigo: Rgb;
  magenta: Rgb;
  vignette: Rgb;
  /** Blob opacity factor: light backgrounds wash out under additive colour. */
  dim: number;
  ringAlpha: number;
  barAlpha: number;
  cyanStops: ReadonlyArray<readonly [number, number]>;
  indigoStops: ReadonlyArray<readonly [number, number]>;
  magentaStops: ReadonlyArray<readonly [number, number]>;
  sheenMagenta: number;
  barStops: readonly [number, number, number];
  vignetteEdge: number;
}

export const PALETTES: Readonly<Record<PaletteName, Palette>> = Object.freeze({
  dark: {
    background: '#07070d',
    cyan: [56, 217, 255],
    indigo: [124, 108, 255],
    magenta: [255, 94, 210],
    vignette: [7, 7, 13],
    dim: 1,
    ringAlpha: 0.26,
    barAlpha: 0.72,
    cyanStops: [
      [0, 0.72],
      [0.55, 0.36],
      [1, 0],
    ],
    indigoStops: [
      [0, 0.66],
      [0.55, 0.32],
      [1, 0],
    ],
    magentaStops: [
      [0, 0.46],
      [0.5, 0.18],
      [1, 0],
    ],
    sheenMagenta: 0.07,
    barStops: [0.55, 0.42, 0.34],
    vignetteEdge: 0.64,
  },
  light: {
    background: '#f5f8fc',
    cyan: [10, 143, 176],
    indigo: [91, 70, 232],
    magenta: [214, 48, 160],
    vignette: [245, 248, 252],
    dim: 0.55,
    ringAlpha: 0.16,
    barAlpha: 0.5,
    cyanStops: [
      [0, 0.34],
      [0.55, 0.14],
      [1, 0],
    ],
    indigoStops: [
      [0, 0.3],
      [0.55, 0.12],
      [1, 0],
    ],
    magentaStops: [
      [0, 0.22],
      [0.5, 0.08],
      [1, 0],
    ],
    sheenMagenta: 0.08,
    barStops: [0.44, 0.36, 0.3],
    vignetteEdge: 0.62,
  },
});

export function rgba(rgb: Rgb, alpha: number): string {
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
}

/** The page sets `data-theme` for a chosen theme and removes it for the system one. */
export function paletteName(themeAttribute: string | null, prefersDark: boolean): PaletteName {
  if (themeAttribute === 'light' || themeAttribute === 'dark') return themeAttribute;
  return prefersDark ? 'dark' : 'light';
}
