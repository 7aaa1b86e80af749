import type { Candidate } from './candidates.ts';

/**
 * The quality rules a candidate must pass before curation looks at it. Each rule has a short
 * reason text, so the build can say how many rows every rule removed.
 */
export const QUALITY = {
  minBitrate: 96,
  /**
   * Figures above this are lossless FLAC in an Ogg container, which is none of the codecs we ship
   * and more than the player's station record holds (it caps bitrates at 1024).
   */
  maxBitrate: 1024,
  codecs: ['MP3', 'AAC', 'AAC+', 'OGG', 'OPUS'] as readonly string[],
  maxNameLength: 55,
  maxPerHost: 6,
} as const;

export type DropReason =
  | 'not-https'
  | 'hls-or-playlist'
  | 'codec'
  | 'bitrate-unknown'
  | 'bitrate-low'
  | 'bitrate-high'
  | 'no-check'
  | 'check-failed'
  | 'tracking-url'
  | 'spam-name'
  | 'long-name'
  | 'duplicate-stream';

export const DROP_REASON_TEXT: Record<DropReason, string> = {
  'not-https': 'адрес потока не https',
  'hls-or-playlist': 'HLS или плейлист вместо прямого потока',
  codec: 'кодек не MP3, AAC, OGG или OPUS',
  'bitrate-unknown': 'битрейт неизвестен',
  'bitrate-low': 'битрейт ниже 96 кбит/с',
  'bitrate-high': 'битрейт выше 1024 кбит/с (FLAC без сжатия)',
  'no-check': 'нет записанной проверки потока',
  'check-failed': 'записанная проверка потока не прошла',
  'tracking-url': 'в адресе потока метки слежения или сессии',
  'spam-name': 'рекламное или мусорное название',
  'long-name': 'название длиннее 55 символов и не сокращается',
  'duplicate-stream': 'тот же адрес потока уже есть',
};

export interface RecordedCheck {
  state: 'ok' | 'dead';
  checked_at: string;
  /** Which directory's check the mark comes from. */
  by: 'probe' | 'webradiodb';
}

/** A candidate that passed the quality rules, with its cleaned fields. */
export interface Eligible {
  candidate: Candidate;
  name: string;
  stream_url: string;
  host: string;
  codec: 'MP3' | 'AAC' | 'AAC+' | 'OGG';
  bitrate: number;
  check: RecordedCheck;
}

export type QualityResult = { ok: true; value: Eligible } | { ok: false; reason: DropReason };

const PLAYLIST_PATH = /\.(m3u8?|pls|asx|xspf)$/i;

export function applyQuality(c: Candidate): QualityResult {
  let url: URL;
  try {
    url = new URL(c.stream_url.trim());
  } catch {
    return { ok: false, reason: 'not-https' };
  }
  if (url.protocol !== 'https:') return { ok: false, reason: 'not-https' };
  if (
    c.is_hls ||
    c.probe_verdict === 'ok-hls' ||
    PLAYLIST_PATH.test(url.pathname) ||
    /\.pls$/i.test(url.search)
  ) {
    return { ok: false, reason: 'hls-or-playlist' };
  }
  const codec = normalizeCodec(c.codec);
  if (codec === null) return { ok: false, reason: 'codec' };
  if (c.bitrate_kbps === null) return { ok: false, reason: 'bitrate-unknown' };
  const bitrate = Math.round(c.bitrate_kbps);
  if (bitrate < QUALITY.minBitrate) return { ok: false, reason: 'bitrate-low' };
  if (bitrate > QUALITY.maxBitrate) return { ok: false, reason: 'bitrate-high' };
  const check = recordedCheck(c);
  if (check === null) return { ok: false, reason: 'no-check' };
  // A stream that failed its last recorded check is not worth shipping.
  if (check.state === 'dead') return { ok: false, reason: 'check-failed' };
  // Listener or session ids in the address can expire and identify whoever plays it.
  if (c.stream_url_has_session_token || c.name_flags.includes('tracking_or_session_param_in_url')) {
    return { ok: false, reason: 'tracking-url' };
  }
  const name = cleanName(c.name, bitrate);
  if (name.kind === 'spam') return { ok: false, reason: 'spam-name' };
  if (name.kind === 'long') return { ok: false, reason: 'long-name' };
  return {
    ok: true,
    value: { candidate: c, name: name.text, stream_url: url.href, host: url.hostname, codec, bitrate, check },
  };
}

function normalizeCodec(codec: string): Eligible['codec'] | null {
  const upper = codec.trim().toUpperCase();
  if (upper === 'MP3' || upper === 'AAC' || upper === 'AAC+' || upper === 'OGG') return upper;
  // Opus travels in an Ogg container, which is how the preview page and the player name it.
  if (upper === 'OPUS') return 'OGG';
  return null;
}

