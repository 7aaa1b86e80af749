import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuddClient, AuddError } from '../../src/main/audd.ts';
import { DiskCache } from '../../src/main/cache-manager.ts';
import { CoverService } from '../../src/main/cover-service.ts';
import { Logger } from '../../src/main/logger.ts';
import { createHttpClient } from '../../src/main/net.ts';
import { DEFAULT_SECONDS, type RecognitionClient, RecognitionService } from '../../src/main/recognition.ts';
import { auddRefusal, auddSuccess, type FakeAudd, startFakeAudd } from '../fakes/audd.ts';
import { type FakeItunes, jpegBytes, song, startFakeItunes } from '../fakes/itunes.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const KEY = 'rec0gn1t10n-KEY_9';
const AUDIO_MARK = 'FRAGMENT-MARK-51c2';

function fragment(size = 20_000): Buffer {
  const bytes = Buffer.alloc(size, 0xfb);
  bytes.write(AUDIO_MARK, 100, 'latin1');
  return bytes;
}

/** The two things the service asks of the stream player, with the recording under test control. */
class FakePlayer {
  state = 'playing';
  stationId: string | null = 'st-1';
  asked: number[] = [];
  private pending: Array<{ resolve: (b: Buffer) => void; reject: (e: unknown) => void }> = [];
  /** When set, every collect settles at once this way. */
  outcome: { audio: Buffer } | { error: unknown } | null = { audio: fragment() };

  getState() {
    return {
      state: this.state,
      mode: 'ffmpeg',
      url: null,
      stationId: this.stationId,
      attempt: 0,
      error: null,
    };
  }

