import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requirePeer } from './peer.ts';

/** Whether a private Secret Service can be started here (D-Bus session bus and gnome-keyring). */
export function keyringPeerAvailable(): boolean {
  if (process.platform !== 'linux') return false;
  return requirePeer('dbus-run-session', 'dbus') && requirePeer('gnome-keyring-daemon', 'gnome-keyring');
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface KeyringSessionOptions {
  /**
   * A folder of the test's own for the keyring's files (`XDG_DATA_HOME`) and sockets
   * (`XDG_RUNTIME_DIR`): the daemon would otherwise open the user's login keyring in the home
   * folder. Two sessions on the same folder see the same keyring, as after a restart.
   */
  home: string;
  /** Unlock the login keyring at start (default); false leaves it locked, so writes are refused. */
  unlock?: boolean;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const KEYRING_PASSWORD = 'zeltar-test-keyring';

// The keyring's password goes in through the environment, not the command line of a process.
const UNLOCKED =
  'printf %s "$ZELTAR_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
const LOCKED = 'gnome-keyring-daemon --start --components=secrets >/dev/null && exec "$@"';

/** The environment of a child that must never reach the user's own session or keyring. */
export function isolatedEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const data = path.join(home, 'data');
  const runtime = path.join(home, 'run');
  fs.mkdirSync(data, { recursive: true });
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  fs.chmodSync(runtime, 0o700);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: runtime, ...extra };
  // Without a display an unlock prompt cannot pop up on the developer's screen; it is refused.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.GNOME_KEYRING_CONTROL;
  return env;
}

/** Runs `command` inside a private D-Bus session bus that has its own gnome-keyring daemon. */
export function runInKeyringSession(
  command: readonly string[],
  options: KeyringSessionOptions,
): Promise<RunResult> {
  const script = options.unlock === false ? LOCKED : UNLOCKED;
  const env = isolatedEnv(options.home, { ...options.env, ZELTAR_KEYRING_PASSWORD: KEYRING_PASSWORD });
  // dbus-run-session sets DBUS_SESSION_BUS_ADDRESS for its child, replacing the inherited one.
  return run(['dbus-run-session', '--', 'sh', '-c', script, 'sh', ...command], env, options.timeoutMs);
}

/** A TypeScript or JavaScript file run by this Node with tsx, inside a private keyring session. */
export function runNodeScriptInKeyringSession(
  script: string,
  args: readonly string[],
  options: KeyringSessionOptions,
): Promise<RunResult> {
  return runInKeyringSession(nodeCommand(script, args), options);
}

/**
 * The same script with no session bus at all: the address points at a socket that does not exist,
 * as on a machine without a Secret Service.
 */
export function runNodeScriptWithoutSession(
  script: string,
  args: readonly string[],
  options: { home: string; timeoutMs?: number },
): Promise<RunResult> {
  const env = isolatedEnv(options.home, {
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(options.home, 'no-such-bus')}`,
  });
  return run(nodeCommand(script, args), env, options.timeoutMs);
}

function nodeCommand(script: string, args: readonly string[]): string[] {
  return [process.execPath, '--import', 'tsx', script, ...args];
}

function run(argv: readonly string[], env: NodeJS.ProcessEnv, timeoutMs = 20_000): Promise<RunResult> {
  const [command, ...args] = argv;
  return new Promise((resolve, reject) => {
    // Its own process group, so that a time-out ends the bus and the daemon along with it.
    const child = spawn(command!, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}
