import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  classifyNetError,
  createHttpClient,
  maskProxyNotation,
  netError,
  timeoutError,
  USER_AGENT,
} from '../../src/main/net.ts';
import { memoryLogger } from '../helpers/memory-logger.ts';
import { startRawServer } from '../helpers/raw-server.ts';
import { startWatchedServer, until } from '../helpers/socket-watch.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { startTinyproxy, type TinyproxyPeer } from '../peers/tinyproxy.ts';
import { testCertificates } from '../peers/tls.ts';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A raw TCP server: every test writes exactly the bytes it needs. */
async function rawServer(onSocket: (socket: net.Socket, request: Promise<string>) => void): Promise<number> {
  const server = await startRawServer(onSocket);
  closers.push(() => server.close());
  return server.port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('network errors', () => {
  it('names the runtime in the user agent', () => {
    expect(USER_AGENT).toBe(`ZeltarRadio/1.0 (+Windows; Node.js/${process.versions.node})`);
  });

  it('makes coded errors and time-outs', () => {
    const cause = new Error('inner');
    expect(netError('EHTTP', 'Текст', cause)).toMatchObject({ code: 'EHTTP', message: 'Текст', cause });
    expect(timeoutError()).toMatchObject({ code: 'ETIMEDOUT', message: 'Превышено время ожидания' });
    expect(timeoutError('host.example').message).toBe('Превышено время ожидания (host.example)');
  });

  it.each([
    [{ code: 'ETIMEDOUT', message: 'x' }, 'timeout'],
    [{ code: 'ECONNRESET', message: 'Socket Timeout while reading' }, 'timeout'],
    [{ code: 'EPROXY', message: 'Превышено ВРЕМЯ ОЖИДАНИЯ прокси' }, 'timeout'],
    [{ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND' }, 'offline'],
    [{ code: 'EAI_AGAIN', message: '' }, 'offline'],
    [{ code: 'ENETUNREACH', message: '' }, 'offline'],
    [{ code: 'EHOSTUNREACH', message: '' }, 'offline'],
    [{ code: 'EPROXY', message: 'Прокси отклонил CONNECT (407)' }, 'proxy'],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, 'network'],
    [null, 'network'],
    [undefined, 'network'],
    ['a plain text', 'network'],
  ])('classifies %j as %s', (error, kind) => {
    const messages = {
      timeout: 'Превышено время ожидания',
      offline: 'Нет подключения к интернету',
      proxy: 'Прокси недоступен. Проверьте настройки прокси.',
      network: 'Не удалось подключиться к станции. Проверьте интернет или попробуйте позже.',
    } as const;
    expect(classifyNetError(error)).toEqual({ kind, userMessage: messages[kind as keyof typeof messages] });
  });

  it.each([
    ['http://user:pw@h:1', 'http://***@h:1'],
    ['user:p@ss@h:1/path@x', '***@h:1/path@x'],
    ['socks5://u:pw@h', 'socks5://***@h'],
    ['h:1', 'h:1'],
  ])('masks the credentials of %j', (raw, masked) => {
    expect(maskProxyNotation(raw)).toBe(masked);
  });

  it('works without a proxy when the notation is refused, and logs no secret', () => {
    const logger = memoryLogger();
    const client = createHttpClient({ proxy: 'socks5://user:topsecret@h:1080', logger });
    expect(client.proxy).toBeNull();
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        message: 'Прокси отключён: некорректные настройки',
        meta: { proxy: 'socks5://***@h:1080', error: 'Поддерживаются только HTTP/HTTPS-прокси' },
      },
    ]);
    expect(JSON.stringify(logger.lines)).not.toContain('topsecret');
  });

  it('exposes its settings', () => {
    const client = createHttpClient({ proxy: 'p.example:3128', defaultTimeoutMs: 1234, userAgent: 'X/1' });
    expect(client).toMatchObject({
      defaultTimeoutMs: 1234,
      userAgent: 'X/1',
      proxy: { host: 'p.example', port: 3128 },
    });
    expect(createHttpClient()).toMatchObject({
      defaultTimeoutMs: 10_000,
      userAgent: USER_AGENT,
      proxy: null,
    });
  });
});

