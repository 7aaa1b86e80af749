/*
 * Drives a streaming HTTP/ICY client over real sockets and checks the order and content of what it
 * emits. Tests usually start a raw TCP server that writes chosen bytes, open a client whose events
 * go into a record, poll until the record shows what they wait for, and then assert on it. Servers
 * and clients register their teardown in one shared list, which is drained after every test. The
 * last suite swaps the scripted servers for real Icecast and tinyproxy processes plus a local TLS
 * server, and runs only where the needed programs are available.
 */
import https from 'node:https';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  IcyClient,
  type IcyClientOptions,
  type IcyResponse,
  parseHeaderLines,
  parseStatusLine,
} from '../../src/main/icy-client.ts';
import { USER_AGENT } from '../../src/main/net.ts';
import { startRawServer } from '../helpers/raw-server.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { startTinyproxy, type TinyproxyPeer } from '../peers/tinyproxy.ts';
import { testCertificates } from '../peers/tls.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Teardown shared by all suites: a helper that opens something pushes its closing function here.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is awaited, so a closer runs once even if a test
  // has drained the list itself. All closers start together, so a server whose close waits for
  // open connections is not held up by a client that comes later in the list.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A raw TCP server: every test writes exactly the bytes it needs. */
async function rawServer(onSocket: (socket: net.Socket, request: Promise<string>) => void): Promise<number> {
  const server = await startRawServer(onSocket);
  closers.push(() => server.close());
  return server.port;
}

/**
 * `events` is a condensed order of event names, while `data` keeps each piece as it was delivered.
 */
interface Recorded {
  events: string[];
  response: IcyResponse | null;
  data: Buffer[];
  errors: (Error & { code?: string })[];
}

/** Attaches to all four events and records their order. */
function record(client: IcyClient): Recorded {
  const rec: Recorded = { events: [], response: null, data: [], errors: [] };
  client.on('response', (response) => {
    rec.events.push('response');
    rec.response = response;
  });
  client.on('data', (piece) => {
    // TCP may split a body into any number of pieces, so a run of data events counts as one entry.
    // That is what lets tests compare against exactly `['response', 'data', 'close']`.
    if (rec.events.at(-1) !== 'data') rec.events.push('data');
    rec.data.push(piece);
  });
  client.on('error', (error) => {
    rec.events.push('error');
    rec.errors.push(error);
  });
  client.on('close', () => rec.events.push('close'));
  return rec;
}

/**
 * Checks at once and then every 5 ms, rejecting on the first failed check after the deadline. A
 * condition that already holds resolves without a timer.
 */
function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not met in time'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

function open(url: string, options: IcyClientOptions = {}): { client: IcyClient; rec: Recorded } {
  const client = new IcyClient(options);
  // The recorder must be attached before `connect`, because an address error is emitted while
  // `connect` is still running and would otherwise be missed.
  const rec = record(client);
  closers.push(() => client.destroy());
  client.connect(url);
  return { client, rec };
}

describe('status and header lines', () => {
  // A status needs exactly three digits, so `20` and `2000` both give 0, as does an unknown
  // protocol word. The text may be absent, and `ICY` matches in either case.
  it.each([
    ['HTTP/1.1 200 OK', 200, 'OK'],
    ['HTTP/1.0 404 Not Found', 404, 'Not Found'],
    ['HTTP/2 302', 302, ''],
    ['ICY 200 OK', 200, 'OK'],
    ['icy 401 Service Unavailable', 401, 'Service Unavailable'],
    ['HTTP/1.1 20', 0, ''],
    ['HTTP/1.1 2000 x', 0, ''],
    ['SOURCE 200 OK', 0, ''],
    ['', 0, ''],
  ])('%j', (line, statusCode, statusText) => {
    expect(parseStatusLine(line)).toEqual({ statusCode, statusText });
  });

  it('lower-cases names, trims values, lists repeats and skips lines without a name', () => {
    // A name seen once maps to a string and a repeated one to an array in order of arrival. Only
    // the first colon separates, so `icy-url` keeps the colons of its value.
    expect(
      parseHeaderLines([
        ' Icy-Name : One ',
        'icy-name:Two',
        ':no name',
        'no colon',
        '  : blank',
        'icy-url:http://x:1/',
      ]),
    ).toEqual({ 'icy-name': ['One', 'Two'], 'icy-url': 'http://x:1/' });
  });
});

