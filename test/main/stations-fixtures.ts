import fs from 'node:fs';
import path from 'node:path';
import { StationManager, type StationManagerOptions } from '../../src/main/stations.ts';
import { memoryLogger } from '../helpers/memory-logger.ts';

export { memoryLogger } from '../helpers/memory-logger.ts';

/** A clock that stands still until moved. */
export function fakeClock(start = '2026-05-01T10:00:00.000Z'): {
  now: () => Date;
  advance(ms: number): void;
} {
  let t = Date.parse(start);
  return {
    // Each call builds a new Date, so code that changes a returned one cannot move the clock.
    now: () => new Date(t),
    advance: (ms: number) => {
      t += ms;
    },
  };
}

export const CHECKED_AT = '2026-04-01T00:00:00.000Z';

/** A catalog row in the shipped layout. */
export function catalogRow(id: string, name: string, streamUrl: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    stream_url: streamUrl,
    logo_url: '',
    genre: 'Поп',
    metadata: { type: 'icy' },
    bitrate: 128,
    health: { state: 'ok', checked_at: CHECKED_AT, ms: 300 },
    ...extra,
  };
}

export interface Fixture {
  dir: string;
  file: string;
  catalogFile: string;
  log: ReturnType<typeof memoryLogger>;
  clock: ReturnType<typeof fakeClock>;
  writeCatalog(rows: unknown): void;
  writeStore(document: unknown): void;
  readStoreJson(): { version: number; stations: Record<string, unknown>[]; removedBuiltin: unknown[] };
  manager(options?: StationManagerOptions): StationManager;
}

export function stationFixture(dir: string): Fixture {
  const file = path.join(dir, 'stations.json');
  const catalogFile = path.join(dir, 'catalog.json');
  const log = memoryLogger();
  const clock = fakeClock();
  return {
    dir,
    file,
    catalogFile,
    log,
    clock,
    // A list is wrapped as the stations of a version 3 record. Other values are serialised as
    // given, so { version: 3 } lands on disk with no station list.
    writeCatalog: (rows) => {
      fs.writeFileSync(
        catalogFile,
        JSON.stringify(Array.isArray(rows) ? { version: 3, stations: rows } : rows),
      );
    },
    // Text is written untouched, which allows broken JSON, an empty file or a leading byte-order
    // mark.
    writeStore: (document) => {
      fs.writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
    },
    readStoreJson: () => JSON.parse(fs.readFileSync(file, 'utf8')),
    // The options are spread last, so a test can replace a default, for example with catalogFile:
    // null.
    manager: (options = {}) =>
      new StationManager({ file, catalogFile, logger: log, now: clock.now, ...options }),
  };
}
