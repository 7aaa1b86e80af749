/*
 * Posts one audio fragment to AudD as a multipart form and turns the answer into a track, an empty
 * result or a coded error. `recognize` checks the key, the fragment's size and the client before
 * anything is sent, then builds the body and posts it through the HTTP client it was given. Failed
 * exchanges, statuses other than 200 and refusals inside a 200 answer each have their own
 * classifier, and all three yield an `AuddError`. The key is passed with each request and not
 * stored; the client is the one piece of state that changes, through `setHttp`.
 */
import crypto from 'node:crypto';
import type { AuddErrorCode } from '../common/error-codes.ts';
import type { RecognizedTrack } from '../common/recognition.ts';
import { AppError, errorCode, errorMessage } from './app-error.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

export type { AuddErrorCode } from '../common/error-codes.ts';
export type { RecognizedTrack } from '../common/recognition.ts';

export const AUDD_ENDPOINT = 'https://api.audd.io/';
/**
 * The text of `AUDD_MESSAGES.timeout` spells out these 20 seconds, so a new value here needs a new
 * text there.
 */
export const DEFAULT_TIMEOUT_MS = 20_000;
/**
 * Handed to the HTTP client as `maxBytes`; a client that gives up with ETOOLARGE is reported as
 * `too-large`.
 */
export const RESPONSE_LIMIT_BYTES = 512 * 1024;
/**
 * A fragment of exactly 8192 bytes passes; 8191 is refused without a request.
 */
export const MIN_AUDIO_BYTES = 8 * 1024;
/**
 * The upper bound is inclusive too: 10485760 bytes pass, one more is refused.
 * `AUDD_MESSAGES.tooLong` names the same 10 MB.
 */
export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;
export const DEFAULT_FILENAME = 'sample.mp3';

export const AUDD_MESSAGES = Object.freeze({
  noToken: 'Ключ AudD не задан: добавьте его в настройках',
  tooShort: 'Слишком короткий фрагмент для распознавания',
  tooLong: 'Фрагмент больше 10 МБ — уменьшите длину записи',
  unsuitable: 'Фрагмент не подошёл: нужен звук длиннее 5 секунд',
  noClient: 'Сетевой клиент не готов',
  transport: 'Не удалось связаться с AudD — проверьте интернет или прокси',
  unavailable: 'Сервис распознавания недоступен — попробуйте позже',
  timeout: 'Сервис распознавания не ответил за 20 секунд',
  auth: 'Ключ AudD не принят — проверьте его в настройках',
  limit: 'Слишком много распознаваний подряд — попробуйте через минуту',
  region: 'AudD не обслуживает ваш регион — включите прокси в настройках и попробуйте снова',
  refused: 'AudD отклонил запрос',
  notJson: 'AudD вернул не JSON',
  empty: 'AudD вернул пустой ответ',
  unexpected: 'Неожиданный ответ AudD',
  tooLarge: 'AudD прислал слишком большой ответ — распознавание прервано',
  malformed: 'AudD прислал повреждённый ответ — попробуйте ещё раз',
});

export interface AuddErrorDetails {
  /**
   * The number from AudD's refusal, or 0 when the refusal carried no usable number; absent on
   * errors that did not come from a refusal.
   */
  auddCode?: number;
  cause?: unknown;
}

/** The application's coded error, named and with the details the recognition flow reads. */
export class AuddError extends AppError<AuddErrorCode> {
  /**
   * Field initialisers run after `super`, so this replaces the name 'AppError' that the base
   * constructor has just assigned.
   */
  override readonly name = 'AuddError';
  readonly details: AuddErrorDetails;

  constructor(code: AuddErrorCode, message: string, details: AuddErrorDetails = {}) {
    // The cause goes to the base class as well, so it is reachable both as `error.cause` and
    // through `details`.
    super(code, message, details.cause);
    this.details = details;
  }
}

export interface AuddResult {
  /**
   * Null means that AudD answered properly but recognised nothing; this is a result, not an error.
   */
  track: RecognizedTrack | null;
}

export interface AuddPostOptions {
  headers: Record<string, string>;
  body: Uint8Array;
  timeoutMs: number;
  maxBytes: number;
}

export interface AuddPostResponse {
  statusCode: number;
  body: Uint8Array;
}

/** The one operation of the shared HTTP client that the recognition client uses. */
export interface AuddHttpClient {
  /**
   * Must resolve for every HTTP status, because `recognize` classifies the status itself. A
   * rejection is read as a failed exchange and sorted by its `code`.
   */
  postBuffer(url: string, options: AuddPostOptions): Promise<AuddPostResponse>;
}

