import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectThroughProxy, HttpsProxyAgent, normalizeProxy } from '../../src/main/proxy.ts';
import { requirePeer } from '../peers/peer.ts';
import { startTinyproxy, type TinyproxyPeer } from '../peers/tinyproxy.ts';
import { testCertificates } from '../peers/tls.ts';

describe('normalizeProxy', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['   ', null],
    [
      'proxy.local:3128',
      { href: 'http://proxy.local:3128/', protocol: 'http:', host: 'proxy.local', port: 3128, auth: null },
    ],
    [
      'proxy.local',
      { href: 'http://proxy.local/', protocol: 'http:', host: 'proxy.local', port: 8080, auth: null },
    ],
    [
      'https://Proxy.Example',
      { href: 'https://proxy.example/', protocol: 'https:', host: 'proxy.example', port: 443, auth: null },
    ],
    [
      'proxy.local:80',
      { href: 'http://proxy.local:80/', protocol: 'http:', host: 'proxy.local', port: 80, auth: null },
    ],
    [
      'https://p.example:443',
      { href: 'https://p.example:443/', protocol: 'https:', host: 'p.example', port: 443, auth: null },
    ],
    [
      'HTTP://p.example:3128',
      { href: 'http://p.example:3128/', protocol: 'http:', host: 'p.example', port: 3128, auth: null },
    ],
    [
      ' u%40corp:p%3Ass@p.example:3128 ',
      {
        href: 'http://u%40corp:p%3Ass@p.example:3128/',
        protocol: 'http:',
        host: 'p.example',
        port: 3128,
        auth: 'u@corp:p:ss',
      },
    ],
    [
      'http://user@p.example:1',
      { href: 'http://user@p.example:1/', protocol: 'http:', host: 'p.example', port: 1, auth: 'user:' },
    ],
    [
      'http://:secret@p.example:1',
      { href: 'http://:secret@p.example:1/', protocol: 'http:', host: 'p.example', port: 1, auth: null },
    ],
    [
      'http://%D0%B8%D0%B2%D0%B0%D0%BD:%D0%BF%D0%B0%D1%80%D0%BE%D0%BB%D1%8C@p.example:1',
      expect.objectContaining({ auth: 'иван:пароль' }),
    ],
  ])('%j', (raw, expected) => {
    expect(normalizeProxy(raw)).toEqual(expected);
  });

  it('keeps a written port through a second normalisation', () => {
    const once = normalizeProxy('p.example:80')!;
    expect(normalizeProxy(once.href)).toEqual(once);
  });

  it.each([
    ['socks5://p.example:1080', 'Поддерживаются только HTTP/HTTPS-прокси'],
    ['ftp://p.example', 'Поддерживаются только HTTP/HTTPS-прокси'],
    ['http://', 'Некорректный адрес прокси'],
    ['https://', 'Некорректный адрес прокси'],
    ['p.example:99999', 'Некорректный адрес прокси'],
    ['http://exa mple:80', 'Некорректный адрес прокси'],
  ])('refuses %j', (raw, message) => {
    expect(() => normalizeProxy(raw)).toThrow(message);
    try {
      normalizeProxy(raw);
    } catch (error) {
      expect((error as { code?: string }).code).toBeUndefined();
    }
  });
});

/** A hand-made proxy speaking whatever bytes a test wants. */
function fixtureProxy(onConnection: (socket: net.Socket, request: Promise<string>) => void): Promise<number> {
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const request = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (piece) => {
        text += piece.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    socket.on('error', () => {});
    onConnection(socket, request);
  });
  servers.add(server);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

const servers = new Set<net.Server>();
const sockets = new Set<net.Socket>();
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await Promise.all([...servers].map((s) => new Promise((resolve) => s.close(resolve))));
  servers.clear();
});

const proxyAt = (port: number, auth = '') => normalizeProxy(`${auth}127.0.0.1:${port}`)!;

function firstData(socket: net.Socket): Promise<Buffer> {
  return new Promise((resolve) => {
    socket.once('data', resolve);
    socket.resume();
  });
}