describe('IcyClient against fixture servers', () => {
  it('accepts an ICY 200 OK status line and writes the exact request', async () => {
    let request = '';
    const port = await rawServer(async (socket, req) => {
      // The request is stored before the answer is written, so it is complete by the time the
      // client reports a response.
      request = await req;
      socket.write('ICY 200 OK\r\nIcy-MetaInt: 8192\r\n\r\n');
    });
    const { rec } = open(`http://127.0.0.1:${port}/live?x=1`);
    await until(() => rec.response !== null);
    expect(rec.response).toEqual({
      statusCode: 200,
      statusText: 'OK',
      headers: { 'icy-metaint': '8192' },
      url: `http://127.0.0.1:${port}/live?x=1`,
    });
    // Compared as one string, so header order, the query in the path and the port in `Host` are
    // all fixed.
    expect(request).toBe(
      `GET /live?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUser-Agent: ${USER_AGENT}\r\nAccept: */*\r\n` +
        'Icy-MetaData: 1\r\nConnection: close\r\n\r\n',
    );
  });

  it('hands on the audio that came with the end of a head split at every byte, then the rest in order', async () => {
    const head = 'HTTP/1.0 200 OK\r\nicy-name: A\r\nicy-name: B\r\nicy-metaint: 16000\r\n\r\n';
    const audio = Buffer.from('AUDIO-FIRST');
    const port = await rawServer(async (socket, req) => {
      // The path carries the split position, so one server serves all iterations: `/17` sends just
      // the 17-byte status line first.
      const cut = Number(/GET \/(\d+)/.exec(await req)?.[1]);
      socket.write(head.slice(0, cut), 'latin1');
      // The pause gives the first part time to arrive as a chunk of its own; written back to back,
      // the two could be merged.
      await sleep(8);
      // The rest of the head and the first audio share one buffer, so the client has to find the
      // blank line inside a chunk and hand on what follows it.
      socket.write(Buffer.concat([Buffer.from(head.slice(cut), 'latin1'), audio]));
      await sleep(8);
      socket.end('MORE');
    });
    // The head is 65 bytes long, so cuts run from 1 to 64; the last leaves a single line feed to
    // arrive with the audio.
    for (let cut = 1; cut < head.length; cut++) {
      const { rec } = open(`http://127.0.0.1:${port}/${cut}`);
      await until(() => rec.events.includes('close'));
      expect(rec.events).toEqual(['response', 'data', 'close']);
      expect(rec.response!.headers['icy-name']).toEqual(['A', 'B']);
      expect(rec.data[0]).toEqual(audio);
      expect(Buffer.concat(rec.data).toString()).toBe('AUDIO-FIRSTMORE');
    }
  });

  it('follows three redirects, relative and to another host, and delivers a fourth as the response', async () => {
    const requests: string[] = [];
    const port = await rawServer(async (socket, req) => {
      const text = await req;
      requests.push(text);
      const path = /GET (\S+)/.exec(text)?.[1];
      // `/a`, `/b` and `/c` are the three redirects to follow: a relative name, another host, then
      // an absolute path that must stay on that new host. `/d` redirects once more and is the one
      // delivered.
      const next: Record<string, string> = {
        '/a': 'b',
        '/b': `http://localhost:${(socket.address() as net.AddressInfo).port}/c`,
        '/c': '/d',
        '/d': '/e',
      };
      const location = path ? next[path] : undefined;
      if (location) socket.end(`HTTP/1.1 302 Found\r\nLocation: ${location}\r\n\r\nredirect body`);
      else socket.end('HTTP/1.1 200 OK\r\n\r\n');
    });
    const { rec } = open(`http://127.0.0.1:${port}/a`);
    await until(() => rec.events.includes('close'));
    expect(rec.response).toMatchObject({ statusCode: 302, url: `http://localhost:${port}/d` });
    expect(rec.events).toEqual(['response', 'data', 'close']);
    // Each redirect sends the same body, so finding it once shows that the bodies of the followed
    // ones were dropped.
    expect(Buffer.concat(rec.data).toString()).toBe('redirect body');
    // Four requests mean that `/e` was not fetched, and the change of `Host` shows where the
    // second redirect took effect.
    expect(requests.map((r) => /Host: (\S+)/.exec(r)?.[1])).toEqual([
      `127.0.0.1:${port}`,
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `localhost:${port}`,
    ]);
  });

  it('fails a head over 64 KiB with EHEADERS', async () => {
    const port = await rawServer(async (socket, req) => {
      await req;
      // No blank line ever ends this head, so the error has to come from counting bytes while the
      // head is still incomplete.
      socket.write(`HTTP/1.1 200 OK\r\nX-Big: ${'b'.repeat(70_000)}`);
    });
    const { rec } = open(`http://127.0.0.1:${port}/`);
    await until(() => rec.errors.length > 0);
    expect(rec.errors[0]).toMatchObject({ code: 'EHEADERS', message: 'Слишком длинный ответ сервера' });
  });

  it('times out on a server that accepts and never answers', async () => {
    const port = await rawServer(() => {});
    const { rec } = open(`http://127.0.0.1:${port}/`, { timeoutMs: 150 });
    await until(() => rec.errors.length > 0);
    // Waits past the 150 ms limit again, so a second error or a late close would show up in the
    // list.
    await sleep(200);
    expect(rec.events).toEqual(['error']);
    expect(rec.errors[0]!.code).toBe('ETIMEDOUT');
    // The expected and actual sides are swapped so that either of the two timeout texts passes.
    expect(['Превышено время ожидания подключения', 'Превышено время ожидания']).toContain(
      rec.errors[0]!.message,
    );
  });

  it('reports silence after the head as a dead stream', async () => {
    const port = await rawServer(async (socket, req) => {
      await req;
      socket.write('HTTP/1.1 200 OK\r\nicy-metaint: 10\r\n\r\nab');
    });
    // The idle limit is far below the general one, and the message checked below belongs to
    // silence after the head.
    const { rec } = open(`http://127.0.0.1:${port}/`, { timeoutMs: 1000, idleTimeoutMs: 150 });
    await until(() => rec.errors.length > 0);
    expect(rec.events).toEqual(['response', 'data', 'error']);
    expect(rec.errors[0]).toMatchObject({ code: 'ETIMEDOUT', message: 'Поток метаданных не отвечает' });
  });

  it('reports a refused connection at once with the platform code', async () => {
    const port = await rawServer(() => {});
    // Starting and then closing a server yields a port on which nothing listens any more. Draining
    // the list here also keeps `afterEach` from closing that server twice.
    await Promise.all(closers.splice(0).map((close) => close()));
    const { rec } = open(`http://127.0.0.1:${port}/`, { timeoutMs: 5000 });
    // The wait is shorter than the client's own 5 s timeout, so a refusal noticed only through
    // that timeout would fail the test.
    await until(() => rec.errors.length > 0, 1000);
    expect(rec.errors[0]!.code).toBe('ECONNREFUSED');
  });

  it.each([
    ['not an address', 'EURL', 'Некорректный URL: not an address'],
    ['ftp://radio.example/', 'EPROTO', 'Неподдерживаемая схема: ftp:'],
  ])('emits the address error for %j before connect returns', (address, code, message) => {
    const client = new IcyClient();
    const rec = record(client);
    // Nothing is awaited between this call and the assertion, which pins the error as synchronous.
    client.connect(address);
    expect(rec.errors).toEqual([expect.objectContaining({ code, message })]);
  });

  it('emits nothing after destroy, whatever the server does next', async () => {
    let serverSocket: net.Socket | null = null;
    const port = await rawServer(async (socket, req) => {
      await req;
      serverSocket = socket;
      socket.write('HTTP/1.1 200 OK\r\n\r\nfirst');
    });
    const { client, rec } = open(`http://127.0.0.1:${port}/`);
    await until(() => rec.data.length > 0);
    client.destroy();
    const before = [...rec.events];
    // The variable is assigned inside a callback, so TypeScript still takes it for `null` here;
    // the cast restores the socket type.
    (serverSocket as net.Socket | null)?.write('later');
    (serverSocket as net.Socket | null)?.end();
    await sleep(50);
    expect(rec.events).toEqual(before);
  });

  it('refuses a proxy notation it cannot use', () => {
    // A bad proxy is reported by a throw from the constructor, unlike a bad address, which arrives
    // as an error event.
    expect(() => new IcyClient({ proxy: 'socks5://h:1' })).toThrow('Поддерживаются только HTTP/HTTPS-прокси');
  });
});