export interface AuddClientOptions {
  http?: AuddHttpClient | null;
  endpoint?: string;
  timeoutMs?: number;
  logger?: LoggerLike | null;
}

export interface RecognizeRequest {
  audio: Uint8Array | null | undefined;
  token: string | null | undefined;
  filename?: string;
}

const CRLF = '\r\n';

/** A fresh boundary per request: `----zeltar`, the time in hex and eight random hex digits. */
export function makeBoundary(nowMs: number = Date.now()): string {
  // For a time of 255 the result is `----zeltarff` plus eight random digits. The random part tells
  // apart requests of the same millisecond and makes a clash with the audio bytes very unlikely.
  return `----zeltar${nowMs.toString(16)}${crypto.randomBytes(4).toString('hex')}`;
}

/** The multipart form AudD expects: the key, `return`, then the audio, in this fixed order. */
export function buildMultipartBody(
  boundary: string,
  token: string,
  audio: Uint8Array,
  filename: string = DEFAULT_FILENAME,
): Buffer {
  // The doubled CRLF ends the headers of a part, so the audio bytes must follow the last one
  // directly.
  const head =
    `--${boundary}${CRLF}` +
    `Content-Disposition: form-data; name="api_token"${CRLF}${CRLF}` +
    `${token.trim()}${CRLF}` +
    `--${boundary}${CRLF}` +
    `Content-Disposition: form-data; name="return"${CRLF}${CRLF}` +
    `apple_music${CRLF}` +
    `--${boundary}${CRLF}` +
    `Content-Disposition: form-data; name="file"; filename="${filename}"${CRLF}` +
    `Content-Type: audio/mpeg${CRLF}${CRLF}`;
  // The leading CRLF belongs to the delimiter, not to the audio, and the two closing hyphens mark
  // the end of the form.
  const tail = `${CRLF}--${boundary}--${CRLF}`;
  // Joined as bytes: passing the audio through a string would corrupt it.
  return Buffer.concat([Buffer.from(head, 'utf8'), audio, Buffer.from(tail, 'utf8')]);
}