describe('connectThroughProxy against fixture proxies', () => {
  it('writes the CONNECT request with Basic authorisation of the UTF-8 credentials', async () => {
    let seen = '';
    const port = await fixtureProxy(async (socket, request) => {
      seen = await request;
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
    });
    const tunnel = await connectThroughProxy(proxyAt(port, 'юзер:p%40ss@'), 'radio.example', 8000);
    tunnel.destroy();
    expect(seen).toBe(
      'CONNECT radio.example:8000 HTTP/1.1\r\nHost: radio.example:8000\r\nProxy-Connection: keep-alive\r\n' +
        `Proxy-Authorization: Basic ${Buffer.from('юзер:p@ss', 'utf8').toString('base64')}\r\n\r\n`,
    );
  });

  it('hands the target bytes that came with the end of a split reply head to the next reader', async () => {
    const port = await fixtureProxy(async (socket, request) => {
      await request;
      socket.write('HTTP/1.0 2');
      await new Promise((r) => setTimeout(r, 20));
      socket.write('00 OK\r\nVia: x\r');
      await new Promise((r) => setTimeout(r, 20));
      socket.write('\n\r\nICY 200 OK\r\n');
    });
    const tunnel = await connectThroughProxy(proxyAt(port), '127.0.0.1', 80);
    expect((await firstData(tunnel)).toString('latin1')).toBe('ICY 200 OK\r\n');
    tunnel.destroy();
  });

  it.each([
    ['HTTP/1.1 407 Proxy Authentication Required\r\n\r\n', 'Прокси отклонил CONNECT (407)'],
    ['HTTP/1.1 201 Created\r\n\r\n', 'Прокси отклонил CONNECT (201)'],
    ['SSH-2.0-OpenSSH\r\n\r\n', 'Прокси отклонил CONNECT (нет ответа)'],
    ['HTTP/1 200 OK\r\n\r\n', 'Прокси отклонил CONNECT (нет ответа)'],
  ])('refuses the reply %j with EPROXY', async (reply, message) => {
    const port = await fixtureProxy(async (socket, request) => {
      await request;
      socket.write(reply);
    });
    await expect(connectThroughProxy(proxyAt(port), 'a.example', 443)).rejects.toMatchObject({
      code: 'EPROXY',
      message,
    });
  });

  it('gives up on 40 000 bytes without a blank line', async () => {
    const port = await fixtureProxy(async (socket, request) => {
      await request;
      socket.write(`HTTP/1.1 200 OK\r\n${'X'.repeat(40_000)}`);
    });
    await expect(connectThroughProxy(proxyAt(port), 'a.example', 443)).rejects.toThrow(
      'Слишком длинный ответ прокси',
    );
  });

  it('times out on a proxy that accepts and never answers', async () => {
    const port = await fixtureProxy(() => {});
    await expect(connectThroughProxy(proxyAt(port), 'a.example', 443, 200)).rejects.toMatchObject({
      code: 'ETIMEDOUT',
      message: 'Превышено время ожидания прокси',
    });
  });

  it('reports a proxy that hangs up before replying as a refusal at once', async () => {
    const port = await fixtureProxy(async (socket, request) => {
      await request;
      socket.end('HTTP/1.1 2');
    });
    const started = Date.now();
    await expect(connectThroughProxy(proxyAt(port), 'a.example', 443, 5000)).rejects.toMatchObject({
      code: 'EPROXY',
    });
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('passes a refused connection through with its own code', async () => {
    const port = await fixtureProxy(() => {});
    await new Promise((resolve) => [...servers][0]!.close(resolve));
    servers.clear();
    await expect(connectThroughProxy(proxyAt(port), 'a.example', 443)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

describe.runIf(requirePeer('tinyproxy', 'tinyproxy') && requirePeer('openssl', 'openssl'))(
  'tunnels through a real tinyproxy',
  () => {
    let open: TinyproxyPeer;
    let guarded: TinyproxyPeer;
    let echo: net.Server;
    let echoPort: number;
    let tlsServer: https.Server;
    let tlsPort: number;
    const certs = testCertificates();

    beforeAll(async () => {
      [open, guarded] = await Promise.all([
        startTinyproxy(),
        startTinyproxy({ auth: { user: 'listener', password: 's3cret' } }),
      ]);
      echo = net.createServer((socket) => socket.pipe(socket));
      tlsServer = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
        res.end(`secure ${req.url} ${req.headers.host}`);
      });
      echoPort = await listen(echo);
      tlsPort = await listen(tlsServer);
    });
    afterAll(async () => {
      await Promise.all([open?.stop(), guarded?.stop()]);
      echo?.close();
      tlsServer?.close();
    });

    async function echoThrough(proxy: string): Promise<string> {
      const tunnel = await connectThroughProxy(normalizeProxy(proxy)!, '127.0.0.1', echoPort, 5000);
      try {
        const reply = firstData(tunnel);
        tunnel.write('ping');
        return (await reply).toString();
      } finally {
        tunnel.destroy();
      }
    }

    it.each([
      ['without authorisation', () => `127.0.0.1:${open.port}`],
      ['with the right password', () => `http://listener:s3cret@127.0.0.1:${guarded.port}`],
    ])('opens a tunnel to a TCP echo server %s', async (_name, proxy) => {
      expect(await echoThrough(proxy())).toBe('ping');
    });

    it.each([
      ['a wrong password', () => `http://listener:wrong@127.0.0.1:${guarded.port}`, '401'],
      ['no credentials', () => `127.0.0.1:${guarded.port}`, '407'],
    ])('is refused with EPROXY for %s', async (_name, proxy, status) => {
      await expect(echoThrough(proxy())).rejects.toMatchObject({
        code: 'EPROXY',
        message: `Прокси отклонил CONNECT (${status})`,
      });
    });

    it('runs TLS to the target over the tunnel agent, verifying the certificate', async () => {
      const agent = new HttpsProxyAgent(normalizeProxy(`listener:s3cret@127.0.0.1:${guarded.port}`)!, {
        ca: certs.ca,
      });
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get({ host: 'localhost', port: tlsPort, path: '/x?y=1', agent }, (res) => {
            let text = '';
            res.on('data', (d) => {
              text += d;
            });
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toBe(`secure /x?y=1 localhost:${tlsPort}`);
      expect(guarded.log()).toContain(`CONNECT localhost:${tlsPort} HTTP/1.1`);
    });

    it('fails the TLS handshake when the certificate is not trusted', async () => {
      const agent = new HttpsProxyAgent(normalizeProxy(`127.0.0.1:${open.port}`)!);
      await expect(
        new Promise((resolve, reject) => {
          https.get({ host: 'localhost', port: tlsPort, agent }, resolve).on('error', reject);
        }),
      ).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    });

    it('checks the target name even through a tunnel', async () => {
      const proxy = normalizeProxy(`127.0.0.1:${open.port}`)!;
      const tunnel = await connectThroughProxy(proxy, '127.0.0.1', tlsPort);
      const secured = tls.connect({ socket: tunnel, servername: 'wrong.example', ca: certs.ca });
      await expect(
        new Promise((resolve, reject) => {
          secured.once('secureConnect', resolve);
          secured.once('error', reject);
        }),
      ).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
      secured.destroy();
    });
  },
);

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}
