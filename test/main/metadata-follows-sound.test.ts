/*
 * The track follows the sound: a station whose audio dies (the transcoder's connection is cut and
 * refused) while its metadata connection would go on. Once the player is in `error`, paused or
 * stopped, no title reaches the page and no history entry is made; with playback it starts again.
 *
 *   FFmpeg (player) ──┐                         ┌── cut and refused on demand
 *                     ├──▶ relay (localhost) ──▶ Icecast
 *   metadata reader ──┘                         └── always carried
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentTrack } from '../../src/common/track.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { createServices, type Services } from '../../src/main/services.ts';
import type { PlaybackTarget, PlayerStateEvent } from '../../src/main/stream-player.ts';
import { TRANSCODER_USER_AGENT } from '../../src/main/transcoder.ts';
import { writeCatalog } from '../helpers/catalog.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { type LiveClient, openLive, sleep, waitFor } from './_player-helpers.ts';

/**
 * One path serves both the peer check and the services, so the binary that was checked is the one
 * the player runs.
 */
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

interface Relay {
  port: number;
  /** Cuts every transcoder connection and refuses new ones; the metadata reader's stays. */
  killAudio(): void;
  reviveAudio(): void;
  close(): Promise<void>;
}

/** A TCP relay that tells the transcoder from the metadata reader by the User-Agent of its request. */
async function startRelay(upstreamPort: number): Promise<Relay> {
  // Read once per connection, when its request head is complete; flipping it does not touch
  // connections already piped.
  let audioDead = false;
  // Holds only the client side of transcoder connections, for `killAudio`. `all` holds both sides
  // of every connection, for `close`.
  const transcoders = new Set<net.Socket>();
  const all = new Set<net.Socket>();
  const server = net.createServer((client) => {
    all.add(client);
    client.on('close', () => all.delete(client));
    // A socket `error` event without a listener would be thrown and end the test run; the `close`
    // that follows does the cleanup.
    client.on('error', () => {});
    let head = Buffer.alloc(0);
    // The request head may arrive in several pieces, so they are gathered until the blank line.
    // Nothing goes upstream before that, because the User-Agent decides whether the connection is
    // carried at all.
    const onHead = (piece: Buffer) => {
      head = Buffer.concat([head, piece]);
      if (head.indexOf('\r\n\r\n') === -1) return;
      // From here on the pipe carries the client's bytes. A listener left in place would open
      // another upstream connection for each further piece.
      client.off('data', onHead);
      const agent = /\r\nuser-agent: *([^\r\n]*)/i.exec(head.toString('latin1'))?.[1] ?? '';
      const isTranscoder = agent === TRANSCODER_USER_AGENT;
      if (isTranscoder && audioDead) {
        client.destroy();
        return;
      }
      if (isTranscoder) {
        transcoders.add(client);
        client.on('close', () => transcoders.delete(client));
      }
      // Writes made before the connection is up are queued by the socket, so the head can be
      // written at once and still goes first.
      const upstream = net.connect(upstreamPort, '127.0.0.1');
      all.add(upstream);
      upstream.on('close', () => all.delete(upstream));
      upstream.on('error', () => client.destroy());
      // The two sides share one fate: when either closes, the other is destroyed. This is how
      // cutting a transcoder's client socket also ends its listener connection on Icecast.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      // The gathered head was consumed by `onHead`, so it must be passed on by hand, ahead of what
      // the pipe will carry.
      upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    };
    client.on('data', onHead);
  });
  // Port 0 lets the system pick a free one; the real number is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    killAudio() {
      // Set before the cut, so that a transcoder reconnecting straight away is already refused.
      audioDead = true;
      for (const socket of transcoders) socket.destroy();
    },
    reviveAudio() {
      audioDead = false;
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when every connection has ended, so the sockets are
        // destroyed first; otherwise a live stream would hold it up.
        for (const socket of all) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.runIf(requirePeer('icecast2', 'icecast2') && requirePeer(SYSTEM_FFMPEG, 'ffmpeg'))(
  'the metadata reader follows the sound, against a real Icecast',
  () => {
    const tempDir = useTempDirs();
    let ice: IcecastPeer;
    let relay: Relay;
    let services: Services | null = null;
    const pages: LiveClient[] = [];

    beforeAll(async () => {
      ice = await startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', metaint: 2048, burstSize: 8000 }] });
      relay = await startRelay(ice.port);
    }, 60_000);
    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed before the relay or Icecast was
      // assigned.
      await relay?.close();
      await ice?.stop();
    });
    afterEach(async () => {
      for (const page of pages.splice(0)) page.close();
      await services?.dispose();
      services = null;
    });

    it('stops in error, paused and idle: no title reaches the page and no history entry is made', async () => {
      const dir = tempDir();
      const catalogFile = path.join(dir, 'catalog.json');
      writeCatalog(catalogFile, [['relay', 'Реле FM', `http://localhost:${relay.port}/mp3`]]);
      fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
      // Written before the services are created, with a single reconnect attempt, as the test
      // waits for the player to give up and reach `error`.
      fs.writeFileSync(path.join(dir, 'data', 'settings.json'), JSON.stringify({ reconnectAttempts: 1 }));
      const made = createServices({
        dataDir: path.join(dir, 'data'),
        ffmpegPath: SYSTEM_FFMPEG,
        secrets: new MemorySecretStore(),
        catalogFile,
        itunesEndpoint: 'http://127.0.0.1:9/search',
      });
      services = made;
      const { controller, history } = made;
      const tracks: Array<CurrentTrack | null> = [];
      const states: PlayerStateEvent[] = [];
      const metadataStates: string[] = [];
      const targets: PlaybackTarget[] = [];
      // The listeners are attached before `play`, so the first target and the first states are not
      // missed.
      controller.on('track', (track) => tracks.push(track));
      controller.on('player-state', (state) => states.push(state));
      controller.on('metadata-state', (state) => metadataStates.push(state.state));
      controller.on('target', (target) => targets.push(target));
      const titles = () => tracks.flatMap((track) => (track ? [track.title] : []));
      const recorded = () => history.list({ stationId: 'relay' }).map((entry) => entry.title);
      // the page: plays each local stream the player announces
      const listen = async () => {
        // Takes each target off the queue, so the next call waits for the one announced by the
        // next playback and does not reopen an old stream.
        const target = await waitFor(() => targets.shift(), 10_000, 'target');
        pages.push(await openLive(target.url));
      };
      // Looks only at states after index `from`. Callers take the mark before they act; otherwise
      // the `playing` of an earlier round would satisfy the wait at once.
      const untilState = (name: string, from: number) =>
        waitFor(() => states.slice(from).some((s) => s.state === name), 40_000, `player ${name}`);
      // Puts a new title on air and gives it three seconds to show up wrongly, in the page's
      // tracks or in the history. The title stays on air, so after `resume` the test expects
      // `heard` to find that same title.
      const quietFor = async (title: string) => {
        await ice.setTitle('/mp3', `Тишина - ${title}`);
        await sleep(3000);
        expect(titles()).not.toContain(title);
        expect(recorded()).not.toContain(title);
      };
      // Polls the history and not the track events, so it passes only once the title has been
      // recorded.
      const heard = async (title: string) =>
        waitFor(() => recorded().includes(title), 15_000, `title ${title}`);

      await ice.setTitle('/mp3', 'Начало - Первая');
      let mark = states.length;
      await controller.play('relay');
      await listen();
      await untilState('playing', mark);
      await heard('Первая');

      // the audio dies; the metadata connection would go on
      mark = states.length;
      // Only the transcoder is cut. The reader's own connection is still carried, so its stop
      // below must come from following the player and not from a network failure.
      relay.killAudio();
      await untilState('error', mark);
      expect(made.metadata.isRunning()).toBe(false);
      expect(metadataStates.at(-1)).toBe('stopped');
      await quietFor('В ошибке');

      // playback again: the reader with it, and the title on air is heard
      relay.reviveAudio();
      mark = states.length;
      await controller.resume();
      await listen();
      await untilState('playing', mark);
      await heard('В ошибке');

      await controller.pause();
      expect(made.metadata.isRunning()).toBe(false);
      await quietFor('На паузе');
      // Marked after the quiet period, so the wait below needs a `playing` that follows this
      // second `resume`.
      mark = states.length;
      await controller.resume();
      await listen();
      await untilState('playing', mark);
      await heard('На паузе');

      await controller.stop();
      expect(made.metadata.isRunning()).toBe(false);
      await quietFor('Остановлено');
      // Checked after the three quiet seconds, so it also shows that nothing restarted the player
      // after `stop`.
      expect(states.at(-1)?.state).toBe('idle');
    }, 120_000);
  },
);
