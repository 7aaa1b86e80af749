import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../helpers/tmp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BIOME = path.join(ROOT, 'node_modules', '.bin', 'biome');
const run = promisify(execFile);

/**
 * Each case is one import written into a file of the given folder, linted with the project's own
 * Biome settings in a scratch copy of the layout, so a crossing is seen exactly as `npm run check`
 * would see it.
 */
const CASES: Array<[file: string, specifier: string, allowed: boolean]> = [
  ['src/renderer/app/scratch.ts', '../../common/settings.ts', true],
  ['src/renderer/app/scratch.ts', './state.ts', true],
  ['src/renderer/app/scratch.ts', '../../main/settings.ts', false],
  ['src/renderer/app/scratch.ts', '../../bridge/wire.ts', false],
  ['src/renderer/app/scratch.ts', '../../platform/index.ts', false],
  ['src/renderer/app/scratch.ts', 'node:fs', false],
  ['src/bridge/scratch.ts', '../common/api.ts', true],
  ['src/bridge/scratch.ts', '../main/logger.ts', false],
  ['src/bridge/scratch.ts', '../renderer/app/state.ts', false],
  ['src/main/scratch.ts', '../common/station.ts', true],
  ['src/main/scratch.ts', '../platform/index.ts', false],
  ['src/main/scratch.ts', '../bridge/wire.ts', false],
  ['src/main/scratch.ts', '../renderer/app/state.ts', false],
  ['src/main/main.ts', '../platform/index.ts', true],
  ['src/platform/scratch.ts', '../common/desktop.ts', true],
  ['src/platform/scratch.ts', '../bridge/wire.ts', true],
  ['src/platform/scratch.ts', '../main/atomic-file.ts', true],
  ['src/platform/scratch.ts', '../main/logger.ts', false],
  ['src/platform/scratch.ts', '../bridge/bridge.ts', false],
  ['src/platform/scratch.ts', '../renderer/app/state.ts', false],
  ['src/common/scratch.ts', './station.ts', true],
  ['src/common/scratch.ts', '../main/settings.ts', false],
  ['src/common/scratch.ts', 'node:events', false],
];

describe('the import rules between the layers', () => {
  const tempDir = useTempDirs('zeltar-layers-');

  it.each(CASES)('%s importing %s is allowed: %s', async (file, specifier, allowed) => {
    const dir = tempDir();
    fs.copyFileSync(path.join(ROOT, 'biome.json'), path.join(dir, 'biome.json'));
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, `import * as scratch from '${specifier}';\n\nexport default scratch;\n`);
    const outcome = await run(BIOME, ['lint', '--only=style/noRestrictedImports', file], { cwd: dir }).then(
      () => ({ failed: false, output: '' }),
      (error: { stdout?: string; stderr?: string }) => ({
        failed: true,
        output: `${error.stdout ?? ''}${error.stderr ?? ''}`,
      }),
    );
    expect(outcome.failed).toBe(!allowed);
    if (!allowed) expect(outcome.output).toContain('noRestrictedImports');
  });
});
