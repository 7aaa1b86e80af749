/**
 * A private D-Bus session bus for tests, and the two things the window meets on it: the MPRIS
 * object the browser publishes for the page's media session, and a notification service of the
 * test's own that records what it is sent.
 *
 *   const bus = await startSessionBus();           // a dbus-daemon of its own, stopped by its pid
 *   env.DBUS_SESSION_BUS_ADDRESS = bus.address;     // the browser joins it
 *   const mpris = await bus.mpris(browserPid);      // org.mpris.MediaPlayer2.chromium.instance<pid>
 *   await mpris.get('PlaybackStatus'); await mpris.call('PlayPause');
 *   const notes = await bus.notificationService(); // owns org.freedesktop.Notifications
 *   notes.received                                 // [{ summary, body, icon, hints }]
 *   await bus.stop();
 *
 * The bus has no service files, so nothing is started on demand (no keyring, no portal).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

const CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${os.tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface ReceivedNotification {
  appName: string;
  icon: string;
  summary: string;
  body: string;
  hints: Record<string, unknown>;
}

export interface NotificationService {
  readonly received: ReceivedNotification[];
}

export interface MprisPlayer {
  readonly name: string;
  get(property: string): Promise<unknown>;
  /** Metadata as plain values: `xesam:title` a text, `xesam:artist` a list of texts. */
  metadata(): Promise<Record<string, unknown>>;
  call(method: 'Play' | 'Pause' | 'PlayPause' | 'Stop' | 'Next' | 'Previous'): Promise<void>;
}

export interface SessionBus {
  readonly address: string;
  mpris(browserPid: number, timeoutMs?: number): Promise<MprisPlayer>;
  notificationService(): Promise<NotificationService>;
  stop(): Promise<void>;
}

const PLAYER = 'org.mpris.MediaPlayer2.Player';
const MPRIS_PATH = '/org/mpris/MediaPlayer2';

function plain(value: unknown): unknown {
  return value instanceof dbus.Variant ? plain(value.value) : value;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-dbus-'));
  const config = path.join(dir, 'session.conf');
  fs.writeFileSync(config, CONFIG);
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon gave no address')), 5000);
    daemon.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon ended at start')));
  });
  const bus = dbus.sessionBus({ busAddress: address });
  const onExit = () => {
    if (daemon.pid !== undefined && daemon.exitCode === null) process.kill(daemon.pid, 'SIGKILL');
  };
  process.once('exit', onExit);

  async function call(
    destination: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) {
    const reply = await bus.call(
      new dbus.Message({ destination, path: MPRIS_PATH, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  return {
    address,
    async mpris(browserPid, timeoutMs = 10_000) {
      const name = `org.mpris.MediaPlayer2.chromium.instance${browserPid}`;
      const names = async () =>
        (
          await bus.call(
            new dbus.Message({
              destination: 'org.freedesktop.DBus',
              path: '/org/freedesktop/DBus',
              interface: 'org.freedesktop.DBus',
              member: 'ListNames',
            }),
          )
        )?.body[0] as string[];
      const deadline = Date.now() + timeoutMs;
      while (!(await names()).includes(name)) {
        if (Date.now() > deadline) throw new Error(`${name} did not appear on the bus`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const player: MprisPlayer = {
        name,
        async get(property) {
          const [value] = await call(name, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
            PLAYER,
            property,
          ]);
          return plain(value);
        },
        async metadata() {
          const record = (await player.get('Metadata')) as Record<string, unknown>;
          return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, plain(value)]));
        },
        async call(method) {
          await call(name, PLAYER, method);
        },
      };
      return player;
    },
    async notificationService() {
      const received: ReceivedNotification[] = [];
      let nextId = 1;
      bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
        if (message.interface !== 'org.freedesktop.Notifications') return false;
        const reply = (signature: string, body: unknown[]) =>
          bus.send(dbus.Message.newMethodReturn(message, signature, body));
        switch (message.member) {
          case 'Notify': {
            const [appName, , icon, summary, body, , hints] = message.body as [
              string,
              number,
              string,
              string,
              string,
              string[],
              Record<string, unknown>,
            ];
            const values = Object.fromEntries(
              Object.entries(hints).map(([key, value]) => [key, plain(value)]),
            );
            received.push({ appName, icon, summary, body, hints: values });
            reply('u', [nextId++]);
            return true;
          }
          case 'GetCapabilities':
            reply('as', [['body', 'icon-static', 'actions']]);
            return true;
          case 'GetServerInformation':
            reply('ssss', ['zeltar-test', 'zeltar', '1', '1.2']);
            return true;
          case 'CloseNotification':
            reply('', []);
            return true;
          default:
            return false;
        }
      });
      await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
      return { received };
    },
    async stop() {
      bus.disconnect();
      process.off('exit', onExit);
      if (daemon.exitCode === null && daemon.pid !== undefined) {
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        process.kill(daemon.pid, 'SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
