// Records tracks as fast as it can and prints each entry's id once record() has returned, that is,
// once the row is committed. The parent kills this process in the middle of the burst.
import { HistoryService, SqliteHistoryStore } from '../../src/main/history-store.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: history-burst-child <db file>');

const history = new HistoryService({
  store: new SqliteHistoryStore({ file }),
  settings: { get: () => ({ historySize: 500 }) },
});
const base = Date.UTC(2026, 0, 1);
for (let n = 0; ; n += 1) {
  const entry = history.record({
    station_id: `st-${n % 50}`,
    artist: 'Artist',
    title: `Title ${n}`,
    started_at: new Date(base + n).toISOString(),
  });
  if (entry) process.stdout.write(`${entry.id}\n`);
}
