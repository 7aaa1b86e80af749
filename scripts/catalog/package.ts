/*
 * Turns a finished curation into the text of every file in the package, held in memory and keyed
 * by path. buildPackage first settles each station's id, logo and health mark in a Row, and the
 * JSON, CSV, playlist and README builders then read those rows or the stations mapped from them.
 * Where a check report is given, its marks and failed logos win; otherwise the recorded checks
 * fill in and the notes say so. checkSummary supplies the figures those notes quote, so they agree
 * between files.
 */
import { CATEGORIES, type CategoryId } from './categories.ts';
import { toCsv } from './csv.ts';
import { stationId } from './ids.ts';
import { catalogReadme } from './readme.ts';
import type { HealthEntry, HealthReport, HealthState, LogoReport } from './reports.ts';
import { STREAM_CHECK } from './reports.ts';
import type { Chosen, Curation } from './select.ts';
import { directoryName, SOURCES } from './sources.ts';

/**
 * The README's field table states this limit as a literal 8, so a change here needs the same
 * change there.
 */
export const MAX_TAGS = 8;

/** A row of `data/catalog.json`, members in the order the program's reader expects. */
export interface CatalogRow {
  id: string;
  name: string;
  stream_url: string;
  logo_url: string;
  genre: string;
  metadata: { type: 'icy' };
  bitrate: number;
  health: { state: HealthState; checked_at: string | null; ms: number };
}

/** A station of `data/source/stations.json`. */
export interface PackageStation {
  id: string;
  name: string;
  primary_category: CategoryId;
  categories: CategoryId[];
  tags: string[];
  country: string;
  country_code: string;
  language: string;
  bitrate_kbps: number;
  codec: string;
  stream_type: string;
  stream_url: string;
  homepage: string;
  favicon: string;
  click_count: number;
  votes: number;
  latency_ms: number;
  verified_at: string;
  source: string;
}

/**
 * Sets the column order of the CSV, header and cells alike. The satisfies clause rejects a name
 * that PackageStation lacks but accepts a list that leaves one out, so a new member has to be
 * added here by hand to reach the CSV.
 */
export const STATION_MEMBERS = [
  'id',
  'name',
  'primary_category',
  'categories',
  'tags',
  'country',
  'country_code',
  'language',
  'bitrate_kbps',
  'codec',
  'stream_type',
  'stream_url',
  'homepage',
  'favicon',
  'click_count',
  'votes',
  'latency_ms',
  'verified_at',
  'source',
] as const satisfies readonly (keyof PackageStation)[];

export interface PackageOptions {
  curation: Curation;
  /** ISO time of this edition, to the second; also its date. */
  generatedAt: string;
  /** A report of our own stream check run, applied over the recorded marks. */
  checkedHealth: HealthReport | null;
  /** A report of our own logo check run: its failed logos are cleared. */
  checkedLogos: LogoReport | null;
}

/** Every file of the package, keyed by its path inside `data/`. */
export type PackageFiles = Map<string, string>;

interface Row {
  chosen: Chosen;
  id: string;
  logo: string;
  health: HealthEntry;
}

/**
 * Keeps the order of curation.chosen in the catalog, station list, CSV and playlist. Nothing is
 * written to disk here, and a repeated id throws before any file text is made.
 */
