/**
 * A real Icecast 2 server for tests, fed by FFmpeg sources playing a sine tone.
 *
 *   const ice = await startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3' }] });
 *   ice.url('/mp3')                    // http://127.0.0.1:<port>/mp3
 *   await ice.setTitle('/mp3', 'Artist - Song');   // admin updinfo, as a source client would
 *   await ice.stopSource('/mp3');      // the mount disappears (listeners get their close)
 *   await ice.startSource('/mp3');     // a fresh FFmpeg source, resolves once the mount is up
 *   await ice.waitForMount('/mp3');    // resolves when GET of the mount answers 200
 *   await ice.stop();                  // sources first, then the server; temp dir removed
 *
 * Mounts: `codec` 'mp3' (audio/mpeg), 'aac' (audio/aac in ADTS) or 'ogg' (Vorbis: Icecast sends
 * no ICY metadata for it, so it is the "station without metadata"). `metaint` sets the mount's
 * mp3-metadata-interval (Icecast's default is 16000); `burstSize` its burst-on-connect bytes
 * (default 65536: a new listener first gets ~4 s of old audio and the old title).
 * Default mounts: '/mp3' and '/aac'. Use with `describe.runIf(requirePeer('icecast2', 'icecast2'))`
 * and also `requirePeer('ffmpeg', 'ffmpeg')`.
 *
 * Icecast refuses to run as root without <changeowner>, and opens its logs after switching user,
 * so as root the log folder belongs to nobody:nogroup.
 */
import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type IcecastCodec = 'mp3' | 'aac' | 'ogg';

export interface IcecastMount {
  mount: string;
  codec: IcecastCodec;
  metaint?: number;
  burstSize?: number;
  /** The code page Icecast writes this mount's ICY titles in (its `<charset>`; default Latin-1). */
  charset?: string;
}

export interface IcecastOptions {
  mounts?: IcecastMount[];
  /** Start an FFmpeg source for every mount before resolving (default true). */
  startSources?: boolean;
}

export interface IcecastPeer {
  readonly port: number;
  readonly host: '127.0.0.1';
  readonly dir: string;
  url(mount: string): string;
  /** `charset` names the code page of `song` for Icecast, which converts it to the mount's. */
  setTitle(mount: string, song: string, charset?: string): Promise<void>;
  startSource(mount: string): Promise<void>;
  stopSource(mount: string): Promise<void>;
  waitForMount(mount: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** The source password of every mount, for tests that feed a mount themselves (HTTP PUT). */
export const SOURCE_PASSWORD = 'sourcepw';
const ADMIN_USER = 'admin';
const ADMIN_PASSWORD = 'adminpw';

const CODEC_ARGS: Record<IcecastCodec, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k', '-content_type', 'audio/mpeg', '-f', 'mp3'],
  aac: ['-c:a', 'aac', '-b:a', '128k', '-content_type', 'audio/aac', '-f', 'adts'],
  ogg: ['-c:a', 'libvorbis', '-b:a', '96k', '-content_type', 'audio/ogg', '-f', 'ogg'],
};

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Spawns a peer process and remembers it until it exits, so that a test process that dies
 * without its afterAll still ends the servers and sources it started (by their pids).
 */
export function spawnPeer(command: string, args: string[], options: SpawnOptions): ChildProcess {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const child of running) child.kill('SIGKILL');
    });
  }
  const child = spawn(command, args, options);
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function configXml(port: number, logDir: string, mounts: IcecastMount[], asRoot: boolean): string {
  const mountXml = mounts
    .map(
      (m) =>
        `  <mount type="normal"><mount-name>${escapeXml(m.mount)}</mount-name>` +
        (m.metaint ? `<mp3-metadata-interval>${m.metaint}</mp3-metadata-interval>` : '') +
        (m.burstSize !== undefined ? `<burst-size>${m.burstSize}</burst-size>` : '') +
        (m.charset ? `<charset>${escapeXml(m.charset)}</charset>` : '') +
        '</mount>',
    )
    .join('\n');
  return `<icecast>
  <location>test</location>
  <admin>test@127.0.0.1</admin>
  <limits>
    <clients>200</clients>
    <sources>${Math.max(10, mounts.length + 4)}</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65536</burst-size>
  </limits>
  <authentication>
    <source-password>${SOURCE_PASSWORD}</source-password>
    <relay-password>${SOURCE_PASSWORD}</relay-password>
    <admin-user>${ADMIN_USER}</admin-user>
    <admin-password>${ADMIN_PASSWORD}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
${mountXml}
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${escapeXml(logDir)}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
${asRoot ? '    <changeowner><user>nobody</user><group>nogroup</group></changeowner>' : ''}
  </security>
</icecast>
`;
}

