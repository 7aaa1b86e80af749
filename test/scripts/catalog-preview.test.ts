/*
 * Drives the catalog preview page in a real Chromium, with everything it talks to running locally.
 * An Icecast server supplies two live streams, a second server sends headers and then nothing, and
 * a site server hands out the page's files together with made-up station data. These are started
 * once for the group, while each test opens and loads a page of its own. Small helpers read the
 * page's text, press a station's button or wait for the player's status, and the expected texts
 * and counts follow from the four stations in the data.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';

/**
 * The same path goes to the peer check and to the launch, because puppeteer-core does not bring a
 * browser with it.
 */
const CHROMIUM = '/usr/lib/chromium/chromium';
const PREVIEW = path.resolve(import.meta.dirname, '..', '..', 'data', 'source', 'preview');
/**
 * If this were inserted as HTML, the broken image would run its handler and set `__pwned`, and a
 * real `<b>` element would appear. The ampersand and the quotes must come through unchanged as
 * well.
 */
const MARKUP_NAME = '<img src=x onerror="window.__pwned=1"><b>Bold</b> & "Co"';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => {
    // The address has no trailing slash, so callers append a path that starts with one.
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

/**
 * Accepts undefined because a failed setup can leave a server unset. Connections are cut first, as
 * the silent server never ends its answers and `close` would wait for them.
 */
async function close(server: http.Server | undefined): Promise<void> {
  if (!server) return;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/**
 * Overrides are spread last and win over the defaults. The default 310 and 128 are the values the
 * badge expectations look for.
 */
function station(over: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 'x',
    name: 'X',
    primary_category: 'jazz',
    categories: ['jazz'],
    tags: [],
    country: 'France',
    country_code: 'FR',
    language: 'french',
    bitrate_kbps: 128,
    codec: 'MP3',
    stream_type: 'mp3',
    stream_url: '',
    homepage: '',
    favicon: '',
    click_count: 0,
    votes: 0,
    latency_ms: 310,
    verified_at: '2026-12-24T05:00:00.000Z',
    source: 'Radio Browser',
    ...over,
  };
}

describe.runIf(
  requirePeer(CHROMIUM, 'chromium') && requirePeer('icecast2', 'icecast2') && requirePeer('ffmpeg', 'ffmpeg'),
)('catalog preview page in Chromium', () => {
  let ice: IcecastPeer;
  let silent: http.Server;
  let site: http.Server;
  let base = '';
  let browser: Browser;
  let page: Page;
  let profile = '';

  beforeAll(async () => {
    ice = await startIcecast({
      mounts: [
        { mount: '/one.mp3', codec: 'mp3' },
        { mount: '/two.mp3', codec: 'mp3' },
      ],
    });
    // Sends the head of an audio answer and then nothing: a stream that never starts.
    silent = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.flushHeaders();
    });
    // This server must be listening before the data is built, because its address goes into the
    // stream URLs of the last two stations.
    const silentBase = await listen(silent);
    // The markup station belongs to both categories, so jazz has 2 and rock 3, a sum of 5 for 4
    // stations. Its stream URL is the silent server's with the port changed to 1, which makes it
    // unreachable.
    const data = {
      schema_version: 1,
      generated_at: '2026-12-24T05:00:00Z',
      source: 'test',
      verification: 'test',
      station_count: 4,
      category_count: 2,
      categories: [
        { id: 'jazz', title: 'Jazz', station_count: 2 },
        { id: 'rock', title: 'Rock', station_count: 3 },
      ],
      stations: [
        station({
          id: 'one',
          name: 'Alpha Radio',
          tags: ['smooth', 'Saxophone'],
          stream_url: ice.url('/one.mp3'),
        }),
        station({
          id: 'two',
          name: 'Beta FM',
          primary_category: 'rock',
          categories: ['rock'],
          country: '',
          country_code: '',
          codec: 'AAC',
          stream_type: 'aac',
          stream_url: ice.url('/two.mp3'),
        }),
        station({
          id: 'quiet',
          name: 'Quiet Station',
          primary_category: 'rock',
          categories: ['rock'],
          stream_url: `${silentBase}/quiet`,
        }),
        station({
          id: 'markup',
          name: MARKUP_NAME,
          categories: ['jazz', 'rock'],
          country: '<i>Land</i>',
          stream_url: `${silentBase.replace(/:\d+$/, ':1')}/closed`,
        }),
      ],
    };
    site = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // /broken/ serves the page without its stations.json.
      const broken = url.pathname.startsWith('/broken/');
      // Both roots lead to the same files: `/` and `/broken/` become `index.html`, and
      // `/broken/preview.js` becomes `preview.js`. Only the answer for `stations.json` differs.
      const name = url.pathname.replace(/^\/(broken\/)?/, '') || 'index.html';
      if (name === 'stations.json') {
        if (broken) res.writeHead(404).end();
        else res.writeHead(200, { 'Content-Type': TYPES['.json']! }).end(JSON.stringify(data));
        return;
      }
      // Only these three names reach the file read, and each has an extension listed in `TYPES`.
      // Other requests, such as one for a site icon, get a 404.
      if (!['index.html', 'preview.css', 'preview.js'].includes(name)) {
        res.writeHead(404).end();
        return;
      }
      res
        .writeHead(200, { 'Content-Type': TYPES[path.extname(name)]! })
        .end(fs.readFileSync(path.join(PREVIEW, name)));
    });
    base = await listen(site);
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-preview-chromium-'));
    // Chromium refuses to run as root with its sandbox on, so the sandbox is switched off for that
    // user alone. `getuid` does not exist on Windows, hence the optional call. The autoplay flag
    // lets audio start without a user gesture.
    browser = await puppeteer.launch({
      executablePath: CHROMIUM,
      headless: true,
      userDataDir: profile,
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });

  afterAll(async () => {
    // The browser goes first: it holds connections to the servers and files in the profile
    // directory, which is deleted last. The guards cover a setup that stopped halfway.
    await browser?.close();
    await ice?.stop();
    await close(silent);
    await close(site);
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  beforeEach(async () => {
    page = await browser.newPage();
    await page.goto(`${base}/`);
    // The rows depend on station data the page fetches by itself, so a finished page load does not
    // yet mean they are there.
    await page.waitForSelector('.row');
  });

  afterEach(async () => {
    await page?.close();
  });

  // Runs of white space shrink to one space, so the expected strings do not depend on how the HTML
  // is laid out.
  const texts = (selector: string): Promise<string[]> =>
    page.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim()));
  // A missing element also gives an empty string, so this cannot tell absent from empty.
  const text = async (selector: string): Promise<string> => (await texts(selector))[0] ?? '';
  const clickRow = async (name: string): Promise<void> => {
    // The function runs inside the browser and cannot see this scope, so the name is passed as an
    // argument. It returns null until the row exists, which keeps the wait polling.
    const handle = await page.waitForFunction(
      (wanted) =>
        [...document.querySelectorAll('.row')]
          .find((r) => r.querySelector('.name')?.textContent === wanted)
          ?.querySelector('button') ?? null,
      {},
      name,
    );
    const button = handle.asElement() as ElementHandle<Element> | null;
    if (button === null) throw new Error(`no row named ${name}`);
    await button.click();
  };
  // The status must match exactly. The default of 15 s leaves a stream time to connect and buffer.
  const waitStatus = (wanted: string, timeout = 15_000) =>
    page.waitForFunction(
      (w) => document.getElementById('status-text')?.textContent === w,
      { timeout },
      wanted,
    );

  // The markup station is in two categories, but its line names only Jazz, its primary one.
  it('shows the title, the chips with their counts, the rows and the resting player', async () => {
    expect(await page.title()).toBe('Zeltar-Radio · проверка каталога');
    expect(await texts('.chip')).toEqual(['Все 4', 'Jazz 2', 'Rock 3']);
    expect(await text('.chip.is-active')).toBe('Все 4');
    expect(await text('#count')).toBe('4 из 4');
    expect(await texts('.listen')).toEqual(['Слушать', 'Слушать', 'Слушать', 'Слушать']);
    expect(await text('#now-title')).toBe('Ничего не играет');
    expect(await text('#status-text')).toBe('выберите станцию');
    expect(await page.$eval('#search', (el) => (el as HTMLInputElement).placeholder)).toBe(
      'Поиск: название, страна, тег…',
    );
    // The row of the station with no country shows a dash; the line joins country, category and type.
    expect(await texts('.line')).toEqual([
      'France · Jazz · MP3',
      '— · Rock · AAC',
      'France · Rock · MP3',
      '<i>Land</i> · Jazz · MP3',
    ]);
    expect(await texts('.badge')).toContain('310 ms');
    expect(await texts('.badge')).toContain('128 kbps');
  });

  it('finds a station by a tag its name lacks, ignoring letter case, and says when nothing matches', async () => {
    await page.type('#search', 'SAXOPHONE');
    expect(await texts('.name')).toEqual(['Alpha Radio']);
    expect(await text('#count')).toBe('1 из 4');
    // Typing adds to what is already in the field, so the search is now "SAXOPHONE nothing like
    // it", which no station matches.
    await page.type('#search', ' nothing like it');
    expect(await texts('.name')).toEqual([]);
    expect(await text('#list')).toBe('Ничего не нашлось — сбросьте фильтр или поиск.');
  });

  it('filters by the clicked chip among every category of a station', async () => {
    await page.click('.chip[data-category="rock"]');
    expect(await text('.chip.is-active')).toBe('Rock 3');
    // The markup station is listed although its primary category is jazz, which shows that the
    // filter looks at the whole `categories` list.
    expect(await texts('.name')).toEqual(['Beta FM', 'Quiet Station', MARKUP_NAME]);
    await page.click('.chip[data-category="all"]');
    expect(await texts('.name')).toHaveLength(4);
  });

  it('puts names and countries with markup in as text', async () => {
    expect(await texts('.name')).toContain(MARKUP_NAME);
    // The name would have produced `img` and `b` elements and the country an `i`; none may exist
    // inside the list.
    expect(await page.$$('#list img, #list b, #list i')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('plays a station, switches to another and stops', async () => {
    await clickRow('Alpha Radio');
    expect(await text('#now-title')).toBe('Alpha Radio');
    await waitStatus('в эфире');
    expect(await page.$eval('#status', (el) => el.classList.contains('is-live'))).toBe(true);
    expect(await text('.row.is-current .name')).toBe('Alpha Radio');
    expect(await text('.row.is-current .listen')).toBe('Играет');

    // Switching needs no stop in between. Afterwards only the second button reads as playing, so
    // the first row has been reset.
    await clickRow('Beta FM');
    expect(await text('#now-title')).toBe('Beta FM');
    await waitStatus('в эфире');
    expect(await texts('.listen')).toEqual(['Слушать', 'Играет', 'Слушать', 'Слушать']);
    // The station's data says AAC while the mount sends MP3, so playback here goes by the stream
    // itself and not by the labelled codec.
    expect(await page.$eval('#audio', (el) => (el as HTMLAudioElement).src)).toBe(ice.url('/two.mp3'));

    await page.click('#stop');
    // Stopping brings back the same texts as on a freshly loaded page.
    expect(await text('#now-title')).toBe('Ничего не играет');
    expect(await text('#status-text')).toBe('выберите станцию');
    expect(await texts('.listen')).toEqual(['Слушать', 'Слушать', 'Слушать', 'Слушать']);
    expect(await page.$eval('#audio', (el) => (el as HTMLAudioElement).paused)).toBe(true);
  });

  it('gives up on a stream that sends nothing for 10 s and lets the button be used again', async () => {
    await clickRow('Quiet Station');
    // The button is locked while the page waits for sound, and the row is already marked as
    // current.
    expect(await page.$eval('.row.is-current .listen', (el) => (el as HTMLButtonElement).disabled)).toBe(
      true,
    );
    // The page gives up after 10 s, so waiting 14 s leaves 4 s to spare.
    await waitStatus('поток не отвечает (10 с)', 14_000);
    expect(await page.$eval('#status', (el) => el.classList.contains('is-error'))).toBe(true);
    expect(await page.$eval('.row.is-current .listen', (el) => (el as HTMLButtonElement).disabled)).toBe(
      false,
    );
    expect(await page.$eval('#audio', (el) => (el as HTMLAudioElement).paused)).toBe(true);
  });

  it('reports a stream that cannot be reached', async () => {
    await clickRow(MARKUP_NAME);
    // The text lacks the "(10 с)" of the silent stream, which sets a failed connection apart from
    // a time-out.
    await waitStatus('поток не отвечает');
    expect(await page.$eval('.row.is-current .listen', (el) => (el as HTMLButtonElement).disabled)).toBe(
      false,
    );
  });

  it('says so when stations.json cannot be read', async () => {
    // Replaces the working page that `beforeEach` has just loaded. No rows appear here, so the
    // wait is for the failure message.
    await page.goto(`${base}/broken/`);
    await page.waitForSelector('.failure');
    // `.` does not match a line break, but `text` has already turned breaks into spaces, so the
    // pattern can span the whole message.
    expect(await text('.failure')).toMatch(/^Не удалось прочитать stations\.json\. .*порту 8000/);
  });
});
