/*
 * Keeps the station list in memory and carries every change through the same path: validate the
 * input, check for a stream already present, alter the list, rewrite the store, hand back a copy.
 * Loading has to come first, because saving writes the whole in-memory list rather than a
 * difference. Loading reads the store, then merges the catalog, where ids of removed catalog
 * stations block their return. List requests filter the records and sort them by cached name
 * positions, which are dropped when names may have changed and rebuilt by the next request.
 */
import fs from 'node:fs';
import type { ImportReport, ListQuery, StationResult } from '../common/station.ts';
import { hasCode } from './app-error.ts';
import { DataFile } from './data-file.ts';
import type { LoggerLike } from './logger.ts';
import { NULL_LOGGER } from './logger.ts';
import { importItems, importLabel, skipKind } from './station-import.ts';
import type { StationSort } from './station-order.ts';
import { playedTime, rankNames, sortStations } from './station-order.ts';
import type { Station, StationFields } from './station-record.ts';
import {
  asString,
  DEFAULT_SLUG,
  member,
  normalizeStoredStation,
  sameHealth,
  slugify,
  textOf,
  validateStationInput,
} from './station-record.ts';
import { formatStore, removedIdsOf, stationRowsOf } from './station-store.ts';

export type { ImportReport } from '../common/station.ts';

export { importItems, importLabel } from './station-import.ts';
export type { StationSort } from './station-order.ts';
export { compareByName, rankNames, scriptRank, sortStations } from './station-order.ts';
export type {
  HealthMark,
  HealthState,
  NormalizeOptions,
  Station,
  StationFields,
  StationMetadata,
  ValidationResult,
} from './station-record.ts';
export {
  asString,
  MESSAGES,
  normalizeBitrate,
  normalizeHealth,
  normalizeStoredStation,
  normalizeUrl,
  sameHealth,
  slugify,
  TRANSLIT,
  validateStationInput,
} from './station-record.ts';
export { formatStore } from './station-store.ts';

/**
 * The two prefixes end in a space because a station name or a parser message is appended directly.
 */
export const MANAGER_MESSAGES = Object.freeze({
  notFound: 'Станция не найдена',
  patchNotObject: 'Ожидается объект изменений',
  duplicatePrefix: 'Станция с таким потоком уже есть: ',
  invalidJsonPrefix: 'Некорректный JSON: ',
  emptyImport: 'В конфиге нет ни одной станции',
  noStationList: 'Ожидается массив stations',
});

const LOG = Object.freeze({
  loaded: 'Станции загружены',
  skippedRecord: 'Станции: пропущена некорректная запись',
  readFailed: 'Станции: не удалось прочитать файл',
  catalogFailed: 'Каталог станций недоступен',
  saveFailed: 'Станции: не удалось сохранить',
  movedAside: 'Станции: нечитаемый файл перемещён',
  rowsDropped: 'Станции: записи неверного вида пропущены',
  copyKept: 'Станции: файл с пропущенными записями сохранён перед записью',
  cannotMoveAside: 'Станции: нечитаемый файл не удалось переместить, изменения сохраняются только в памяти',
  added: 'Станция добавлена',
  updated: 'Станция изменена',
  removed: 'Станция удалена',
  imported: 'Импорт станций',
});

export interface StationManagerOptions {
  /** The user store file. */
  file?: string | null;
  /** Same as `file`, under the name the paths record uses. */
  stationsFile?: string | null;
  /** The data directory's paths; its `stationsFile` is used when no file is given. */
  paths?: { stationsFile: string } | null;
  /** The shipped catalog; none means no catalog is merged. */
  catalogFile?: string | null;
  logger?: LoggerLike | null;
  now?: () => Date;
  /** Moves an unreadable store file aside and returns its new path; throws when it cannot. */
  moveAside?: (file: string, nowMs: number) => string;
}

/**
 * `exists` and `unreadable` are never both true. Both false means there is no store yet, or no
 * store file is configured.
 */
export interface StoreContents {
  stations: Station[];
  removedBuiltin: unknown[];
  /** Whether a usable store was read. */
  exists: boolean;
  /** A store file is there but could not be used: it must be moved aside before anything is written. */
  unreadable: boolean;
}

/**
 * The same six fields that validation returns, so `update` can assign the checked value whole.
 * Identity, times and counters are not patchable.
 */
const PATCH_FIELDS = ['name', 'stream_url', 'logo_url', 'genre', 'bitrate', 'metadata'] as const;

