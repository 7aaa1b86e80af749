/*
 * Plays a station through a fixture transcoder, takes the local address the player announces and
 * sends hand-built requests to that port over raw TCP. Each altered token must get a 403 and a
 * closed connection, with no uncaught error, leftover descriptor or logged warning. The correct
 * token must still get 200 afterwards. Descriptors are counted through /proc, so the test needs
 * Linux.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import { fixture, memoryLogger, record, waitFor } from './_player-helpers.ts';

interface RawAnswer {
  /**
   * Zero when no HTTP status line arrived.
   */
  status: number;
  /** Whether the server ended the connection by itself after answering. */
  closedByServer: boolean;
}

/** One request written byte for byte, as a hostile local process would, kept alive on its side. */
function rawRequest(port: number, target: Buffer | string, host: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const pieces: Buffer[] = [];
    // After two seconds without an end from the server, the connection counts as held open, as a
    // running stream's can be, and the status is read from the bytes received so far.
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ status: statusOf(), closedByServer: false });
    }, 2000);
    // latin1 maps each byte to one character, so binary body data cannot upset the match. The
    // function is first called from a later event, after this constant is set.
    const statusOf = () =>
      Number(/^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(pieces).toString('latin1'))?.[1] ?? 0);
    socket.on('connect', () => {
      // Joining buffers sends the target's bytes unchanged, where an HTTP client might escape or
      // reject them. The request asks for keep-alive, so a close is the server's own decision.
      socket.write(
        Buffer.concat([
          Buffer.from('GET '),
          Buffer.from(target),
          Buffer.from(` HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`),
        ]),
      );
    });
    socket.on('data', (piece: Buffer) => pieces.push(piece));
    socket.on('error', reject);
    socket.on('end', () => {
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ status: statusOf(), closedByServer: true });
    });
  });
}

/**
 * The count includes the descriptor opened for reading the directory itself; it appears in both
 * counts and cancels out.
 */
const openDescriptors = (): number => fs.readdirSync('/proc/self/fd').length;

describe('the local stream refuses every malformed token', () => {
  let player: StreamPlayer | null = null;

  afterEach(async () => {
    await player?.dispose();
    player = null;
  });

  it('answers 403 and closes the socket for each case, with no exception and no descriptor left', async () => {
    const { logger, lines } = memoryLogger();
    player = new StreamPlayer({ ffmpegPath: fixture('audio.mjs'), logger });
    const rec = record(player);
    await player.play({ id: 's', name: 'S', stream_url: 'http://localhost:9/s', bitrate: 128 });
    const target = await waitFor(() => rec.targets()[0], 5000, 'target');
    const url = new URL(target.url);
    const token = url.searchParams.get('token')!;
    // Writes each character as its hex code, so "a" becomes %61. It decodes to the right token,
    // yet it must be refused.
    const percent = [...token].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);

    // %C3%A9 decodes to one character but two UTF-8 bytes, so 32 of them make 32 characters and 64
    // bytes; a length check in characters would disagree with a comparison in bytes.
    const cases: Array<[string, Buffer | string]> = [
      ['missing', '/live'],
      ['empty', '/live?token='],
      ['wrong', `/live?token=${'0'.repeat(32)}`],
      ['short', `/live?token=${token.slice(0, 8)}`],
      ['long', `/live?token=${token}00`],
      ['multibyte, percent-encoded', `/live?token=${'%C3%A9'.repeat(32)}`],
      ['the right token percent-encoded', `/live?token=${percent}`],
      ['two tokens, both right', `/live?token=${token}&token=${token}`],
      ['two tokens, the second wrong', `/live?token=${token}&token=x`],
      ['a bad percent sign', `/live?token=%E9%`],
    ];
    try {
      // one round first, so the descriptors the first answers open (a cached timer, a lazy module)
      // are there before counting
      await rawRequest(Number(url.port), '/live', url.host);
      const before = openDescriptors();
      const answers: Array<[string, RawAnswer]> = [];
      for (const [name, requestTarget] of cases) {
        answers.push([name, await rawRequest(Number(url.port), requestTarget, url.host)]);
      }
      expect(answers).toEqual(cases.map(([name]) => [name, { status: 403, closedByServer: true }]));
      // raw non-ASCII bytes in the request line are not HTTP: the connection is cut without an answer
      const raw = Buffer.from(`/live?token=${'é'.repeat(32)}`, 'utf8');
      expect(await rawRequest(Number(url.port), raw, url.host)).toEqual({ status: 0, closedByServer: true });
      // Polled because a socket can finish closing after the client has seen the end, and "at
      // most" because unrelated descriptors may also have closed meanwhile.
      await waitFor(() => openDescriptors() <= before, 2000, 'descriptors back to the count before');
      expect(uncaught).toEqual([]);
      expect(lines.filter((line) => line.level === 'error' || line.level === 'warn')).toEqual([]);

      // the stream itself still answers its own address
      const good = await rawRequest(Number(url.port), `/live?token=${token}`, url.host);
      expect(good.status).toBe(200);
    } finally {
      // Left in place, the listener would keep collecting errors from later tests.
      process.off('uncaughtException', onUncaught);
    }
  });
});
