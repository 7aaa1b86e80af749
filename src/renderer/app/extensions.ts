import type { Station } from '../../common/station.ts';
import type { CoverAnnouncement } from '../../common/track.ts';
import type { RecordingExtension } from './recording-controls.ts';

/**
 * Where the panels that live outside the station list and the now-playing controls plug in: the
 * visualizer with its analysis graph, the history and saved lists, the recognition panel and the
 * dialogs. Each is optional; without one the page simply has no such panel, and the core calls
 * nothing for it.
 */
export interface PageExtensions {
  visualizer?: VisualizerExtension;
  lists?: ListsExtension;
  recognition?: RecognitionExtension;
  dialogs?: DialogsExtension;
  desktop?: DesktopExtension;
  recording?: RecordingExtension;
}

export interface VisualizerExtension {
  /** Starts drawing in the given mode (the settings' `visualizerMode`, or `bars`). */
  start(mode: string): void;
  /** Builds the analysis graph on a fresh element of a local stream and gives its audio context. */
  attach(audio: HTMLAudioElement): AudioContext | null;
  hasGraph(): boolean;
  /** The player changed: a strip standing still looks whether it has to move again. */
  render(): void;
  /** Disconnects the source, closes the context and forgets the graph and the peak memory. */
  teardown(): void;
}

export interface ListsExtension {
  /** Loads the history and the saved tracks and opens the history tab. */
  load(): Promise<void>;
  /** Loads the history again and leaves the open tab alone (after a settings change). */
  loadHistory?(): Promise<void>;
  onHistoryAdded(entry: unknown): void;
  onTrackCover(cover: CoverAnnouncement): void;
  /** Runs after a station became current, before it is played (the "this station only" history). */
  onStationSelected(): Promise<void>;
  /** The now-playing area was redrawn (the save button follows the current track). */
  render?(): void;
}

export interface RecognitionExtension {
  /** The now-playing area was redrawn: reset a result of another station, enable the button. */
  render(): void;
}

/** The system's media controls, the keyboard, track notifications and the last session's state. */
export interface DesktopExtension {
  bind(): void;
  /** The now-playing area was redrawn. */
  render(): void;
  /** The current track got its cover. */
  onTrackCover(): void;
  /** The start-up is done: the mute state and the last station come back. */
  afterStart(): Promise<void>;
}

export interface DialogsExtension {
  bind(): void;
  /** Opens the station dialog on a station of the user's own, to change or delete it. */
  editStation?(station: Station): void;
}
