/*
 * Turns track and station data into a cached image file and a file URL for it. The lookup starts
 * in resolve: the track's own image and the station logo go through fromAddress, which asks the
 * cache before downloading, while iTunes lookups go through findOnItunes, which also remembers
 * recent misses and joins a search already running. Both routes end in download, where the size is
 * checked and the cache is filled. Artist and title are compared in the reduced form made by
 * normalizeForMatch, so spelling details and guest credits don't decide a match.
 */
import { pathToFileURL } from 'node:url';
import type { CoverOrigin } from '../common/track.ts';
import { errorMessage } from './app-error.ts';
import { type CacheHit, type CacheMeta, type CacheUsage, extFromUrl, hashKey } from './cache-manager.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

/** Where a cover was found. */
export type CoverSource = CoverOrigin;

export const ITUNES_ENDPOINT = 'https://itunes.apple.com/search';
export const DEFAULT_COUNTRY = 'RU';
/**
 * Seven days, 604,800,000 ms. Misses are kept in memory only, so a new CoverService starts without
 * them.
 */
export const MISS_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;
/**
 * A body of 127 bytes is refused and one of 128 is accepted.
 */
export const MIN_IMAGE_BYTES = 128;
export const SEARCH_TIMEOUT_MS = 5_000;
export const IMAGE_TIMEOUT_MS = 8_000;
export const SEARCH_LIMIT = 5;
export const MIN_MATCH_SCORE = 5;

export interface CoverResult {
  cover_path: string | null;
  cover_url: string | null;
  source: CoverSource;
  /**
   * Filled when findOnItunes answers from the cache; the other results leave it out.
   */
  meta?: CacheMeta | null;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxBytes?: number;
}

export interface BufferResponse {
  body: Uint8Array;
  headers: Record<string, string | string[] | undefined>;
}

/** The two operations of the shared HTTP client that the cover lookup needs. */
export interface CoverHttpClient {
  getJson(url: string, options?: HttpRequestOptions): Promise<unknown>;
  getBuffer(url: string, options?: HttpRequestOptions): Promise<BufferResponse>;
}

export interface CoverCache {
  get(key: string): CacheHit | null;
  put(key: string, bytes: Uint8Array, options?: { ext?: string; meta?: CacheMeta | null }): CacheHit | null;
  usage(): CacheUsage;
}

export interface CoverSettings {
  get(): { coverSource: string };
}

/**
 * Any station record. Only its `logo_url` is read, and checked before use, since station records
 * come from files; typed loosely so that every caller's own station type fits.
 */
export type CoverStation = object;

export interface CoverTrack {
  artist?: unknown;
  title?: unknown;
  cover_url?: unknown;
}

export interface ItunesResult {
  trackId?: unknown;
  artistName?: unknown;
  trackName?: unknown;
  artworkUrl100?: unknown;
}

export interface CoverServiceOptions {
  cache: CoverCache;
  settings?: CoverSettings | null;
  logger?: LoggerLike | null;
  http?: CoverHttpClient | null;
  now?: () => number;
  country?: string;
  missTtlMs?: number;
  endpoint?: string;
}

/**
 * One frozen object serves as the template; callers are handed a spread copy, which they may
 * change freely.
 */
const NO_COVER: Readonly<CoverResult> = Object.freeze({ cover_path: null, cover_url: null, source: 'none' });

const BRACKETED = /\([^)]*\)|\[[^\]]*\]/g;
// "Whole word" in the ASCII sense: no Latin letter, digit or underscore glued on either side.
const FEATURING = /(?<![A-Za-z0-9_])(?:featuring|feat|ft)(?![A-Za-z0-9_])/i;
const NOT_ALNUM = /[^\p{L}\p{Nd}]+/gu;
const ARTWORK_SIZE = /\/\d+x\d+(?:bb)?\./;

