import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LoggerLike } from '../../src/main/logger.ts';
import { STATION_NOT_FOUND } from '../../src/main/radio-controller.ts';
import { MemorySecretStore } from '../../src/main/secret-store.ts';
import { createServices, type Services } from '../../src/main/services.ts';
import { type FakeItunes, jpegBytes, song, startFakeItunes } from '../fakes/itunes.ts';
import { writeCatalog } from '../helpers/catalog.ts';
import { looseEvents } from '../helpers/loose-events.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { waitFor } from './_player-helpers.ts';
import { memoryLogger } from './history-helpers.ts';

/**
 * The controller over the real services in direct mode (no transcoder), with the metadata reader
 * pointed at a loopback stream that carries no metadata and the cover search on a fake iTunes.
 * Tracks are injected as the reader's own `track` events.
 */
describe('RadioController', () => {
  const tempDir = useTempDirs();
  let itunes: FakeItunes;
  let stream: http.Server;
  let streamUrl: string;
  let services: Services | null = null;

  beforeAll(async () => {
    itunes = await startFakeItunes();
    stream = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.write(Buffer.alloc(1024));
    });
    await new Promise<void>((resolve) => stream.listen(0, '127.0.0.1', resolve));
    streamUrl = `http://127.0.0.1:${(stream.address() as AddressInfo).port}/stream`;
  });

  afterAll(async () => {
    await itunes.close();
    stream.closeAllConnections();
    await new Promise((resolve) => stream.close(resolve));
  });

  afterEach(async () => {
    itunes.onSearch({ results: [] });
    await services?.dispose();
    services = null;
  });

  function compose(logger?: LoggerLike) {
    const dir = tempDir();
    const catalogFile = path.join(dir, 'catalog.json');
    writeCatalog(catalogFile, [
      ['one', 'Первая', streamUrl],
      ['two', 'Вторая', `${streamUrl}?2`],
    ]);
    services = createServices({
      dataDir: path.join(dir, 'data'),
      secrets: new MemorySecretStore(),
      catalogFile,
      itunesEndpoint: itunes.endpoint,
      ...(logger ? { logger } : {}),
    });
    const events: Array<[string, unknown]> = [];
    for (const name of [
      'player-state',
      'target',
      'track',
      'track-cover',
      'metadata-state',
      'history-added',
      'notice',
    ]) {
      looseEvents(services.controller).on(name, (payload) => events.push([name, payload]));
    }
    const names = () => events.map(([name]) => name).filter((name) => name !== 'metadata-state');
    return { services, events, names, searchesBefore: itunes.searches.length };
  }

  const track = (station: string, artist: string, title: string) => ({
    station_id: station,
    artist,
    title,
    started_at: new Date().toISOString(),
    source: 'icy' as const,
  });

  /** Holds every search until released, answering with a cover for any track. */
  function holdSearches() {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    itunes.onSearch((search) => {
      const [artist = '', title = ''] = search.term.split(' ');
      return {
        wait: gate,
        results: [
          song({
            artistName: artist,
            trackName: title,
            artworkUrl100: itunes.art(`${artist}/100x100bb.jpg`),
          }),
        ],
      };
    });
    return release;
  }

  it('logs every command and station change at info level with the station id and name', async () => {
    const logger = memoryLogger();
    const { services } = compose(logger);
    const { controller } = services;
    await controller.play('one');
    await controller.play('one');
    await controller.play('two');
    await controller.pause();
    await controller.resume();
    await controller.stop();
    await controller.pause();
    await controller.play('nope');
    const mine = new Set([
      'Плеер: воспроизведение',
      'Плеер: смена станции',
      'Плеер: пауза',
      'Плеер: продолжение',
      'Плеер: остановка',
      'Плеер: станция не найдена',
    ]);
    const one = { stationId: 'one', stationName: 'Первая' };
    const two = { stationId: 'two', stationName: 'Вторая' };
    expect(logger.lines.filter((line) => mine.has(line.message))).toEqual(
      [
        ['Плеер: воспроизведение', one],
        ['Плеер: воспроизведение', one],
        ['Плеер: смена станции', { ...two, previousId: 'one', previousName: 'Первая' }],
        ['Плеер: пауза', two],
        ['Плеер: продолжение', two],
        ['Плеер: остановка', two],
        ['Плеер: пауза', { stationId: null, stationName: null }],
        ['Плеер: станция не найдена', { stationId: 'nope' }],
      ].map(([message, meta]) => ({ level: 'info', message, meta })),
    );
  });

  it('refuses an unknown station without touching anything', async () => {
    const { services, events } = compose();
    await services.controller.play('one');
    const before = services.controller.getSnapshot();
    events.length = 0;
    expect(await services.controller.play('nope')).toEqual({ errors: [STATION_NOT_FOUND] });
    expect(events).toEqual([]);
    expect(services.controller.getSnapshot()).toEqual(before);
  });

  it('drops a late report of another station and gives a repeat no history and no cover', async () => {
    const { services, events, names, searchesBefore } = compose();
    itunes.onSearch({ results: [] });
    await services.controller.play('one');
    events.length = 0;
    services.metadata.emit('track', track('two', 'Late', 'Report'));
    expect(events).toEqual([]);

    services.metadata.emit('track', track('one', 'Kino', 'Gruppa'));
    await waitFor(() => itunes.searches.length === searchesBefore + 1, 3000, 'the first search');
    services.metadata.emit('track', track('one', 'Kino', 'Gruppa'));
    expect(names()).toEqual(['history-added', 'track', 'track']);
    const repeat = events.filter(([name]) => name === 'track').at(-1)![1] as { history_id: unknown };
    expect(repeat.history_id).toBeNull();
    expect(services.history.list({ stationId: 'one' })).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(itunes.searches).toHaveLength(searchesBefore + 1);
  });

  it('announces a late cover for its own history row while the current track keeps its fields', async () => {
    const { services, events } = compose();
    const release = holdSearches();
    itunes.image('Alpha/600x600bb.jpg', { body: jpegBytes(512), contentType: 'image/jpeg' });
    await services.controller.play('one');
    services.metadata.emit('track', track('one', 'Alpha', 'First'));
    const first = services.controller.currentTrack!;
    services.metadata.emit('track', track('one', 'Beta', 'Second'));
    release();
    await waitFor(() => events.some(([name]) => name === 'track-cover'), 5000, 'track-cover');
    const cover = events.find(([name]) => name === 'track-cover')![1];
    expect(cover).toMatchObject({
      history_id: first.history_id,
      artist: 'Alpha',
      title: 'First',
      source: 'itunes',
    });
    expect(services.controller.currentTrack).toMatchObject({
      title: 'Second',
      cover_url: null,
      cover_source: null,
    });
  });

  it('announces nothing when the history can no longer store the cover', async () => {
    const { services, events, searchesBefore } = compose();
    const release = holdSearches();
    itunes.image('Gamma/600x600bb.jpg', { body: jpegBytes(512), contentType: 'image/jpeg' });
    await services.controller.play('one');
    services.metadata.emit('track', track('one', 'Gamma', 'Gone'));
    await waitFor(() => itunes.searches.length === searchesBefore + 1, 3000, 'search');
    services.history.clear({});
    release();
    // the lookup settles: dispose waits for it
    await services.controller.dispose();
    expect(events.map(([name]) => name)).not.toContain('track-cover');
  });

  it('pauses without a track event and stops with a cleared track after the player is idle', async () => {
    const { services, events, names } = compose();
    await services.controller.play('one');
    services.metadata.emit('track', track('one', 'Kino', 'Pause'));
    events.length = 0;
    await services.controller.pause();
    expect(names()).not.toContain('track');
    expect(services.controller.getSnapshot().track).toMatchObject({ title: 'Pause' });
    events.length = 0;
    await services.controller.stop();
    const states = events.map(([name, payload]) =>
      name === 'player-state' ? `state:${(payload as { state: string }).state}` : name,
    );
    expect(states.indexOf('track')).toBeGreaterThan(states.indexOf('state:idle'));
    expect(events.at(-1)).toEqual(['track', null]);
    expect(services.controller.getSnapshot()).toMatchObject({ station: null, track: null });
  });

  it('with metadata off, play stops the reader and the snapshot says so; turning it on follows the station', async () => {
    const { services, names } = compose();
    const previous = services.settings.get();
    const off = services.settings.update({ metadataEnabled: false }).settings;
    services.applySettings(previous, off);
    await services.controller.play('one');
    expect(names()).not.toContain('metadata-state');
    expect(services.controller.getSnapshot().metadata).toEqual({
      state: 'idle',
      enabled: false,
      unavailableText: 'Информация о треке недоступна',
    });
    const on = services.settings.update({ metadataEnabled: true }).settings;
    expect(services.applySettings(off, on)).toEqual(['metadataEnabled']);
    expect(services.metadata.isRunning()).toBe(true);
    await services.controller.stop();
    services.applySettings(on, off);
    services.applySettings(off, on);
    expect(services.metadata.isRunning()).toBe(false);
  });

  it('dispose waits for a running cover lookup before stopping the player', async () => {
    const { services } = compose();
    const release = holdSearches();
    itunes.image('Delta/600x600bb.jpg', { body: jpegBytes(512), contentType: 'image/jpeg' });
    await services.controller.play('one');
    services.metadata.emit('track', track('one', 'Delta', 'Wait'));
    let disposed = false;
    const disposing = services.controller.dispose().then(() => (disposed = true));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(disposed).toBe(false);
    expect(services.player.getState().state).not.toBe('idle');
    release();
    await disposing;
    expect(services.player.getState().state).toBe('idle');
    expect(services.history.list({ stationId: 'one' })[0]?.cover_url).toMatch(/^file:/);
  });
});
