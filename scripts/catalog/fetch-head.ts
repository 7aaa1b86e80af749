import http from 'node:http';
import https from 'node:https';

/** What one GET gave: the final status and head, the first body bytes, and when they came. */
export interface FirstBytes {
  status: number;
  contentType: string;
  body: Buffer;
  /** Milliseconds from the request to the first body byte (or to the head when the body is empty). */
  ms: number;
}

export class FetchError extends Error {
  readonly code: string;
  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'FetchError';
    this.code = code;
  }
}

export interface FetchOptions {
  timeoutMs: number;
  /** Stop reading after this many body bytes. */
  maxBytes: number;
  /** Read the body until this many bytes (or its end); 1 is enough for a stream. */
  wantBytes: number;
  userAgent: string;
  maxRedirects?: number;
  now?: () => number;
}

/**
 * GETs an address, following redirects, and resolves with the first bytes of the body. The whole
 * exchange, redirects included, must fit in `timeoutMs`; streams never end, so the connection is
 * dropped as soon as enough bytes have come.
 */
export function fetchFirstBytes(address: string, options: FetchOptions): Promise<FirstBytes> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  const maxRedirects = options.maxRedirects ?? 5;
  return new Promise((resolve, reject) => {
    let request: http.ClientRequest | null = null;
    let settled = false;
    const finish = (error: FetchError | null, value?: FirstBytes): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      if (error) reject(error);
      else resolve(value!);
    };
    const timer = setTimeout(
      () => finish(new FetchError('TIMEOUT', `тайм-аут ${options.timeoutMs} мс`)),
      options.timeoutMs,
    );
    timer.unref();

    const go = (target: string, redirects: number): void => {
      let url: URL;
      try {
        url = new URL(target);
      } catch (error) {
        finish(new FetchError('BAD_URL', `некорректный адрес ${target}`, error));
        return;
      }
      const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (client === null) {
        finish(new FetchError('BAD_URL', `схема ${url.protocol} не поддерживается`));
        return;
      }
      const req = client.get(
        url,
        { agent: false, headers: { 'User-Agent': options.userAgent, Accept: '*/*' } },
        (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location) {
            // The redirect's own short body is drained and ignored.
            res.on('error', () => {});
            res.resume();
            if (redirects >= maxRedirects) {
              finish(new FetchError('REDIRECTS', 'слишком много перенаправлений'));
              return;
            }
            go(new URL(location, url).href, redirects + 1);
            return;
          }
          const contentType = String(res.headers['content-type'] ?? '');
          const chunks: Buffer[] = [];
          let size = 0;
          let firstAt: number | null = null;
          const done = (): void =>
            finish(null, {
              status,
              contentType,
              body: Buffer.concat(chunks).subarray(0, options.maxBytes),
              ms: Math.round((firstAt ?? now()) - started),
            });
          res.on('data', (chunk: Buffer) => {
            firstAt ??= now();
            chunks.push(chunk);
            size += chunk.length;
            if (size >= options.wantBytes || size >= options.maxBytes) done();
          });
          res.on('end', done);
          res.on('error', (error) => finish(new FetchError('NETWORK', networkText(error), error)));
        },
      );
      request = req;
      // Only the request being followed may end the fetch; a redirect left behind may not.
      req.on('error', (error) => {
        if (request === req) finish(new FetchError('NETWORK', networkText(error), error));
      });
    };
    go(address, 0);
  });
}

function networkText(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  return code ? `сеть: ${code}` : `сеть: ${error.message}`;
}
