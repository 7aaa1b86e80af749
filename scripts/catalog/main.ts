/**
 * The catalog maintainer tool.
 *
 *   tsx scripts/catalog/main.ts build [--input <candidates.json>] [--data <dir>] [--at <ISO time>]
 *   tsx scripts/catalog/main.ts check [--input <candidates.json>] [--data <dir>] [--concurrency <n>]
 *
 * build curates the candidates and writes the whole package; check (on a machine with internet)
 * checks every stream and logo, writes data/health.json and data/logos.json and builds again so the
 * marks and cleared logos reach the catalog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../../src/main/atomic-file.ts';
import { EDITION_AT, runBuild } from './build.ts';
import { readCandidates } from './candidates.ts';
import { checkLogos, checkStreams } from './check.ts';
import { buildPackage } from './package.ts';
import { curate } from './select.ts';

/**
 * Derived from the script's own location, two levels up, so the defaults do not depend on the
 * directory the tool is started from. The default input lies outside ROOT, under a sibling
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEFAULT_INPUT = path.resolve(ROOT, '..', 'shared', 'catalog-input', 'candidates.json');
const DEFAULT_DATA = path.join(ROOT, 'data');

interface Args {
  job: string;
  input: string;
  data: string;
  at: string | undefined;
  concurrency: number;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    job: argv[0] ?? '',
    input: DEFAULT_INPUT,
    data: DEFAULT_DATA,
    at: EDITION_AT,
    concurrency: 16,
  };
  // argv[0] is the job, so keys and values are read in pairs from index 1; a repeated key keeps
  // its last value. Relative paths given here resolve against the current directory, unlike the
  // defaults. For --concurrency, "0", "-3" and "abc" all become 1, while "8" gives 8.
  for (let i = 1; i < argv.length; i += 2) {
    const key = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`Каталог: у ключа ${key} нет значения`);
    if (key === '--input') args.input = path.resolve(value);
    else if (key === '--data') args.data = path.resolve(value);
    else if (key === '--at') args.at = value;
    else if (key === '--concurrency') args.concurrency = Math.max(1, Number.parseInt(value, 10) || 1);
    else throw new Error(`Каталог: неизвестный ключ ${key}`);
  }
  return args;
}

function build(args: Args): void {
  const result = runBuild({ input: args.input, dataDir: args.data, generatedAt: args.at });
  for (const moved of result.movedAside) console.log(`Каталог: непригодный отчёт перемещён в ${moved}`);
  console.log(`Каталог: записано ${result.files.length} файлов, станций ${result.stations.length}`);
  if (!result.appliedCheck) console.log('Каталог: отметки здоровья взяты из записанных проверок каталогов');
}

async function check(args: Args): Promise<void> {
  const curation = curate(readCandidates(args.input));
  // The targets come from freshly curated candidates, and no earlier check report is passed in.
  const { stations } = buildPackage({
    curation,
    generatedAt: args.at ?? EDITION_AT,
    checkedHealth: null,
    checkedLogos: null,
  });
  console.log(`Каталог: проверка ${stations.length} потоков`);
  let done = 0;
  const health = await checkStreams(stations, {
    concurrency: args.concurrency,
    // Called in completion order. `done` counts each finished station but only slow and dead ones
    // are printed, so the printed numbers can have gaps.
    onResult: (id, entry) => {
      done += 1;
      if (entry.state !== 'ok')
        console.log(`  ${done}/${stations.length} ${id}: ${entry.state} ${entry.error}`);
    },
  });
  console.log(`Каталог: потоки ok ${health.ok}, slow ${health.slow}, dead ${health.dead}`);
  // Stations without a logo are left out, so the report's total can be below the station count.
  // Narrowing to three fields matters: checkLogos spreads its target into each failure, and a
  // whole station record would otherwise end up in logos.json.
  const logos = await checkLogos(
    stations.filter((s) => s.favicon !== '').map((s) => ({ id: s.id, name: s.name, url: s.favicon })),
    { concurrency: args.concurrency },
  );
  console.log(`Каталог: логотипы ok ${logos.ok}, page ${logos.page}, http ${logos.http}, net ${logos.net}`);
  fs.mkdirSync(args.data, { recursive: true });
  // Both reports are complete before either is written, so a run broken off during the checks
  // leaves the previous files in place. The build has to follow these writes for the new results
  // to reach the catalog.
  writeFileAtomicSync(path.join(args.data, 'health.json'), `${JSON.stringify(health, null, 2)}\n`);
  writeFileAtomicSync(path.join(args.data, 'logos.json'), `${JSON.stringify(logos, null, 2)}\n`);
  // Without --at the edition takes the check run's time (see packageFiles).
  build(args);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.job === 'build') build(args);
  else if (args.job === 'check') await check(args);
  else throw new Error('Каталог: укажите задание build или check');
}

// Errors thrown by parseArgs or the synchronous build arrive here too, because main is async and
// turns them into a rejection. Setting exitCode instead of calling process.exit lets Node finish
// pending output before it ends with status 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
