/*
 * Runs the catalog's stream and logo checks over real HTTP on loopback, then feeds their reports
 * to the catalog build and reads back what it wrote. One fixture server, started before the tests
 * and shared through `fixture`, picks its behaviour from the request path, and a port without a
 * listener plays the unreachable host. The build tests place JSON reports in a temporary data
 * directory, where the next build finds them. The check time comes from a fixed clock, but delays
 * are really measured, so the slow case takes over four seconds. The server's request counts add
 * up across tests, which matters for `/flaky`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBuild } from '../../scripts/catalog/build.ts';
import { checkLogos, checkStreams, sniffKind } from '../../scripts/catalog/check.ts';
import { asCheckedHealth } from '../../scripts/catalog/reports.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { freePort, type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';

/**
 * Serves both as the body of `/logo.png` and as the png row of the sniffing table below.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A loopback server with one fixture behaviour per path; counts the requests each path got. */
function fixtureServer(): Promise<{
  server: http.Server;
  url: (p: string) => string;
  hits: Map<string, number>;
}> {
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    // Counting comes before the branches, so `/flaky` sees 1 on its first request and 2 on the
    // retry, and paths that end in the 404 are counted as well.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/slow') {
      // Answers after 4.5 s, then streams at once: past the 4 s mark, within the 8 s time-out.
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        // The body is started but never ended, as with a live stream. The connection stays open
        // until the client leaves or `afterAll` drops it.
        res.write(Buffer.alloc(1024, 0xff));
      }, 4500);
      return;
    }
    if (path === '/flaky') {
      // The first request fails, the second plays: the result comes from attempt 2.
      if (hits.get(path) === 1) {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.write(Buffer.alloc(512, 0xff));
      return;
    }
    // A logo behind this address passes only if the check follows the redirect to the PNG.
    if (path === '/moved') {
      res.writeHead(302, { Location: '/logo.png' }).end();
      return;
    }
    if (path === '/logo.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
      return;
    }
    // The header claims a PNG just as `/logo.png` does, so only the body can tell the two answers
    // apart.
    if (path === '/logo-page') {
      // A "logo" address that really is the station's web page.
      res
        .writeHead(200, { 'Content-Type': 'image/png' })
        .end('<!DOCTYPE html><html><head><title>x</title></head></html>');
      return;
    }
    if (path === '/logo.svg') {
      res
        .writeHead(200, { 'Content-Type': 'image/svg+xml' })
        .end('<svg xmlns="http://www.w3.org/2000/svg"/>');
      return;
    }
    if (path === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>offline</body></html>');
      return;
    }
    // `/missing` and `/gone.png` end here. The text/plain type shows up again as `contentType` in
    // the logo report.
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the promise resolves inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: (p) => `http://127.0.0.1:${port}${p}`, hits });
    });
  });
}

let fixture: Awaited<ReturnType<typeof fixtureServer>>;
let closedPort: number;

beforeAll(async () => {
  fixture = await fixtureServer();
  // Nothing may listen on this port while the tests run: the ECONNREFUSED error and the `net`
  // count both depend on a refused connection.
  closedPort = await freePort();
});

afterAll(async () => {
  // `close` waits for open connections to finish, and the unended streams would keep it waiting,
  // so they are cut first.
  fixture.server.closeAllConnections();
  await new Promise((resolve) => fixture.server.close(resolve));
});

/**
 * Fixes `checked_at` to an exact value. Delays do not come from it: the slow station still
 * measures over 4000 ms while this time stands still.
 */
const clock = () => new Date('2026-12-24T05:00:00.000Z');