/**
 * The mark a row gets from the checks recorded in the directories: the per-stream probe of
 * 2026-04 where there is one, else the curated directory's nightly check. No check, no mark.
 */
export function recordedCheck(c: Candidate): RecordedCheck | null {
  if (c.probe_time !== null) {
    const passed = c.probe_verdict === 'ok';
    return { state: passed ? 'ok' : 'dead', checked_at: c.probe_time, by: 'probe' };
  }
  if (c.primary_source === 'webradiodb' && c.last_check_ok !== null && c.last_check_time !== null) {
    return { state: c.last_check_ok ? 'ok' : 'dead', checked_at: c.last_check_time, by: 'webradiodb' };
  }
  return null;
}

type CleanName = { kind: 'ok'; text: string } | { kind: 'spam' } | { kind: 'long' };

const NAME_SEPARATORS = [' - ', ' – ', ' — ', ' | ', ' :: ', ' • ', ' / '];
// Symbols put in front of a name so that it sorts first in directory listings.
const SORTS_FIRST = /^[^\p{L}\p{N}'‘’"«„]/u;
const PICTOGRAPH = /[\p{Extended_Pictographic}\p{So}]/u;
const WEB_ADDRESS = /www\.|https?:\/\/|\.(com|net|org)\b/i;
const SHOUTING = /[!?]{2,}|!.*!/;
const STRETCHED = /(\S)\1{3,}/u;
const NOTE_TOKEN =
  '(?:\\d{2,4}\\s*(?:k|kb|kbps|kbit/?s|kbits|кбит/?с|кбит)|mp3|aac\\+?|he-aac|aacplus|ogg|opus|flac|hq|lq|hd|high quality)';
// A note at the very end of the name, as its own word: "… AAC", "… 128k", "… | HQ".
const QUALITY_NOTE = new RegExp(`\\s*(?<![\\p{L}\\p{N}])${NOTE_TOKEN}\\s*$`, 'iu');
// A bracketed group of notes and figures: "(MP3 192)", "[HD 320]", "(256 kbps)".
const BRACKETED_NOTES = new RegExp(
  `\\s*[([]\\s*(?:${NOTE_TOKEN}|\\d{2,4})(?:[\\s,/|+-]+(?:${NOTE_TOKEN}|\\d{2,4}))*\\s*[)\\]]\\s*$`,
  'iu',
);

/** Cleans a listed name: spaces, codec or bitrate notes, long station descriptions, spam. */
export function cleanName(raw: string, bitrate: number): CleanName {
  let text = raw.normalize('NFC').replace(/\s+/gu, ' ').trim();
  if (text === '' || SORTS_FIRST.test(text)) return { kind: 'spam' };
  text = stripQualityNotes(text, bitrate);
  if (text.length > QUALITY.maxNameLength) {
    const head = shortenAtSeparator(text);
    if (head === null) return { kind: 'long' };
    text = head;
  }
  if (PICTOGRAPH.test(text) || WEB_ADDRESS.test(text) || SHOUTING.test(text) || STRETCHED.test(text)) {
    return { kind: 'spam' };
  }
  if (text.length < 2) return { kind: 'spam' };
  return { kind: 'ok', text };
}

/** Removes trailing notes such as "(256 kbps)", "| HQ", "AAC" or a bare bitrate figure. */
export function stripQualityNotes(name: string, bitrate: number): string {
  let text = name;
  for (;;) {
    const group = text.match(BRACKETED_NOTES);
    // A bracket of bare figures, such as a year, is no note.
    let next =
      group && /\p{L}/u.test(group[0]) ? text.slice(0, -group[0].length) : text.replace(QUALITY_NOTE, '');
    const bare = next.match(/\s(\d{2,4})$/u);
    if (bare && Number(bare[1]) === bitrate) next = next.slice(0, -bare[0].length);
    next = next.replace(/\s*[|:–—-]+\s*$/u, '').trim();
    if (next === text || next.length < 2) return text;
    text = next;
  }
}

function shortenAtSeparator(text: string): string | null {
  let best: number | null = null;
  for (const sep of NAME_SEPARATORS) {
    const at = text.indexOf(sep);
    if (at >= 3 && (best === null || at < best)) best = at;
  }
  if (best === null) return null;
  const head = text.slice(0, best).trim();
  return head.length >= 3 && head.length <= QUALITY.maxNameLength ? head : null;
}

/** The key under which variants of one station (several codecs or bitrates) are merged. */
export function variantKey(countryCode: string | null, name: string, bitrate: number): string {
  const bare = stripQualityNotes(name, bitrate)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
  return `${(countryCode ?? '').toUpperCase()}:${bare}`;
}
