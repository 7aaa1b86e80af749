/**
 * The sleep timer: after the chosen time the radio stops; in the last 30 s the volume fades to
 * silence, and once playback has stopped the volume goes back to where it was, so the next start is
 * as loud as before.
 *
 * It lives on the page because the page owns the volume (the audio element's) and the timer is the
 * page's for this run only: it goes on across station changes, and a restart forgets it.
 */

export const SLEEP_PRESETS_MIN = Object.freeze([15, 30, 45, 60, 90] as const);
export const FADE_MS = 30_000;
export const FADE_STEP_MS = 500;
/** The longest custom time (12 hours) and the shortest (1 minute). */
export const CUSTOM_MAX_MIN = 720;
export const CUSTOM_MIN_MIN = 1;

export interface SleepTimerOptions {
  /** The volume the user chose (0..1), read when the fade begins and when it is restored. */
  userVolume: () => number;
  /** Sets the element's volume without touching the user's choice. */
  setVolume: (volume: number) => void;
  /** Stops playback. */
  stop: () => Promise<unknown>;
  /** Called whenever the time left or the phase changes (once a second while running). */
  onChange?: () => void;
  now?: () => number;
  fadeMs?: number;
  stepMs?: number;
  tickMs?: number;
}

export type SleepPhase = 'off' | 'waiting' | 'fading';

export class SleepTimer {
  phase: SleepPhase = 'off';
  /** When playback stops (ms since 1970), or null. */
  endsAt: number | null = null;
  private readonly options: SleepTimerOptions;
  private readonly now: () => number;
  private readonly fadeMs: number;
  private readonly stepMs: number;
  private readonly tickMs: number;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private stepTimer: ReturnType<typeof setInterval> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: SleepTimerOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.fadeMs = options.fadeMs ?? FADE_MS;
    this.stepMs = options.stepMs ?? FADE_STEP_MS;
    this.tickMs = options.tickMs ?? 1000;
  }

  /** Starts (or restarts) the timer for `minutes`; a restart during a fade gives the volume back first. */
  start(minutes: number): void {
    this.cancel();
    const total = Math.max(0, minutes) * 60_000;
    this.endsAt = this.now() + total;
    this.phase = 'waiting';
    this.fadeTimer = setTimeout(() => this.beginFade(), Math.max(0, total - this.fadeMs));
    this.tickTimer = setInterval(() => this.options.onChange?.(), this.tickMs);
    this.options.onChange?.();
  }

  cancel(): void {
    const wasFading = this.phase === 'fading';
    this.clearTimers();
    this.phase = 'off';
    this.endsAt = null;
    if (wasFading) this.options.setVolume(this.options.userVolume());
    this.options.onChange?.();
  }

  /** Milliseconds left, 0 when off. */
  remainingMs(): number {
    return this.endsAt === null ? 0 : Math.max(0, this.endsAt - this.now());
  }

  private beginFade(): void {
    this.fadeTimer = null;
    this.phase = 'fading';
    const from = this.options.userVolume();
    const endsAt = this.endsAt ?? this.now();
    const span = Math.max(1, endsAt - this.now());
    const step = (): void => {
      const left = Math.max(0, endsAt - this.now());
      this.options.setVolume(from * (left / span));
      if (left <= 0) void this.finish();
    };
    step();
    this.stepTimer = setInterval(step, this.stepMs);
    this.options.onChange?.();
  }

  private async finish(): Promise<void> {
    this.clearTimers();
    this.options.setVolume(0);
    try {
      await this.options.stop();
    } finally {
      this.phase = 'off';
      this.endsAt = null;
      this.options.setVolume(this.options.userVolume());
      this.options.onChange?.();
    }
  }

  private clearTimers(): void {
    if (this.fadeTimer !== null) clearTimeout(this.fadeTimer);
    if (this.stepTimer !== null) clearInterval(this.stepTimer);
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.fadeTimer = null;
    this.stepTimer = null;
    this.tickTimer = null;
  }
}

/** A custom time typed by the user, in whole minutes, or null when it is not one. */
export function parseCustomMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,4}$/.test(trimmed)) return null;
  const minutes = Number(trimmed);
  return minutes >= CUSTOM_MIN_MIN && minutes <= CUSTOM_MAX_MIN ? minutes : null;
}

/** "1:05:09", "29:59", "0:05": hours only when there are any. */
export function formatLeft(ms: number): string {
  const total = Math.ceil(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${ss}` : `${minutes}:${ss}`;
}
