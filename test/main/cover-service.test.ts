/*
 * Checks the search for a track's cover, from comparing names to the image file in the cache. The
 * pure helpers are tested with tables; the service runs with a real cache and HTTP client against
 * one fake iTunes server on loopback, shared by the whole block. A request goes from the image
 * supplied with the track to an iTunes search, then to the station logo, and ends in no cover,
 * with the cache asked before the network. The fake records searches and image requests, and those
 * counts are how the tests tell a cached or remembered answer from a new one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DiskCache, hashKey } from '../../src/main/cache-manager.ts';
import {
  artworkAt600,
  CoverService,
  ITUNES_ENDPOINT,
  normalizeForMatch,
  pickBestMatch,
} from '../../src/main/cover-service.ts';
import { Logger } from '../../src/main/logger.ts';
import { createHttpClient } from '../../src/main/net.ts';
import { type FakeItunes, jpegBytes, song, startFakeItunes } from '../fakes/itunes.ts';
import { useTempDirs } from '../helpers/tmp.ts';

const MiB = 1024 * 1024;
const DAY_MS = 86_400_000;

describe('normalizeForMatch', () => {
  // Text is lowered in case, bracketed parts are dropped, a guest credit cuts off the rest, and
  // other signs become single spaces. Brackets go before the guest cut: 'Left (Feat. X) Right'
  // would otherwise lose 'Right'. The credit counts only as a word of its own, so 'Craft' and
  // 'ftp' stay whole, and so does the 'ft' after an underscore. Digits of any script stay, but the
  // fraction ½ does not. Input that is not a text gives an empty one.
  it.each([
    ['Some Artist feat. Guest', 'some artist'],
    ['Song Title (Radio Edit)', 'song title'],
    ['Song [Live] (2011 Remaster)', 'song'],
    ['Artist ft. Other', 'artist'],
    ['Artist FEATURING Other', 'artist'],
    ['Artist & Friends_ft', 'artist friends ft'],
    ['Left (Feat. X) Right', 'left right'],
    ['Craft Beer', 'craft beer'],
    ['Daft Punk', 'daft punk'],
    ['ftp song', 'ftp song'],
    ['Кино — Группа крови!', 'кино группа крови'],
    ['Ä-ha   ÖL  ', 'ä ha öl'],
    ['AC/DC', 'ac dc'],
    ['Part ٣ ½', 'part ٣'],
    ['(only brackets)', ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j -> %j', (text, normal) => {
    expect(normalizeForMatch(text)).toBe(normal);
  });
});

describe('pickBestMatch', () => {
  const art = 'https://art/100x100bb.jpg';

  // The numbers in the names are scores: an inexact title costs two points and an inexact artist
  // one. 5 is accepted and 4 is not, so a longer title such as 'T U V' for 'T U' is refused while
  // a longer artist passes. A result name that normalises to nothing must be refused separately,
  // because every text contains the empty one.
  it.each([
    ['equal artist and title (6)', [song({ artistName: 'A B', trackName: 'T U', artworkUrl100: art })], 0],
    [
      'equal title, containing artist (5)',
      [song({ artistName: 'A B C', trackName: 'T U', artworkUrl100: art })],
      0,
    ],
    [
      'equal artist, containing title (4)',
      [song({ artistName: 'A B', trackName: 'T U V', artworkUrl100: art })],
      null,
    ],
    [
      'both only containing (3)',
      [song({ artistName: 'A B C', trackName: 'T U V', artworkUrl100: art })],
      null,
    ],
    ['unrelated', [song({ artistName: 'X', trackName: 'Y', artworkUrl100: art })], null],
    ['equal title without artwork', [song({ artistName: 'A B', trackName: 'T U' })], null],
    ['artwork that is not a text', [song({ artistName: 'A B', trackName: 'T U', artworkUrl100: 5 })], null],
    ['an empty result name', [song({ artistName: '(x)', trackName: 'T U', artworkUrl100: art })], null],
    [
      'the earliest among equal scores',
      [
        song({ trackId: 1, artistName: 'A B', trackName: 'T U', artworkUrl100: art }),
        song({ trackId: 2, artistName: 'A B', trackName: 'T U', artworkUrl100: art }),
      ],
      0,
    ],
    [
      'a later higher score',
      [
        song({ trackId: 1, artistName: 'A B C', trackName: 'T U', artworkUrl100: art }),
        song({ trackId: 2, artistName: 'a b', trackName: 't u', artworkUrl100: art }),
      ],
      1,
    ],
    [
      'entries that are not records',
      [null, 'x', 7, song({ artistName: 'A B', trackName: 'T U', artworkUrl100: art })],
      3,
    ],
  ])('%s', (_name, results, index) => {
    const match = pickBestMatch(results, 'A B', 'T U');
    // toBe asks for the very element of the list, not a copy. The index counts places in the raw
    // list, so entries that are not records are skipped without shifting it.
    expect(match).toBe(index === null ? null : results[index]);
  });

  // The first case has a good match under key 0, so it must fail for not being a real array and
  // not for lack of a match.
  it.each([
    ['not a list', { 0: song({ artistName: 'A', trackName: 'T', artworkUrl100: art }) }],
    ['null', null],
    ['a text', 'results'],
  ])('gives no match when the results are %s', (_name, results) => {
    expect(pickBestMatch(results, 'A', 'T')).toBeNull();
  });

  // Both sides are normalised before comparing, so decoration in what the station sends does not
  // hide a plain iTunes name.
  it('matches an artist with a guest and a title with [Live] to the bare names', () => {
    const results = [song({ artistName: 'Artist', trackName: 'Title', artworkUrl100: art })];
    expect(pickBestMatch(results, 'Artist ft. Guest', 'Title [Live]')).toBe(results[0]);
  });

  it('gives no match for an empty artist or title', () => {
    const results = [song({ artistName: 'A', trackName: 'T', artworkUrl100: art })];
    expect(pickBestMatch(results, '', 'T')).toBeNull();
    // '(Live)' is not empty as given but normalises to nothing, so the check has to come after
    // normalising.
    expect(pickBestMatch(results, 'A', '(Live)')).toBeNull();
  });
});

describe('artworkAt600', () => {
  // Replaces the first path part that starts with a size and is followed by a dot, adding 'bb' if
  // it was absent: /60x60.png becomes /600x600bb.png. An address with no such part comes back
  // unchanged, as with /100x100bb, which has no dot after it.
  it.each([
    [
      'https://is1.mzstatic.com/image/thumb/a/b/100x100bb.jpg',
      'https://is1.mzstatic.com/image/thumb/a/b/600x600bb.jpg',
    ],
    ['https://x/c/60x60.png', 'https://x/c/600x600bb.png'],
    ['https://x/30x30bb.jpg/100x100bb.jpg', 'https://x/600x600bb.jpg/100x100bb.jpg'],
    ['https://x/cover.jpg', 'https://x/cover.jpg'],
    ['https://x/100x100bb', 'https://x/100x100bb'],
  ])('%s -> %s', (url, wanted) => {
    expect(artworkAt600(url)).toBe(wanted);
  });
});

describe('CoverService against a loopback iTunes', () => {
  const tempDir = useTempDirs('zeltar-covers-');
  let itunes: FakeItunes;
  // Read through the settings object that make() passes to the service, so a test changes the
  // source by assigning here. The reset after each test brings back the default.
  let coverSource = 'icy+itunes';
  // Set by make() and read by readLog(), so a test that calls make() twice sees the log of the
  // second service alone.
  let logDir = '';

  beforeAll(async () => {
    itunes = await startFakeItunes();
  });
  afterAll(async () => {
    await itunes.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Placed here, it fails whichever test made the fake note a problem, without each test having
    // to ask.
    expect(itunes.problems).toEqual([]);
    // Emptied in place, because the list belongs to the fake and lives as long as the shared
    // server. Counts in the tests start from zero only thanks to this.
    itunes.searches.length = 0;
    itunes.imageRequests.length = 0;
    itunes.onSearch({ results: [] });
    coverSource = 'icy+itunes';
  });

  interface Made {
    service: CoverService;
    cache: DiskCache;
    dir: string;
  }

  function make(
    options: { http?: ReturnType<typeof createHttpClient> | null; cacheLimit?: number } = {},
  ): Made {
    const root = tempDir();
    const dir = path.join(root, 'Cache', 'Covers');
    logDir = path.join(root, 'Logs');
    const logger = new Logger({ dir: logDir, level: 'debug' });
    const cache = new DiskCache({
      dir,
      indexFile: path.join(root, 'Cache', 'covers-index.json'),
      logger,
      ...(options.cacheLimit === undefined ? {} : { maxBytes: options.cacheLimit }),
    }).init();
    // null and undefined differ here: leaving http out gives a working client, while null builds a
    // service that has none.
    const http = options.http === undefined ? createHttpClient({ logger }) : options.http;
    const service = new CoverService({
      cache,
      http,
      logger,
      endpoint: itunes.endpoint,
      settings: { get: () => ({ coverSource }) },
    });
    return { service, cache, dir };
  }

  function readLog(): string {
    // The log folder may not exist when nothing was logged, and listing it would then throw.
    if (!fs.existsSync(logDir)) return '';
    return fs
      .readdirSync(logDir)
      .map((name) => fs.readFileSync(path.join(logDir, name), 'utf8'))
      .join('');
  }

  /** An iTunes answer with one matching song whose artwork is registered with `image`. */
  function answerWithArtwork(
    artist: string,
    title: string,
    artwork: string,
    image: Parameters<FakeItunes['image']>[1],
  ) {
    // The image is registered under the address the service will ask for, while the search result
    // carries the original one: 'a/100x100bb.jpg' is offered and 'a/600x600bb.jpg' is served.
    // Without this rewrite the download would miss.
    itunes.image(artwork.replace(/\/\d+x\d+(?:bb)?\./, '/600x600bb.'), image);
    itunes.onSearch({
      results: [
        song({ trackId: 777, artistName: artist, trackName: title, artworkUrl100: itunes.art(artwork) }),
      ],
    });
  }

  const station = (logo: string | null) => ({ id: 's1', name: 'Radio', logo_url: logo });

  it('defaults to the iTunes endpoint', () => {
    expect(ITUNES_ENDPOINT).toBe('https://itunes.apple.com/search');
  });

  it('finds an iTunes cover at 600 × 600, stores it with its meta and serves it from the cache', async () => {
    const { service, cache, dir } = make();
    answerWithArtwork('Imagine Dragons', 'Believer', 'a/100x100bb.jpg', { body: jpegBytes(500) });
    const track = { artist: 'Imagine Dragons', title: 'Believer' };
    // The station has a logo as well, so the 'itunes' source below also shows that a found cover
    // goes before it.
    const result = await service.resolve(station('https://logo/x.png'), track);

    // Hashed twice: first the normalised 'artist|title' to form the key, then the whole key to
    // form the file name. Changing the normalisation changes the keys, and covers already stored
    // would no longer be found.
    const key = `cover:itunes:${hashKey('imagine dragons|believer')}`;
    const file = path.join(dir, `${hashKey(key)}.jpg`);
    expect(result).toEqual({ cover_path: file, cover_url: pathToFileURL(file).href, source: 'itunes' });
    expect(fs.readFileSync(file).equals(jpegBytes(500))).toBe(true);
    expect(itunes.searches.map((s) => s.rawQuery)).toEqual([
      'term=Imagine%20Dragons%20Believer&media=music&entity=song&limit=5&country=RU',
    ]);
    expect(itunes.imageRequests).toEqual(['a/600x600bb.jpg']);
    expect(cache.get(key)?.meta).toEqual({
      itunesId: 777,
      itunesArtist: 'Imagine Dragons',
      itunesTitle: 'Believer',
    });

    // Case and the bracketed part vanish in normalising, so this spelling meets the same key and
    // no second search is made. Served from the cache, the result also carries the stored meta,
    // which the fresh one did not.
    const again = await service.findOnItunes('IMAGINE DRAGONS', 'Believer (Radio Edit)');
    expect(again).toEqual({
      ...result,
      meta: { itunesId: 777, itunesArtist: 'Imagine Dragons', itunesTitle: 'Believer' },
    });
    expect(itunes.searches).toHaveLength(1);
    expect(readLog()).toMatch(
      /DEBUG Обложка: найдена в iTunes artist="Imagine Dragons" title="Believer" itunesId="777"/,
    );
  });

  it('encodes the term and country as URI components, trimmed', async () => {
    const { service } = make();
    await service.findOnItunes("  AC/DC & Ko'", "Rock'n'Roll? #1 (100%)  ");
    // The apostrophe leaves the service bare; the URL standard's query serialisation for http(s)
    // then writes it as %27 on the wire, which means the same to the server.
    expect(itunes.searches[0]!.rawQuery).toBe(
      'term=AC%2FDC%20%26%20Ko%27%20Rock%27n%27Roll%3F%20%231%20(100%25)&media=music&entity=song&limit=5&country=RU',
    );
    // Decoding gives back the artist and title joined by a space, without the outer spaces, so
    // nothing was lost or encoded twice.
    expect(itunes.searches[0]!.term).toBe("AC/DC & Ko' Rock'n'Roll? #1 (100%)");
    const cyrillic = make();
    await cyrillic.service.findOnItunes('Кино', 'Звезда');
    // Index 1, because the second service has its own cache but talks to the same fake, whose list
    // already holds the first search.
    expect(itunes.searches[1]!.rawQuery.startsWith('term=%D0%9A%D0%B8%D0%BD%D0%BE%20%D0%97')).toBe(true);
  });

  it('uses another country when given one', async () => {
    const { cache } = make();
    // Built by hand without settings or logger, which shows that the service works with neither
    // and still searches iTunes.
    const service = new CoverService({
      cache,
      http: createHttpClient(),
      endpoint: itunes.endpoint,
      country: 'US',
    });
    await service.findOnItunes('A', 'T');
    expect(itunes.searches[0]!.country).toBe('US');
  });

  it('with coverSource "icy" gives the station logo and makes no search', async () => {
    coverSource = 'icy';
    const { service, dir } = make();
    const logo = itunes.image('logo.png', { body: jpegBytes(300), contentType: 'image/png' });
    const result = await service.resolve(station(logo), { artist: 'A', title: 'T' });
    // A logo is stored under its address with the prefix 'logo:', apart from track covers, so one
    // logo file serves any track of the station.
    const file = path.join(dir, `${hashKey(`logo:${logo}`)}.png`);
    expect(result).toEqual({ cover_path: file, cover_url: pathToFileURL(file).href, source: 'logo' });
    expect(itunes.searches).toHaveLength(0);
  });

  it.each([
    ['no artist', { artist: '', title: 'T' }],
    ['no title', { artist: 'A', title: '' }],
    ['no track', null],
  ])('with %s makes no search and falls back to the logo or to no cover', async (_name, track) => {
    // Each case goes down all the steps left without a search: a station with a logo, a station
    // without one, and no station at all. Having no cover is an ordinary answer with null paths,
    // not an error.
    const { service } = make();
    const logo = itunes.image('logo2.jpg', { body: jpegBytes(300) });
    expect((await service.resolve(station(logo), track)).source).toBe('logo');
    expect(await service.resolve(station(null), track)).toEqual({
      cover_path: null,
      cover_url: null,
      source: 'none',
    });
    expect(await service.resolve(null, track)).toEqual({ cover_path: null, cover_url: null, source: 'none' });
    expect(itunes.searches).toHaveLength(0);
  });

  it('takes the image supplied with the track first, under its own key', async () => {
    const { service, dir } = make();
    const own = itunes.image('own.webp', { body: jpegBytes(200), contentType: 'image/webp' });
    const result = await service.resolve(station(null), { artist: 'A', title: 'T', cover_url: own });
    expect(result.source).toBe('icy');
    // The key holds the image address and not the artist and title, so an image sent with one
    // track is not mistaken for the iTunes cover of that name.
    expect(result.cover_path).toBe(path.join(dir, `${hashKey(`cover:icy:${own}`)}.webp`));
    expect(itunes.searches).toHaveLength(0);
    // The second time the cache answers.
    await service.resolve(station(null), { artist: 'A', title: 'T', cover_url: own });
    expect(itunes.imageRequests).toEqual(['own.webp']);
  });

  it('remembers a miss for seven days, then searches again', async () => {
    // Only Date is faked. The requests to the loopback server are real and may depend on real
    // timers, which would stand still if those were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const { service } = make();
    itunes.onSearch({
      results: [song({ artistName: 'Other', trackName: 'Song', artworkUrl100: itunes.art('z.jpg') })],
    });
    expect(await service.findOnItunes('Artist', 'Title')).toBeNull();
    expect(readLog()).toContain('DEBUG Обложка: iTunes не нашёл совпадение artist="Artist" title="Title"');
    // The boundary belongs to the remembered span: at exactly seven days the miss still holds, and
    // one millisecond later the service searches again. The different spelling here also shares
    // the miss, since it normalises to the same names.
    vi.setSystemTime(1_000_000 + 7 * DAY_MS);
    expect(await service.findOnItunes('artist', 'TITLE (live)')).toBeNull();
    expect(itunes.searches).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 7 * DAY_MS + 1);
    expect(await service.findOnItunes('Artist', 'Title')).toBeNull();
    expect(itunes.searches).toHaveLength(2);
  });

  // A failed search says nothing about whether the cover exists. Remembering it as a miss would
  // hide the cover for seven days after a short outage.
  it.each([
    ['a status outside 200–299', { status: 500, json: { results: [] } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['an answer that is not a record', { json: null }],
    ['an answer that is a number', { json: 5 }],
  ])('does not remember %s: the next request searches again', async (_name, answer) => {
    const { service } = make();
    itunes.onSearch(answer);
    expect(await service.findOnItunes('Artist', 'Title')).toBeNull();
    expect(await service.findOnItunes('Artist', 'Title')).toBeNull();
    expect(itunes.searches).toHaveLength(2);
    expect(readLog()).toMatch(/DEBUG Обложка: ошибка поиска в iTunes artist="Artist" title="Title" error="/);
  });

  // The answer is a proper record here, so it counts as a completed search without a match and is
  // remembered. That is the difference from the failures above, where two calls make two searches.
  it('treats results that are not a list as a miss', async () => {
    const { service } = make();
    itunes.onSearch({ json: { resultCount: 1, results: { artistName: 'Artist' } } });
    expect(await service.findOnItunes('Artist', 'Title')).toBeNull();
    expect(await service.findOnItunes('Artist', 'Title')).toBeNull();
    expect(itunes.searches).toHaveLength(1);
  });

  it('shares one search between calls made while it runs', async () => {
    const { service } = make();
    let release: () => void = () => {};
    // The fake holds its answer until release() is called, which keeps the first search running
    // while the other two calls come in.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    itunes.image('s/600x600bb.jpg', { body: jpegBytes(400) });
    itunes.onSearch({
      wait: gate,
      results: [
        song({ artistName: 'Artist', trackName: 'Title', artworkUrl100: itunes.art('s/100x100bb.jpg') }),
      ],
    });
    const first = service.findOnItunes('Artist', 'Title');
    const second = service.findOnItunes('artist', 'title');
    // Goes through resolve() instead, to show that both ways in join the same running search.
    const third = service.resolve(null, { artist: 'Artist', title: 'Title' });
    // Waits until the search has reached the fake. Releasing earlier could let it finish before
    // the sharing was put to the test.
    await vi.waitFor(() => expect(itunes.searches).toHaveLength(1));
    release();
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(a?.source).toBe('itunes');
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect(itunes.searches).toHaveLength(1);
    expect(itunes.imageRequests).toEqual(['s/600x600bb.jpg']);
  });

  // An image must have a 2xx status and between 128 bytes and 6 MiB, so 127 bytes and 6 MiB plus
  // one are the nearest values outside.
  it.each([
    ['0 bytes', { body: Buffer.alloc(0) }],
    ['127 bytes', { body: jpegBytes(127) }],
    ['100 bytes', { body: jpegBytes(100) }],
    ['6 MiB and one byte', { body: jpegBytes(6 * MiB + 1) }],
    ['status 404', { status: 404, body: jpegBytes(500) }],
  ])('gives no iTunes cover for an image of %s, and falls back to the logo', async (_name, image) => {
    const { service, cache } = make();
    // Builds a separate image path for each case from its name: '127 bytes' becomes
    // 'bad-127bytes'. The images stay registered on the shared fake.
    answerWithArtwork('Artist', 'Title', `bad-${_name.replace(/\W/g, '')}/100x100bb.jpg`, image);
    const logo = itunes.image('logo3.png', { body: jpegBytes(300) });
    const result = await service.resolve(station(logo), { artist: 'Artist', title: 'Title' });
    expect(result.source).toBe('logo');
    // The single file is the logo, so nothing of the refused image was stored.
    expect(cache.usage().files).toBe(1);
    // No miss is remembered for a failed download: the next request searches again.
    await service.findOnItunes('Artist', 'Title');
    expect(itunes.searches).toHaveLength(2);
    expect(readLog()).toContain('DEBUG Обложка: не удалось скачать изображение url="');
  });

  // Both limits are inclusive. The stored size is checked for the large image, as a download cut
  // short could still count as found.
  it('accepts an image of exactly 128 bytes and one of exactly 6 MiB', async () => {
    const { service } = make();
    answerWithArtwork('Artist', 'Small', 'edge/128/100x100bb.jpg', { body: jpegBytes(128) });
    expect((await service.findOnItunes('Artist', 'Small'))?.source).toBe('itunes');
    answerWithArtwork('Artist', 'Large', 'edge/6m/100x100bb.jpg', { body: jpegBytes(6 * MiB) });
    const large = await service.findOnItunes('Artist', 'Large');
    expect(fs.statSync(large!.cover_path!).size).toBe(6 * MiB);
  });

  // A known image type decides the extension even against the address. An unknown type such as
  // text/html, or none, leaves the choice to the address.
  it.each([
    ['image/png on a .jpg address', 'lie1/100x100bb.jpg', 'image/png', 'png'],
    ['text/html on a .png address', 'lie2/60x60.png', 'text/html', 'png'],
    ['no content type on a .jpg address', 'lie3/100x100bb.jpg', null, 'jpg'],
    ['IMAGE/GIF; charset on a .jpg address', 'lie4/100x100bb.jpg', 'IMAGE/GIF; x=1', 'gif'],
  ])('names the file by the content type or the address: %s', async (_n, artwork, contentType, ext) => {
    const { service } = make();
    answerWithArtwork('Artist', 'Title', artwork, { body: jpegBytes(300), contentType });
    const result = await service.findOnItunes('Artist', 'Title');
    expect(path.extname(result!.cover_path!)).toBe(`.${ext}`);
  });

  it('follows a redirect of the artwork host', async () => {
    const { service } = make();
    const target = itunes.image('moved/final.png', { body: jpegBytes(300), contentType: 'image/png' });
    answerWithArtwork('Artist', 'Title', 'moved/100x100bb.jpg', { redirectTo: target });
    const result = await service.findOnItunes('Artist', 'Title');
    expect(result?.source).toBe('itunes');
    // Both addresses show up in order, so the client really followed the redirect to the second
    // one.
    expect(itunes.imageRequests).toEqual(['moved/600x600bb.jpg', 'moved/final.png']);
  });

  // Artwork addresses come from the search answer and can hold anything. The match itself
  // succeeds, so the failure comes at the download, and it has to end in 'none' without rejecting
  // the promise.
  it.each([
    ['not an address', 'not a url'],
    ['an ftp address', 'ftp://127.0.0.1/100x100bb.jpg'],
    ['a file address', 'file:///etc/passwd'],
  ])('survives artwork that is %s', async (_name, artworkUrl100) => {
    const { service } = make();
    itunes.onSearch({ results: [song({ artistName: 'Artist', trackName: 'Title', artworkUrl100 })] });
    const result = await service.resolve(station(null), { artist: 'Artist', title: 'Title' });
    expect(result).toEqual({ cover_path: null, cover_url: null, source: 'none' });
  });

  it('survives a title with a lone surrogate, which cannot be percent-encoded', async () => {
    const { service } = make();
    // encodeURIComponent throws a URIError for a lone surrogate. That happens while the address is
    // being built, so no request goes out, and the caller still gets null.
    await expect(service.findOnItunes('Artist', 'Ti\ud800tle')).resolves.toBeNull();
    expect(itunes.searches).toHaveLength(0);
  });

  it('gives no cover when the image cannot be written', async () => {
    const { service, dir } = make();
    answerWithArtwork('Artist', 'Title', 'w/100x100bb.jpg', { body: jpegBytes(300) });
    // Has to follow make(), since the cache creates its folder at init. With a plain file in its
    // place, the cache's put throws, and the service must turn that into no cover.
    fs.rmSync(dir, { recursive: true });
    fs.writeFileSync(dir, 'a file where the folder should be');
    const result = await service.resolve(station(null), { artist: 'Artist', title: 'Title' });
    expect(result.source).toBe('none');
  });

  it('works without an HTTP client and uses the one handed over by setHttp', async () => {
    const { service } = make({ http: null });
    // Having no client is not remembered as a miss: after setHttp the same artist and title are
    // searched. Otherwise a track asked for too early would stay without a cover for seven days.
    expect(await service.findOnItunes('Artist', 'Title')).toBeNull();
    expect(await service.resolveLogo(station(itunes.art('logo.png')))).toBeNull();
    expect(itunes.searches).toHaveLength(0);
    service.setHttp(createHttpClient({ userAgent: 'ZeltarRadio/1.0 (second client)' }));
    await service.findOnItunes('Artist', 'Title');
    // The header tells which client made the request, so this proves that the one handed over is
    // in use.
    expect(itunes.searches.map((s) => s.headers['user-agent'])).toEqual(['ZeltarRadio/1.0 (second client)']);
  });

  it('serves a logo from the cache after the first download', async () => {
    const { service, cache } = make();
    const logo = itunes.image('logo4.gif', { body: jpegBytes(300), contentType: 'image/gif' });
    const first = await service.resolveLogo(station(logo));
    // fallback() and resolveLogo() share the cached file, so the second call makes no request and
    // gives an equal result.
    const second = await service.fallback(station(logo));
    expect(second).toEqual(first);
    expect(itunes.imageRequests).toEqual(['logo4.gif']);
    expect(service.stats()).toEqual(cache.usage());
    expect(await service.fallback(null)).toEqual({ cover_path: null, cover_url: null, source: 'none' });
  });

  it('fileUrl turns a path into a file address, and nothing into none', () => {
    const { service } = make();
    expect(service.fileUrl('/tmp/Обложки/a b.jpg')).toBe(pathToFileURL('/tmp/Обложки/a b.jpg').href);
    // A literal beside the computed address above: it shows that the space is percent-encoded,
    // which comparing with pathToFileURL alone would not spell out.
    expect(service.fileUrl('/tmp/a b.jpg')).toBe('file:///tmp/a%20b.jpg');
    expect(service.fileUrl(null)).toBeNull();
    expect(service.fileUrl('')).toBeNull();
  });
});