  collect(seconds: number): Promise<Buffer> {
    this.asked.push(seconds);
    const outcome = this.outcome;
    if (outcome && 'audio' in outcome) return Promise.resolve(outcome.audio);
    if (outcome) return Promise.reject(outcome.error);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  finish(audio: Buffer): void {
    for (const p of this.pending.splice(0)) p.resolve(audio);
  }

  fail(error: unknown): void {
    for (const p of this.pending.splice(0)) p.reject(error);
  }
}

function codeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('RecognitionService', () => {
  const tempDir = useTempDirs('zeltar-recognition-');
  let audd: FakeAudd;
  let itunes: FakeItunes;
  let logDir = '';

  beforeAll(async () => {
    [audd, itunes] = await Promise.all([startFakeAudd(), startFakeItunes()]);
  });
  afterAll(async () => {
    await Promise.all([audd.close(), itunes.close()]);
  });
  afterEach(() => {
    const log = readLog();
    expect(log).not.toContain(KEY);
    expect(log).not.toContain(AUDIO_MARK);
    expect(audd.problems).toEqual([]);
    expect(itunes.problems).toEqual([]);
    audd.requests.length = 0;
    audd.reply({ json: auddSuccess(null) });
    itunes.searches.length = 0;
    itunes.imageRequests.length = 0;
    itunes.onSearch({ results: [] });
  });

  function readLog(): string {
    if (!logDir || !fs.existsSync(logDir)) return '';
    return fs
      .readdirSync(logDir)
      .map((name) => fs.readFileSync(path.join(logDir, name), 'utf8'))
      .join('');
  }

  interface Setup {
    service: RecognitionService;
    player: FakePlayer;
    settings: { auddToken: string; coverSource: string };
    stations: Map<string, { id: string; logo_url: string | null }>;
  }

  function setup(
    options: { seconds?: unknown; client?: RecognitionClient; clock?: () => number } = {},
  ): Setup {
    const root = tempDir();
    logDir = path.join(root, 'Logs');
    const logger = new Logger({ dir: logDir, level: 'debug' });
    const http = createHttpClient({ logger });
    const settings = { auddToken: KEY, coverSource: 'icy+itunes' };
    const cache = new DiskCache({
      dir: path.join(root, 'Cache', 'Covers'),
      indexFile: path.join(root, 'Cache', 'covers-index.json'),
      logger,
    }).init();
    const covers = new CoverService({
      cache,
      http,
      logger,
      endpoint: itunes.endpoint,
      settings: { get: () => settings },
    });
    const stations = new Map<string, { id: string; logo_url: string | null }>();
    const player = new FakePlayer();
    const service = new RecognitionService({
      player,
      settings: { get: () => settings },
      covers,
      audd: options.client ?? new AuddClient({ http, endpoint: audd.endpoint, logger }),
      stations: { get: (id: string) => stations.get(id) ?? null },
      logger,
      ...(options.seconds === undefined ? {} : { seconds: options.seconds as number }),
      ...(options.clock ? { now: options.clock } : {}),
    });
    return { service, player, settings, stations };
  }

  it.each([
    [undefined, 9],
    [Number.NaN, 9],
    ['7' as unknown, 9],
    [1, 5],
    [5, 5],
    [7.5, 7.5],
    [12, 12],
    [60, 12],
  ])('holds the fragment length %j at %j seconds', async (seconds, held) => {
    const { service, player } = setup({ seconds });
    expect(service.getStatus()).toEqual({ busy: false, seconds: held });
    await service.recognize();
    expect(player.asked).toEqual([held]);
    expect(DEFAULT_SECONDS).toBe(9);
  });

  it.each([
    [
      'no key, nothing playing',
      '',
      'idle',
      'no-token',
      'Ключ AudD не задан — откройте «Настройки» и вставьте ключ',
    ],
    [
      'a key of blanks',
      '   ',
      'playing',
      'no-token',
      'Ключ AudD не задан — откройте «Настройки» и вставьте ключ',
    ],
    ['paused', KEY, 'paused', 'not-playing', 'Сначала включите станцию'],
    ['idle', KEY, 'idle', 'not-playing', 'Сначала включите станцию'],
    ['buffering', KEY, 'buffering', 'not-playing', 'Сначала включите станцию'],
  ])('refuses (%s) before recording anything', async (_name, token, state, code, message) => {
    const { service, player, settings } = setup();
    settings.auddToken = token;
    player.state = state;
    expect(await service.recognize()).toEqual({ ok: false, code, message });
    expect(player.asked).toEqual([]);
    expect(audd.requests).toHaveLength(0);
    expect(service.getStatus().busy).toBe(false);
  });

  it('answers busy at once while a recognition records, and runs normally afterwards', async () => {
    const { service, player } = setup();
    player.outcome = null;
    const first = service.recognize();
    expect(service.getStatus().busy).toBe(true);
    expect(await service.recognize()).toEqual({ ok: false, code: 'busy', message: 'Распознавание уже идёт' });
    expect(player.asked).toEqual([9]);
    player.finish(fragment());
    expect(await first).toMatchObject({ ok: true, track: null });
    expect(service.getStatus().busy).toBe(false);
    player.outcome = { audio: fragment() };
    expect(await service.recognize()).toMatchObject({ ok: true, track: null });
    expect(audd.requests).toHaveLength(2);
  });

  it.each([
    ['stopped', codeError('stopped', 'Запись фрагмента прервана'), 'Эфир остановлен во время записи'],
    [
      'no-audio (direct mode)',
      codeError('no-audio', 'Эфир ещё не звучит'),
      'Не удалось записать фрагмент эфира',
    ],
    ['no-audio (silent)', codeError('no-audio', 'Поток молчит'), 'Не удалось записать фрагмент эфира'],
    ['an error without a code', new Error('boom'), 'Не удалось записать фрагмент эфира'],
  ])('maps a capture that ends with %s to no-audio', async (_name, error, message) => {
    const { service, player } = setup();
    player.outcome = { error };
    expect(await service.recognize()).toEqual({ ok: false, code: 'no-audio', message });
    expect(audd.requests).toHaveLength(0);
    expect(service.getStatus().busy).toBe(false);
  });

  it('gives the not-recognised outcome with the time from recording to answer', async () => {
    let clock = 1_000;
    const { service, player } = setup({ clock: () => (clock += 250) });
    player.stationId = 'st-9';
    const result = await service.recognize();
    expect(result).toEqual({ ok: true, track: null, elapsedMs: 250 });
    expect(audd.requests[0]!.token).toBe(KEY);
    expect(audd.requests[0]!.audio.equals(fragment())).toBe(true);
    const log = readLog();
    expect(log).toContain('INFO  Распознавание: фрагмент записан seconds="9" bytes="20000" station="st-9"');
    expect(log).toContain('INFO  Распознавание: совпадений нет elapsedMs="250"');
  });

  it('finds the iTunes cover for a recognised track, even with coverSource "icy", outside elapsedMs', async () => {
    let clock = 0;
    const { service, settings } = setup({ clock: () => (clock += 100) });
    settings.coverSource = 'icy';
    audd.reply({
      json: auddSuccess({
        artist: 'Кино',
        title: 'Звезда по имени Солнце',
        album: 'Звезда',
        timecode: '00:31',
      }),
    });
    itunes.image('rec/600x600bb.jpg', { body: jpegBytes(400) });
    itunes.onSearch({
      results: [
        song({
          artistName: 'Кино',
          trackName: 'Звезда по имени Солнце',
          artworkUrl100: itunes.art('rec/100x100bb.jpg'),
        }),
      ],
    });
    const result = await service.recognize();
    expect(result).toEqual({
      ok: true,
      elapsedMs: 100,
      track: {
        artist: 'Кино',
        title: 'Звезда по имени Солнце',
        album: 'Звезда',
        releaseDate: null,
        songLink: null,
        timecode: '00:31',
        cover_url: expect.stringMatching(/^file:\/\/.*\.jpg$/),
        cover_source: 'itunes',
      },
    });
    expect(itunes.searches).toHaveLength(1);
    expect(readLog()).toContain(
      'INFO  Распознавание: трек найден artist="Кино" title="Звезда по имени Солнце" album="Звезда" cover="itunes" elapsedMs="100"',
    );
  });

  it('falls back to the logo of the recorded station when iTunes does not know the track', async () => {
    const { service, player, stations } = setup();
    const logo = itunes.image('rec-logo.png', { body: jpegBytes(300), contentType: 'image/png' });
    stations.set('st-1', { id: 'st-1', logo_url: logo });
    stations.set('st-2', { id: 'st-2', logo_url: null });
    audd.reply(() => {
      // The user switches station while AudD thinks; the cover is still the recorded station's.
      player.stationId = 'st-2';
      return { json: auddSuccess({ artist: 'Nobody', title: 'Unknown' }) };
    });
    const result = await service.recognize();
    expect(result).toMatchObject({
      ok: true,
      track: { title: 'Unknown', cover_url: expect.stringMatching(/\.png$/), cover_source: 'logo' },
    });
    expect(readLog()).toContain('cover="logo"');
  });

  it('gives no cover on a station without a logo', async () => {
    const { service, stations } = setup();
    stations.set('st-1', { id: 'st-1', logo_url: null });
    audd.reply({ json: auddSuccess({ artist: 'Nobody', title: 'Unknown' }) });
    const result = await service.recognize();
    expect(result).toMatchObject({
      ok: true,
      track: { title: 'Unknown', cover_url: null, cover_source: null },
    });
    expect(readLog()).toContain('cover="none"');
  });

  it.each([
    [
      'region',
      auddRefusal(19, 'Recognition is not available in your region'),
      'region',
      'AudD не обслуживает ваш регион — включите прокси в настройках и попробуйте снова',
    ],
    ['auth', auddRefusal(900, 'Wrong token'), 'auth', 'Ключ AudD не принят — проверьте его в настройках'],
    ['audd', auddRefusal(300, 'Something'), 'audd', 'Something'],
  ])('passes a %s refusal on with its code and message', async (_name, json, code, message) => {
    const { service } = setup();
    audd.reply({ json });
    expect(await service.recognize()).toEqual({ ok: false, code, message });
    expect(readLog()).toContain(`WARN  Распознавание: отказ AudD code="${code}" error="${message}"`);
    expect(service.getStatus().busy).toBe(false);
  });

  it('passes a status failure of the endpoint on', async () => {
    const { service } = setup();
    audd.reply({ status: 503 });
    expect(await service.recognize()).toEqual({
      ok: false,
      code: 'network',
      message: 'Сервис распознавания недоступен — попробуйте позже',
    });
  });

  it.each([
    [
      'no code and no message',
      Object.assign(new Error(''), {}),
      'network',
      'Сервис распознавания недоступен',
    ],
    ['a message but no code', new Error('кончилось'), 'network', 'кончилось'],
    ['a code but no message', new AuddError('limit', ''), 'limit', 'Сервис распознавания недоступен'],
    ['not an error at all', null, 'network', 'Сервис распознавания недоступен'],
  ])('fills in what a client failure with %s lacks', async (_name, error, code, message) => {
    const client: RecognitionClient = { recognize: () => Promise.reject(error) };
    const { service } = setup({ client });
    expect(await service.recognize()).toEqual({ ok: false, code, message });
  });

  it('keeps the key out of the page and the log even if a failure message carried it', async () => {
    const client: RecognitionClient = {
      recognize: ({ token }) => Promise.reject(codeError('network', `socket closed for ${token}`)),
    };
    const { service } = setup({ client });
    expect(await service.recognize()).toEqual({
      ok: false,
      code: 'network',
      message: 'socket closed for ***',
    });
  });

  it('looks for a cover only for a track with a title, and survives a failing search', async () => {
    const { service, stations } = setup();
    expect(await service.findCover({ artist: 'A', title: '' })).toBeNull();
    expect(await service.findCover(null)).toBeNull();
    expect(itunes.searches).toHaveLength(0);

    const logo = itunes.image('rec-logo2.jpg', { body: jpegBytes(300) });
    stations.set('st-1', { id: 'st-1', logo_url: logo });
    const failing = new RecognitionService({
      player: new FakePlayer(),
      settings: { get: () => ({ auddToken: KEY }) },
      covers: {
        findOnItunes: () => Promise.reject(new Error('поиск сломан')),
        resolveLogo: () => Promise.reject(new Error('логотип сломан')),
      },
      audd: { recognize: () => Promise.resolve({ track: null }) },
      stations: { get: (id) => stations.get(id) ?? null },
      logger: new Logger({ dir: logDir, level: 'debug' }),
    });
    expect(await failing.findCover({ artist: 'A', title: 'T' })).toBeNull();
    expect(readLog()).toContain('DEBUG Распознавание: обложка не найдена error="поиск сломан"');
    expect((await service.findCover({ artist: 'A', title: 'T' }))?.source).toBe('logo');
  });
});
