import { SKIP_KINDS, type SkipKind } from '../../../common/station.ts';
import type { App } from '../context.ts';
import { safe, showNotice, showToast } from '../feedback.ts';
import { isRecord } from '../records.ts';
import { refreshStations } from '../stations.ts';

/** Entries of the report's `added` or `skipped`: lists of records, a count from an older side, or nothing. */
function countOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** How each reason for leaving an item out reads in the summary, in the order they are listed. */
const SKIP_REASONS: Readonly<Record<SkipKind, string>> = {
  duplicate: 'уже в списке',
  'no-url': 'без адреса потока',
  'bad-url': 'адрес не http(s)',
  'not-record': 'не описание станции',
  invalid: 'с ошибкой в полях',
};

/** "уже в списке: 2, без адреса потока: 1" for the skipped entries that say why. */
function skipReasons(skipped: unknown): string {
  if (!Array.isArray(skipped)) return '';
  const counts = new Map<SkipKind, number>();
  for (const entry of skipped) {
    const kind = isRecord(entry) ? entry.kind : undefined;
    // an entry from an older main side says no kind: it counts in the total only
    const known = SKIP_KINDS.find((k) => k === kind);
    if (known !== undefined) counts.set(known, (counts.get(known) ?? 0) + 1);
  }
  return SKIP_KINDS.filter((kind) => counts.has(kind))
    .map((kind) => `${SKIP_REASONS[kind]}: ${counts.get(kind)}`)
    .join(', ');
}

export function importSummary(report: Record<string, unknown>): string {
  const summary = `Импорт: добавлено ${countOf(report.added)}, пропущено ${countOf(report.skipped)}`;
  const reasons = skipReasons(report.skipped);
  return reasons === '' ? summary : `${summary} (${reasons})`;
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
