/*
 * Unit tests for the small pieces that prepare the browser window: finding the executable,
 * building its command line, the boot page, the profile preferences, the web address check and the
 * bridge wrapper. Nearly everything is a plain function given its inputs, so platform, environment
 * and installed files are passed in and no browser is started. Only the preferences suite touches
 * the disk, in temporary directories.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wrapBridge } from '../../src/platform/app-window.ts';
import { BACKGROUND_DARK, BACKGROUND_LIGHT, bootPageHtml } from '../../src/platform/boot-page.ts';
import { findBrowser } from '../../src/platform/browser-path.ts';
import { buildLaunchArgs } from '../../src/platform/launch-args.ts';
import { seedProfilePreferences } from '../../src/platform/profile.ts';
import { isWebAddress } from '../../src/platform/shell.ts';
import { useTempDirs } from '../helpers/tmp.ts';

describe('findBrowser', () => {
  // Three install roots with different values, so an expected path also shows which variable it
  // was built from.
  const WIN = {
    PROGRAMFILES: 'C:\\Program Files',
    'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
  };
  // Each row gives the environment, the platform, the files that exist and the expected pick. Name
  // order beats PATH order: with PATH `/a:/b`, `/b/chromium-browser` wins over
  // `/a/microsoft-edge`. An explicit CHROME_PATH is trimmed, and when it points nowhere the answer
  // is null even though another browser exists.
  it.each([
    [
      'CHROME_PATH wins',
      { CHROME_PATH: ' /opt/c/chrome ', PATH: '/usr/bin' },
      'linux',
      ['/opt/c/chrome', '/usr/lib/chromium/chromium'],
      '/opt/c/chrome',
    ],
    [
      'a CHROME_PATH that does not exist is not silently replaced',
      { CHROME_PATH: '/nope' },
      'linux',
      ['/usr/lib/chromium/chromium'],
      null,
    ],
    [
      'Debian binary before the wrapper',
      { PATH: '/usr/bin' },
      'linux',
      ['/usr/bin/chromium', '/usr/lib/chromium/chromium'],
      '/usr/lib/chromium/chromium',
    ],
    [
      'PATH in the order chromium, chromium-browser, google-chrome, microsoft-edge',
      { PATH: '/a:/b' },
      'linux',
      ['/b/google-chrome', '/a/microsoft-edge', '/b/chromium-browser'],
      '/b/chromium-browser',
    ],
    ['nothing on Linux', { PATH: '/a' }, 'linux', [], null],
    [
      'Edge before Chrome on Windows',
      WIN,
      'win32',
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome for the user on Windows',
      WIN,
      'win32',
      ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Chrome before Edge and Chromium on macOS',
      {},
      'darwin',
      [
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    ['macOS does not search PATH', { PATH: '/usr/local/bin' }, 'darwin', ['/usr/local/bin/chromium'], null],
  ] as const)('%s', (_name, env, platform, present, expected) => {
    // A set answers whether a file exists and nothing more, so the order of the `present` list
    // cannot influence the result; several rows list the losing file first.
    const files = new Set<string>(present);
    expect(findBrowser({ env: { ...env }, platform, isExecutable: (file) => files.has(file) })).toBe(
      expected,
    );
  });
});

describe('buildLaunchArgs', () => {
  // An ordinary user's production launch; the tests below override single fields of it.
  const base = {
    userDataDir: '/d/Browser',
    bootUrl: 'file:///d/Browser/boot.html',
    dev: false,
    isRoot: false,
  };
  it('has the pipe, app mode, window size and quiet-browser flags, never a debugging port', () => {
    const args = buildLaunchArgs(base);
    // `arrayContaining` ignores order and tolerates extra flags, so an unwanted flag needs its own
    // check, as with the debugging port below.
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/d/Browser',
        '--app=file:///d/Browser/boot.html',
        '--window-size=1220,800',
        '--no-first-run',
        '--disable-features=Translate,SpareRendererForSitePerProcess,AudioServiceOutOfProcess,StorageServiceOutOfProcess',
        '--enable-features=NetworkServiceInProcess2',
        '--disable-site-isolation-trials',
        '--renderer-process-limit=1',
        '--js-flags=--max-semi-space-size=1',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]),
    );
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
  // Root turns the sandbox off and dev opens the developer tools; each row sets at most one of
  // them, so neither flag may depend on the other.
  it.each([
    [{ isRoot: false, dev: false }, false, false],
    [{ isRoot: true, dev: false }, true, false],
    [{ isRoot: false, dev: true }, false, true],
  ])('%j: no-sandbox %s, devtools %s', (extra, sandboxOff, devtools) => {
    const args = buildLaunchArgs({ ...base, ...extra });
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args.includes('--auto-open-devtools-for-tabs')).toBe(devtools);
  });
  it('opens where the window was last time', () => {
    // A negative `left` is a legal position, for instance on a monitor to the left of the main
    // one, and must not be clamped to 0.
    const args = buildLaunchArgs({ ...base, bounds: { left: -40, top: 30, width: 1000, height: 700 } });
    expect(args).toContain('--window-size=1000,700');
    expect(args).toContain('--window-position=-40,30');
    // The saved size has to replace the default, not sit beside it as a second `--window-size`.
    expect(args).not.toContain('--window-size=1220,800');
  });
  it('leaves the system media controls on: no feature they need is switched off', () => {
    // Either of these removes the MPRIS player on Linux and the media overlay on Windows (checked
    // with Chromium 156), and only the last --disable-features of a command line counts.
    const args = buildLaunchArgs({ ...base, dev: true, isRoot: true });
    // Collects every such switch, with dev and root both on, so that an extra one added by either
    // mode would be noticed.
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    // Cuts off the switch name and compares whole feature names; the base arguments give a list of
    // four, beginning with Translate.
    const features = disabled[0]!.slice('--disable-features='.length).split(',');
    for (const needed of ['HardwareMediaKeyHandling', 'MediaSessionService', 'GlobalMediaControls']) {
      expect(features).not.toContain(needed);
    }
    expect(args.some((a) => /^--(disable-notifications|disable-media-session)/.test(a))).toBe(false);
  });
});

describe('bootPageHtml', () => {
  // A fixed theme must not mention the other colour at all, which also rules out the media query.
  // The system theme needs both: light as the default, dark inside the query, so its list of
  // absent texts is empty.
  it.each([
    ['dark', [BACKGROUND_DARK], [BACKGROUND_LIGHT]],
    ['light', [BACKGROUND_LIGHT], [BACKGROUND_DARK]],
    [
      'system',
      [BACKGROUND_LIGHT, `@media (prefers-color-scheme: dark){html{background:${BACKGROUND_DARK}}}`],
      [],
    ],
  ] as const)('theme %s paints the right colour before any script', (theme, present, absent) => {
    const html = bootPageHtml(theme, 'file:///app/icon.png');
    for (const text of present) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
    expect(html).toContain('<title>Zeltar Radio</title>');
    expect(html).toContain('<link rel="icon" href="file:///app/icon.png">');
    // The background has to come from the markup and style alone, so that it is there before any
    // script runs.
    expect(html).not.toContain('<script');
  });
  it('escapes the icon address', () => {
    // The quote would end the attribute and is escaped, as is `<`. A bare `>` is harmless inside a
    // quoted attribute value and stays.
    expect(bootPageHtml('system', 'file:///a"b<c>.png')).toContain('href="file:///a&quot;b&lt;c>.png"');
  });
});

describe('seedProfilePreferences', () => {
  const tempDir = useTempDirs();
  it('merges into the browser preferences and keeps what Chromium wrote', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'Default'));
    const file = path.join(dir, 'Default', 'Preferences');
    // `browser` already holds a nested key, so a shallow merge would lose `window_placement` when
    // the spellchecking key is added.
    fs.writeFileSync(file, JSON.stringify({ browser: { window_placement: { left: 5 } }, other: 1 }));
    seedProfilePreferences(dir, { dev: true });
    // The dock state is a JSON string within a JSON string, so its inner quotes belong to the
    // value. The devtools branch comes from `dev: true`; the fresh profile below, seeded with
    // false, has none.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      browser: { window_placement: { left: 5 }, enable_spellchecking: false },
      spellcheck: { dictionaries: [] },
      devtools: { preferences: { currentDockState: '"undocked"' } },
      other: 1,
    });
  });
  it('creates the file for a fresh profile and leaves an unreadable one alone', () => {
    // An empty directory without `Default`, so the folder must be created along with the file.
    const fresh = tempDir();
    seedProfilePreferences(fresh, { dev: false });
    expect(JSON.parse(fs.readFileSync(path.join(fresh, 'Default', 'Preferences'), 'utf8'))).toEqual({
      browser: { enable_spellchecking: false },
      spellcheck: { dictionaries: [] },
    });
    const broken = tempDir();
    fs.mkdirSync(path.join(broken, 'Default'));
    // Not valid JSON. The call must not throw, and the text must stay as it was instead of being
    // replaced by fresh preferences.
    fs.writeFileSync(path.join(broken, 'Default', 'Preferences'), '{oops');
    seedProfilePreferences(broken, { dev: false });
    expect(fs.readFileSync(path.join(broken, 'Default', 'Preferences'), 'utf8')).toBe('{oops');
  });
});

describe('isWebAddress', () => {
  // Only http and https count, whatever the letter case of the scheme, and text that is not a URL
  // gives false instead of throwing.
  it.each([
    ['https://127.0.0.1/x', true],
    ['http://127.0.0.1/x', true],
    ['HTTPS://127.0.0.1/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['mailto:a@b', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});

describe('wrapBridge', () => {
  it('hands the bundle its names through an enclosing scope, not a global', () => {
    const config = { binding: 'b', receiver: 'r', pageUrl: 'file:///x/index.html' };
    const seen: unknown[] = [];
    const source = wrapBridge('seen.push(__BRIDGE_CONFIG__);', config);
    // Runs the wrapped source with `seen` as its one parameter. `__BRIDGE_CONFIG__` is not defined
    // here, so the push works only if the wrapper itself declares that name around the bundle.
    new Function('seen', source)(seen);
    expect(seen).toEqual([config]);
    // The source has to open with a function scope, which keeps the declared names off the page's
    // global object.
    expect(source.startsWith('(() => {')).toBe(true);
  });
});
