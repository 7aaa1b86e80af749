/*
 * Loads the list of candidate stations from a JSON file and turns each loose row into a record
 * with fixed types. readCandidates reads, parses and checks that the top level is a list, then
 * passes the rows one by one to toCandidate. A row without its essential fields stops the whole
 * read, while a wrong type in any other field is replaced by null, an empty list or a default.
 * Failures are thrown as CandidateError, whose code tells callers which step refused the input.
 */
import fs from 'node:fs';

/** One row of the candidate list, as gathered from the public station directories. */
export interface Candidate {
  id: string;
  station_uuid: string | null;
  name: string;
  stream_url: string;
  stream_url_resolved: string | null;
  homepage_url: string | null;
  favicon_url: string | null;
  tags: string[];
  country: string | null;
  country_code: string | null;
  language: string[];
  codec: string;
  codec_raw: string | null;
  bitrate_kbps: number | null;
  is_hls: boolean;
  votes: number | null;
  click_count: number | null;
  /**
   * null means the row carried no true or false here, which is different from a check that failed.
   */
  last_check_ok: boolean | null;
  last_check_time: string | null;
  probe_verdict: string | null;
  probe_reason: string | null;
  probe_time: string | null;
  primary_source: string;
  stream_url_has_session_token: boolean;
  name_flags: string[];
  name_group: string;
  score: number;
}

export class CandidateError extends Error {
  /**
   * Lets callers tell failures apart without matching the Russian message text.
   */
  readonly code: string;
  constructor(code: string, message: string, cause?: unknown) {
    // The options are passed just when there is a cause, so an error without one gets no cause
    // property holding undefined.
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'CandidateError';
    this.code = code;
  }
}

/** Reads the candidate list; a missing or malformed file stops the build with a clear message. */
export function readCandidates(file: string): Candidate[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new CandidateError('INPUT_UNREADABLE', `Каталог: не удалось прочитать ${file}`, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CandidateError('INPUT_NOT_JSON', `Каталог: ${file} не является JSON`, error);
  }
  // Valid JSON can still be an object, a number or null, and map() needs an array.
  if (!Array.isArray(parsed)) {
    throw new CandidateError('INPUT_NOT_LIST', `Каталог: ${file} должен содержать список станций`);
  }
  // There is no partial result: the first bad row throws, and its zero-based index appears in the
  // message.
  return parsed.map((row, index) => toCandidate(row, index, file));
}

function toCandidate(row: unknown, index: number, file: string): Candidate {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out by name.
  if (row === null || typeof row !== 'object' || Array.isArray(row)) {
    throw new CandidateError('INPUT_BAD_ROW', `Каталог: строка ${index} в ${file} не является объектом`);
  }
  const r = row as Record<string, unknown>;
  const text = (key: string): string | null => (typeof r[key] === 'string' ? (r[key] as string) : null);
  // A number written as text, such as "128", becomes null rather than being converted. The finite
  // check matters because JSON.parse turns 1e999 into Infinity.
  const num = (key: string): number | null =>
    typeof r[key] === 'number' && Number.isFinite(r[key]) ? (r[key] as number) : null;
  // Drops entries that are not strings and keeps the rest in order: ["pop", 5] becomes ["pop"].
  const list = (key: string): string[] =>
    Array.isArray(r[key]) ? (r[key] as unknown[]).filter((x): x is string => typeof x === 'string') : [];
  const bool = (key: string): boolean | null => (typeof r[key] === 'boolean' ? (r[key] as boolean) : null);
  const id = text('id');
  const name = text('name');
  const streamUrl = text('stream_url');
  // An empty id or stream_url is refused like a missing one, but an empty name passes, since name
  // is tested against null alone.
  if (!id || name === null || !streamUrl) {
    throw new CandidateError(
      'INPUT_BAD_ROW',
      `Каталог: строке ${index} в ${file} не хватает id, name или stream_url`,
    );
  }
  // Keys not named here are dropped. The two flags compared with true become false when absent,
  // whereas last_check_ok keeps null; a missing score counts as 0.
  return {
    id,
    station_uuid: text('station_uuid'),
    name,
    stream_url: streamUrl,
    stream_url_resolved: text('stream_url_resolved'),
    homepage_url: text('homepage_url'),
    favicon_url: text('favicon_url'),
    tags: list('tags'),
    country: text('country'),
    country_code: text('country_code'),
    language: list('language'),
    codec: text('codec') ?? 'UNKNOWN',
    codec_raw: text('codec_raw'),
    bitrate_kbps: num('bitrate_kbps'),
    is_hls: bool('is_hls') === true,
    votes: num('votes'),
    click_count: num('click_count'),
    last_check_ok: bool('last_check_ok'),
    last_check_time: text('last_check_time'),
    probe_verdict: text('probe_verdict'),
    probe_reason: text('probe_reason'),
    probe_time: text('probe_time'),
    primary_source: text('primary_source') ?? '',
    stream_url_has_session_token: bool('stream_url_has_session_token') === true,
    name_flags: list('name_flags'),
    name_group: text('name_group') ?? '',
    score: num('score') ?? 0,
  };
}
