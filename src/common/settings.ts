/**
 * The settings record and the value lists its keys are checked against. The lists are plain data,
 * so the page may take them too.
 */

export const HISTORY_SIZES = Object.freeze([50, 100, 200, 500] as const);
/** The visualizer's modes in chip order. */
export const VISUALIZER_MODES = Object.freeze([
  'glow',
  'bars',
  'wave',
  'peaks',
  'dots',
  'mirror',
  'aurora',
] as const);
export const COVER_SOURCES = Object.freeze(['icy', 'icy+itunes'] as const);
export const THEMES = Object.freeze(['system', 'light', 'dark'] as const);

export type HistorySize = (typeof HISTORY_SIZES)[number];
export type VisualizerMode = (typeof VISUALIZER_MODES)[number];
export type CoverSource = (typeof COVER_SOURCES)[number];
export type Theme = (typeof THEMES)[number];

/** The window's outer rectangle in screen pixels, as the desktop layer reports and restores it. */
export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Settings {
  metadataEnabled: boolean;
  historySize: number;
  coverSource: CoverSource;
  coverCacheMb: number;
  proxy: string;
  theme: Theme;
  visualizerMode: VisualizerMode;
  volume: number;
  reconnectAttempts: number;
  auddToken: string;
  muted: boolean;
  /** Play the last station again when the program starts. */
  resumeLastStation: boolean;
  /** A system notification for every new track while the window is in the background. */
  trackNotifications: boolean;
  lastStationId: string | null;
  windowBounds: WindowBounds | null;
  /** Where recordings go; empty means `Music/Zeltar Radio` in the user's home. */
  recordingsDir: string;
}

export type SettingsKey = keyof Settings;

export interface UpdateResult {
  settings: Settings;
  errors: string[];
}

/** What a settings update carries: any of the keys, each value checked by the main side. */
export type SettingsPatch = { [K in SettingsKey]?: unknown };