/** The error for a status other than 200; redirects land here too, since they are not followed. */
export function classifyHttpError(status: number): AuddError {
  if (status === 401 || status === 403) return new AuddError('auth', AUDD_MESSAGES.auth);
  if (status === 429) return new AuddError('limit', AUDD_MESSAGES.limit);
  // Shares the code `network` with transport failures but has its own text, since here the service
  // did answer.
  if (status >= 500) return new AuddError('network', AUDD_MESSAGES.unavailable);
  // What remains, such as 302 or 404, keeps its number in the message.
  return new AuddError('http', `AudD ответил кодом ${status}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function optionalText(value: unknown): string | null {
  // Missing values, values that are not strings and blank text such as '  ' all become null.
  return trimmedText(value) || null;
}

/**
 * Sorts a refusal by number and, for region and limit, also by words in the message. The order
 * decides overlaps: a text with both "region" and "limit" counts as a region refusal, and code 900
 * is a key error whatever the text says. Code 0 with "Too many requests" ends up as `limit`.
 */
function classifyRefusal(code: number, message: string): AuddError {
  const details = { auddCode: code };
  const lower = message.toLowerCase();
  if (code === 900 || code === 901) return new AuddError('auth', AUDD_MESSAGES.auth, details);
  if (code === 902 || code === 903 || code === 905) {
    return new AuddError('bad-audio', AUDD_MESSAGES.unsuitable, details);
  }
  if (code === 19 || lower.includes('sanctions') || lower.includes('region')) {
    return new AuddError('region', AUDD_MESSAGES.region, details);
  }
  if (code === 904 || lower.includes('limit') || lower.includes('many requests')) {
    return new AuddError('limit', AUDD_MESSAGES.limit, details);
  }
  // The one branch that passes on the service's own words, which is why `withoutToken` looks at
  // the code `audd` alone.
  return new AuddError('audd', message, details);
}

/** Reads AudD's parsed JSON answer: a result (with or without a track) or the fitting error. */
export function parseAuddResponse(json: unknown): AuddResult {
  if (!isRecord(json)) throw new AuddError('bad-response', AUDD_MESSAGES.empty);
  if (json.status === 'error') {
    const error = isRecord(json.error) ? json.error : {};
    // A missing code or one sent as a string becomes 0, which matches no number below, so the
    // wording alone decides.
    const code =
      typeof error.error_code === 'number' && Number.isFinite(error.error_code) ? error.error_code : 0;
    const message = trimmedText(error.error_message) || AUDD_MESSAGES.refused;
    throw classifyRefusal(code, message);
  }
  if (json.status !== 'success') throw new AuddError('bad-response', AUDD_MESSAGES.unexpected);
  const result = json.result;
  // Success without a result object is the ordinary "nothing recognised" answer.
  if (!isRecord(result)) return { track: null };
  const title = trimmedText(result.title);
  // A match without a title counts as no match, which keeps the promise that `title` is never
  // empty; the artist may still be an empty string.
  if (!title) return { track: null };
  return {
    track: {
      artist: trimmedText(result.artist),
      title,
      album: optionalText(result.album),
      releaseDate: optionalText(result.release_date),
      songLink: optionalText(result.song_link),
      timecode: optionalText(result.timecode),
    },
  };
}

// A service message is shown to the user and may be logged by the caller: if it ever echoed the
// key back, the key would leak into both.
function withoutToken(error: AuddError, token: string): AuddError {
  // The token must not be empty, since every message includes the empty string; `recognize` has
  // checked that by now.
  if (error.code !== 'audd' || !error.message.includes(token)) return error;
  // Split and join replace every occurrence literally, so characters special to a pattern need no
  // escaping.
  return new AuddError('audd', error.message.split(token).join('***'), error.details);
}

/**
 * A failed exchange. The service was reached when its answer was too long to take or not HTTP at
 * all (Node's parser codes begin with HPE_), so those are not blamed on the user's connection.
 */
function transportError(code: string, cause: unknown): AuddError {
  if (code === 'ETIMEDOUT') return new AuddError('timeout', AUDD_MESSAGES.timeout, { cause });
  if (code === 'ETOOLARGE') return new AuddError('too-large', AUDD_MESSAGES.tooLarge, { cause });
  if (code.startsWith('HPE_')) return new AuddError('bad-response', AUDD_MESSAGES.malformed, { cause });
  // Also takes failures without a text code, which arrive here as an empty string.
  return new AuddError('network', AUDD_MESSAGES.transport, { cause });
}

/** Sends one recorded fragment to AudD and turns the answer into a track or an `AuddError`. */
export class AuddClient {
  private http: AuddHttpClient | null;
  readonly endpoint: string;
  readonly timeoutMs: number;
  private readonly logger: LoggerLike;

  constructor(options: AuddClientOptions = {}) {
    this.http = options.http ?? null;
    this.endpoint = options.endpoint ?? AUDD_ENDPOINT;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.logger = options.logger ?? NULL_LOGGER;
  }

  /**
   * A request already under way keeps its old client, because `recognize` reads the field once
   * before it waits.
   */
  setHttp(http: AuddHttpClient | null): void {
    this.http = http;
  }

  /**
   * Local checks come first, so a missing key or an unsuitable fragment costs no traffic. The
   * trimmed token is used both for the form and for masking the key in error texts.
   */
  async recognize(request: RecognizeRequest): Promise<AuddResult> {
    const token = typeof request.token === 'string' ? request.token.trim() : '';
    if (!token) throw new AuddError('no-token', AUDD_MESSAGES.noToken);
    const audio = request.audio;
    if (!audio || audio.length < MIN_AUDIO_BYTES) throw new AuddError('bad-audio', AUDD_MESSAGES.tooShort);
    if (audio.length > MAX_AUDIO_BYTES) throw new AuddError('bad-audio', AUDD_MESSAGES.tooLong);
    const http = this.http;
    if (!http || typeof http.postBuffer !== 'function') {
      throw new AuddError('network', AUDD_MESSAGES.noClient);
    }

    const boundary = makeBoundary();
    const body = buildMultipartBody(boundary, token, audio, request.filename ?? DEFAULT_FILENAME);
    let response: AuddPostResponse;
    try {
      response = await http.postBuffer(this.endpoint, {
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          Accept: 'application/json',
        },
        body,
        timeoutMs: this.timeoutMs,
        maxBytes: RESPONSE_LIMIT_BYTES,
      });
    } catch (error) {
      const code = errorCode(error) ?? '';
      this.logger.warn('AudD: сеть', { code, error: errorMessage(error) });
      throw transportError(code, error);
    }

    // Checked before the body is parsed, so an HTML error page is reported by its status and not
    // as broken JSON.
    if (response.statusCode !== 200) throw classifyHttpError(response.statusCode);
    let json: unknown;
    try {
      json = JSON.parse(Buffer.from(response.body).toString('utf8'));
    } catch (error) {
      throw new AuddError('bad-response', AUDD_MESSAGES.notJson, { cause: error });
    }
    // The parser does not know the token, so masking happens here, where both the error and the
    // token are at hand.
    try {
      return parseAuddResponse(json);
    } catch (error) {
      throw error instanceof AuddError ? withoutToken(error, token) : error;
    }
  }
}
