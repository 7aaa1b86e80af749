/**
 * A loopback stand-in for the iTunes Search API and its artwork host, for tests only.
 *
 * It answers `GET /search` the way iTunes does (`{ resultCount, results }`) and serves registered
 * images under `/art/...`. It also checks every request it gets against what the cover lookup must
 * send: the query keys and their order, the fixed values, the percent-encoding of `term` and
 * `country`, and the client's headers. Anything off is answered 400 and noted in `problems`, so a
 * wrong request fails a test even when the test only looks at the cover it got.
 *
 *   const itunes = await startFakeItunes();
 *   itunes.onSearch(() => ({ results: [song({ artistName: 'A', trackName: 'T', artworkUrl100: itunes.art('a/100x100bb.jpg') })] }));
 *   itunes.image('a/600x600bb.jpg', { body: jpegBytes(300) });
 *   new CoverService({ cache, http, endpoint: itunes.endpoint });
 *   ...
 *   expect(itunes.problems).toEqual([]);
 *   await itunes.close();
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ItunesSearch {
  /** The decoded `term` and `country`. */
  term: string;
  country: string;
  /** The raw query text as received, after the question mark. */
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
}

export interface ItunesSearchAnswer {
  status?: number;
  /** The JSON value to send; defaults to `{ resultCount, results }` built from `results`. */
  json?: unknown;
  results?: unknown;
  /** A raw body instead of JSON. */
  body?: string | Buffer;
  contentType?: string;
  /** Waits for this before answering (to hold a search in flight). */
  wait?: Promise<unknown>;
}

export interface FakeImage {
  status?: number;
  body?: Buffer;
  contentType?: string | null;
  /** Answer with a redirect to this address instead. */
  redirectTo?: string;
}

export interface FakeItunes {
  /** The address to pass as the cover service's `endpoint` (ends in `/search`). */
  endpoint: string;
  origin: string;
  searches: ItunesSearch[];
  /** Paths of every image request, in order. */
  imageRequests: string[];
  problems: string[];
  onSearch(answer: ItunesSearchAnswer | ((search: ItunesSearch) => ItunesSearchAnswer)): void;
  /** Registers an image at `/art/<path>` and returns its address. */
  image(path: string, image: FakeImage): string;
  /** The address an image at `/art/<path>` has, registered or not. */
  art(path: string): string;
  close(): Promise<void>;
}

/** One search result with the fields the cover lookup reads. */
export function song(fields: {
  trackId?: unknown;
  artistName?: unknown;
  trackName?: unknown;
  artworkUrl100?: unknown;
}): Record<string, unknown> {
  return { wrapperType: 'track', kind: 'song', trackId: 1, collectionName: 'Album', ...fields };
}

/** Bytes that start like a JPEG file, `size` long. */
export function jpegBytes(size: number, fill = 0x42): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return bytes;
}

const QUERY_KEYS = ['term', 'media', 'entity', 'limit', 'country'];
// encodeURIComponent leaves exactly these unescaped; everything else must arrive as %XX.
const URI_COMPONENT = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/;

function checkSearch(url: URL, rawQuery: string, headers: http.IncomingHttpHeaders): string[] {
  const problems: string[] = [];
  const pairs = rawQuery.split('&').map((pair) => {
    const at = pair.indexOf('=');
    return at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
  });
  const keys = pairs.map(([key]) => key);
  if (keys.join(',') !== QUERY_KEYS.join(',')) problems.push(`query keys ${keys.join(',')}`);
  const raw = Object.fromEntries(pairs) as Record<string, string>;
  if (raw.media !== 'music') problems.push(`media=${raw.media}`);
  if (raw.entity !== 'song') problems.push(`entity=${raw.entity}`);
  if (raw.limit !== '5') problems.push(`limit=${raw.limit}`);
  for (const key of ['term', 'country']) {
    const value = raw[key] ?? '';
    if (!URI_COMPONENT.test(value)) problems.push(`${key} not encoded as a URI component: ${value}`);
  }
  if (url.pathname !== '/search') problems.push(`path ${url.pathname}`);
  problems.push(...checkClientHeaders(headers));
  return problems;
}

function checkClientHeaders(headers: http.IncomingHttpHeaders): string[] {
  const problems: string[] = [];
  if (!headers['user-agent']?.startsWith('ZeltarRadio/1.0'))
    problems.push(`user-agent ${headers['user-agent']}`);
  if (headers['accept-encoding'] !== 'identity')
    problems.push(`accept-encoding ${headers['accept-encoding']}`);
  return problems;
}

export async function startFakeItunes(): Promise<FakeItunes> {
  let answer: ItunesSearchAnswer | ((search: ItunesSearch) => ItunesSearchAnswer) = { results: [] };
  const images = new Map<string, FakeImage>();
  const searches: ItunesSearch[] = [];
  const imageRequests: string[] = [];
  const problems: string[] = [];

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((error: Error) => {
      problems.push(`fake failed: ${error.message}`);
      res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const url = new URL(target, 'http://127.0.0.1');
    if (req.method !== 'GET') {
      problems.push(`method ${req.method} ${target}`);
      res.writeHead(405).end();
      return;
    }
    if (url.pathname.startsWith('/art/')) {
      imageRequests.push(url.pathname.slice('/art/'.length));
      const headerProblems = checkClientHeaders(req.headers);
      problems.push(...headerProblems.map((p) => `image ${p}`));
      const image = images.get(url.pathname.slice('/art/'.length));
      if (!image) {
        res.writeHead(404).end();
        return;
      }
      if (image.redirectTo) {
        res.writeHead(302, { location: image.redirectTo }).end();
        return;
      }
      const headers: Record<string, string> = {};
      if (image.contentType !== null) headers['content-type'] = image.contentType ?? 'image/jpeg';
      res.writeHead(image.status ?? 200, headers).end(image.body ?? Buffer.alloc(0));
      return;
    }
    const rawQuery = target.includes('?') ? target.slice(target.indexOf('?') + 1) : '';
    const search: ItunesSearch = {
      term: url.searchParams.get('term') ?? '',
      country: url.searchParams.get('country') ?? '',
      rawQuery,
      headers: req.headers,
    };
    searches.push(search);
    const wrong = checkSearch(url, rawQuery, req.headers);
    if (wrong.length > 0) {
      problems.push(...wrong);
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"errorMessage":"Invalid request"}');
      return;
    }
    const reply = typeof answer === 'function' ? answer(search) : answer;
    if (reply.wait) await reply.wait;
    const body =
      reply.body ??
      JSON.stringify(
        reply.json !== undefined
          ? reply.json
          : {
              resultCount: Array.isArray(reply.results) ? reply.results.length : 0,
              results: reply.results ?? [],
            },
      );
    res
      .writeHead(reply.status ?? 200, {
        'content-type': reply.contentType ?? 'text/javascript; charset=utf-8',
      })
      .end(body);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    endpoint: `${origin}/search`,
    origin,
    searches,
    imageRequests,
    problems,
    onSearch(next) {
      answer = next;
    },
    image(path, image) {
      images.set(path, image);
      return `${origin}/art/${path}`;
    },
    art(path) {
      return `${origin}/art/${path}`;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