/** A text reduced to what identifies a song: lower case, no brackets, no guests, no punctuation. */
export function normalizeForMatch(text: unknown): string {
  // Brackets go before the guest credit is looked for, because that cut drops the rest of the
  // text: "Song (feat. X) Live" becomes "song live", not "song". A credit outside brackets does
  // cut: "Song feat. X" becomes "song".
  let s = (typeof text === 'string' ? text : '').toLowerCase();
  s = s.replace(BRACKETED, ' ');
  const feat = FEATURING.exec(s);
  if (feat) s = `${s.slice(0, feat.index)} `;
  return s.replace(NOT_ALNUM, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Expects normalised, non-empty texts. An exact title with a partly matching artist gives 3 + 2 =
 * 5 and reaches MIN_MATCH_SCORE; an exact artist with a partly matching title gives 3 + 1 = 4 and
 * does not. So a title must be equal to be accepted, while an artist may be contained in the
 * other.
 */
function scoreOf(artist: string, title: string, resultArtist: string, resultTitle: string): number {
  let score = 0;
  if (resultTitle === title) score += 3;
  else if (resultTitle.includes(title) || title.includes(resultTitle)) score += 1;
  if (resultArtist === artist) score += 3;
  else if (resultArtist.includes(artist) || artist.includes(resultArtist)) score += 2;
  return score;
}

/** The best search result for the track, or none when nothing scores 5: a wrong cover is worse. */
export function pickBestMatch(results: unknown, artist: unknown, title: unknown): ItunesResult | null {
  const wantArtist = normalizeForMatch(artist);
  const wantTitle = normalizeForMatch(title);
  // Every string includes the empty one, so an empty artist or title would earn partial points
  // against any result. The same holds for the results checked in the loop.
  if (!wantArtist || !wantTitle || !Array.isArray(results)) return null;
  let best: ItunesResult | null = null;
  let bestScore = -1;
  for (const result of results as unknown[]) {
    if (result === null || typeof result !== 'object') continue;
    const candidate = result as ItunesResult;
    const resultArtist = normalizeForMatch(candidate.artistName);
    const resultTitle = normalizeForMatch(candidate.trackName);
    if (!resultArtist || !resultTitle) continue;
    // Callers rely on this: a returned match has a non-empty artwork address.
    if (typeof candidate.artworkUrl100 !== 'string' || !candidate.artworkUrl100) continue;
    const score = scoreOf(wantArtist, wantTitle, resultArtist, resultTitle);
    // Strictly greater, so on equal scores the earlier result stays.
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return bestScore >= MIN_MATCH_SCORE ? best : null;
}

/** The iTunes artwork address asking for 600 × 600 instead of the size it names. */
export function artworkAt600(url: string): string {
  // "/100x100bb.jpg" becomes "/600x600bb.jpg"; an address without such a size part comes back
  // unchanged.
  return url.replace(ARTWORK_SIZE, '/600x600bb.');
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/**
 * Maps anything but a string to '', so one truthiness test covers missing, wrongly typed and empty
 * values.
 */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Finds a picture for a track: its own image, then iTunes (when the settings allow), then the
 * station's logo. Never fails towards its callers; every problem just moves on to the next source.
 */
export class CoverService {
  private readonly cache: CoverCache;
  private readonly settings: CoverSettings | null;
  private readonly logger: LoggerLike;
  /**
   * Replaceable through setHttp. While it is null nothing is downloaded, though fromAddress still
   * returns pictures already cached.
   */
  private http: CoverHttpClient | null;
  private readonly now: () => number;
  readonly country: string;
  readonly missTtlMs: number;
  readonly endpoint: string;
  /** Normalised "artist|title" → when iTunes last had no acceptable match. */
  private readonly misses = new Map<string, number>();
  /** Cache key → the search running for it, shared by every caller asking meanwhile. */
  private readonly inFlight = new Map<string, Promise<CoverResult | null>>();

  constructor(options: CoverServiceOptions) {
    this.cache = options.cache;
    this.settings = options.settings ?? null;
    this.logger = options.logger ?? NULL_LOGGER;
    this.http = options.http ?? null;
    this.now = options.now ?? (() => Date.now());
    this.country = options.country ?? DEFAULT_COUNTRY;
    this.missTtlMs = options.missTtlMs ?? MISS_TTL_MS;
    this.endpoint = options.endpoint ?? ITUNES_ENDPOINT;
  }

  setHttp(http: CoverHttpClient | null): void {
    this.http = http;
  }

  stats(): CacheUsage {
    return this.cache.usage();
  }

  fileUrl(filePath: string | null | undefined): string | null {
    // An empty path has to stop here, since pathToFileURL would resolve it to the working
    // directory.
    if (typeof filePath !== 'string' || !filePath) return null;
    try {
      return pathToFileURL(filePath).href;
    } catch {
      return null;
    }
  }

  async resolve(station: CoverStation | null, track: CoverTrack | null): Promise<CoverResult> {
    try {
      const ownImage = textOrEmpty(track?.cover_url);
      if (ownImage) {
        const hit = await this.fromAddress(`cover:icy:${ownImage}`, ownImage);
        if (hit) return this.result(hit, 'icy');
      }
      const artist = textOrEmpty(track?.artist);
      const title = textOrEmpty(track?.title);
      // Any other setting value skips iTunes only; the track's own image and the logo are still
      // tried.
      if (this.coverSource() === 'icy+itunes' && artist && title) {
        const found = await this.findOnItunes(artist, title);
        if (found) return found;
      }
      // Awaited inside the try so that a rejection reaches the catch below instead of the caller.
      return await this.fallback(station);
    } catch (error) {
      this.logger.debug('Обложка: ошибка поиска обложки', { error: errorMessage(error) });
      return { ...NO_COVER };
    }
  }

  async findOnItunes(artist: string, title: string): Promise<CoverResult | null> {
    if (!this.http) return null;
    // Built from normalised texts, so "Song" and "Song (Live)" by one artist share a cache entry,
    // a miss and a running search.
    const pair = `${normalizeForMatch(artist)}|${normalizeForMatch(title)}`;
    const key = `cover:itunes:${hashKey(pair)}`;
    const cached = this.cache.get(key);
    if (cached) return { ...this.result(cached, 'itunes'), meta: cached.meta };
    const missedAt = this.misses.get(pair);
    if (missedAt !== undefined) {
      // An age exactly equal to the limit still counts as a miss; past it the entry is dropped and
      // iTunes is asked again.
      if (this.now() - missedAt <= this.missTtlMs) return null;
      this.misses.delete(pair);
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    // Nothing is awaited between the inFlight lookup and the set below, so two callers cannot both
    // start a search for one key. The finally callback runs in a later microtask, after the set,
    // and removes the entry whatever the outcome. Callers who join receive the same result object.
    const search = this.search(artist, title, pair, key).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, search);
    return search;
  }

  async resolveLogo(station: CoverStation | null): Promise<CoverResult | null> {
    const logo = textOrEmpty((station as { logo_url?: unknown } | null)?.logo_url);
    if (!logo) return null;
    const hit = await this.fromAddress(`logo:${logo}`, logo);
    return hit ? this.result(hit, 'logo') : null;
  }

  async fallback(station: CoverStation | null): Promise<CoverResult> {
    return (await this.resolveLogo(station)) ?? { ...NO_COVER };
  }

  /**
   * Missing settings, a missing value or a throwing get all leave iTunes switched on.
   */
  private coverSource(): string {
    try {
      return this.settings?.get().coverSource ?? 'icy+itunes';
    } catch {
      return 'icy+itunes';
    }
  }

  private result(hit: CacheHit, source: CoverSource): CoverResult {
    return { cover_path: hit.path, cover_url: this.fileUrl(hit.path), source };
  }

  private async search(
    artist: string,
    title: string,
    pair: string,
    key: string,
  ): Promise<CoverResult | null> {
    // Held locally so that a setHttp call during an await cannot change the client between the
    // search and its download.
    const http = this.http;
    if (!http) return null;
    try {
      const term = `${artist} ${title}`.trim();
      const url =
        `${this.endpoint}?term=${encodeURIComponent(term)}&media=music&entity=song` +
        `&limit=${SEARCH_LIMIT}&country=${encodeURIComponent(this.country)}`;
      const answer = await http.getJson(url, { timeoutMs: SEARCH_TIMEOUT_MS });
      // Caught below: it is logged and gives null without recording a miss, so the next request
      // searches again.
      if (answer === null || typeof answer !== 'object') throw new Error('ответ iTunes не является объектом');
      const match = pickBestMatch((answer as { results?: unknown }).results, artist, title);
      if (!match) {
        // Recorded only when an answer held no acceptable match. Network errors and failed
        // downloads leave no entry and are retried on the next call.
        this.misses.set(pair, this.now());
        this.logger.debug('Обложка: iTunes не нашёл совпадение', { artist, title });
        return null;
      }
      const meta: CacheMeta = {
        itunesId: match.trackId ?? null,
        itunesArtist: match.artistName ?? null,
        itunesTitle: match.trackName ?? null,
      };
      // The cast holds because pickBestMatch skips candidates whose artwork address is not a
      // non-empty string.
      const hit = await this.download(key, artworkAt600(match.artworkUrl100 as string), meta, http);
      if (!hit) return null;
      this.logger.debug('Обложка: найдена в iTunes', { artist, title, itunesId: meta.itunesId });
      return this.result(hit, 'itunes');
    } catch (error) {
      this.logger.debug('Обложка: ошибка поиска в iTunes', { artist, title, error: errorMessage(error) });
      return null;
    }
  }

  private async fromAddress(key: string, url: string): Promise<CacheHit | null> {
    // The cache comes before the client check, so stored pictures need no HTTP client.
    const cached = this.cache.get(key);
    if (cached) return cached;
    const http = this.http;
    if (!http) return null;
    return this.download(key, url, null, http);
  }

  private async download(
    key: string,
    url: string,
    meta: CacheMeta | null,
    http: CoverHttpClient,
  ): Promise<CacheHit | null> {
    try {
      const response = await http.getBuffer(url, { timeoutMs: IMAGE_TIMEOUT_MS, maxBytes: MAX_IMAGE_BYTES });
      const body = response.body;
      if (!body || body.length < MIN_IMAGE_BYTES) {
        this.logger.debug('Обложка: не удалось скачать изображение', {
          url,
          error: `изображение меньше ${MIN_IMAGE_BYTES} байт`,
        });
        return null;
      }
      const ext = extFromUrl(url, headerText(response.headers?.['content-type']));
      // A null from put reaches the callers just like a failed download, and an exception from it
      // ends in the catch below.
      return this.cache.put(key, body, { ext, meta });
    } catch (error) {
      this.logger.debug('Обложка: не удалось скачать изображение', { url, error: errorMessage(error) });
      return null;
    }
  }
}