describe('HTTP client against fixture servers', () => {
  let base: string;
  const seen: http.IncomingMessage[] = [];
  const bodies: Buffer[] = [];

  beforeAll(async () => {
    const server = http.createServer(async (req, res) => {
      seen.push(req);
      const pieces: Buffer[] = [];
      for await (const piece of req) pieces.push(piece as Buffer);
      bodies.push(Buffer.concat(pieces));
      const url = new URL(req.url ?? '/', 'http://x');
      const hop = /^\/r\/(\d+)$/.exec(url.pathname);
      if (hop) {
        const n = Number(hop[1]);
        if (n === 0) res.end('final');
        else res.writeHead(302, { Location: `/r/${n - 1}` }).end('moved');
        return;
      }
      switch (url.pathname) {
        case '/dir/page':
          res.writeHead(301, { Location: 'next?q=1' }).end();
          return;
        case '/dir/next':
          res.end(`next ${url.search}`);
          return;
        case '/no-location':
          res.writeHead(302).end('nowhere');
          return;
        case '/bytes':
          res.end(Buffer.alloc(Number(url.searchParams.get('n')), 120));
          return;
        case '/echo-headers':
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(req.headers));
          return;
        case '/bad-json':
          res.end('{nope');
          return;
        case '/post':
          res.writeHead(302, { Location: '/elsewhere' }).end('posted and moved');
          return;
        case '/steady': {
          res.writeHead(200, { 'content-length': '20' });
          for (let i = 0; i < 20; i++) {
            res.write('s');
            await sleep(40);
          }
          res.end();
          return;
        }
        default:
          res.writeHead(404).end('missing');
      }
    });
    base = `http://127.0.0.1:${await listenForever(server)}`;
  });
  afterAll(() => closeForever());

  const client = createHttpClient();

  it('follows five redirects to the sixth response and sends every hop with the same headers', async () => {
    seen.length = 0;
    const got = await client.get(`${base}/r/5`, { headers: { 'X-Probe': 'yes' } });
    expect(got.statusCode).toBe(200);
    expect(got.url).toBe(`${base}/r/0`);
    expect((await client.readAll(got.res)).toString()).toBe('final');
    expect(seen.map((r) => r.headers['x-probe'])).toEqual(Array(6).fill('yes'));
  });

  it('fails a sixth redirect with EREDIRECT', async () => {
    await expect(client.get(`${base}/r/6`)).rejects.toMatchObject({
      code: 'EREDIRECT',
      message: 'Слишком много перенаправлений',
    });
  });

  it('honours a smaller redirect limit', async () => {
    await expect(client.get(`${base}/r/2`, { maxRedirects: 1 })).rejects.toMatchObject({ code: 'EREDIRECT' });
  });

  it('resolves a relative location against the address that gave it', async () => {
    const got = await client.getBuffer(`${base}/dir/page`);
    expect(got.url).toBe(`${base}/dir/next?q=1`);
    expect(got.body.toString()).toBe('next ?q=1');
  });

  it('returns a 302 without location, which getBuffer turns into EHTTP', async () => {
    const got = await client.get(`${base}/no-location`);
    expect(got.statusCode).toBe(302);
    got.res.resume();
    await expect(client.getBuffer(`${base}/no-location`)).rejects.toMatchObject({
      code: 'EHTTP',
      message: 'HTTP 302',
    });
    await expect(client.getBuffer(`${base}/missing`)).rejects.toMatchObject({ message: 'HTTP 404' });
  });

  it.each([
    [100, 100, null],
    [101, 100, 'ETOOLARGE'],
    [2_097_152, undefined, null],
    [2_097_153, undefined, 'ETOOLARGE'],
  ])('reads a body of %d bytes with the limit %s', async (n, maxBytes, code) => {
    const request = client.getBuffer(`${base}/bytes?n=${n}`, maxBytes === undefined ? {} : { maxBytes });
    if (code === null) expect((await request).body).toHaveLength(n);
    else await expect(request).rejects.toMatchObject({ code, message: 'Ответ слишком большой' });
  });

  it('sends its user agent and identity encoding, and lets the caller replace them', async () => {
    expect(await client.getJson(`${base}/echo-headers`)).toMatchObject({
      'user-agent': USER_AGENT,
      'accept-encoding': 'identity',
    });
    expect(
      await client.getJson(`${base}/echo-headers`, { headers: { 'user-agent': 'Mine/2' } }),
    ).toMatchObject({
      'user-agent': 'Mine/2',
    });
  });

  it('fails on a body that is not JSON, keeping the parser error as cause', async () => {
    const failure = await client.getJson(`${base}/bad-json`).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'EJSON', message: 'Некорректный JSON в ответе' });
    expect((failure as Error).cause).toBeInstanceOf(SyntaxError);
  });

  it('posts a text as UTF-8 with a byte count, returning a 302 without following it', async () => {
    seen.length = 0;
    bodies.length = 0;
    const got = await client.postBuffer(`${base}/post`, {
      body: 'привет',
      headers: { 'Content-Length': '1', 'Content-Type': 'text/plain' },
    });
    expect(got).toMatchObject({ statusCode: 302, url: `${base}/post` });
    expect(got.body.toString()).toBe('posted and moved');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.headers['content-length']).toBe('12');
    expect(bodies[0]!.toString('utf8')).toBe('привет');
  });

  it('posts bytes as they are and an absent body as nothing', async () => {
    bodies.length = 0;
    await client.postBuffer(`${base}/post`, { body: new Uint8Array([1, 2, 3]) });
    await client.postBuffer(`${base}/post`);
    expect(bodies).toEqual([Buffer.from([1, 2, 3]), Buffer.alloc(0)]);
  });

  it('lets a slow but steady body finish however long it takes', async () => {
    const got = await client.getBuffer(`${base}/steady`, { timeoutMs: 300 });
    expect(got.body.toString()).toBe('s'.repeat(20));
  });

  it.each([
    ['ftp://host/file', 'EPROTO', 'Неподдерживаемая схема: ftp:'],
    ['not an address', 'EURL', 'Некорректный URL: not an address'],
  ])('refuses %j', async (address, code, message) => {
    await expect(client.get(address)).rejects.toMatchObject({ code, message });
    await expect(client.postBuffer(address)).rejects.toMatchObject({ code, message });
  });
});

