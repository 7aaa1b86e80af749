import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { moveAsideSync, writeFileAtomicSync } from '../../src/main/atomic-file.ts';
import { readCandidates } from './candidates.ts';
import { buildPackage, type PackageFiles, type PackageStation } from './package.ts';
import { asCheckedHealth, asCheckedLogos, type HealthReport, type LogoReport } from './reports.ts';
import { curate } from './select.ts';

/** The folder of the preview page's own files (markup, style, script), copied as they are. */
export const PREVIEW_TEMPLATE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'preview');
export const PREVIEW_FILES = ['index.html', 'preview.css', 'preview.js'] as const;

/**
 * The time this edition was made. The build writes it into every file instead of the clock's time,
 * so the same candidates always give the same bytes; a new edition passes `--at`.
 */
export const EDITION_AT = '2026-12-24T03:48:00Z';

export interface BuildOptions {
  /** The candidate list. */
  input: string;
  /** The `data` folder. */
  dataDir: string;
  generatedAt?: string;
}

export interface BuildResult {
  stations: PackageStation[];
  files: string[];
  appliedCheck: boolean;
  appliedLogoCheck: boolean;
  /** Where damaged reports were moved before the new ones were written. */
  movedAside: string[];
}

interface ReportFile<T> {
  report: T | null;
  /** The file is there but is neither our recorded report nor a usable check report. */
  damaged: boolean;
}

/** A report left by an earlier check run, or null (none, recorded only, or damaged). */
function readReport<T>(file: string, accept: (value: unknown) => T | null): ReportFile<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { report: null, damaged: false };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { report: null, damaged: true };
  }
  const report = accept(value);
  const recorded =
    value !== null && typeof value === 'object' && (value as Record<string, unknown>).method === 'recorded';
  return { report, damaged: report === null && !recorded };
}

export function packageFiles(options: BuildOptions): {
  files: PackageFiles;
  stations: PackageStation[];
  health: HealthReport | null;
  logos: LogoReport | null;
  /** Reports that could not be used; the build moves them aside rather than write over them. */
  damaged: string[];
} {
  const healthFile = readReport(path.join(options.dataDir, 'health.json'), asCheckedHealth);
  const logosFile = readReport(path.join(options.dataDir, 'logos.json'), asCheckedLogos);
  const health = healthFile.report;
  const logos = logosFile.report;
  // After a check run the edition is that run, so building again gives the same bytes.
  const generatedAt = options.generatedAt ?? (health ? `${health.generated_at.slice(0, 19)}Z` : EDITION_AT);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(generatedAt)) {
    throw new Error(`Каталог: время издания должно иметь вид 2026-12-24T04:00:00Z, получено ${generatedAt}`);
  }
  const candidates = readCandidates(options.input);
  const { files, stations } = buildPackage({
    curation: curate(candidates),
    generatedAt,
    checkedHealth: health,
    checkedLogos: logos,
  });
  for (const name of PREVIEW_FILES) {
    files.set(`source/preview/${name}`, fs.readFileSync(path.join(PREVIEW_TEMPLATE_DIR, name), 'utf8'));
  }
  const damaged = [
    ...(healthFile.damaged ? ['health.json'] : []),
    ...(logosFile.damaged ? ['logos.json'] : []),
  ];
  return { files, stations, health, logos, damaged };
}

export function runBuild(options: BuildOptions): BuildResult {
  const { files, stations, health, logos, damaged } = packageFiles(options);
  // A report someone edited into something unusable may still hold a check worth redoing by hand.
  const movedAside = damaged.map((name) => moveAsideSync(path.join(options.dataDir, name)));
  const written: string[] = [];
  for (const [relative, content] of [...files.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    const target = path.join(options.dataDir, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writeFileAtomicSync(target, content);
    written.push(relative);
  }
  return {
    stations,
    files: written,
    appliedCheck: health !== null,
    appliedLogoCheck: logos !== null,
    movedAside,
  };
}