export function buildPackage(options: PackageOptions): { files: PackageFiles; stations: PackageStation[] } {
  const { curation, generatedAt, checkedHealth, checkedLogos } = options;
  // Keys join id and address, so a logo is cleared only while the station still has the address
  // that failed; a new address for the same station is kept. Without a logo report the set is
  // empty.
  const clearedLogos = new Set((checkedLogos?.bad ?? []).map((b) => `${b.id} ${b.url}`));
  const rows: Row[] = [];
  const ids = new Set<string>();
  for (const chosen of curation.chosen) {
    const id = stationId(chosen.name, chosen.candidate.country_code, chosen.stream_url);
    // Ids key the stations object of the health report, so a repeated id would overwrite one
    // station's mark with another's. The build stops instead.
    if (ids.has(id)) throw new Error(`Каталог: два потока дали один id ${id}`);
    ids.add(id);
    // Normalised before the lookup below, so addresses in the logo report match only in this same
    // form.
    let logo = normalizeLogo(chosen.candidate.favicon_url);
    if (clearedLogos.has(`${id} ${logo}`)) logo = '';
    // hasOwn keeps an id from matching a name inherited from Object.prototype. A station the
    // report doesn't list gets undefined and falls back to its recorded mark.
    const measured =
      checkedHealth && Object.hasOwn(checkedHealth.stations, id) ? checkedHealth.stations[id] : undefined;
    // For a recorded mark only state and checked_at carry information; ms 0 means not measured,
    // and error and attempt are fixed values that complete the HealthEntry shape.
    const health: HealthEntry = measured ?? {
      state: chosen.check.state,
      ms: 0,
      error: '',
      attempt: 1,
      checked_at: chosen.check.checked_at,
    };
    rows.push({ chosen, id, logo, health });
  }

  const stations = rows.map(packageStation);
  const files: PackageFiles = new Map();
  files.set('catalog.json', json(catalogDocument(rows, generatedAt, checkedHealth, checkedLogos), 2));
  // One string serves both paths, so the preview page's copy can't drift from the package's own
  // list.
  const stationsJson = json(stationsDocument(stations, generatedAt, rows, checkedHealth), 1);
  files.set('source/stations.json', stationsJson);
  files.set('source/preview/stations.json', stationsJson);
  files.set('source/stations.csv', stationsCsv(stations));
  files.set('source/zeltar.m3u', playlist(stations));
  files.set('health.json', json(checkedHealth ?? recordedHealth(rows, generatedAt), 2));
  files.set('logos.json', json(checkedLogos ?? recordedLogos(rows), 2));
  files.set(
    'source/CATALOG-README.md',
    catalogReadme({
      stations,
      categories: categoryCounts(stations),
      dropped: curation.dropped,
      input: curation.input,
      checks: checkSummary(rows, checkedHealth, checkedLogos),
      generatedAt,
    }),
  );
  return { files, stations };
}

function json(value: unknown, indent: number): string {
  // Members come out in the order the object literals list them, so reordering a literal reorders
  // the file.
  return `${JSON.stringify(value, null, indent)}\n`;
}

/**
 * Returns the address as the URL parser writes it, with the host in lower case for instance, or ''
 * for null, blank, unparsable or non-web input. An empty string means no logo everywhere below.
 */