describe('HTTP client against broken servers', () => {
  const client = createHttpClient();

  it('times out on a server that accepts and never answers, naming the host without port', async () => {
    const port = await rawServer(() => {});
    await expect(client.get(`http://127.0.0.1:${port}/`, { timeoutMs: 200 })).rejects.toMatchObject({
      code: 'ETIMEDOUT',
      message: 'Превышено время ожидания (127.0.0.1)',
    });
  });

  it('times out the body after a head followed by silence', async () => {
    const port = await rawServer(async (socket, request) => {
      await request;
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nfirst bytes');
    });
    await expect(client.getBuffer(`http://127.0.0.1:${port}/`, { timeoutMs: 200 })).rejects.toMatchObject({
      code: 'ETIMEDOUT',
      message: 'Превышено время ожидания (чтение ответа)',
    });
  });

  it('reports a body cut short as EABORTED', async () => {
    const port = await rawServer(async (socket, request) => {
      await request;
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly a part');
      await sleep(20);
      socket.destroy();
    });
    await expect(client.getBuffer(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      code: 'EABORTED',
      message: 'Соединение прервано',
    });
  });

  it('reports a body one byte over the limit as too large even when the server then hangs up', async () => {
    const port = await rawServer(async (socket, request) => {
      await request;
      socket.end(`HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n${'z'.repeat(11)}`);
    });
    await expect(client.getBuffer(`http://127.0.0.1:${port}/`, { maxBytes: 10 })).rejects.toMatchObject({
      code: 'ETOOLARGE',
    });
  });

  it('passes a refused connection through with its own code', async () => {
    const port = await rawServer(() => {});
    await Promise.all(closers.splice(0).map((close) => close()));
    await expect(client.get(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('HTTP client routes through a proxy (fixture proxy)', () => {
  it('sends an http address to the proxy in absolute form with the target Host and Basic authorisation', async () => {
    let seen = '';
    const port = await rawServer(async (socket, request) => {
      seen = await request;
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    });
    const client = createHttpClient({ proxy: `http://us%40er:pa%3Ass@127.0.0.1:${port}` });
    const got = await client.getBuffer('http://radio.example:8000/api?x=1#frag');
    expect(got.body.toString()).toBe('ok');
    const lines = seen.split('\r\n');
    expect(lines[0]).toBe('GET http://radio.example:8000/api?x=1 HTTP/1.1');
    expect(lines).toContain('Host: radio.example:8000');
    expect(lines).toContain(`Proxy-Authorization: Basic ${Buffer.from('us@er:pa:ss').toString('base64')}`);
  });

  it('tunnels an https address to port 443 and keeps the time-out code of a silent proxy', async () => {
    let seen = '';
    const port = await rawServer(async (_socket, request) => {
      seen = await request;
    });
    const client = createHttpClient({ proxy: `127.0.0.1:${port}` });
    await expect(client.get('https://covers.example/img.jpg', { timeoutMs: 300 })).rejects.toMatchObject({
      code: 'ETIMEDOUT',
    });
    expect(seen.split('\r\n')[0]).toBe('CONNECT covers.example:443 HTTP/1.1');
  });

  it('fails with EPROXY when the proxy refuses the tunnel', async () => {
    const port = await rawServer(async (socket, request) => {
      await request;
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
    });
    const client = createHttpClient({ proxy: `127.0.0.1:${port}` });
    const failure = await client.getJson('https://api.example/').catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'EPROXY', message: 'Прокси отклонил CONNECT (407)' });
    expect(classifyNetError(failure).kind).toBe('proxy');
  });
});

let foreverServers: http.Server[] = [];
function listenForever(server: http.Server): Promise<number> {
  foreverServers.push(server);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}
function closeForever(): Promise<unknown> {
  const list = foreverServers;
  foreverServers = [];
  return Promise.all(
    list.map(
      (server) =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(resolve);
        }),
    ),
  );
}

describe.runIf(requirePeer('openssl', 'openssl'))('HTTPS with a test certificate authority', () => {
  const certs = testCertificates();
  let port: number;
  beforeAll(async () => {
    const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      res.end(`tls ${req.url} ${req.headers.host}`);
    });
    port = await listenForever(server);
  });
  afterAll(() => closeForever());

  it('verifies the server against the trusted roots plus the given CA', async () => {
    const got = await createHttpClient({ ca: certs.ca }).getBuffer(`https://localhost:${port}/a?b=1`);
    expect(got.body.toString()).toBe(`tls /a?b=1 localhost:${port}`);
  });

  it('speaks TLS to an "https:" proxy for http addresses, verifying the proxy', async () => {
    const seen: { url?: string; host?: string }[] = [];
    const proxyServer = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      seen.push({ url: req.url, host: req.headers.host });
      res.end('via tls proxy');
    });
    const proxyPort = await listenForever(proxyServer);
    const client = createHttpClient({ proxy: `https://localhost:${proxyPort}`, ca: certs.ca });
    const got = await client.getBuffer('http://radio.example/now?x=1');
    expect(got.body.toString()).toBe('via tls proxy');
    expect(seen).toEqual([{ url: 'http://radio.example/now?x=1', host: 'radio.example' }]);
    await expect(
      createHttpClient({ proxy: `https://localhost:${proxyPort}` }).get('http://radio.example/'),
    ).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  it('refuses a certificate it cannot verify', async () => {
    await expect(createHttpClient().get(`https://localhost:${port}/`)).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });
});

