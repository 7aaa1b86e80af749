/*
 * Tests a list of radio streams and a list of station logos over the network and turns each into a
 * report object; nothing is written to disk here. Both checks send their targets through the same
 * limited worker pool, fetch the first bytes of each address and judge them. A failed fetch
 * becomes an ordinary result, so one bad address does not end the run. Results come back in target
 * order and are then tallied. The two checks share no state.
 */
import { FetchError, fetchFirstBytes } from './fetch-head.ts';
import type { HealthEntry, HealthReport, LogoFailure, LogoReport } from './reports.ts';
import { STREAM_CHECK } from './reports.ts';

export const CHECK_USER_AGENT = 'ZeltarRadio-CatalogCheck/1.0';

export interface StreamTarget {
  id: string;
  stream_url: string;
}

export interface LogoTarget {
  id: string;
  name: string;
  url: string;
}

export interface CheckOptions {
  timeoutMs?: number;
  attempts?: number;
  slowMs?: number;
  concurrency?: number;
  /** Wall clock for the report's times. */
  clock?: () => Date;
  userAgent?: string;
  /** Told about each finished station, for progress output. */
  onResult?: (id: string, entry: HealthEntry) => void;
}

/** Runs `work` over `items` with at most `limit` at a time, keeping the results in input order. */
async function pool<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  // Workers share `next`. Taking an index and advancing it happens with no await in between, so
  // two workers cannot get the same item, and each result goes to its item's index whatever order
  // the calls finish in.
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]!);
    }
  };
  // The worker count stays between 1 and the item count: limit 16 with 3 items starts 3, and an
  // empty list starts one that returns at once. A rejection from `work` rejects the whole pool,
  // which is why the callers turn fetch errors into values.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

type Attempt = { ok: true; ms: number } | { ok: false; error: string };

async function tryStream(url: string, timeoutMs: number, userAgent: string): Promise<Attempt> {
  try {
    const got = await fetchFirstBytes(url, { timeoutMs, maxBytes: 4096, wantBytes: 1, userAgent });
    // fetchFirstBytes resolves for error statuses too, so they have to be refused here. A 3xx
    // without a Location header also ends on this line, since only redirects that carry one are
    // followed.
    if (got.status < 200 || got.status >= 300) return { ok: false, error: `HTTP ${got.status}` };
    // Only an HTML type is refused. The pattern has no end anchor, so "text/html; charset=utf-8"
    // matches; any other type, or a missing one, goes on to the body test.
    if (/^text\/html/i.test(got.contentType)) return { ok: false, error: `не аудио: ${got.contentType}` };
    if (got.body.length === 0) return { ok: false, error: 'пустой ответ' };
    return { ok: true, ms: got.ms };
  } catch (error) {
    return { ok: false, error: error instanceof FetchError ? error.message : String(error) };
  }
}

/**
 * The stream check: a stream passes when it answers 2xx with audio bytes within the time-out; it is
 * "slow" when those bytes took longer than `slowMs`; a failed first attempt gets one more.
 */
export async function checkStreams(
  targets: readonly StreamTarget[],
  options: CheckOptions = {},
): Promise<HealthReport> {
  const timeoutMs = options.timeoutMs ?? STREAM_CHECK.timeoutMs;
  const attempts = options.attempts ?? STREAM_CHECK.attempts;
  const slowMs = options.slowMs ?? STREAM_CHECK.slowMs;
  const clock = options.clock ?? (() => new Date());
  const userAgent = options.userAgent ?? CHECK_USER_AGENT;
  const startedAt = clock();
  const checkedAt = startedAt.toISOString();
  const entries = await pool(targets, options.concurrency ?? 16, async (target) => {
    let entry: HealthEntry | null = null;
    // Stops at the first success, even a slow one, and writes a dead entry only on the last
    // attempt, with that attempt's error. With attempts = 2, a failure followed by an answer in
    // 900 ms gives attempt 2 and ms 900. attempts must be at least 1, or entry stays null.
    for (let attempt = 1; attempt <= attempts && entry === null; attempt += 1) {
      const result = await tryStream(target.stream_url, timeoutMs, userAgent);
      if (result.ok) {
        entry = {
          state: result.ms > slowMs ? 'slow' : 'ok',
          ms: result.ms,
          error: '',
          attempt,
          checked_at: checkedAt,
        };
      } else if (attempt === attempts) {
        entry = { state: 'dead', ms: 0, error: result.error, attempt, checked_at: checkedAt };
      }
    }
    options.onResult?.(target.id, entry!);
    return entry!;
  });
  // Keyed by id, so ids must be unique: a repeated one would be counted twice in the tallies but
  // keep only its last entry.
  const stations: Record<string, HealthEntry> = {};
  const counts = { ok: 0, slow: 0, dead: 0 };
  targets.forEach((t, i) => {
    const entry = entries[i]!;
    stations[t.id] = entry;
    counts[entry.state] += 1;
  });
  return {
    generated_at: checkedAt,
    method: 'check',
    note: `Каждый поток запрошен инструментом каталога: до ${attempts} попыток, тайм-аут ${timeoutMs} мс; ms — время до первого байта звука, "slow" — дольше ${slowMs} мс, "dead" — ошибка или тайм-аут во всех попытках.`,
    timeout_ms: timeoutMs,
    attempts,
    slow_ms: slowMs,
    checked: targets.length,
    ok: counts.ok,
    slow: counts.slow,
    dead: counts.dead,
    duration_ms: clock().getTime() - startedAt.getTime(),
    stations,
  };
}

