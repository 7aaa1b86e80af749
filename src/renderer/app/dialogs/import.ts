import type { App } from '../context.ts';
import { safe, showNotice, showToast } from '../feedback.ts';
import { isRecord } from '../records.ts';
import { refreshStations } from '../stations.ts';

/** Entries of the report's `added` or `skipped`: lists of records, a count from an older side, or nothing. */
function countOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function importSummary(report: Record<string, unknown>): string {
  return `Импорт: добавлено ${countOf(report.added)}, пропущено ${countOf(report.skipped)}`;
}

/** The main side shows the file chooser and imports the file; the page only tells what came of it. */
export async function importFromFile(app: App): Promise<void> {
  const answer = (await safe(
    app,
    () => app.bridge.stations.importFile(),
    'Не удалось импортировать конфиг',
  )) as Record<string, unknown> | null;
  if (!isRecord(answer) || answer.canceled === true) return;
  const errors = Array.isArray(answer.errors) ? answer.errors.map(String) : [];
  if (errors.length > 0) {
    // the file as a whole was refused: nothing was added
    showNotice(app, errors.join('; '), 'error');
    return;
  }
  await refreshStations(app);
  showToast(app, importSummary(answer));
}
