/**
 * A loopback stand-in for the AudD recognition endpoint, for tests only.
 *
 * It takes `POST /` with the multipart form AudD expects and checks it byte for byte: the
 * `Content-Type` with a `----zeltar…` boundary, `Accept: application/json`, a `Content-Length`
 * that counts the body, the client's `User-Agent`, and a body made of exactly the three parts
 * `api_token`, `return` (= `apple_music`) and `file` (`sample.mp3`, `audio/mpeg`) in that order with
 * the closing boundary. A request that is off is answered 400 and noted in `problems`.
 *
 *   const audd = await startFakeAudd();
 *   audd.reply({ json: auddSuccess({ artist: 'A', title: 'T' }) });
 *   new AuddClient({ http, endpoint: audd.endpoint });
 *   ...
 *   expect(audd.requests[0]?.token).toBe('key');
 *   expect(audd.problems).toEqual([]);
 *   await audd.close();
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AuddRequest {
  token: string;
  returnValue: string;
  filename: string;
  audio: Buffer;
  boundary: string;
  headers: http.IncomingHttpHeaders;
  /** The whole body as received. */
  body: Buffer;
}

export interface AuddAnswer {
  status?: number;
  json?: unknown;
  /** A raw body instead of JSON. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer (for time-outs); the connection is cut at `close`. */
  hang?: boolean;
}

export interface FakeAudd {
  /** The address to pass as the client's `endpoint` (the root path `/`). */
  endpoint: string;
  requests: AuddRequest[];
  problems: string[];
  /** What to answer from now on: a fixed answer or one computed from the request. */
  reply(answer: AuddAnswer | ((request: AuddRequest) => AuddAnswer)): void;
  close(): Promise<void>;
}

/** A success answer with a recognised song; fields not given are left out. */
export function auddSuccess(result: Record<string, unknown> | null): Record<string, unknown> {
  return { status: 'success', result };
}

/** A refusal by the service. */
export function auddRefusal(code: unknown, message?: unknown): Record<string, unknown> {
  const error: Record<string, unknown> = { error_code: code };
  if (message !== undefined) error.error_message = message;
  return { status: 'error', error, request_params: {} };
}

const BOUNDARY = /^multipart\/form-data; boundary=(----zeltar[0-9a-f]+)$/;

/** Splits the body into its parts exactly as specified, or says what is wrong. */
export function parseMultipart(
  body: Buffer,
  boundary: string,
): { token: string; returnValue: string; filename: string; audio: Buffer } | string {
  const crlf = '\r\n';
  const head = `--${boundary}${crlf}` + `Content-Disposition: form-data; name="api_token"${crlf}${crlf}`;
  const text = body.toString('latin1');
  if (!text.startsWith(head)) return 'body does not open with the api_token part';
  let at = head.length;
  const tokenEnd = text.indexOf(crlf, at);
  if (tokenEnd < 0) return 'api_token value not ended';
  const token = Buffer.from(text.slice(at, tokenEnd), 'latin1').toString('utf8');
  at = tokenEnd + 2;
  const second = `--${boundary}${crlf}Content-Disposition: form-data; name="return"${crlf}${crlf}`;
  if (!text.startsWith(second, at)) return 'second part is not "return"';
  at += second.length;
  const returnEnd = text.indexOf(crlf, at);
  const returnValue = text.slice(at, returnEnd);
  at = returnEnd + 2;
  const third = `--${boundary}${crlf}Content-Disposition: form-data; name="file"; filename="`;
  if (!text.startsWith(third, at)) return 'third part is not "file"';
  at += third.length;
  const nameEnd = text.indexOf(`"${crlf}`, at);
  const filename = text.slice(at, nameEnd);
  at = nameEnd + 3;
  const typeLine = `Content-Type: audio/mpeg${crlf}${crlf}`;
  if (!text.startsWith(typeLine, at)) return 'file part is not audio/mpeg';
  at += typeLine.length;
  const tail = `${crlf}--${boundary}--${crlf}`;
  if (!text.endsWith(tail)) return 'body does not end with the closing boundary and CRLF';
  const audio = body.subarray(at, body.length - tail.length);
  return { token, returnValue, filename, audio: Buffer.from(audio) };
}

export async function startFakeAudd(): Promise<FakeAudd> {
  let answer: AuddAnswer | ((request: AuddRequest) => AuddAnswer) = { json: auddSuccess(null) };
  const requests: AuddRequest[] = [];
  const problems: string[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const wrong: string[] = [];
      if (req.method !== 'POST') wrong.push(`method ${req.method}`);
      if (req.url !== '/') wrong.push(`path ${req.url}`);
      if (req.headers.accept !== 'application/json') wrong.push(`accept ${req.headers.accept}`);
      if (req.headers['content-length'] !== String(body.length)) {
        wrong.push(`content-length ${req.headers['content-length']} for ${body.length} bytes`);
      }
      if (!req.headers['user-agent']?.startsWith('ZeltarRadio/1.0')) {
        wrong.push(`user-agent ${req.headers['user-agent']}`);
      }
      const boundary = BOUNDARY.exec(req.headers['content-type'] ?? '')?.[1] ?? null;
      let parsed: ReturnType<typeof parseMultipart> = 'no boundary';
      if (boundary === null) wrong.push(`content-type ${req.headers['content-type']}`);
      else parsed = parseMultipart(body, boundary);
      if (typeof parsed === 'string') wrong.push(parsed);
      else {
        if (parsed.returnValue !== 'apple_music') wrong.push(`return=${parsed.returnValue}`);
        const request: AuddRequest = { ...parsed, boundary: boundary!, headers: req.headers, body };
        requests.push(request);
      }
      if (wrong.length > 0) {
        problems.push(...wrong);
        res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
        return;
      }
      const request = requests[requests.length - 1]!;
      const reply = typeof answer === 'function' ? answer(request) : answer;
      if (reply.hang) return;
      const payload = reply.body ?? JSON.stringify(reply.json ?? auddSuccess(null));
      res
        .writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers })
        .end(payload);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    endpoint: `http://127.0.0.1:${port}/`,
    requests,
    problems,
    reply(next) {
      answer = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
