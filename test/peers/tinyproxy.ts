/**
 * A real tinyproxy (HTTP proxy with CONNECT and optional Basic authorisation) for tests.
 *
 *   const proxy = await startTinyproxy({ auth: { user: 'u', password: 'p' } });
 *   proxy.port; proxy.url             // http://127.0.0.1:<port> (no credentials in it)
 *   proxy.log()                       // its log so far: "Request (file descriptor N): GET http://…"
 *   await proxy.stop();
 *
 * CONNECT is allowed to every port (no ConnectPort line). tinyproxy 1.11 answers 407 to a request
 * without credentials and 401 to wrong ones. Use with `describe.runIf(requirePeer('tinyproxy', 'tinyproxy'))`.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort, spawnPeer } from './icecast.ts';

export interface TinyproxyOptions {
  auth?: { user: string; password: string };
}

export interface TinyproxyPeer {
  readonly port: number;
  readonly url: string;
  log(): string;
  stop(): Promise<void>;
}

/**
 * Pause between two probes of the port while the proxy starts up.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Probes the port with one TCP connection. A refused connection resolves false instead of
 * rejecting, so the start loop can poll without a try block.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startTinyproxy(options: TinyproxyOptions = {}): Promise<TinyproxyPeer> {
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-tinyproxy-'));
  // mkdtemp makes the directory with mode 0700. A proxy that has switched to the user nobody could
  // not pass through it to its log file.
  fs.chmodSync(dir, 0o755);
  const logFile = path.join(dir, 'tinyproxy.log');
  // The log exists before the proxy runs, so chown below has a file to work on and log() can be
  // read at once.
  fs.writeFileSync(logFile, '');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
    fs.chownSync(logFile, uid, gid);
  }

  let child: ChildProcess | null = null;
  let port = 0;
  let output = '';
  // A port can be taken between freePort and the proxy's bind, so up to five tries each ask for a
  // port and rewrite the same configuration file.
  for (let tries = 0; tries < 5 && child === null; tries++) {
    port = await freePort();
    const lines = [
      ...(asRoot ? ['User nobody', 'Group nogroup'] : []),
      `Port ${port}`,
      'Listen 127.0.0.1',
      'Timeout 60',
      `LogFile "${logFile}"`,
      'LogLevel Info',
      'MaxClients 50',
      'Allow 127.0.0.1',
      'DisableViaHeader Yes',
      ...(options.auth ? [`BasicAuth ${options.auth.user} ${options.auth.password}`] : []),
    ];
    const configFile = path.join(dir, 'tinyproxy.conf');
    fs.writeFileSync(configFile, `${lines.join('\n')}\n`);
    const started = spawnPeer('tinyproxy', ['-d', '-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    started.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    started.stderr?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    const deadline = Date.now() + 5000;
    // An early exit, for instance on a failed bind, ends the wait at once instead of using up the
    // five seconds.
    while (Date.now() < deadline && started.exitCode === null) {
      if (await accepts(port)) {
        child = started;
        break;
      }
      await sleep(30);
    }
    // A process that runs but never accepted is killed before the next try, so it does not linger
    // beside its successor.
    if (child === null && started.exitCode === null) started.kill('SIGKILL');
  }
  if (child === null) {
    fs.rmSync(dir, { recursive: true, force: true });
    // The output of all tries is gathered in one string; only its last 2000 characters go into the
    // error.
    throw new Error(`tinyproxy did not start: ${output.slice(-2000)}`);
  }
  // A const keeps the non-null type inside the stop closure, which the reassigned variable would
  // lose.
  const proxy = child;

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    log: () => fs.readFileSync(logFile, 'utf8'),
    async stop() {
      // A process that has already ended emits no further exit event, so waiting for one would
      // hang. Otherwise the listener is attached before SIGTERM, and SIGKILL follows after three
      // seconds.
      if (proxy.exitCode === null && proxy.signalCode === null) {
        const exited = new Promise((resolve) => proxy.once('exit', resolve));
        proxy.kill('SIGTERM');
        const timer = setTimeout(() => proxy.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
