/*
 * Recognises the track on air by recording a fragment from the player, sending it to the AudD
 * client and looking for a cover. `recognize` checks for a running request, a key and a playing
 * station, then hands the key and the station id to `run`. Failures to record or to get an answer
 * become results with `ok: false`, while a failed cover search just leaves the track without a
 * picture. The `busy` flag spans the whole run, cover search included.
 */
import type { RecognitionResult } from '../common/recognition.ts';
import { type ErrorCode, errorCode, errorMessage, hasCode } from './app-error.ts';
import type { RecognizedTrack } from './audd.ts';
import type { CoverResult, CoverStation } from './cover-service.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

export const DEFAULT_SECONDS = 9;
export const MIN_SECONDS = 5;
export const MAX_SECONDS = 12;

export const RECOGNITION_MESSAGES = Object.freeze({
  busy: 'Распознавание уже идёт',
  noToken: 'Ключ AudD не задан — откройте «Настройки» и вставьте ключ',
  notPlaying: 'Сначала включите станцию',
  stopped: 'Эфир остановлен во время записи',
  noAudio: 'Не удалось записать фрагмент эфира',
  unavailable: 'Сервис распознавания недоступен',
});

export interface RecognitionPlayer {
  getState(): { state: string; stationId: string | null };
  /**
   * The bytes go to the client unchanged. A rejection with the code 'stopped' gets its own
   * message.
   */
  collect(seconds: number): Promise<Uint8Array>;
}

export interface RecognitionSettings {
  get(): { auddToken: string };
}

export interface RecognitionCovers {
  findOnItunes(artist: string, title: string): Promise<CoverResult | null>;
  resolveLogo(station: CoverStation | null): Promise<CoverResult | null>;
}

export interface RecognitionClient {
  /**
   * A null track means the service answered but found no match.
   */
  recognize(request: { audio: Uint8Array; token: string }): Promise<{ track: RecognizedTrack | null }>;
}

export interface RecognitionStations {
  get(id: string): CoverStation | null;
}

export interface RecognitionServiceOptions {
  player: RecognitionPlayer;
  settings: RecognitionSettings;
  covers: RecognitionCovers;
  audd: RecognitionClient;
  /**
   * Without it the logo fallback is skipped.
   */
  stations?: RecognitionStations | null;
  logger?: LoggerLike | null;
  seconds?: number;
  now?: () => number;
}

/**
 * Numbers are clamped, not rounded: 3 gives 5, 20 gives 12 and 7.5 stays. Non-numbers such as "8"
 * or NaN give the default 9.
 */
function clampSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SECONDS;
  return Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, value));
}

/** A recognition that could not be made, with one of the table's codes. */
function refusal(code: ErrorCode, message: string): RecognitionResult {
  return { ok: false, code, message };
}

/**
 * Turns an empty string into null, so that a following `??` falls back for it too.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Records what is on air, asks AudD what it is and finds a picture for it; one at a time. */
export class RecognitionService {
  private readonly player: RecognitionPlayer;
  private readonly settings: RecognitionSettings;
  private readonly covers: RecognitionCovers;
  private readonly audd: RecognitionClient;
  private readonly stations: RecognitionStations | null;
  private readonly logger: LoggerLike;
  private readonly now: () => number;
  readonly seconds: number;
  private busy = false;

  constructor(options: RecognitionServiceOptions) {
    this.player = options.player;
    this.settings = options.settings;
    this.covers = options.covers;
    this.audd = options.audd;
    this.stations = options.stations ?? null;
    this.logger = options.logger ?? NULL_LOGGER;
    this.now = options.now ?? (() => Date.now());
    this.seconds = clampSeconds(options.seconds);
  }

  getStatus(): { busy: boolean; seconds: number } {
    return { busy: this.busy, seconds: this.seconds };
  }

