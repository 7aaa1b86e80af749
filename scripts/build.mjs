#!/usr/bin/env node
// Builds the program: the main side as one file for plain Node, the bridge script and the page.
// `node scripts/build.mjs` builds everything; `--bridge` or `--main` builds only that part (tests
// use them).
import crypto from 'node:crypto';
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
const COMMON = { bundle: true, legalComments: 'none', logLevel: 'warning' };
/** What the window loads: classic scripts, since a page from file:// cannot load modules. */
const CLASSIC = { ...COMMON, format: 'iife', platform: 'browser', target: BROWSER_TARGET };

async function buildBridge() {
  await bundle({
    ...CLASSIC,
    entryPoints: [path.join(root, 'src/bridge/entry.ts')],
    outfile: path.join(dist, 'bridge/bridge.js'),
  });
}

/**
 * The page as the window loads it: one document with its style sheets and its one classic script
 * (file:// cannot load modules) written in, so that nothing waits on a second file read before the
 * first layout. The content policy admits exactly these two texts by their hashes.
 */
function inlinePage(out, script) {
  const file = path.join(out, 'index.html');
  const sheets = [];
  let html = fs
    .readFileSync(file, 'utf8')
    .replace(/[ \t]*<link rel="stylesheet" href="([^"]+)">\n/g, (_, name) => {
      sheets.push(fs.readFileSync(path.join(out, name), 'utf8'));
      return '';
    });
  const style = sheets.join('\n');
  const hash = (text) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
  const tag = '<script src="page.js"></script>';
  if (!html.includes(tag) || !html.includes('</head>'))
    throw new Error('index.html: no place for the page script');
  if (/<\/(script|style)/i.test(script + style))
    throw new Error('page.js or a style sheet closes its own tag');
  html = html
    .replace('</head>', () => `<style>${style}</style>\n</head>`)
    .replace(tag, () => `<script>${script}</script>`)
    .replace("script-src 'self'", () => `script-src 'self' ${hash(script)}`)
    .replace("style-src 'self'", () => `style-src 'self' ${hash(style)}`);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, html);
  fs.renameSync(tmp, file);
}

/**
 * The page: static files copied, its script bundled and written into the document. The sensor and
 * the backdrop are built on their own as well, for pages that show the backdrop alone.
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
  for (const [entry, output] of [
    ['audio-pulse.ts', 'audio-pulse.js'],
    ['backdrop.ts', 'backdrop.js'],
  ]) {
    await bundle({ ...CLASSIC, entryPoints: [path.join(src, entry)], outfile: path.join(out, output) });
  }
  const page = await build({ ...CLASSIC, entryPoints: [path.join(src, 'page.ts')], write: false });
  inlinePage(out, page.outputFiles[0].text);
}

/**
 * The main side bundled for plain Node: no TypeScript loader in the running program, which starts
 * sooner and holds about half the memory. The packages stay in node_modules, found from dist/main/
 * as from src/main/ (the same depth, so the paths the modules work out from their own place hold).
 */
async function buildMain() {
  await bundle({
    ...COMMON,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    entryPoints: [path.join(root, 'src/main/main.ts')],
    outfile: path.join(dist, 'main/main.js'),
  });
}

const only = ['--bridge', '--main'].find((flag) => process.argv.includes(flag));
if (!only || only === '--bridge') await buildBridge();
if (!only || only === '--main') await buildMain();
if (!only) await buildRenderer();
