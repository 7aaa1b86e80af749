// The settings against the real platform keyring. Every run happens in a child process: either in
// a private D-Bus session with its own gnome-keyring (files in a temp folder), or with a session
// address that points nowhere. The user's own keyring is never reached.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scopeId } from '../../src/main/secret-store.ts';
import { DEFAULTS } from '../../src/main/settings.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import {
  keyringPeerAvailable,
  type RunResult,
  runNodeScriptInKeyringSession,
  runNodeScriptWithoutSession,
} from '../peers/keyring.ts';
import type { Step } from './fixtures/settings-keyring-child.ts';

const CHILD = fileURLToPath(new URL('./fixtures/settings-keyring-child.ts', import.meta.url));
const TOKEN = 'Kq7-keyring.token_99';
const PROXY_USER = 'tunnel-user';
const PROXY_PASS = 's3cr3t-pass';
const BARE_PROXY = 'http://127.0.0.1:3128/';
const FULL_PROXY = `http://${PROXY_USER}:${PROXY_PASS}@127.0.0.1:3128/`;
const UNAVAILABLE = 'Настройки: защищённое хранилище недоступно, секреты хранятся в памяти до выхода';

function results(run: RunResult): unknown[] {
  const line = run.stdout.split('\n').find((text) => text.startsWith('RESULT '));
  if (run.code !== 0 || !line) throw new Error(`child failed (${run.code}): ${run.stderr}`);
  return JSON.parse(line.slice('RESULT '.length));
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function expectNoSecretOnDisk(dataDir: string): void {
  const files = filesUnder(dataDir);
  expect(files).toContain(path.join(dataDir, 'settings.json'));
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    for (const secret of [TOKEN, PROXY_USER, PROXY_PASS]) expect(text, file).not.toContain(secret);
  }
}

function warnings(dataDir: string, message: string): string[] {
  const logs = path.join(dataDir, 'Logs');
  return fs
    .readdirSync(logs)
    .flatMap((name) => fs.readFileSync(path.join(logs, name), 'utf8').split('\n'))
    .filter((line) => line.includes(message));
}

