/*
 * Checks that a response head is read the same however the network splits it, for HTTP and for the
 * ICY status line of SHOUTcast. The feed helper pushes pieces into a reader until it reports
 * something other than 'more', then joins the bytes handed back with the pieces not yet pushed, so
 * head and body can be compared separately. Two tests fix the length limit, and the last ones give
 * parseResponseHead a head as plain text, without its closing blank line.
 */
import { describe, expect, it } from 'vitest';
import { type HeadProgress, parseResponseHead, ResponseHeadReader } from '../../src/main/response-head.ts';

const HEAD =
  'ICY 200 OK\r\nicy-metaint: 16000\r\nContent-Type: audio/mpeg\r\nicy-notice1: one\r\nICY-Notice1: two\r\n\r\n';
/**
 * Ends in a blank line of its own, so a reader that looked for the last one instead of the first
 * would take body bytes for the head.
 */
const BODY = Buffer.from([0xff, 0xfb, 0x90, 0x00, 0x0d, 0x0a, 0x0d, 0x0a]);
const BYTES = Buffer.concat([Buffer.from(HEAD, 'latin1'), BODY]);

/**
 * Names come out in lower case, and the two spellings of icy-notice1 are gathered into one list in
 * order of arrival.
 */
const EXPECTED = {
  statusLine: 'ICY 200 OK',
  statusCode: 200,
  statusText: 'OK',
  headers: { 'icy-metaint': '16000', 'content-type': 'audio/mpeg', 'icy-notice1': ['one', 'two'] },
};

/**
 * Feeds pieces until the reader is done, as a socket's data handler does; the pieces after that go
 * straight to the body, behind what the reader handed back.
 */
function feed(
  reader: ResponseHeadReader,
  pieces: readonly Buffer[],
): { last: HeadProgress; waits: number; body: Buffer } {
  let waits = 0;
  let last: HeadProgress = { kind: 'more' };
  let index = 0;
  while (index < pieces.length && last.kind === 'more') {
    last = reader.push(pieces[index++]!);
    if (last.kind === 'more') waits++;
  }
  const rest = last.kind === 'head' ? [last.rest] : [];
  return { last, waits, body: Buffer.concat([...rest, ...pieces.slice(index)]) };
}

describe('the response head reader', () => {
  it('reads the same head and hands back the same body bytes wherever the bytes are split', () => {
    // Both ends are included, so an empty first piece and an empty second one are covered too.
    for (let cut = 0; cut <= BYTES.length; cut++) {
      const pieces = [BYTES.subarray(0, cut), BYTES.subarray(cut)];
      const { last, body } = feed(new ResponseHeadReader(1024), pieces);
      expect(last.kind === 'head' && last.head, `split at ${cut}`).toEqual(EXPECTED);
      expect(body.equals(BODY), `split at ${cut}`).toBe(true);
    }
  });

  it('reads a head that arrives one byte at a time, waiting until its blank line is whole', () => {
    const bytes = [...BYTES].map((byte) => Buffer.from([byte]));
    const { last, waits, body } = feed(new ResponseHeadReader(1024), bytes);
    // Only the last byte of the head completes it; each byte before that is answered with 'more'.
    expect(waits).toBe(HEAD.length - 1);
    expect(last.kind === 'head' && last.head).toEqual(EXPECTED);
    expect(body.equals(BODY)).toBe(true);
  });

  it('refuses a head without an end as soon as it is longer than the limit', () => {
    const reader = new ResponseHeadReader(64);
    const start = 'HTTP/1.1 200 OK\r\n';
    // The pushes bring the total to 60, 64 and 65 bytes. Exactly 64 is still allowed, and the next
    // byte is refused.
    expect(reader.push(Buffer.from(start + 'X'.repeat(60 - start.length), 'latin1')).kind).toBe('more');
    expect(reader.push(Buffer.from('XXXX', 'latin1')).kind).toBe('more');
    expect(reader.push(Buffer.from('X', 'latin1')).kind).toBe('too-long');
  });

  it('refuses a head whose end comes after the limit, even in one piece', () => {
    const long = Buffer.from(`HTTP/1.1 200 OK\r\nX-Pad: ${'x'.repeat(100)}\r\n\r\n`, 'latin1');
    expect(new ResponseHeadReader(64).push(long).kind).toBe('too-long');
    // The limit counts the closing blank line as well: a head of exactly that length passes.
    expect(new ResponseHeadReader(long.length).push(long).kind).toBe('head');
  });

  // A missing reason gives an empty text, and a line that is not a status line gives 0 instead of
  // an error.
  it.each([
    ['HTTP/1.1 200 Connection established', 200, 'Connection established'],
    ['HTTP/1.0 302 Found', 302, 'Found'],
    ['HTTP/2 404', 404, ''],
    ['icy 200 OK', 200, 'OK'],
    ['SSH-2.0-OpenSSH', 0, ''],
    ['', 0, ''],
  ])('reads the status line %j as %i %j', (statusLine, statusCode, statusText) => {
    expect(parseResponseHead(`${statusLine}\r\nA: b`)).toEqual({
      statusLine,
      statusCode,
      statusText,
      headers: { a: 'b' },
    });
  });

  it('skips header lines without a name and keeps colons inside values', () => {
    const head = parseResponseHead('HTTP/1.1 200 OK\r\n: nameless\r\nno colon\r\nLocation: http://a:8000/x');
    expect(head.headers).toEqual({ location: 'http://a:8000/x' });
  });
});
