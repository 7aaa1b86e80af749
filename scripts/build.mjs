#!/usr/bin/env node
// Builds what the window loads: the bridge script and the page. The main side runs through tsx.
// `node scripts/build.mjs` builds everything; `--bridge` builds only the bridge (tests use it).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * esbuild with its output put in place by rename: test files build in parallel while others
 * already read the output, and a reader must never see a half-written script.
 */
async function bundle(options) {
  const result = await build({ ...options, write: false });
  for (const file of result.outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const tmp = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, file.contents);
    fs.renameSync(tmp, file.path);
  }
}

function copyAtomic(from, to) {
  const tmp = `${to}.${process.pid}.tmp`;
  fs.copyFileSync(from, tmp);
  fs.renameSync(tmp, to);
}
const dist = path.join(root, 'dist');
const BROWSER_TARGET = 'chrome110';

async function buildBridge() {
  await bundle({
    entryPoints: [path.join(root, 'src/bridge/entry.ts')],
    outfile: path.join(dist, 'bridge/bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: BROWSER_TARGET,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/**
 * The page: static files copied and its one classic script bundled (file:// cannot load modules). The
 * sensor and the backdrop are built on their own as well, for pages that show the backdrop alone.
 */
async function buildRenderer() {
  const src = path.join(root, 'src/renderer');
  if (!fs.existsSync(src)) return;
  const out = path.join(dist, 'renderer');
  fs.mkdirSync(out, { recursive: true });
  for (const name of fs.readdirSync(src)) {
    const file = path.join(src, name);
    if (fs.statSync(file).isFile() && /\.(html|css|png|svg|ico|woff2?|mp3)$/i.test(name)) {
      copyAtomic(file, path.join(out, name));
    }
  }
  const scripts = [
    ['page.ts', 'page.js'],
    ['audio-pulse.ts', 'audio-pulse.js'],
    ['backdrop.ts', 'backdrop.js'],
  ];
  for (const [entry, output] of scripts) {
    await bundle({
      entryPoints: [path.join(src, entry)],
      outfile: path.join(out, output),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: BROWSER_TARGET,
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
}

const onlyBridge = process.argv.includes('--bridge');
await buildBridge();
if (!onlyBridge) await buildRenderer();