/** A copy no caller can use to change the manager's own record. */
function toPublic(station: Station): Station {
  // The spread is shallow, so the nested metadata and health objects need copies of their own;
  // otherwise a caller's edit would reach the manager's record.
  const copy: Station = { ...station, metadata: { ...station.metadata } };
  if (station.health) copy.health = { ...station.health };
  return copy;
}

function urlKey(url: string): string {
  return url.toLowerCase();
}

// UTF-8 decoding drops a leading byte-order mark, as editors such as Notepad may add one to a file
// the user opened by hand; JSON.parse would otherwise reject the whole store.
function readJsonFile(file: string): unknown {
  return JSON.parse(withoutBom(fs.readFileSync(file, 'utf8')));
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** The first free id of the form `root`, `root-2`, `root-3`, … */
function freeId(base: unknown, taken: ReadonlySet<string>): string {
  const root = textOf(base) || DEFAULT_SLUG;
  if (!taken.has(root)) return root;
  // With `jazz` and `jazz-2` taken, n = 2 fails and n = 3 gives `jazz-3`. The result is not added
  // to `taken`; the caller must do that before asking for another id.
  for (let n = 2; ; n += 1) {
    const candidate = `${root}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The original `name` and `genre` are kept beside the lower-case forms so that a stale entry can
 * be recognised after an edit.
 */
interface SearchKeys {
  name: string;
  genre: string;
  lowerName: string;
  lowerGenre: string;
}

/**
 * Owns the user's station list: reads the store, merges the shipped catalog into it, answers list
 * requests and writes every change at once to the whole store file.
 */
export class StationManager {
  readonly file: string | null;
  readonly catalogFile: string | null;
  readonly logger: LoggerLike;
  readonly now: () => Date;
  private readonly dataFile: DataFile | null;
  stations: Station[] = [];
  /**
   * Entries are kept as read and written back unchanged, whatever their type. Only strings can
   * match a catalog record, whose id is always text.
   */
  removedBuiltin = new Set<unknown>();
  loaded = false;

  /**
   * Null means the positions must be worked out again on the next list request. Code that renames
   * or adds a station sets it to null.
   */
  private nameRanks: Map<string, number> | null = null;
  /**
   * Keyed by the record object itself, so entries of removed stations can be garbage collected
   * without any clean-up here.
   */
  private readonly searchKeys = new WeakMap<Station, SearchKeys>();

  constructor(options: StationManagerOptions = {}) {
    // The first option that is neither null nor undefined wins, in this order. With none given the
    // manager works in memory only and `save` returns false.
    this.file = options.file ?? options.stationsFile ?? options.paths?.stationsFile ?? null;
    this.catalogFile = options.catalogFile ?? null;
    this.logger = options.logger ?? NULL_LOGGER;
    this.now = options.now ?? (() => new Date());
    // The user's stations may still be recoverable from an unreadable file, so it is never replaced:
    // moved aside before the first write, or, when even that fails, left alone while the run keeps
    // its changes in memory only.
    this.dataFile =
      this.file === null
        ? null
        : new DataFile({
            file: this.file,
            logger: this.logger,
            now: () => this.now().getTime(),
            ...(options.moveAside ? { moveAside: options.moveAside } : {}),
            texts: {
              movedAside: LOG.movedAside,
              cannotMoveAside: LOG.cannotMoveAside,
              rowsDropped: LOG.rowsDropped,
              copyKept: LOG.copyKept,
            },
          });
  }

  /**
   * Runs once: the flag is set before reading, so a later call returns at once and cannot replace
   * changes made since with the file's contents.
   */
  load(): this {
    if (this.loaded) return this;
    this.loaded = true;
    const store = this.readStore();
    this.stations = store.stations;
    this.removedBuiltin = new Set(store.removedBuiltin);
    // Must precede the save below. An unreadable store also reports `exists` as false, so that
    // save follows in this same call.
    if (store.unreadable) this.dataFile?.setAsideBeforeWrite();
    this.nameRanks = null;
    const changes = this.mergeCatalog();
    // A missing store is written even when the catalog brought nothing; an existing one is
    // rewritten only when the merge changed something.
    if (!store.exists || changes > 0) this.save();
    this.logger.info(LOG.loaded, { count: this.stations.length, fromCatalog: changes });
    return this;
  }

  /**
   * Reads without touching the manager's list; `load` puts the result in place. A bad row costs
   * only that row, while a document without a station list makes the whole store unreadable.
   */
  readStore(): StoreContents {
    const empty = (unreadable: boolean): StoreContents => ({
      stations: [],
      removedBuiltin: [],
      exists: false,
      unreadable,
    });
    if (this.dataFile === null) return empty(false);
    const content = this.dataFile.read();
    if (content.kind === 'missing') return empty(false);
    const document = content.kind === 'parsed' ? content.value : null;
    const rows = stationRowsOf(document);
    if (content.kind === 'damaged' || rows === null) {
      const error = content.kind === 'damaged' ? content.error.message : MANAGER_MESSAGES.noStationList;
      this.logger.error(LOG.readFailed, { file: this.file, error });
      return empty(true);
    }
    const stations: Station[] = [];
    const ids = new Set<string>();
    for (const row of rows) {
      const station = normalizeStoredStation(row, { builtin: false, now: this.now });
      if (station === null) {
        this.logger.warn(LOG.skippedRecord, { item: row });
        continue;
      }
      // The first row keeps a repeated id: two rows with `jazz` become `jazz` and `jazz-2`. The
      // new id must go into `ids` before the next row is read, or a third could collide with it.
      if (ids.has(station.id)) station.id = freeId(station.id, ids);
      ids.add(station.id);
      stations.push(station);
    }
    // Rows that failed validation now exist only in the file, and the next save writes the list
    // without them. The difference is the number dropped, 0 when every row was accepted.
    this.dataFile.keepCopyBeforeWrite(rows.length - stations.length);
    return { stations, removedBuiltin: removedIdsOf(document), exists: true, unreadable: false };
  }

  /**
   * A catalog that cannot be read gives an empty list, so start-up continues with the user's own
   * stations. Invalid rows are left out without a log entry.
   */
  readCatalog(): Station[] {
    if (this.catalogFile === null) return [];
    let rows: unknown[] | null;
    try {
      rows = stationRowsOf(readJsonFile(this.catalogFile));
    } catch (error) {
      this.logger.error(LOG.catalogFailed, { file: this.catalogFile, error: errorText(error) });
      return [];
    }
    if (rows === null) return [];
    const records: Station[] = [];
    for (const row of rows) {
      // `builtin: true` applies only to rows that don't state the field themselves.
      const station = normalizeStoredStation(row, { builtin: true, now: this.now });
      if (station !== null) records.push(station);
    }
    return records;
  }

  /** Brings new catalog stations in and refreshes bitrate and health of known ones; returns the changes. */
  mergeCatalog(): number {
    const byId = new Map<string, Station>();
    const urls = new Set<string>();
    for (const station of this.stations) {
      // The two indexes are kept up to date while merging, so a repeated catalog id refreshes the
      // record added a moment ago and a repeated address is not added twice.
      if (!byId.has(station.id)) byId.set(station.id, station);
      urls.add(urlKey(station.stream_url));
    }
    let changes = 0;
    for (const record of this.readCatalog()) {
      // Checked before the id lookup, so a removed id is neither added again nor refreshed.
      if (this.removedBuiltin.has(record.id)) continue;
      const known = byId.get(record.id);
      if (known) {
        // 0 means the catalog doesn't know the bitrate and must not erase a known one. A missing
        // health mark below is ignored for the same reason. Name, address, genre and logo of a
        // known station are left alone, which preserves the user's edits.
        if (record.bitrate > 0 && record.bitrate !== known.bitrate) {
          known.bitrate = record.bitrate;
          changes += 1;
        }
        if (record.health && !sameHealth(record.health, known.health ?? null)) {
          known.health = record.health;
          // Counts changes, not stations: a record with both a new bitrate and a new health mark
          // adds 2.
          changes += 1;
        }
        continue;
      }
      const key = urlKey(record.stream_url);
      // A station the user already has under this address wins; the row is looked at again next start.
      if (urls.has(key)) continue;
      this.stations.push(record);
      byId.set(record.id, record);
      urls.add(key);
      changes += 1;
    }
    if (changes > 0) this.nameRanks = null;
    return changes;
  }

  /**
   * Reserves nothing: two calls without adding a station in between give the same id.
   */
  uniqueId(base: string, list: readonly Pick<Station, 'id'>[] = this.stations): string {
    return freeId(base, new Set(list.map((station) => station.id)));
  }

  /**
   * A null query is accepted and lists everything in default order. The search is a plain
   * substring match on name or genre, and it combines with the favourites filter.
   */
  list(query: ListQuery | null = {}): Station[] {
    const search = asString(member(query, 'query')).toLowerCase();
    const favoritesOnly = Boolean(member(query, 'favoritesOnly'));
    const sort: StationSort = member(query, 'sort') === 'recent' ? 'recent' : 'default';
    let picked = favoritesOnly ? this.stations.filter((station) => station.favorite) : this.stations;
    if (search !== '') {
      picked = picked.filter((station) => {
        const keys = this.searchKeysOf(station);
        return keys.lowerName.includes(search) || keys.lowerGenre.includes(search);
      });
    }
    const ranks = this.ranksCovering(picked);
    // `picked` may be the manager's own array; `sortStations` builds a new one, so the stored
    // order stays as it is.
    return sortStations(picked, sort, (name) => ranks.get(name) ?? 0, playedTime).map(toPublic);
  }

  get(id: string): Station | null {
    const station = this.find(id);
    return station ? toPublic(station) : null;
  }

  count(): number {
    return this.stations.length;
  }

  /**
   * Nothing changes until both the validation and the duplicate check pass. The duplicate's id is
   * returned along with the message so the caller can point to the existing station.
   */
  add(input: unknown): StationResult {
    const checked = validateStationInput(input);
    if (checked.errors) return { errors: checked.errors };
    const duplicate = this.findByUrl(checked.value.stream_url);
    if (duplicate) {
      return { errors: [MANAGER_MESSAGES.duplicatePrefix + duplicate.name], duplicateId: duplicate.id };
    }
    const station = this.newStation(checked.value, member(input, 'favorite'), this.idSet());
    this.stations.push(station);
    this.nameRanks = null;
    this.save();
    this.logger.info(LOG.added, { id: station.id, name: station.name });
    return { station: toPublic(station) };
  }

  update(id: string, patch: unknown): StationResult {
    const station = this.find(id);
    if (!station) return { errors: [MANAGER_MESSAGES.notFound] };
    if (typeof patch !== 'object' || patch === null) return { errors: [MANAGER_MESSAGES.patchNotObject] };
    const candidate: Record<string, unknown> = {};
    for (const field of PATCH_FIELDS) {
      const value = member(patch, field);
      // Undefined keeps the current value, but null counts as a new one: a null genre clears it,
      // while a null name fails validation.
      candidate[field] = value === undefined ? station[field] : value;
    }
    // The merged candidate is checked as a whole before the record is touched, so a rejected patch
    // leaves the station exactly as it was.
    const checked = validateStationInput(candidate);
    if (checked.errors) return { errors: checked.errors };
    // The station itself is excluded, otherwise any patch that keeps the address would be refused
    // as its own duplicate.
    const duplicate = this.findByUrl(checked.value.stream_url, station);
    if (duplicate) return { errors: [MANAGER_MESSAGES.duplicatePrefix + duplicate.name] };
    // The id stays the same even when the name it was made from changes.
    Object.assign(station, checked.value);
    const favorite = member(patch, 'favorite');
    if (favorite !== undefined) station.favorite = Boolean(favorite);
    this.nameRanks = null;
    this.save();
    this.logger.info(LOG.updated, { id: station.id });
    return { station: toPublic(station) };
  }

  remove(id: string): StationResult {
    const index = this.stations.findIndex((station) => station.id === id);
    const station = this.stations[index];
    if (index < 0 || !station) return { errors: [MANAGER_MESSAGES.notFound] };
    this.stations.splice(index, 1);
    // Without this the next start would merge the station back from the catalog. The name
    // positions can stay, since taking a name away doesn't alter the order of the rest.
    if (station.builtin) this.removedBuiltin.add(station.id);
    this.save();
    this.logger.info(LOG.removed, { id: station.id, name: station.name });
    return { station: toPublic(station) };
  }

  setFavorite(id: string, favorite: unknown): StationResult {
    const station = this.find(id);
    if (!station) return { errors: [MANAGER_MESSAGES.notFound] };
    station.favorite = Boolean(favorite);
    this.save();
    return { station: toPublic(station) };
  }

  touchPlayed(id: string): Station | null {
    const station = this.find(id);
    if (!station) return null;
    station.last_played_at = this.now().toISOString();
    // `|| 0` lets a record without a usable counter start at 1 instead of becoming NaN.
    station.plays = (station.plays || 0) + 1;
    this.save();
    return toPublic(station);
  }

  importConfig(payload: unknown): ImportReport {
    let parsed = payload;
    if (typeof payload === 'string') {
      try {
        // The import file is read by the caller, so its byte-order mark may still be there.
        parsed = JSON.parse(withoutBom(payload));
      } catch (error) {
        return { added: [], skipped: [], errors: [MANAGER_MESSAGES.invalidJsonPrefix + errorText(error)] };
      }
    }
    const items = importItems(parsed);
    if (items.length === 0) return { added: [], skipped: [], errors: [MANAGER_MESSAGES.emptyImport] };

    const report: ImportReport = { added: [], skipped: [], errors: [] };
    // Shared by all items of this import: `newStation` adds each id it gives out, so two new
    // stations of the same name get `jazz` and `jazz-2`.
    const ids = this.idSet();
    const byUrl = new Map<string, Station>();
    for (const station of this.stations) {
      const key = urlKey(station.stream_url);
      // The first station with an address is kept, matching what `findByUrl` would return.
      if (!byUrl.has(key)) byUrl.set(key, station);
    }
    for (const item of items) {
      const label = importLabel(item);
      const checked = validateStationInput(item);
      if (checked.errors) {
        report.skipped.push({ name: label, reason: checked.errors.join('; '), kind: skipKind(item) });
        continue;
      }
      const key = urlKey(checked.value.stream_url);
      const duplicate = byUrl.get(key);
      if (duplicate) {
        report.skipped.push({
          name: label,
          reason: `поток уже есть в списке (${duplicate.name})`,
          kind: 'duplicate',
        });
        continue;
      }
      const station = this.newStation(checked.value, member(item, 'favorite'), ids);
      this.stations.push(station);
      // Makes a later item with the same stream in this import count as a duplicate.
      byUrl.set(key, station);
      report.added.push(toPublic(station));
    }
    // One write covers the whole import, and none happens when every item was skipped.
    if (report.added.length > 0) {
      this.nameRanks = null;
      this.save();
    }
    this.logger.info(LOG.imported, {
      added: report.added.length,
      skipped: report.skipped.length,
      errors: report.errors.length,
    });
    return report;
  }

  /**
   * Never throws: a failed write is answered with false, and the change stays in memory. A blocked
   * data file gets no error entry here.
   */
  save(): boolean {
    if (this.dataFile === null || !this.dataFile.writable) return false;
    try {
      this.dataFile.write(formatStore(this.stations, this.removedBuiltin));
      return true;
    } catch (error) {
      if (!hasCode(error, 'data-file-blocked')) {
        this.logger.error(LOG.saveFailed, { file: this.file, error: errorText(error) });
      }
      return false;
    }
  }

  /** Made exactly like a user addition: fresh id, times and counters, no health mark yet. */
  private newStation(fields: StationFields, favorite: unknown, takenIds: Set<string>): Station {
    const id = freeId(slugify(fields.name), takenIds);
    takenIds.add(id);
    // `health` is left out rather than set to null, because `storedForm` picks the short form by
    // the absence of that key.
    return {
      ...fields,
      id,
      favorite: Boolean(favorite),
      builtin: false,
      created_at: this.now().toISOString(),
      last_played_at: null,
      plays: 0,
    };
  }

  private find(id: unknown): Station | undefined {
    // Gives the manager's own record, not a copy, so public methods must pass it through
    // `toPublic` before returning it.
    return this.stations.find((station) => station.id === id);
  }

  private findByUrl(url: string, except?: Station): Station | undefined {
    const key = urlKey(url);
    return this.stations.find((station) => station !== except && urlKey(station.stream_url) === key);
  }

  private idSet(): Set<string> {
    return new Set(this.stations.map((station) => station.id));
  }

  // Names change only through this class, which drops the ranks each time; the check also covers a
  // record edited from outside through the public `stations` list.
  private ranksCovering(stations: readonly Station[]): Map<string, number> {
    let ranks = this.nameRanks;
    if (ranks !== null && stations.every((station) => ranks?.has(station.name))) return ranks;
    // Ranks every station's name, not just the filtered ones, so the next request with another
    // search can reuse the map. Surplus names in it do no harm.
    ranks = rankNames(this.stations.map((station) => station.name));
    this.nameRanks = ranks;
    return ranks;
  }

  private searchKeysOf(station: Station): SearchKeys {
    const cached = this.searchKeys.get(station);
    // An entry is used only while both texts still match the record, so renaming needs no explicit
    // reset of this cache.
    if (cached && cached.name === station.name && cached.genre === station.genre) return cached;
    const keys: SearchKeys = {
      name: station.name,
      genre: station.genre,
      lowerName: station.name.toLowerCase(),
      lowerGenre: station.genre.toLowerCase(),
    };
    this.searchKeys.set(station, keys);
    return keys;
  }
}
