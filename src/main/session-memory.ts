import type { EventEmitter } from 'node:events';
import type { SettingsService, WindowBounds } from './settings.ts';

export interface SessionMemoryOptions {
  settings: Pick<SettingsService, 'get' | 'update'>;
  /** The controller: its `player-state` events say which station is on air. */
  controller: Pick<EventEmitter, 'on' | 'off'>;
}

/**
 * What the program brings back at the next start: the station last heard and the window's place.
 * The volume and the mute state are the page's own settings and are saved by it.
 */
export class SessionMemory {
  readonly #settings: SessionMemoryOptions['settings'];
  readonly #controller: SessionMemoryOptions['controller'];
  readonly #onState = (payload: unknown) => {
    const { state, stationId } = (payload ?? {}) as { state?: unknown; stationId?: unknown };
    // Only a station that really sounded is worth starting again; the settings skip an unchanged value.
    if (state === 'playing' && typeof stationId === 'string' && stationId !== '') {
      if (this.#settings.get().lastStationId !== stationId)
        this.#settings.update({ lastStationId: stationId });
    }
  };

  constructor(options: SessionMemoryOptions) {
    this.#settings = options.settings;
    this.#controller = options.controller;
    this.#controller.on('player-state', this.#onState);
  }

  /** The window's rectangle to open with, or null for the default size and place. */
  get windowBounds(): WindowBounds | null {
    return this.#settings.get().windowBounds;
  }

  rememberWindow(bounds: WindowBounds): void {
    this.#settings.update({ windowBounds: bounds });
  }

  dispose(): void {
    this.#controller.off('player-state', this.#onState);
  }
}
