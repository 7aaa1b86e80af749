import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/ffmpeg.ts';
import { EVENT_CHANNELS, registerIpc } from '../../src/main/ipc.ts';
import { Logger } from '../../src/main/logger.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { createServices, type Services } from '../../src/main/services.ts';
import { auddSuccess, type FakeAudd, startFakeAudd } from '../fakes/audd.ts';
import { type FakeItunes, jpegBytes, song, startFakeItunes } from '../fakes/itunes.ts';
import { writeCatalog } from '../helpers/catalog.ts';
import { looseEvents } from '../helpers/loose-events.ts';
import { MemoryChannelHost, MemoryShell, MemoryWindow } from '../helpers/memory-desktop.ts';
import { startWatchedServer, until } from '../helpers/socket-watch.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { openLive, waitFor } from './_player-helpers.ts';

/**
 * Both programs are needed; if this is false, describe.runIf skips the whole first suite.
 */
const peersHere = requirePeer('icecast2', 'icecast2') && requirePeer('ffmpeg', 'ffmpeg');

/** Transcoders started by the player: FFmpeg children of this process, the Icecast sources aside. */
function transcoderChildren(): string[] {
  // The --ppid option limits the list to direct children of the test process, and the trailing "="
  // signs suppress the headers. The ps process lists itself too, but the filter drops it because
  // its arguments do not mention ffmpeg.
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.includes('ffmpeg') && !line.includes('icecast://'));
}

function hasMp3Sync(bytes: Buffer): boolean {
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    // The mask keeps the top three bits of the second byte. For ff fb, fb & e0 is e0 and the pair
    // matches; for ff 1f the result is 0 and it does not. The loop stops one byte early, so a
    // buffer of fewer than two bytes gives false.
    if (bytes[i] === 0xff && (bytes[i + 1]! & 0xe0) === 0xe0) return true;
  }
  return false;
}

const WATCHED = ['TCPSocketWrap', 'TCPServerWrap', 'ProcessWrap', 'Timeout', 'PipeWrap', 'FSReqCallback'];

function resourceCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  // Node returns one name per active resource, so repeated names add up. A kind with no active
  // resource gets no key, which is why the comparison at the end of the playing test falls back to
  // 0.
  for (const kind of process.getActiveResourcesInfo()) {
    if (WATCHED.includes(kind)) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

describe.runIf(peersHere)('the composed services against real Icecast and FFmpeg', () => {
  const tempDir = useTempDirs();
  let ice: IcecastPeer;
  let itunes: FakeItunes;
  let audd: FakeAudd;
  let services: Services | null = null;

  beforeAll(async () => {
    ice = await startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3', metaint: 8000 }] });
    itunes = await startFakeItunes();
    audd = await startFakeAudd();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway, when some of these were not yet
    // assigned.
    await ice?.stop();
    await itunes?.close();
    await audd?.close();
  });

  // This also cleans up after a test that failed midway. A test that disposes the services itself
  // sets the variable to null, so they are not disposed again here.
  afterEach(async () => {
    await services?.dispose();
    services = null;
  });

  function compose() {
    const dir = tempDir();
    const catalogFile = path.join(dir, 'catalog.json');
    writeCatalog(catalogFile, [['ice-mp3', 'Лёд FM', ice.url('/mp3')]]);
    const logger = new Logger({ dir: path.join(dir, 'data', 'Logs'), level: 'debug' });
    const made = createServices({
      dataDir: path.join(dir, 'data'),
      logger: logger.child('services'),
      ffmpegPath: findOnPath({ name: 'ffmpeg' }),
      secrets: new MemorySecretStore(),
      catalogFile,
      itunesEndpoint: itunes.endpoint,
      auddEndpoint: audd.endpoint,
    });
    services = made;
    const host = new MemoryChannelHost();
    const win = new MemoryWindow();
    const shell = new MemoryShell();
    const ipc = registerIpc({
      services: made,
      host,
      shell,
      getWindow: () => win,
      logger: logger.child('ipc'),
      version: '1.4.0',
      runtime: 'test',
    });
    return { services: made, host, win, shell, ipc, logFile: () => logger.logFilePath()! };
  }

  it('plays a station, follows its titles into history with covers, recognises the track, and ends clean', async () => {
    // The mount carries an earlier title before playback starts, so that setting the next one is a
    // real change during play.
    await ice.setTitle('/mp3', 'Old Artist - Old Song');
    // Only searches containing "Nova" find a song. The old title therefore gets no cover from
    // here, and the first track-cover event can be taken as the one for the new track.
    itunes.onSearch((search) => ({
      results: search.term.includes('Nova')
        ? [
            song({
              artistName: 'Nova',
              trackName: 'Первый снег',
              artworkUrl100: itunes.art('nova/100x100bb.jpg'),
            }),
          ]
        : [],
    }));
    // The search result names a 100x100 picture while the fake serves 600x600, so the cover
    // arrives only if the services ask for the larger size.
    itunes.image('nova/600x600bb.jpg', { body: jpegBytes(2048), contentType: 'image/jpeg' });

    // Taken before compose, so the count includes the fakes already running but nothing that the
    // services open.
    const baseline = resourceCounts();
    const { host, win, logFile } = compose();
    const answer = (await host.invoke('player:play', 'ice-mp3')) as {
      ok: boolean;
      snapshot: { station: { id: string } };
    };
    expect(answer.ok).toBe(true);
    expect(answer.snapshot.station.id).toBe('ice-mp3');

    // the order on play: the cleared track, the reader's start, then the player's connect and target
    await waitFor(() => win.sent.some(([c]) => c === 'event:target'), 5000, 'target');
    const first = win.sent.slice(0, 4).map(([channel, payload]) => {
      // The state is appended when the payload has one, so a player-state event with state
      // "connecting" reads "event:player-state:connecting". The cleared track sends null, hence
      // the optional access.
      const state = (payload as { state?: string } | null)?.state;
      return state ? `${channel}:${state}` : channel;
    });
    expect(first).toEqual([
      'event:track',
      'event:metadata-state:connecting',
      'event:player-state:connecting',
      'event:target',
    ]);
    expect(win.sent[0]![1]).toBeNull();
    const target = win.sent[3]![1] as { mode: string; url: string; stationId: string };
    expect(target).toMatchObject({ mode: 'ffmpeg', stationId: 'ice-mp3' });
    expect(target.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live/);

    // the page's audio element: its request starts the transcoder
    const live = await openLive(target.url);
    expect(transcoderChildren()).toHaveLength(1);
    await waitFor(
      () =>
        win.sent.some(([c, p]) => c === 'event:player-state' && (p as { state: string }).state === 'playing'),
      15_000,
      'playing',
    );
    // the client receives MP3 frames: a frame sync (eleven set bits) among its first bytes
    await waitFor(() => hasMp3Sync(live.bytes()), 10_000, 'MP3 frames on the local stream');

    // Remembers how many events came before the title change, so that those about the old title
    // are left out below.
    const mark = win.sent.length;
    await ice.setTitle('/mp3', 'Nova - Первый снег');
    await waitFor(() => win.sent.slice(mark).some(([c]) => c === 'event:track-cover'), 20_000, 'track-cover');
    // Other events may fall between these three, so they are filtered out before the order is
    // compared. The wait above ends at track-cover, the last of the three.
    const road = win.sent
      .slice(mark)
      .map(([c]) => c)
      .filter((c) => ['event:history-added', 'event:track', 'event:track-cover'].includes(c));
    expect(road).toEqual(['event:history-added', 'event:track', 'event:track-cover']);
    const cover = win.sent.find(([c]) => c === 'event:track-cover')![1] as Record<string, unknown>;
    expect(cover).toMatchObject({
      station_id: 'ice-mp3',
      artist: 'Nova',
      title: 'Первый снег',
      source: 'itunes',
    });
    expect(String(cover.cover_url)).toMatch(/^file:\/\//);
    const history = (await host.invoke('history:list', { stationId: 'ice-mp3' })) as Array<
      Record<string, unknown>
    >;
    // The record was announced before its cover was found, so matching URLs show that the cover
    // was added to the existing record afterwards.
    expect(history[0]).toMatchObject({ artist: 'Nova', title: 'Первый снег', cover_url: cover.cover_url });
    const snapshot = (await host.invoke('player:snapshot')) as { track: Record<string, unknown> };
    expect(snapshot.track).toMatchObject({
      title: 'Первый снег',
      cover_source: 'itunes',
      station_name: 'Лёд FM',
    });

    // recognition of the playing track, with its cover
    await host.invoke('settings:update', { auddToken: 'secret-audd-key' });
    audd.reply({
      json: auddSuccess({
        artist: 'Nova',
        title: 'Первый снег',
        album: 'Зима',
        apple_music: { artwork: { url: itunes.art('nova/{w}x{h}bb.jpg') } },
      }),
    });
    const recognised = (await host.invoke('recognition:recognize')) as Record<string, unknown>;
    expect(recognised).toMatchObject({ ok: true });
    expect(JSON.stringify(recognised)).toContain('Первый снег');
    expect(audd.requests.at(-1)?.token).toBe('secret-audd-key');
    // The request must carry more than 8 KiB (8192 bytes) of sound, not just a few first frames.
    expect(audd.requests.at(-1)!.audio.length).toBeGreaterThan(8 * 1024);
    expect(audd.problems).toEqual([]);
    expect(itunes.problems).toEqual([]);

    live.close();
    // Disposed here rather than in afterEach, because the checks below look at what is left
    // afterwards.
    await services!.dispose();
    services = null;
    expect(transcoderChildren()).toEqual([]);
    // every socket, server, child and timer of the services is gone
    await waitFor(
      () => {
        const now = resourceCounts();
        return Object.entries(now).every(([kind, n]) => n <= (baseline[kind] ?? 0));
      },
      3000,
      `no handles left: ${JSON.stringify(resourceCounts())} vs ${JSON.stringify(baseline)}`,
    );
    const log = fs.readFileSync(logFile(), 'utf8');
    // The log is written at debug level, the setting chosen in compose, so the key must stay out
    // of the detailed messages too.
    expect(log).not.toContain('secret-audd-key');
  }, 90_000);
});

describe('composition without peers', () => {
  const tempDir = useTempDirs();

  it('refuses to start without a data directory, before touching the disk', () => {
    expect(() => createServices({} as never)).toThrow('createServices: не указан dataDir');
  });

  it('applies only the settings that changed, in their order, and trims history of every station', () => {
    const dir = tempDir();
    const catalogFile = path.join(dir, 'catalog.json');
    writeCatalog(catalogFile, [
      ['a', 'A', 'https://a.example/stream'],
      ['b', 'B', 'https://b.example/stream'],
    ]);
    const made = createServices({
      dataDir: dir,
      secrets: new MemorySecretStore(),
      catalogFile,
      historyBackend: 'json',
    });
    try {
      expect(made.history.kind).toBe('json');
      const before = made.settings.get();
      // A copy with equal values is a different object, so the empty answer shows that settings
      // are compared by value.
      expect(made.applySettings(before, { ...before })).toEqual([]);

      const oldHttp = made.http;
      const next = made.settings.update({ proxy: '127.0.0.1:3128', reconnectAttempts: 7 }).settings;
      expect(made.applySettings(before, next)).toEqual(['proxy', 'reconnectAttempts']);
      // A new proxy replaces the HTTP object instead of changing it in place, so code that keeps
      // the old reference would not see the new one.
      expect(made.http).not.toBe(oldHttp);

      // Neither station is playing. Each gets 60 records, so lowering the size to 50 has to trim
      // both, not just a current one.
      for (const station of ['a', 'b']) {
        for (let i = 0; i < 60; i += 1) {
          made.history.record(
            {
              station_id: station,
              artist: `A${i}`,
              title: `T${i}`,
              started_at: new Date().toISOString(),
              source: 'icy',
            },
            { stationName: station },
          );
        }
      }
      const small = made.settings.update({ historySize: 50 }).settings;
      expect(made.applySettings(next, small)).toEqual(['historySize']);
      // The limit of 1000 is far above 60, so it is the trimming and not the query that leaves 50.
      expect(made.history.list({ stationId: 'a', limit: 1000 })).toHaveLength(50);
      expect(made.history.list({ stationId: 'b', limit: 1000 })).toHaveLength(50);

      // This object is not passed through settings.update, so the result depends on the arguments
      // of applySettings alone. The cache size is reported as cacheLimit and converted from
      // megabytes to bytes: 1 would become 1,048,576.
      const all = {
        ...small,
        coverCacheMb: small.coverCacheMb + 10,
        metadataEnabled: !small.metadataEnabled,
      };
      expect(made.applySettings(small, all)).toEqual(['cacheLimit', 'metadataEnabled']);
      expect(made.cache.usage().limitBytes).toBe(all.coverCacheMb * 1024 * 1024);
    } finally {
      void made.dispose();
    }
  });

  it('lets the connections of the client a proxy change replaced go, and the last one at dispose', async () => {
    const server = await startWatchedServer();
    const dir = tempDir();
    const catalogFile = path.join(dir, 'catalog.json');
    writeCatalog(catalogFile, [['a', 'A', 'https://a.example/stream']]);
    const made = createServices({ dataDir: dir, secrets: new MemorySecretStore(), catalogFile });
    try {
      await made.http.getBuffer(`${server.url}/fast`);
      await until(() => server.open() === 1);
      const before = made.settings.get();
      const next = made.settings.update({ proxy: '127.0.0.1:3128' }).settings;
      expect(made.applySettings(before, next)).toEqual(['proxy']);
      await until(() => server.open() === 0);

      const back = made.settings.update({ proxy: '' }).settings;
      made.applySettings(next, back);
      await made.http.getBuffer(`${server.url}/fast`);
      await until(() => server.open() === 1);
      await made.dispose();
      await until(() => server.open() === 0);
    } finally {
      await server.close();
    }
  });

  it('forwards every controller event to a live window and drops them without one or after dispose', async () => {
    const dir = tempDir();
    const made = createServices({
      dataDir: dir,
      secrets: new MemorySecretStore(),
      catalogFile: path.join(dir, 'none.json'),
    });
    const host = new MemoryChannelHost();
    const win = new MemoryWindow();
    let current: MemoryWindow | null = null;
    const ipc = registerIpc({
      services: made,
      host,
      shell: new MemoryShell(),
      getWindow: () => current,
      version: '1.4.0',
      runtime: 'test',
    });
    try {
      made.controller.emit('notice', { level: 'error', message: 'nobody listens' });
      current = win;
      for (const event of Object.keys(EVENT_CHANNELS)) looseEvents(made.controller).emit(event, { event });
      expect(win.channels()).toEqual(Object.values(EVENT_CHANNELS));
      win.destroyed = true;
      expect(() => made.controller.emit('track', null)).not.toThrow();
      win.destroyed = false;
      ipc.dispose();
      made.controller.emit('track', null);
      expect(win.sent).toHaveLength(Object.keys(EVENT_CHANNELS).length);
      expect(host.handlers.size).toBe(0);
    } finally {
      await made.dispose();
    }
  });
});
