import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Logger } from '../../src/main/logger.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { DEFAULTS, SettingsService, splitProxyCredentials } from '../../src/main/settings.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const TOKEN = 'Zx9-secret.token_42';
const PROXY_USER = 'radio-user';
const PROXY_PASS = 'pa55w0rd';

describe('splitProxyCredentials', () => {
  it.each([
    ['http://127.0.0.1:3128/', 'http://127.0.0.1:3128/', null],
    ['http://u:p@127.0.0.1:3128/', 'http://127.0.0.1:3128/', 'u:p'],
    ['https://u@proxy.example/', 'https://proxy.example/', 'u'],
    ['http://:only-pass@h:8080/', 'http://h:8080/', ':only-pass'],
    ['http://us%40er:p%40ss%2F@h:80/', 'http://h:80/', 'us%40er:p%40ss%2F'],
    ['http://h:3128/path@x', 'http://h:3128/path@x', null],
  ])('%s is %s with %j', (href, address, credentials) => {
    expect(splitProxyCredentials(href)).toEqual({ address, credentials });
  });
});

describe('secrets of the settings', () => {
  const tempDir = useTempDirs();

  function setup(content?: Record<string, unknown>) {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    if (content !== undefined) fs.writeFileSync(file, JSON.stringify(content));
    const logger = new Logger({ dir: path.join(dir, 'Logs'), level: 'debug' });
    const secrets = new MemorySecretStore();
    const make = () => new SettingsService({ file, logger, secrets });
    return { dir, file, secrets, make };
  }

  function onDisk(file: string): Record<string, unknown> {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  }

  // Every file the service or its logger wrote, so that no secret hides in any of them.
  function everythingWritten(dir: string): string {
    return fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
      .join('\n');
  }

  function expectNoSecretIn(dir: string): void {
    const text = everythingWritten(dir);
    for (const secret of [TOKEN, PROXY_USER, PROXY_PASS]) expect(text).not.toContain(secret);
  }

  const FULL_PROXY = `http://${PROXY_USER}:${PROXY_PASS}@127.0.0.1:3128/`;

  it('keeps the key and proxy credentials in the store, the file without them, the record whole', () => {
    const { dir, file, secrets, make } = setup();
    const service = make();
    service.load();
    const result = service.update({ auddToken: TOKEN, proxy: `${PROXY_USER}:${PROXY_PASS}@127.0.0.1:3128` });
    expect(result.errors).toEqual([]);
    expect(service.get()).toMatchObject({ auddToken: TOKEN, proxy: FULL_PROXY });
    expect(onDisk(file)).toEqual({ ...DEFAULTS, proxy: 'http://127.0.0.1:3128/', auddToken: '' });
    expect(secrets.get('auddToken')).toBe(TOKEN);
    expect(secrets.get('proxy:http://127.0.0.1:3128/')).toBe(`${PROXY_USER}:${PROXY_PASS}`);
    expectNoSecretIn(dir);

    expect(make().load()).toMatchObject({ auddToken: TOKEN, proxy: FULL_PROXY });
  });

  it('moves plain secrets of an older file into the store and rewrites the file in the same load', () => {
    const { dir, file, secrets, make } = setup({ theme: 'dark', auddToken: ` ${TOKEN} `, proxy: FULL_PROXY });
    const loaded = make().load();
    expect(loaded).toEqual({ ...DEFAULTS, theme: 'dark', auddToken: TOKEN, proxy: FULL_PROXY });
    expect(onDisk(file)).toEqual({ ...DEFAULTS, theme: 'dark', proxy: 'http://127.0.0.1:3128/' });
    expect(secrets.names().sort()).toEqual(['auddToken', 'proxy:http://127.0.0.1:3128/']);
    expectNoSecretIn(dir);
    expect(make().load()).toEqual(loaded);
  });

  it('lets a plain key in the file win over the stored one', () => {
    const { secrets, make } = setup({ auddToken: 'from-file' });
    secrets.set('auddToken', 'from-store');
    expect(make().load().auddToken).toBe('from-file');
    expect(secrets.get('auddToken')).toBe('from-file');
  });

  it('puts back only the credentials stored for the address the file names', () => {
    const { secrets, make } = setup({ proxy: 'http://127.0.0.1:3128/' });
    secrets.set('proxy:http://127.0.0.1:8080/', 'other:creds');
    expect(make().load().proxy).toBe('http://127.0.0.1:3128/');
  });

  it('ignores a stored key that is not a valid key', () => {
    const { secrets, make } = setup({ theme: 'light' });
    secrets.set('auddToken', 'not a key');
    expect(make().load().auddToken).toBe('');
  });

  it('keeps percent-encoded credentials and a written port 80 exactly', () => {
    const { file, make } = setup();
    const service = make();
    service.load();
    service.update({ proxy: 'us%40er:p%40ss@proxy.local:80' });
    const full = 'http://us%40er:p%40ss@proxy.local:80/';
    expect(service.get().proxy).toBe(full);
    expect(onDisk(file).proxy).toBe('http://proxy.local:80/');
    expect(make().load().proxy).toBe(full);
  });

  it('forgets credentials the user removed, so the next start does not bring them back', () => {
    const { secrets, make } = setup();
    const service = make();
    service.load();
    service.update({ proxy: FULL_PROXY });
    service.update({ proxy: 'http://127.0.0.1:3128' });
    expect(secrets.names()).toEqual([]);
    expect(make().load().proxy).toBe('http://127.0.0.1:3128/');
  });

  it('drops the credentials of a proxy that was replaced by another one', () => {
    const { secrets, make } = setup({ proxy: FULL_PROXY });
    const service = make();
    service.load();
    service.update({ proxy: 'http://a:b@127.0.0.2:8080' });
    expect(secrets.names()).toEqual(['proxy:http://127.0.0.2:8080/']);
    service.update({ proxy: '' });
    expect(secrets.names()).toEqual([]);
  });

  it('removes a key cleared by the user from the store', () => {
    const { secrets, make } = setup();
    const service = make();
    service.load();
    service.update({ auddToken: TOKEN });
    service.update({ auddToken: '  ' });
    expect(secrets.get('auddToken')).toBeNull();
    expect(make().load().auddToken).toBe('');
  });

  it('still has the stored key after a damaged file was moved aside', () => {
    const { dir, file, secrets, make } = setup();
    secrets.set('auddToken', TOKEN);
    fs.writeFileSync(file, `{"auddToken": "${TOKEN}", "broken`);
    const service = make();
    expect(service.load()).toEqual({ ...DEFAULTS, auddToken: TOKEN });
    service.update({ theme: 'dark' });
    expect(secrets.get('auddToken')).toBe(TOKEN);
    // The backup keeps the damaged text as it was; the log and the new file must not hold the key.
    const written = fs
      .readdirSync(path.join(dir, 'Logs'))
      .map((name) => fs.readFileSync(path.join(dir, 'Logs', name), 'utf8'))
      .join('\n');
    expect(written).toContain('Настройки: не удалось прочитать файл');
    expect(written).not.toContain(TOKEN);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(TOKEN);
  });
  it('starting without a settings file keeps the stored key and proxy credentials, and uses the key', () => {
    const { dir, file, secrets, make } = setup();
    secrets.set('auddToken', TOKEN);
    secrets.set('proxy:http://127.0.0.1:3128/', `${PROXY_USER}:${PROXY_PASS}`);
    const service = make();
    expect(service.load()).toEqual({ ...DEFAULTS, auddToken: TOKEN });
    expect(onDisk(file)).toEqual(DEFAULTS);
    expect(secrets.names().sort()).toEqual(['auddToken', 'proxy:http://127.0.0.1:3128/']);
    expectNoSecretIn(dir);
    // Setting the proxy address again brings its credentials back with the next start.
    service.update({ proxy: '127.0.0.1:3128' });
    expect(make().load()).toMatchObject({ auddToken: TOKEN, proxy: FULL_PROXY });
  });

  it('never deletes a secret it could not read at start (a locked keyring answers null)', () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ ...DEFAULTS, proxy: 'http://127.0.0.1:3128/' }));
    const deleted: string[] = [];
    const locked = { get: () => null, set: () => {}, delete: (name: string) => deleted.push(name) };
    const service = new SettingsService({ file, secrets: locked });
    service.load();
    service.update({ theme: 'dark' });
    service.update({ proxy: 'http://127.0.0.1:8080/' });
    expect(deleted).toEqual([]);
    // A key the user set and then cleared in this run does leave the store.
    service.update({ auddToken: TOKEN });
    service.update({ auddToken: '' });
    expect(deleted).toEqual(['auddToken']);
  });
});