describe('stream check against fixture servers', () => {
  it('marks a late answer slow, a 404, a web page and a closed port dead, and retries once', async () => {
    const report = await checkStreams(
      [
        { id: 'slow', stream_url: fixture.url('/slow') },
        { id: 'missing', stream_url: fixture.url('/missing') },
        { id: 'page', stream_url: fixture.url('/page') },
        { id: 'closed', stream_url: `http://127.0.0.1:${closedPort}/live` },
        { id: 'flaky', stream_url: fixture.url('/flaky') },
      ],
      { clock },
    );
    const { slow, missing, page, closed, flaky } = report.stations;
    // A slow answer counts as an answer, so it is not retried. The 4.5 s wait lands between the
    // 4000 ms slow mark and the 8000 ms time-out.
    expect(slow).toMatchObject({
      state: 'slow',
      error: '',
      attempt: 1,
      checked_at: '2026-12-24T05:00:00.000Z',
    });
    expect(slow!.ms).toBeGreaterThan(4000);
    expect(slow!.ms).toBeLessThan(8000);
    // A dead station has used up both attempts and carries a delay of 0, not the time spent
    // failing.
    expect(missing).toMatchObject({ state: 'dead', ms: 0, error: 'HTTP 404', attempt: 2 });
    expect(page).toMatchObject({ state: 'dead', error: 'не аудио: text/html', attempt: 2 });
    expect(closed).toMatchObject({ state: 'dead', error: 'сеть: ECONNREFUSED', attempt: 2 });
    expect(flaky).toMatchObject({ state: 'ok', error: '', attempt: 2 });
    expect(fixture.hits.get('/missing')).toBe(2);
    // Each station falls under one state: flaky is ok, slow is slow, and missing, page and closed
    // are dead, so 1 + 1 + 3 = 5. A slow station is not counted in `ok`.
    expect(report).toMatchObject({
      method: 'check',
      timeout_ms: 8000,
      attempts: 2,
      slow_ms: 4000,
      checked: 5,
      ok: 1,
      slow: 1,
      dead: 3,
    });
    // Keys follow the input order, with `slow` first although its answer takes over 4 s.
    expect(Object.keys(report.stations)).toEqual(['slow', 'missing', 'page', 'closed', 'flaky']);
  });

  it('gives up on a stream that sends nothing within the time-out', async () => {
    const silent = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      // Node would otherwise hold the headers back until the first body write. Sending them now
      // means the client gets a good status and type and then waits for audio that never comes.
      res.flushHeaders();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      // A single short attempt keeps the test quick, and the error text must quote the time-out
      // passed here, 300, not the default of 8000.
      const report = await checkStreams([{ id: 'quiet', stream_url: `http://127.0.0.1:${port}/` }], {
        timeoutMs: 300,
        attempts: 1,
      });
      expect(report.stations.quiet).toMatchObject({ state: 'dead', error: 'тайм-аут 300 мс', attempt: 1 });
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

// The group is skipped when either peer check returns false, since its tests need a real streaming
// server.
describe.runIf(requirePeer('icecast2', 'icecast2') && requirePeer('ffmpeg', 'ffmpeg'))(
  'stream check against Icecast',
  () => {
    let ice: IcecastPeer;
    beforeAll(async () => {
      ice = await startIcecast({ mounts: [{ mount: '/live.mp3', codec: 'mp3' }] });
    });
    afterAll(async () => {
      // `ice` is still unset if the start failed, and the optional call keeps the cleanup from
      // adding a second error.
      await ice?.stop();
    });

    it('marks a live mount ok with the delay to its first audio byte', async () => {
      const report = await checkStreams([{ id: 'ice', stream_url: ice.url('/live.mp3') }]);
      expect(report.stations.ice).toMatchObject({ state: 'ok', error: '', attempt: 1 });
      expect(report.stations.ice!.ms).toBeGreaterThan(0);
      // The upper bound is the `slow_ms` of 4000 reported above; a longer delay would belong to
      // the slow state.
      expect(report.stations.ice!.ms).toBeLessThanOrEqual(4000);
      expect(report.ok).toBe(1);
    });
  },
);

describe('logo check', () => {
  it('passes raster pictures, lists pages and error statuses, and only counts network failures', async () => {
    const report = await checkLogos(
      [
        { id: 'png', name: 'PNG', url: fixture.url('/moved') },
        { id: 'html', name: 'Page <b>', url: fixture.url('/logo-page') },
        { id: 'svg', name: 'Vector', url: fixture.url('/logo.svg') },
        { id: 'gone', name: 'Gone', url: fixture.url('/gone.png') },
        { id: 'net', name: 'Net', url: `http://127.0.0.1:${closedPort}/x.png` },
      ],
      { clock },
    );
    // The counts add up to the total: 1 ok + 2 page + 1 http + 1 net = 5.
    expect(report).toMatchObject({
      checked_at: '2026-12-24T05:00:00.000Z',
      method: 'check',
      total: 5,
      ok: 1,
      page: 2,
      http: 1,
      net: 1,
    });
    // Three of the four failures are listed. The refused connection appears only in the `net`
    // count, so a network failure does not brand a logo as bad. An SVG gets the `page` verdict
    // although it is a picture, because only raster formats pass.
    expect(report.bad).toEqual([
      {
        id: 'html',
        name: 'Page <b>',
        url: fixture.url('/logo-page'),
        status: 200,
        contentType: 'image/png',
        kind: 'html',
        error: 'не растровая картинка',
        verdict: 'page',
      },
      {
        id: 'svg',
        name: 'Vector',
        url: fixture.url('/logo.svg'),
        status: 200,
        contentType: 'image/svg+xml',
        kind: 'svg',
        error: 'не растровая картинка',
        verdict: 'page',
      },
      {
        id: 'gone',
        name: 'Gone',
        url: fixture.url('/gone.png'),
        status: 404,
        contentType: 'text/plain',
        kind: 'unknown',
        error: 'HTTP 404',
        verdict: 'http',
      },
    ]);
  });

  // Some rows hold an edge case: html has leading spaces and a lower-case doctype, svg starts with
  // an XML declaration, webp has four size bytes between its two markers, and a body of no bytes
  // has a kind of its own.
  it.each([
    ['png', PNG],
    ['jpeg', Buffer.from('ffd8ffe000104a464946', 'hex')],
    ['gif', Buffer.from('GIF89a', 'latin1')],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1')],
    ['ico', Buffer.from('0000010001002020', 'hex')],
    ['html', Buffer.from('  <!doctype html><html>', 'utf8')],
    ['svg', Buffer.from('<?xml version="1.0"?><svg>', 'utf8')],
    ['empty', Buffer.alloc(0)],
  ])('recognises %s by its first bytes', (kind, body) => {
    expect(sniffKind(body)).toBe(kind);
  });
});

describe('a check run reaching the package', () => {
  const tempDir = useTempDirs('zeltar-catalog-');

  it('puts the measured marks into the catalog and clears the failed logos', async () => {
    const dir = tempDir();
    const input = path.join(dir, 'candidates.json');
    // Row 0 has a real picture as its logo, row 1 a web page and row 2 none. The scores fall 3, 2,
    // 1 in the same order.
    const rows = Array.from({ length: 3 }, (_, i) => ({
      id: `c-${i}`,
      name: `Jazz Bar ${i}`,
      stream_url: `https://s${i}.example.org/live`,
      // Logos on the fixture server, so the logo check talks to nothing but loopback.
      favicon_url: [fixture.url('/logo.png'), fixture.url('/logo-page'), null][i],
      tags: ['jazz'],
      country: 'France',
      country_code: 'FR',
      codec: 'MP3',
      bitrate_kbps: 128,
      probe_verdict: 'ok',
      probe_time: '2026-04-29T10:00:00.000Z',
      primary_source: 'rrradio_rb_analysis',
      score: 3 - i,
    }));
    fs.writeFileSync(input, JSON.stringify(rows));
    const data = path.join(dir, 'data');
    const first = runBuild({ input, dataDir: data, generatedAt: '2026-12-24T04:00:00Z' });
    // Stations are taken by position, so the expectations below need the first to be the one with
    // the real logo and the second the one whose logo is a web page.
    const [a, b] = first.stations;
    const recorded = JSON.parse(fs.readFileSync(path.join(data, 'health.json'), 'utf8'));
    // With no check report in the directory, the first build leaves a `recorded` one of its own,
    // which the check's report replaces further down.
    expect(recorded.method).toBe('recorded');

    // The third station is left out on purpose. `/flaky` ends up ok either way: after one retry on
    // a fresh counter, or at once if an earlier test has already used up the failure.
    const health = await checkStreams(
      [
        { id: a!.id, stream_url: fixture.url('/flaky') },
        { id: b!.id, stream_url: fixture.url('/missing') },
      ],
      { clock },
    );
    // A station with an empty `favicon` has no address to fetch, so it is filtered out before the
    // check.
    const logos = await checkLogos(
      first.stations
        .filter((st) => st.favicon !== '')
        .map((st) => ({ id: st.id, name: st.name, url: st.favicon })),
      { clock },
    );
    expect([logos.ok, logos.page]).toEqual([1, 1]);
    fs.writeFileSync(path.join(data, 'health.json'), `${JSON.stringify(health, null, 2)}\n`);
    fs.writeFileSync(path.join(data, 'logos.json'), `${JSON.stringify(logos, null, 2)}\n`);

    // No edition time given: the build takes the check run's, so building again repeats its bytes.
    const second = runBuild({ input, dataDir: data });
    expect(second.appliedCheck).toBe(true);
    const pkg = JSON.parse(fs.readFileSync(path.join(data, 'source', 'stations.json'), 'utf8'));
    // The clock's time appears here without its milliseconds.
    expect(pkg.generated_at).toBe('2026-12-24T05:00:00Z');
    // Only the station that answered has a measured delay. The dead one and the uncovered one both
    // come out as 0.
    expect(pkg.stations.map((st: { latency_ms: number }) => st.latency_ms)).toEqual([
      health.stations[a!.id]!.ms,
      0,
      0,
    ]);
    const catalog = JSON.parse(fs.readFileSync(path.join(data, 'catalog.json'), 'utf8'));
    const byId = new Map(catalog.stations.map((r: { id: string }) => [r.id, r]));
    expect(byId.get(a!.id)).toMatchObject({
      health: { state: 'ok', checked_at: '2026-12-24T05:00:00.000Z', ms: health.stations[a!.id]!.ms },
      logo_url: a!.favicon,
    });
    // The logo is cleared because of its `page` verdict in `logos.json`; the dead stream is a
    // separate mark from `health.json`.
    expect(byId.get(b!.id)).toMatchObject({
      health: { state: 'dead', checked_at: '2026-12-24T05:00:00.000Z', ms: 0 },
      logo_url: '',
    });
    // A station the run did not cover keeps its recorded mark.
    const c = first.stations[2]!;
    expect(byId.get(c.id)).toMatchObject({
      health: { state: 'ok', checked_at: '2026-04-29T10:00:00.000Z', ms: 0 },
    });
    expect(catalog.checked).toContain('Потоки проверены инструментом каталога');
    // The check reports themselves are kept as the run wrote them.
    expect(JSON.parse(fs.readFileSync(path.join(data, 'health.json'), 'utf8'))).toEqual(health);
  });
});

describe('reports the build cannot use', () => {
  const tempDir = useTempDirs('zeltar-catalog-damaged-');

  it('are moved aside, never written over, and the recorded marks are used', () => {
    const dir = tempDir();
    const input = path.join(dir, 'candidates.json');
    fs.writeFileSync(
      input,
      JSON.stringify([
        {
          id: 'c-1',
          name: 'Reggae Yard',
          stream_url: 'https://yard.example.org/live',
          tags: ['reggae'],
          codec: 'MP3',
          bitrate_kbps: 128,
          probe_verdict: 'ok',
          probe_time: '2026-04-28T09:00:00.000Z',
        },
      ]),
    );
    const data = path.join(dir, 'data');
    fs.mkdirSync(data);
    // The two files are damaged differently: this one breaks off and does not parse, while the
    // next is valid JSON whose `bad` is a string where a list belongs.
    fs.writeFileSync(path.join(data, 'health.json'), '{ "method": "check", "stations": {');
    fs.writeFileSync(path.join(data, 'logos.json'), '{ "method": "check", "bad": "none" }');
    const result = runBuild({ input, dataDir: data, generatedAt: '2026-12-24T04:00:00Z' });
    expect(result.appliedCheck).toBe(false);
    expect(result.movedAside).toHaveLength(2);
    // The health report comes first in `movedAside`, then the logo report, and both keep their
    // exact text so nothing of the damaged data is lost.
    expect(fs.readFileSync(result.movedAside[0]!, 'utf8')).toBe('{ "method": "check", "stations": {');
    expect(fs.readFileSync(result.movedAside[1]!, 'utf8')).toBe('{ "method": "check", "bad": "none" }');
    expect(path.basename(result.movedAside[0]!)).toMatch(/^health\.json\.corrupt-\d+\.json$/);
    // With the damaged file out of the way, the build writes a fresh recorded report under the
    // usual name.
    expect(JSON.parse(fs.readFileSync(path.join(data, 'health.json'), 'utf8')).method).toBe('recorded');

    // Our own recorded report is simply rebuilt, not moved.
    expect(runBuild({ input, dataDir: data, generatedAt: '2026-12-24T04:00:00Z' }).movedAside).toEqual([]);
  });

  // Only a report made by a check may be applied, and each mark needs a known state, a whole delay
  // of at least 0 and a check time. An unusable value yields null, not an exception.
  it.each([
    ['a recorded report', { method: 'recorded', stations: {} }],
    ['an unknown state', { method: 'check', stations: { a: { state: 'fine', ms: 1, checked_at: 'x' } } }],
    ['a negative delay', { method: 'check', stations: { a: { state: 'ok', ms: -1, checked_at: 'x' } } }],
    ['a fractional delay', { method: 'check', stations: { a: { state: 'ok', ms: 1.5, checked_at: 'x' } } }],
    ['no check time', { method: 'check', stations: { a: { state: 'ok', ms: 1 } } }],
  ])('a health report with %s is not applied', (_label, value) => {
    expect(asCheckedHealth(value)).toBeNull();
  });
});