  async recognize(): Promise<RecognitionResult> {
    // Tested and set with no wait in between, so two requests can never both get past here.
    if (this.busy) return refusal('busy', RECOGNITION_MESSAGES.busy);
    // Read on each request, so a newly saved key is used at the next one. A key of spaces alone
    // counts as not set.
    const saved = this.settings.get().auddToken;
    const token = typeof saved === 'string' ? saved.trim() : '';
    if (!token) return refusal('no-token', RECOGNITION_MESSAGES.noToken);
    const { state, stationId } = this.player.getState();
    if (state !== 'playing') {
      return refusal('not-playing', RECOGNITION_MESSAGES.notPlaying);
    }
    this.busy = true;
    try {
      // The `await` matters: without it `finally` would clear the flag at the first wait inside
      // `run`, letting a second recording start.
      return await this.run(token, stationId ?? null);
    } finally {
      this.busy = false;
    }
  }

  /** A cover for a recognised track: iTunes whatever the cover setting says, else the station logo. */
  async findCover(
    track: Pick<RecognizedTrack, 'artist' | 'title'> | null,
    stationId: string | null = this.player.getState().stationId ?? null,
  ): Promise<CoverResult | null> {
    if (!track?.title) return null;
    try {
      const found = await this.covers.findOnItunes(track.artist ?? '', track.title);
      // A result without a picture address counts as not found, and the search goes on to the
      // logo.
      if (found?.cover_url) return found;
    } catch (error) {
      this.logger.debug('Распознавание: обложка не найдена', { error: errorMessage(error) });
    }
    try {
      // An explicit null id means no logo; the player's current station is the default just for an
      // omitted argument.
      const station = stationId !== null && this.stations ? this.stations.get(stationId) : null;
      const logo = station ? await this.covers.resolveLogo(station) : null;
      if (logo?.cover_url) return logo;
    } catch {
      // The logo is only a decoration.
    }
    return null;
  }

  private async run(token: string, stationId: string | null): Promise<RecognitionResult> {
    const startedAt = this.now();
    let audio: Uint8Array;
    try {
      audio = await this.player.collect(this.seconds);
    } catch (error) {
      // Both cases carry the code 'no-audio'; the text alone tells a stopped broadcast from a
      // failed recording.
      return refusal(
        'no-audio',
        hasCode(error, 'stopped') ? RECOGNITION_MESSAGES.stopped : RECOGNITION_MESSAGES.noAudio,
      );
    }
    this.logger.info('Распознавание: фрагмент записан', {
      seconds: this.seconds,
      bytes: audio.length,
      station: stationId,
    });

    let answer: { track: RecognizedTrack | null };
    try {
      answer = await this.audd.recognize({ audio, token });
    } catch (error) {
      const code = nonEmptyText(errorCode(error)) ?? 'network';
      // The key must not reach the log or the page even if some message carried it.
      const message = (
        nonEmptyText((error as { message?: unknown } | null)?.message) ?? RECOGNITION_MESSAGES.unavailable
      )
        .split(token)
        .join('***');
      // The log and the result share the masked text. Masking relies on the non-empty key ensured
      // by `recognize`, since splitting by an empty string would put stars between all characters.
      this.logger.warn('Распознавание: отказ AudD', { code, error: message });
      return { ok: false, code, message };
    }

    // Covers the recording and the service's answer but not the cover search: 9 seconds recorded
    // and 2 waiting give about 11000.
    const elapsedMs = this.now() - startedAt;
    const track = answer?.track ?? null;
    if (!track) {
      this.logger.info('Распознавание: совпадений нет', { elapsedMs });
      // No match is a success with a null track, which sets it apart from a refusal.
      return { ok: true, track: null, elapsedMs };
    }

    // The station whose broadcast was recorded, even if the user has switched since.
    const cover = await this.findCover(track, stationId);
    // A cover from another source keeps its address, but its source is given as null.
    const source = cover?.source === 'itunes' || cover?.source === 'logo' ? cover.source : null;
    this.logger.info('Распознавание: трек найден', {
      artist: track.artist,
      title: track.title,
      album: track.album,
      cover: cover?.source ?? 'none',
      elapsedMs,
    });
    return {
      ok: true,
      elapsedMs,
      track: { ...track, cover_url: cover?.cover_url ?? null, cover_source: source },
    };
  }
}
