/*
 * Checks the in-memory secret store and how a data folder's path becomes the prefix that separates
 * keyring accounts, without reading or writing the keyring itself.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  KEYRING_SERVICE,
  KeyringSecretStore,
  MemorySecretStore,
  scopeId,
} from '../../src/main/secret-store.ts';

describe('MemorySecretStore', () => {
  it('gets, sets and deletes texts by name', () => {
    const store = new MemorySecretStore({ a: '1' });
    expect(store.get('a')).toBe('1');
    expect(store.get('b')).toBeNull();
    store.set('b', '');
    expect(store.get('b')).toBe('');
    store.set('a', '2');
    store.delete('b');
    // Deleting a name that was not stored must pass quietly, so callers need no check beforehand.
    store.delete('never-there');
    expect(store.get('a')).toBe('2');
    expect(store.names()).toEqual(['a']);
  });
});

describe('scopeId', () => {
  it('is a short hex name, the same for every spelling of one folder and different for another', () => {
    const dir = path.resolve('some', 'data');
    expect(scopeId(dir)).toMatch(/^[0-9a-f]{12}$/);
    // A trailing separator, a relative path and a ".." step all lead to one folder, so they must
    // give one id; otherwise the same folder's secrets would be looked up under different
    // accounts.
    expect(scopeId(`${dir}${path.sep}`)).toBe(scopeId(dir));
    expect(scopeId(path.join('some', 'x', '..', 'data'))).toBe(scopeId(dir));
    expect(scopeId(path.resolve('some', 'data2'))).not.toBe(scopeId(dir));
  });

  it('names keyring accounts after the data directory', () => {
    const store = new KeyringSecretStore({ scope: '/srv/radio' });
    expect(store.service).toBe(KEYRING_SERVICE);
    expect(store.account('auddToken')).toBe(`${scopeId('/srv/radio')}:auddToken`);
  });
});