/** What the first bytes of a body are, by their signature rather than the server's word. */
export function sniffKind(body: Buffer): string {
  if (body.length === 0) return 'empty';
  const hex = body.subarray(0, 12).toString('hex');
  if (hex.startsWith('89504e47')) return 'png';
  if (hex.startsWith('ffd8ff')) return 'jpeg';
  if (hex.startsWith('47494638')) return 'gif';
  // RIFF is a container that WAV files use too, so bytes 8 to 11 must also say WEBP.
  if (hex.startsWith('52494646') && body.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  if (hex.startsWith('00000100') || hex.startsWith('00000200')) return 'ico';
  if (hex.startsWith('424d')) return 'bmp';
  if (body.subarray(4, 8).toString('latin1') === 'ftyp') return 'avif';
  // No binary signature matched, so the start is read as text. trimStart also removes a byte-order
  // mark, which would otherwise defeat the startsWith tests.
  const head = body.subarray(0, 512).toString('utf8').trimStart().toLowerCase();
  // Comes before the XML test because an SVG may open with an XML declaration and would then be
  // called xml.
  if (head.includes('<svg')) return 'svg';
  if (
    head.startsWith('<!doctype html') ||
    head.startsWith('<html') ||
    head.includes('<head') ||
    head.includes('<body')
  ) {
    return 'html';
  }
  if (head.startsWith('{') || head.startsWith('[')) return 'json';
  if (head.startsWith('<')) return 'xml';
  return 'unknown';
}

const RASTER = new Set(['png', 'jpeg', 'gif', 'webp', 'ico', 'bmp', 'avif']);

/**
 * The logo check: a logo passes when it answers 200 with a raster picture. A web page or a vector
 * drawing is "page", an error status "http"; network failures are only counted, since they say
 * nothing sure about the logo.
 */
export async function checkLogos(
  targets: readonly LogoTarget[],
  options: CheckOptions = {},
): Promise<LogoReport> {
  const timeoutMs = options.timeoutMs ?? STREAM_CHECK.timeoutMs;
  const clock = options.clock ?? (() => new Date());
  const userAgent = options.userAgent ?? CHECK_USER_AGENT;
  const checkedAt = clock().toISOString();
  type Outcome = { verdict: 'ok' } | { verdict: 'net' } | LogoFailure;
  const outcomes = await pool(targets, options.concurrency ?? 16, async (target): Promise<Outcome> => {
    try {
      const got = await fetchFirstBytes(target.url, {
        timeoutMs,
        maxBytes: 65_536,
        wantBytes: 65_536,
        userAgent,
      });
      // Sniffed before the status is looked at, so that an HTTP failure also records what the
      // server sent.
      const kind = sniffKind(got.body);
      if (got.status !== 200) {
        return {
          ...target,
          status: got.status,
          contentType: got.contentType,
          kind,
          error: `HTTP ${got.status}`,
          verdict: 'http',
        };
      }
      if (RASTER.has(kind)) return { verdict: 'ok' };
      return {
        ...target,
        status: got.status,
        contentType: got.contentType,
        kind,
        error: 'не растровая картинка',
        verdict: 'page',
      };
    } catch {
      // Time-outs and malformed addresses land here as well; the error text is dropped and the
      // logo does not enter `bad`.
      return { verdict: 'net' };
    }
  });
  const bad: LogoFailure[] = [];
  let ok = 0;
  let net = 0;
  for (const outcome of outcomes) {
    if (outcome.verdict === 'ok') ok += 1;
    else if (outcome.verdict === 'net') net += 1;
    else bad.push(outcome);
  }
  return {
    checked_at: checkedAt,
    method: 'check',
    note: 'Каждый логотип запрошен инструментом каталога: "page" — ответ 200 не растровой картинкой (страница, векторный рисунок), "http" — ошибочный статус; такие логотипы убраны из каталога. Сетевые ошибки только посчитаны в net.',
    total: targets.length,
    ok,
    page: bad.filter((b) => b.verdict === 'page').length,
    http: bad.filter((b) => b.verdict === 'http').length,
    net,
    unchecked: 0,
    bad,
  };
}