/** One GET against the server; resolves with the status and the first body bytes (if wanted). */
function probe(
  port: number,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathAndQuery, headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      // A live mount never ends: the status is all we need from it.
      if (!pathAndQuery.startsWith('/admin/')) {
        res.destroy();
        resolve({ status, body: '' });
        return;
      }
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => resolve({ status, body: Buffer.concat(pieces).toString('utf8') }));
      res.on('error', reject);
    });
    req.setTimeout(3000, () => req.destroy(new Error('icecast probe timed out')));
    req.on('error', reject);
  });
}

function waitExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.exitCode === null) child.kill('SIGKILL');
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startIcecast(options: IcecastOptions = {}): Promise<IcecastPeer> {
  const mounts = options.mounts ?? [
    { mount: '/mp3', codec: 'mp3' },
    { mount: '/aac', codec: 'aac' },
  ];
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-icecast-'));
  fs.chmodSync(dir, 0o755);
  const logDir = path.join(dir, 'log');
  fs.mkdirSync(logDir);
  if (asRoot) {
    const nobody = Number(execId('-u', 'nobody'));
    const nogroup = Number(execId('-g', 'nobody'));
    fs.chownSync(logDir, nobody, nogroup);
  }

  let server: ChildProcess | null = null;
  let port = 0;
  let output = '';
  // The free port can be taken between probing and Icecast's bind; try a few.
  for (let tries = 0; tries < 5 && server === null; tries++) {
    port = await freePort();
    const configFile = path.join(dir, 'icecast.xml');
    fs.writeFileSync(configFile, configXml(port, logDir, mounts, asRoot));
    const child = spawnPeer('icecast2', ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.stderr?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    if (await serverAnswers(child, port)) server = child;
    else await waitExit(child, 2000);
  }
  if (server === null) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`icecast2 did not start: ${output.slice(-2000)}`);
  }
  const icecast = server;
  const sources = new Map<string, ChildProcess>();

  const peer: IcecastPeer = {
    port,
    host: '127.0.0.1',
    dir,
    url: (mount) => `http://127.0.0.1:${port}${mount}`,

    async setTitle(mount, song, charset) {
      const query =
        `mount=${encodeURIComponent(mount)}&mode=updinfo&song=${encodeURIComponent(song)}` +
        (charset ? `&charset=${encodeURIComponent(charset)}` : '');
      const auth = Buffer.from(`${ADMIN_USER}:${ADMIN_PASSWORD}`).toString('base64');
      const { status, body } = await probe(port, `/admin/metadata?${query}`, {
        Authorization: `Basic ${auth}`,
      });
      if (status !== 200 || !body.includes('<return>1</return>')) {
        throw new Error(`icecast refused the title (${status}): ${body.slice(0, 200)}`);
      }
    },

    async startSource(mount) {
      const config = mounts.find((m) => m.mount === mount);
      if (!config) throw new Error(`unknown mount ${mount}`);
      if (sources.has(mount)) return;
      const args = [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:sample_rate=44100',
        ...CODEC_ARGS[config.codec],
        `icecast://source:${SOURCE_PASSWORD}@127.0.0.1:${port}${mount}`,
      ];
      const child = spawnPeer('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      child.stderr?.on('data', (d: Buffer) => {
        errors += d.toString();
      });
      sources.set(mount, child);
      child.once('exit', () => {
        if (sources.get(mount) === child) sources.delete(mount);
      });
      try {
        await peer.waitForMount(mount);
      } catch (error) {
        throw new Error(`${(error as Error).message}; ffmpeg: ${errors.slice(-500)}`);
      }
    },

    async stopSource(mount) {
      const child = sources.get(mount);
      if (!child) return;
      sources.delete(mount);
      child.kill('SIGTERM');
      await waitExit(child, 3000);
      // Icecast notices the source's end asynchronously; wait until the mount is gone.
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline) {
        const { status } = await probe(port, mount).catch(() => ({ status: 0 }));
        if (status !== 200) return;
        await sleep(50);
      }
    },

    async waitForMount(mount, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const { status } = await probe(port, mount).catch(() => ({ status: 0 }));
        if (status === 200) return;
        await sleep(50);
      }
      throw new Error(`icecast mount ${mount} did not come up within ${timeoutMs} ms`);
    },

    async stop() {
      await Promise.all([...sources.keys()].map((mount) => peer.stopSource(mount)));
      icecast.kill('SIGTERM');
      await waitExit(icecast, 3000);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  try {
    if (options.startSources !== false) await Promise.all(mounts.map((m) => peer.startSource(m.mount)));
  } catch (error) {
    await peer.stop();
    throw error;
  }
  return peer;
}

function execId(flag: string, user: string): string {
  return execFileSync('id', [flag, user], { encoding: 'utf8' }).trim();
}

async function serverAnswers(child: ChildProcess, port: number): Promise<boolean> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    const answered = await probe(port, '/status-json.xsl').then(
      () => true,
      () => false,
    );
    if (answered) return true;
    await sleep(50);
  }
  return false;
}