function normalizeLogo(raw: string | null): string {
  if (raw === null || raw.trim() === '') return '';
  try {
    const url = new URL(raw.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

function categoryTitle(id: CategoryId): string {
  return CATEGORIES.find((c) => c.id === id)!.title;
}

/**
 * AAC and AAC+ both give 'aac', as does anything other than exact 'MP3' or 'OGG'. Opus is already
 * named 'OGG' by normalizeCodec.
 */
function streamType(codec: string): string {
  if (codec === 'MP3') return 'mp3';
  if (codec === 'OGG') return 'ogg';
  return 'aac';
}

/**
 * Missing candidate fields become '' or 0. Blank tags go before the cut to MAX_TAGS, so ten tags
 * with two blank ones still give eight. Clicks and votes are rounded and held at 0 or above: 12.6
 * becomes 13 and -3 becomes 0.
 */
function packageStation(row: Row): PackageStation {
  const c = row.chosen.candidate;
  return {
    id: row.id,
    name: row.chosen.name,
    primary_category: row.chosen.classification.primary,
    categories: row.chosen.classification.categories,
    tags: row.chosen.tags
      .map((t) => t.trim())
      .filter((t) => t !== '')
      .slice(0, MAX_TAGS),
    country: c.country ?? '',
    country_code: c.country_code ?? '',
    language: row.chosen.languages.join(','),
    bitrate_kbps: row.chosen.bitrate,
    codec: row.chosen.codec,
    stream_type: streamType(row.chosen.codec),
    stream_url: row.chosen.stream_url,
    homepage: c.homepage_url ?? '',
    favicon: row.logo,
    click_count: Math.max(0, Math.round(c.click_count ?? 0)),
    votes: Math.max(0, Math.round(c.votes ?? 0)),
    latency_ms: row.health.ms,
    verified_at: row.health.checked_at,
    source: directoryName(c.primary_source),
  };
}

export interface CheckSummary {
  method: 'check' | 'recorded';
  byProbe: number;
  /**
   * Every row not marked by a probe, as RecordedCheck knows only two origins: 1000 rows with 700
   * probes give 300.
   */
  byWebradiodb: number;
  probeFrom: string;
  probeTo: string;
  webradiodbDates: string[];
  states: Record<HealthState, number>;
  checkedAt: string | null;
  withLogo: number;
  /**
   * Rows whose listed address was usable but whose logo is now empty. A bad entry for a station
   * outside this edition doesn't count.
   */
  clearedLogos: number;
  logosChecked: boolean;
}

/**
 * The state counts come from r.health, so they include fresh marks, while the probe and webradiodb
 * figures come from the recorded checks even when a new report exists.
 */
function checkSummary(
  rows: readonly Row[],
  checked: HealthReport | null,
  logos: LogoReport | null = null,
): CheckSummary {
  // Ten characters are the date part of an ISO time, and such dates sort as text in time order, so
  // the first and last entries bound the span. Repeats stay in, since the length is also the
  // station count.
  const probeDates = rows
    .filter((r) => r.chosen.check.by === 'probe')
    .map((r) => r.chosen.check.checked_at.slice(0, 10))
    .sort();
  const wrdb = [
    ...new Set(rows.filter((r) => r.chosen.check.by === 'webradiodb').map((r) => r.chosen.check.checked_at)),
  ];
  const states: Record<HealthState, number> = { ok: 0, slow: 0, dead: 0 };
  for (const r of rows) states[r.health.state] += 1;
  return {
    method: checked ? 'check' : 'recorded',
    byProbe: probeDates.length,
    byWebradiodb: rows.length - probeDates.length,
    probeFrom: probeDates[0] ?? '',
    probeTo: probeDates.at(-1) ?? '',
    webradiodbDates: wrdb.sort(),
    states,
    checkedAt: checked?.generated_at ?? null,
    withLogo: rows.filter((r) => r.logo !== '').length,
    clearedLogos: rows.filter((r) => r.logo === '' && normalizeLogo(r.chosen.candidate.favicon_url) !== '')
      .length,
    logosChecked: logos !== null,
  };
}

function recordedNote(s: CheckSummary): string {
  return (
    'Потоки не проверялись заново: издание собрано на машине без доступа к интернету. ' +
    `Отметки взяты из записанных проверок: ${s.byProbe} станций — проба потока проекта rrradio ` +
    `(${s.probeFrom} — ${s.probeTo}, один запрос из одного места), ${s.byWebradiodb} — ночная проверка ` +
    `webradiodb (${s.webradiodbDates.join(', ')}, известна только дата). Пройденная проверка дала "ok", ` +
    'непройденная дала бы "dead"; задержка при этом не измерялась, поэтому ms = 0, а "slow" не ставился никому.'
  );
}

const RECORDED_PARAMETERS =
  ' Параметры timeout_ms, attempts и slow_ms — это параметры собственной проверки инструмента каталога ' +
  '(задание check), которую нужно запустить на машине с интернетом; duration_ms = 0: проверка не запускалась.';

/**
 * Used when no stream report is given, so every entry is a recorded mark. The slow count stays 0
 * because a recorded check yields only ok or dead.
 */
function recordedHealth(rows: readonly Row[], generatedAt: string): HealthReport {
  const stations: Record<string, HealthEntry> = {};
  const counts: Record<HealthState, number> = { ok: 0, slow: 0, dead: 0 };
  for (const r of rows) {
    stations[r.id] = r.health;
    counts[r.health.state] += 1;
  }
  return {
    generated_at: generatedAt,
    method: 'recorded',
    note: recordedNote(checkSummary(rows, null)) + RECORDED_PARAMETERS,
    timeout_ms: STREAM_CHECK.timeoutMs,
    attempts: STREAM_CHECK.attempts,
    slow_ms: STREAM_CHECK.slowMs,
    checked: rows.length,
    ok: counts.ok,
    slow: counts.slow,
    dead: counts.dead,
    duration_ms: 0,
    stations,
  };
}

/**
 * The result counters stay 0 because no address was requested; every logo in the edition counts as
 * unchecked instead.
 */
function recordedLogos(rows: readonly Row[]): LogoReport {
  const withLogo = rows.filter((r) => r.logo !== '').length;
  return {
    checked_at: null,
    method: 'recorded',
    note:
      `Логотипы не проверялись: издание собрано без доступа к интернету, и ни один из ${withLogo} адресов логотипов ` +
      'не запрашивался. Счётчики total, ok, page, http и net относятся к проверке, поэтому равны 0; ' +
      'unchecked — число непроверенных логотипов. Проверку делает задание check инструмента каталога.',
    total: 0,
    ok: 0,
    page: 0,
    http: 0,
    net: 0,
    unchecked: withLogo,
    bad: [],
  };
}

function catalogDocument(
  rows: readonly Row[],
  generatedAt: string,
  checkedHealth: HealthReport | null,
  checkedLogos: LogoReport | null,
): unknown {
  const s = checkSummary(rows, checkedHealth);
  const streams =
    s.method === 'check'
      ? `Потоки проверены инструментом каталога ${s.checkedAt}: до ${STREAM_CHECK.attempts} попыток, тайм-аут ${STREAM_CHECK.timeoutMs} мс, "slow" при задержке выше ${STREAM_CHECK.slowMs} мс; итог: ok ${s.states.ok}, slow ${s.states.slow}, dead ${s.states.dead}.`
      : recordedNote(s);
  const logos = checkedLogos
    ? `Логотипы проверены ${checkedLogos.checked_at}; не прошедшие проверку (${checkedLogos.bad.length}) убраны из каталога.`
    : `Логотипы (${s.withLogo}) не проверялись.`;
  const stations: CatalogRow[] = rows.map((r) => ({
    id: r.id,
    name: r.chosen.name,
    stream_url: r.chosen.stream_url,
    logo_url: r.logo,
    genre: categoryTitle(r.chosen.classification.primary),
    metadata: { type: 'icy' },
    bitrate: r.chosen.bitrate,
    health: { state: r.health.state, checked_at: r.health.checked_at, ms: r.health.ms },
  }));
  // The merge figure in the text adds each station's variants less the one kept: variants of 1, 3
  // and 2 add 0, 2 and 1, so it reads 3.
  return {
    version: 3,
    updated: generatedAt.slice(0, 10),
    source: `${SOURCES.radioBrowser}; ${SOURCES.webradiodb}; ${SOURCES.enrichment}.`,
    checked: `${streams} ${logos} Исправления при сборке: из названий убраны пометки о кодеке и битрейте, длинные описания сокращены до названия станции, варианты одной станции с разным кодеком или битрейтом объединены в одну (${rows.reduce((n, r) => n + r.chosen.variants - 1, 0)} вариантов).`,
    stations,
  };
}

function stationsDocument(
  stations: readonly PackageStation[],
  generatedAt: string,
  rows: readonly Row[],
  checkedHealth: HealthReport | null,
): unknown {
  const s = checkSummary(rows, checkedHealth);
  const verification =
    s.method === 'check'
      ? `Каждый поток запрошен инструментом каталога (${s.checkedAt}): до ${STREAM_CHECK.attempts} попыток, тайм-аут ${STREAM_CHECK.timeoutMs} мс; latency_ms — время до первого байта звука, verified_at — время проверки.`
      : `Потоки не запрашивались при сборке (нет доступа к интернету). verified_at — время записанной проверки: проба потока rrradio (${s.probeFrom} — ${s.probeTo}, ${s.byProbe} станций) или ночная проверка webradiodb (${s.webradiodbDates.join(', ')}, только дата, ${s.byWebradiodb} станций). latency_ms = 0: задержка не измерялась.`;
  return {
    schema_version: 1,
    generated_at: generatedAt,
    source: `${SOURCES.radioBrowser}; ${SOURCES.webradiodb}`,
    verification,
    station_count: stations.length,
    category_count: CATEGORIES.length,
    categories: categoryCounts(stations),
    stations,
  };
}

export interface CategoryCount {
  id: CategoryId;
  title: string;
  station_count: number;
}

/** Counts by membership, so each chip's figure equals the rows its filter shows. */
function categoryCounts(stations: readonly PackageStation[]): CategoryCount[] {
  // Figures can add up to more than the station count, as one station may be in several
  // categories. A category with no stations keeps its entry with 0.
  return CATEGORIES.map((c) => ({
    id: c.id,
    title: c.title,
    station_count: stations.filter((s) => s.categories.includes(c.id)).length,
  }));
}

function stationsCsv(stations: readonly PackageStation[]): string {
  const rows = stations.map((s) =>
    STATION_MEMBERS.map((key) => {
      // A list such as tags becomes one cell, so each row has as many cells as the header.
      const value = s[key];
      return Array.isArray(value) ? value.join(';') : (value as string | number);
    }),
  );
  return toCsv(STATION_MEMBERS, rows);
}

/**
 * Each station takes two lines, and their order matters: a player ties an #EXTINF line to the
 * address that follows it. A length of -1 is the usual mark for a live stream.
 */
function playlist(stations: readonly PackageStation[]): string {
  const lines = ['#EXTM3U'];
  for (const s of stations) {
    lines.push(
      `#EXTINF:-1 tvg-id="${s.id}" tvg-country="${s.country_code}" group-title="${s.primary_category}",${s.name} (${s.bitrate_kbps} kbps)`,
      s.stream_url,
    );
  }
  return `${lines.join('\n')}\n`;
}