describe.runIf(
  requirePeer('tinyproxy', 'tinyproxy') &&
    requirePeer('icecast2', 'icecast2') &&
    requirePeer('ffmpeg', 'ffmpeg') &&
    requirePeer('openssl', 'openssl'),
)('HTTP client through a real tinyproxy', () => {
  const certs = testCertificates();
  let proxy: TinyproxyPeer;
  let icecast: IcecastPeer;
  let tlsPort: number;
  beforeAll(async () => {
    [proxy, icecast] = await Promise.all([
      startTinyproxy({ auth: { user: 'listener', password: 's3cret' } }),
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3' }] }),
    ]);
    const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ path: req.url, host: req.headers.host }));
    });
    tlsPort = await listenForever(server);
  });
  afterAll(async () => {
    await Promise.all([proxy?.stop(), icecast?.stop(), closeForever()]);
  });

  it('reaches Icecast over http through the proxy with the absolute-form target', async () => {
    const client = createHttpClient({ proxy: `listener:s3cret@127.0.0.1:${proxy.port}` });
    const status = await client.getJson(`${icecast.url('/status-json.xsl')}`);
    expect(status).toMatchObject({
      icestats: expect.objectContaining({ server_id: expect.stringContaining('Icecast') }),
    });
    expect(proxy.log()).toContain(`GET http://127.0.0.1:${icecast.port}/status-json.xsl HTTP/1.1`);
  });

  it('reaches a TLS server over https through a CONNECT tunnel', async () => {
    const client = createHttpClient({ proxy: `listener:s3cret@127.0.0.1:${proxy.port}`, ca: certs.ca });
    expect(await client.getJson(`https://localhost:${tlsPort}/x?y=2`)).toEqual({
      path: '/x?y=2',
      host: `localhost:${tlsPort}`,
    });
    expect(proxy.log()).toContain(`CONNECT localhost:${tlsPort} HTTP/1.1`);
  });

  it('gives EPROXY for a wrong password on https and the proxy status on http', async () => {
    const client = createHttpClient({ proxy: `listener:nope@127.0.0.1:${proxy.port}`, ca: certs.ca });
    await expect(client.get(`https://localhost:${tlsPort}/`)).rejects.toMatchObject({ code: 'EPROXY' });
    const got = await client.get(icecast.url('/status-json.xsl'));
    got.res.resume();
    expect(got.statusCode).toBe(401);
  });
});

describe('retiring a client', () => {
  it('ends its kept-alive connections, and a request running at the time finishes before its own ends', async () => {
    const server = await startWatchedServer();
    closers.push(() => server.close());
    const client = createHttpClient();

    const slow = client.getBuffer(`${server.url}/slow`);
    await until(() => server.accepted() === 1);
    // The first connection is busy, so this one opens a second and leaves it in the pool.
    expect((await client.getBuffer(`${server.url}/fast`)).body.toString()).toBe('ok');
    await sleep(100);
    expect(server.open()).toBe(2);

    client.close();
    await until(() => server.open() === 1);

    server.release();
    expect((await slow).body.toString()).toBe('ok');
    await until(() => server.open() === 0);
  });

  it('keeps the connection pooled while the client is in use (the leak a retirement ends)', async () => {
    const server = await startWatchedServer();
    closers.push(() => server.close());
    const client = createHttpClient();
    await client.getBuffer(`${server.url}/fast`);
    await client.getBuffer(`${server.url}/fast`);
    await sleep(200);
    expect(server.accepted()).toBe(1);
    expect(server.open()).toBe(1);
    client.close();
    await until(() => server.open() === 0);
  });
});