describe.runIf(keyringPeerAvailable())('settings secrets in gnome-keyring (private D-Bus session)', () => {
  const tempDir = useTempDirs('zeltar-keyring-');

  function setup() {
    const root = tempDir();
    const home = path.join(root, 'keyring-home');
    const session = (steps: Step[], unlock = true) =>
      runNodeScriptInKeyringSession(CHILD, [JSON.stringify(steps)], { home, unlock }).then(results);
    return { root, home, session, dataDir: (name: string) => path.join(root, name) };
  }

  it('keeps the key and proxy credentials across runs, keyed by data directory and proxy address', async () => {
    const { session, dataDir } = setup();
    const data = dataDir('data');
    const [, , updated, accounts] = await session([
      { do: 'open', dataDir: data },
      { do: 'load' },
      { do: 'update', patch: { auddToken: TOKEN, proxy: `${PROXY_USER}:${PROXY_PASS}@127.0.0.1:3128` } },
      { do: 'accounts' },
    ]);
    expect(updated).toEqual({ settings: { ...DEFAULTS, auddToken: TOKEN, proxy: FULL_PROXY }, errors: [] });
    expect(accounts).toEqual([`${scopeId(data)}:auddToken`, `${scopeId(data)}:proxy:${BARE_PROXY}`]);
    expect(JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8'))).toEqual({
      ...DEFAULTS,
      proxy: BARE_PROXY,
    });
    expectNoSecretOnDisk(data);

    // A new process and a new keyring daemon on the same keyring files, as after a restart.
    const [, loaded, stored] = await session([
      { do: 'open', dataDir: data },
      { do: 'load' },
      { do: 'secret', scope: data, name: `proxy:${BARE_PROXY}` },
    ]);
    expect(loaded).toEqual({ ...DEFAULTS, auddToken: TOKEN, proxy: FULL_PROXY });
    expect(stored).toEqual({ value: `${PROXY_USER}:${PROXY_PASS}`, available: true });
    expectNoSecretOnDisk(data);
    expect(warnings(data, 'WARN')).toEqual([]);
  });

  it('a start without settings.json keeps the key and proxy credentials in the keyring', async () => {
    const { session, dataDir } = setup();
    const data = dataDir('data');
    await session([
      { do: 'open', dataDir: data },
      { do: 'load' },
      { do: 'update', patch: { auddToken: TOKEN, proxy: FULL_PROXY } },
    ]);
    fs.rmSync(path.join(data, 'settings.json'));
    const [, loaded, accounts] = await session([
      { do: 'open', dataDir: data },
      { do: 'load' },
      { do: 'accounts' },
    ]);
    expect(loaded).toEqual({ ...DEFAULTS, auddToken: TOKEN });
    expect(accounts).toEqual([`${scopeId(data)}:auddToken`, `${scopeId(data)}:proxy:${BARE_PROXY}`]);
    expect(JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8'))).toEqual(DEFAULTS);
    expectNoSecretOnDisk(data);

    const [, again] = await session([{ do: 'open', dataDir: data }, { do: 'load' }]);
    expect(again).toEqual({ ...DEFAULTS, auddToken: TOKEN });
  });

  it('moves plain secrets of an older settings file into the keyring during the load', async () => {
    const { session, dataDir } = setup();
    const data = dataDir('data');
    fs.mkdirSync(data);
    fs.writeFileSync(
      path.join(data, 'settings.json'),
      JSON.stringify({ theme: 'dark', auddToken: TOKEN, proxy: FULL_PROXY }, null, 2),
    );
    const [, loaded, token] = await session([
      { do: 'open', dataDir: data },
      { do: 'load' },
      { do: 'secret', scope: data, name: 'auddToken' },
    ]);
    expect(loaded).toEqual({ ...DEFAULTS, theme: 'dark', auddToken: TOKEN, proxy: FULL_PROXY });
    expect(token).toEqual({ value: TOKEN, available: true });
    expectNoSecretOnDisk(data);

    const [, again] = await session([{ do: 'open', dataDir: data }, { do: 'load' }]);
    expect(again).toEqual(loaded);
  });

  it('never lets a second data directory read or overwrite the secrets of the first', async () => {
    const { session, dataDir } = setup();
    const first = dataDir('first');
    const second = dataDir('second');
    const [, , , , secondLoaded, , , , firstAgain] = await session([
      { do: 'open', dataDir: first },
      { do: 'load' },
      { do: 'update', patch: { auddToken: TOKEN } },
      { do: 'open', dataDir: second },
      { do: 'load' },
      { do: 'update', patch: { auddToken: 'other-token' } },
      { do: 'reset' },
      { do: 'open', dataDir: first },
      { do: 'load' },
    ]);
    expect(secondLoaded).toMatchObject({ auddToken: '' });
    expect(firstAgain).toMatchObject({ auddToken: TOKEN });
  });

  it('removes the secrets from the keyring on reset', async () => {
    const { session, dataDir } = setup();
    const data = dataDir('data');
    const [, , , reset, accounts] = await session([
      { do: 'open', dataDir: data },
      { do: 'load' },
      { do: 'update', patch: { auddToken: TOKEN, proxy: FULL_PROXY } },
      { do: 'reset' },
      { do: 'accounts' },
    ]);
    expect(reset).toEqual(DEFAULTS);
    expect(accounts).toEqual([]);
  });

  it('keeps secrets in memory with one warning when the keyring is locked and refuses writes', async () => {
    const { session, dataDir } = setup();
    const data = dataDir('data');
    const [, , first, second] = await session(
      [
        { do: 'open', dataDir: data },
        { do: 'load' },
        { do: 'update', patch: { auddToken: TOKEN, proxy: FULL_PROXY } },
        { do: 'update', patch: { theme: 'dark' } },
      ],
      false,
    );
    expect(first).toEqual({ settings: { ...DEFAULTS, auddToken: TOKEN, proxy: FULL_PROXY }, errors: [] });
    expect(second).toMatchObject({ settings: { auddToken: TOKEN, proxy: FULL_PROXY, theme: 'dark' } });
    expect(warnings(data, UNAVAILABLE)).toHaveLength(1);
    expectNoSecretOnDisk(data);

    const [, later] = await session([{ do: 'open', dataDir: data }, { do: 'load' }]);
    expect(later).toEqual({ ...DEFAULTS, theme: 'dark', proxy: BARE_PROXY });
  });
});

describe.runIf(process.platform === 'linux')('settings secrets without a Secret Service', () => {
  const tempDir = useTempDirs('zeltar-keyring-');

  it('keeps secrets in memory for the run, warns once, writes none of them and never throws', async () => {
    const root = tempDir();
    const data = path.join(root, 'data');
    const run = (steps: Step[]) =>
      runNodeScriptWithoutSession(CHILD, [JSON.stringify(steps)], { home: path.join(root, 'home') }).then(
        results,
      );
    const [, , updated, , got, direct] = await run([
      { do: 'open', dataDir: data },
      { do: 'load' },
      { do: 'update', patch: { auddToken: TOKEN, proxy: FULL_PROXY } },
      { do: 'update', patch: { auddToken: `${TOKEN}2`, historySize: 50 } },
      { do: 'get' },
      { do: 'set-secret', scope: data, name: 'auddToken', value: TOKEN },
    ]);
    expect(updated).toEqual({ settings: { ...DEFAULTS, auddToken: TOKEN, proxy: FULL_PROXY }, errors: [] });
    expect(got).toEqual({ ...DEFAULTS, historySize: 50, auddToken: `${TOKEN}2`, proxy: FULL_PROXY });
    expect(direct).toEqual({ available: false });
    const lines = warnings(data, UNAVAILABLE);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('code="PlatformFailure"');
    expectNoSecretOnDisk(data);

    const [, later] = await run([{ do: 'open', dataDir: data }, { do: 'load' }]);
    expect(later).toEqual({ ...DEFAULTS, historySize: 50, proxy: BARE_PROXY });
  });
});