describe('IcyClient through a fixture proxy', () => {
  // The target always names a port: 80 or 443 is filled in from the scheme, and an explicit 8000
  // is kept. Plain `http` addresses are tunnelled as well.
  it.each([
    ['http://radio.example/stream', 'radio.example:80'],
    ['https://radio.example/stream', 'radio.example:443'],
    ['http://radio.example:8000/stream', 'radio.example:8000'],
  ])('opens a CONNECT tunnel for %s to %s', async (address, target) => {
    let connectLine = '';
    const port = await rawServer(async (socket, req) => {
      connectLine = (await req).split('\r\n')[0]!;
      // Refusing the tunnel ends the exchange at the proxy, so the station host is never
      // contacted.
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    const { rec } = open(address, { proxy: `127.0.0.1:${port}` });
    await until(() => rec.errors.length > 0);
    expect(connectLine).toBe(`CONNECT ${target} HTTP/1.1`);
    expect(rec.errors[0]).toMatchObject({ code: 'EPROXY', message: 'Прокси отклонил CONNECT (403)' });
  });

  it('closes a tunnel that opens after destroy and emits nothing', async () => {
    let tunnelClosed = false;
    const port = await rawServer(async (socket, req) => {
      await req;
      // The tunnel answer comes 80 ms after the request, while the client is destroyed about 20 ms
      // after opening, so the destroy falls while CONNECT is still pending.
      await sleep(80);
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      // Attached only after the pause, so the flag stands for a close that follows the tunnel
      // answer.
      socket.on('close', () => {
        tunnelClosed = true;
      });
    });
    const { client, rec } = open('http://radio.example/stream', { proxy: `127.0.0.1:${port}` });
    await sleep(20);
    client.destroy();
    await until(() => tunnelClosed);
    expect(rec.events).toEqual([]);
  });
});

describe.runIf(
  requirePeer('icecast2', 'icecast2') &&
    requirePeer('ffmpeg', 'ffmpeg') &&
    requirePeer('tinyproxy', 'tinyproxy') &&
    requirePeer('openssl', 'openssl'),
)('IcyClient against real Icecast and tinyproxy', () => {
  const certs = testCertificates();
  let icecast: IcecastPeer;
  let proxy: TinyproxyPeer;
  let tlsServer: https.Server;
  let tlsPort: number;

  // These peers are started once and shared by the whole suite, so a test that changes their state
  // has to restore it.
  beforeAll(async () => {
    [icecast, proxy] = await Promise.all([
      startIcecast({ mounts: [{ mount: '/mp3', codec: 'mp3' }] }),
      startTinyproxy({ auth: { user: 'listener', password: 's3cret' } }),
    ]);
    // A TLS "station" that answers like SHOUTcast v1.
    tlsServer = https.createServer({ key: certs.key, cert: certs.cert });
    // Writing straight to the decrypted socket allows an `ICY` status line, which Node's HTTP
    // response object would not produce. The server has no request handler, so this is the only
    // answer.
    tlsServer.on('secureConnection', (socket) => {
      socket.once('data', () => socket.write('ICY 200 OK\r\nicy-metaint: 4\r\n\r\nAUDI'));
      socket.on('error', () => {});
    });
    tlsPort = await new Promise((resolve) => {
      // Port 0 lets the system choose, and the number can be read only once the server is
      // listening.
      tlsServer.listen(0, '127.0.0.1', () => resolve((tlsServer.address() as net.AddressInfo).port));
    });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before these variables were assigned.
    await Promise.all([icecast?.stop(), proxy?.stop()]);
    tlsServer?.close();
  });

  it('streams an Icecast mount with its metadata interval', async () => {
    const { rec } = open(icecast.url('/mp3'));
    // More than one 16000-byte interval, so the stream has to keep flowing past the first metadata
    // position.
    await until(() => Buffer.concat(rec.data).length > 20_000);
    expect(rec.response).toMatchObject({
      statusCode: 200,
      headers: { 'icy-metaint': '16000', 'content-type': 'audio/mpeg' },
    });
  });

  it('reaches Icecast through tinyproxy with a CONNECT tunnel', async () => {
    const { rec } = open(icecast.url('/mp3'), { proxy: `listener:s3cret@127.0.0.1:${proxy.port}` });
    await until(() => Buffer.concat(rec.data).length > 20_000);
    expect(rec.response).toMatchObject({ statusCode: 200, headers: { 'icy-metaint': '16000' } });
    // Icecast is also reachable directly, so only the proxy's log proves that the tunnel was used.
    expect(proxy.log()).toContain(`CONNECT 127.0.0.1:${icecast.port} HTTP/1.1`);
  });

  it('reaches a TLS station through tinyproxy, verifying its certificate', async () => {
    const { rec } = open(`https://localhost:${tlsPort}/`, {
      proxy: `listener:s3cret@127.0.0.1:${proxy.port}`,
      ca: certs.ca,
    });
    await until(() => rec.data.length > 0);
    expect(rec.response).toMatchObject({ statusCode: 200, statusText: 'OK' });
    expect(rec.data[0]!.toString()).toBe('AUDI');
  });

  it('refuses the TLS station without the test CA', async () => {
    // Same route as the test before but without `ca`, so the failure comes from checking the
    // station's certificate inside the tunnel.
    const { rec } = open(`https://localhost:${tlsPort}/`, {
      proxy: `listener:s3cret@127.0.0.1:${proxy.port}`,
    });
    await until(() => rec.errors.length > 0);
    expect(rec.errors[0]!.code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  it('reaches the TLS station directly', async () => {
    const { rec } = open(`https://localhost:${tlsPort}/`, { ca: certs.ca });
    await until(() => rec.data.length > 0);
    expect(rec.response!.headers).toEqual({ 'icy-metaint': '4' });
  });

  it('gives EPROXY for a wrong proxy password', async () => {
    const { rec } = open(icecast.url('/mp3'), { proxy: `listener:wrong@127.0.0.1:${proxy.port}` });
    await until(() => rec.errors.length > 0);
    expect(rec.errors[0]).toMatchObject({ code: 'EPROXY', message: 'Прокси отклонил CONNECT (401)' });
  });

  it('emits close when the source goes away', async () => {
    const { rec } = open(icecast.url('/mp3'));
    // The stream must be established first; otherwise stopping the source could race with the
    // request.
    await until(() => rec.response !== null);
    await icecast.stopSource('/mp3');
    await until(() => rec.events.includes('close'));
    expect(rec.events.at(-1)).toBe('close');
    // A source that goes away counts as a normal end of stream, not as an error.
    expect(rec.errors).toEqual([]);
    // The mount is shared, so it is brought back for any test that runs after this one.
    await icecast.startSource('/mp3');
  });
});
