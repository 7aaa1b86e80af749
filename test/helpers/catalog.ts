import fs from 'node:fs';
import { catalogRow } from '../main/stations-fixtures.ts';

/** A small shipped catalog of the test's own: [id, name, stream address] per station. */
export function writeCatalog(
  file: string,
  stations: Array<[id: string, name: string, streamUrl: string]>,
): void {
  const rows = stations.map(([id, name, streamUrl]) => catalogRow(id, name, streamUrl));
  fs.writeFileSync(file, JSON.stringify({ version: 3, stations: rows }));
}
