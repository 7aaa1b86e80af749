import { createHash } from 'node:crypto';
import path from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { errorCode, errorMessage } from './app-error.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';

/**
 * Where the user's secrets (the AudD key, proxy credentials) rest. Synchronous on purpose: the
 * settings service reads and writes its file synchronously, and the secrets travel with it.
 */
export interface SecretStore {
  /** The text stored under `name`, or null when there is none. */
  get(name: string): string | null;
  set(name: string, value: string): void;
  delete(name: string): void;
  /** False when what is stored lasts only until the program closes. */
  readonly isAvailable?: boolean;
}

/** Secrets for this run only: the store of tests, and the fallback when the keyring is unavailable. */
export class MemorySecretStore implements SecretStore {
  private readonly values = new Map<string, string>();
  readonly isAvailable = false;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [name, value] of Object.entries(initial)) this.values.set(name, value);
  }

  get(name: string): string | null {
    return this.values.get(name) ?? null;
  }

  set(name: string, value: string): void {
    this.values.set(name, value);
  }

  delete(name: string): void {
    this.values.delete(name);
  }

  /** The names held, for tests and diagnostics (never the values). */
  names(): string[] {
    return [...this.values.keys()];
  }
}

/** The part of a keyring entry this store uses. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
  deletePassword(): boolean;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

export const KEYRING_SERVICE = 'Zeltar Radio';

// On Linux the library would fall back to the kernel keyring, which forgets everything at logout;
// a secret that silently vanishes is worse than one we openly keep in memory for the run.
const defaultEntryFactory: KeyringEntryFactory = (service, account) =>
  new Entry(service, account, { linux: { store: 'secret-service' } });

export interface KeyringSecretStoreOptions {
  /** The data directory whose secrets these are; every account name is prefixed by its hash. */
  scope: string;
  service?: string;
  logger?: LoggerLike;
  entryFactory?: KeyringEntryFactory;
}

/** A short, stable name for a data directory, so two directories never share keyring entries. */
export function scopeId(dataDir: string): string {
  let resolved = path.resolve(dataDir);
  // Windows paths name the same folder in any letter case.
  if (process.platform === 'win32') resolved = resolved.toLowerCase();
  return createHash('sha256').update(resolved, 'utf8').digest('hex').slice(0, 12);
}

/**
 * Secrets in the platform's credential store (Windows Credential Manager, macOS Keychain, the
 * Secret Service on Linux), one entry per name under the account `<scope id>:<name>`.
 *
 * The first failure of the platform store (no Secret Service, a locked keyring refusing a write,
 * any other error) switches the store to memory for the rest of the run and logs one warning;
 * nothing here ever throws. What was read or written before the failure stays available, because
 * every value seen is also kept in memory.
 */
export class KeyringSecretStore implements SecretStore {
  readonly service: string;
  readonly scope: string;
  private readonly logger: LoggerLike;
  private readonly entryFactory: KeyringEntryFactory;
  // What the keyring is known to hold in this run (null: known absent); saves repeat the same
  // secrets on every settings change, and each keyring call is a round trip to another process.
  private readonly known = new Map<string, string | null>();
  private available = true;

  constructor(options: KeyringSecretStoreOptions) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.scope = scopeId(options.scope);
    this.logger = options.logger ?? NULL_LOGGER;
    this.entryFactory = options.entryFactory ?? defaultEntryFactory;
  }

  /** False once the platform store has failed; the secrets then live in memory until exit. */
  get isAvailable(): boolean {
    return this.available;
  }

  account(name: string): string {
    return `${this.scope}:${name}`;
  }

  get(name: string): string | null {
    if (this.known.has(name) || !this.available) return this.known.get(name) ?? null;
    const value = this.attempt(() => this.entry(name).getPassword());
    if (value === undefined) return this.known.get(name) ?? null;
    this.known.set(name, value);
    return value;
  }

  set(name: string, value: string): void {
    if (this.available && this.known.get(name) !== value) {
      this.attempt(() => this.entry(name).setPassword(value));
    }
    this.known.set(name, value);
  }

  delete(name: string): void {
    if (this.available && !(this.known.has(name) && this.known.get(name) === null)) {
      this.attempt(() => this.entry(name).deletePassword());
    }
    this.known.set(name, null);
  }

  private entry(name: string): KeyringEntry {
    return this.entryFactory(this.service, this.account(name));
  }

  /** Runs one keyring call; undefined when it failed (and the store has gone over to memory). */
  private attempt<T>(call: () => T): T | undefined {
    try {
      return call();
    } catch (error) {
      this.available = false;
      this.logger.warn('Настройки: защищённое хранилище недоступно, секреты хранятся в памяти до выхода', {
        code: errorCode(error),
        error: errorMessage(error),
      });
      return undefined;
    }
  }
}
