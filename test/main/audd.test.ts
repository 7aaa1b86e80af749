import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AUDD_ENDPOINT,
  AuddClient,
  AuddError,
  buildMultipartBody,
  classifyHttpError,
  MAX_AUDIO_BYTES,
  makeBoundary,
  parseAuddResponse,
} from '../../src/main/audd.ts';
import { Logger } from '../../src/main/logger.ts';
import { createHttpClient } from '../../src/main/net.ts';
import { auddRefusal, auddSuccess, type FakeAudd, parseMultipart, startFakeAudd } from '../fakes/audd.ts';
import { startRawServer } from '../helpers/raw-server.ts';
import { useTempDirs } from '../helpers/tmp.ts';

/**
 * Both constants are distinctive texts, so finding either in a log means that request data was
 * written there.
 */
const KEY = 'zK3y-s3cr3t_value.42';
const AUDIO_MARK = 'AUDIO-MARK-7f3e';

/** A fragment of `size` bytes with a recognisable text and line breaks inside. */
function fragment(size: number): Buffer {
  // The 0xff filler is not valid UTF-8, and the mark takes bytes 16 to 36 with line breaks and
  // leading hyphens like a multipart delimiter. A body that passed the audio through text, or a
  // split at the wrong place, would therefore change the fragment.
  const bytes = Buffer.alloc(size, 0xff);
  bytes.write(`\r\n--${AUDIO_MARK}\r\n`, 16, 'latin1');
  return bytes;
}

function captureError(promise: Promise<unknown>): Promise<AuddError> {
  // Both callbacks go to one `then`, so the error thrown on unexpected success is not caught by
  // the second callback and fails the test under its own message.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(AuddError);
      return error as AuddError;
    },
  );
}

describe('buildMultipartBody', () => {
  it('writes the three parts byte for byte, the audio untouched', () => {
    // A zero byte, a line break, a byte that is invalid in UTF-8 and two hyphens: each could be
    // damaged by text conversion or mistaken for multipart syntax.
    const audio = Buffer.from([0x00, 0x0d, 0x0a, 0xff, 0x2d, 0x2d]);
    const body = buildMultipartBody('----zeltarabc', '  key  ', audio);
    // Each delimiter is two hyphens plus the boundary, so a boundary with four leading hyphens
    // shows up with six. The blanks around the key are expected to be gone.
    const expected = Buffer.concat([
      Buffer.from(
        '------zeltarabc\r\n' +
          'Content-Disposition: form-data; name="api_token"\r\n' +
          '\r\n' +
          'key\r\n' +
          '------zeltarabc\r\n' +
          'Content-Disposition: form-data; name="return"\r\n' +
          '\r\n' +
          'apple_music\r\n' +
          '------zeltarabc\r\n' +
          'Content-Disposition: form-data; name="file"; filename="sample.mp3"\r\n' +
          'Content-Type: audio/mpeg\r\n' +
          '\r\n',
      ),
      audio,
      Buffer.from('\r\n------zeltarabc--\r\n'),
    ]);
    expect(body.equals(expected)).toBe(true);
  });

  it('takes another file name and writes UTF-8', () => {
    // A Cyrillic key takes two bytes per letter in UTF-8, so a single-byte encoding would not
    // survive the round trip.
    const body = buildMultipartBody('b', 'ключ', Buffer.from('x'), 'clip.mp3');
    expect(body.toString('utf8')).toContain('\r\nключ\r\n');
    expect(body.toString('utf8')).toContain('filename="clip.mp3"\r\n');
  });

  it('makes a fresh boundary of the time in hex and eight random hex digits', () => {
    // Both calls get the same time, so only the random digits can make the results differ.
    const a = makeBoundary(0x19a2b3c4d5e);
    const b = makeBoundary(0x19a2b3c4d5e);
    expect(a).toMatch(/^----zeltar19a2b3c4d5e[0-9a-f]{8}$/);
    expect(b).toMatch(/^----zeltar19a2b3c4d5e[0-9a-f]{8}$/);
    expect(a).not.toBe(b);
  });
});

describe('classifyHttpError', () => {
  // 204 and 302 count as failures too. 429 is singled out among the 4xx codes, and 499 beside 500
  // pins the point where the outcome turns from `http` to `network`.
  it.each([
    [401, 'auth', 'Ключ AudD не принят — проверьте его в настройках'],
    [403, 'auth', 'Ключ AudD не принят — проверьте его в настройках'],
    [429, 'limit', 'Слишком много распознаваний подряд — попробуйте через минуту'],
    [500, 'network', 'Сервис распознавания недоступен — попробуйте позже'],
    [503, 'network', 'Сервис распознавания недоступен — попробуйте позже'],
    [302, 'http', 'AudD ответил кодом 302'],
    [204, 'http', 'AudD ответил кодом 204'],
    [404, 'http', 'AudD ответил кодом 404'],
    [499, 'http', 'AudD ответил кодом 499'],
  ])('%i -> %s', (status, code, message) => {
    const error = classifyHttpError(status);
    expect(error).toBeInstanceOf(AuddError);
    // Picking out the fields compares them exactly; the empty `details` shows that a status error
    // carries no service code.
    expect({ name: error.name, code: error.code, message: error.message, details: error.details }).toEqual({
      name: 'AuddError',
      code,
      message,
      details: {},
    });
  });
});

describe('parseAuddResponse', () => {
  const region = 'AudD не обслуживает ваш регион — включите прокси в настройках и попробуйте снова';
  const limit = 'Слишком много распознаваний подряд — попробуйте через минуту';
  const auth = 'Ключ AudD не принят — проверьте его в настройках';
  const unsuitable = 'Фрагмент не подошёл: нужен звук длиннее 5 секунд';

  // The rows also fix precedence: 900 with a region text stays `auth`, so that code wins over the
  // wording, while 700 and 600 are classified by their message, whatever its letter case. A code
  // given as text is not converted: '901' yields 0 and the general `audd` error, not `auth`.
  it.each([
    ['null', null, 'bad-response', 'AudD вернул пустой ответ', undefined],
    ['a number', 42, 'bad-response', 'AudD вернул пустой ответ', undefined],
    ['a text', 'ok', 'bad-response', 'AudD вернул пустой ответ', undefined],
    ['a list', [auddSuccess(null)], 'bad-response', 'AudD вернул пустой ответ', undefined],
    ['another status', { status: 'pending' }, 'bad-response', 'Неожиданный ответ AudD', undefined],
    ['no status', { result: { title: 'x' } }, 'bad-response', 'Неожиданный ответ AudD', undefined],
    ['code 900', auddRefusal(900, 'Wrong API token'), 'auth', auth, 900],
    ['code 901', auddRefusal(901, 'No api_token passed'), 'auth', auth, 901],
    ['code 900 naming the region', auddRefusal(900, 'not in your region'), 'auth', auth, 900],
    ['code 902', auddRefusal(902, 'x'), 'bad-audio', unsuitable, 902],
    ['code 903', auddRefusal(903, 'x'), 'bad-audio', unsuitable, 903],
    ['code 905', auddRefusal(905, 'x'), 'bad-audio', unsuitable, 905],
    ['code 19', auddRefusal(19, 'x'), 'region', region, 19],
    ['code 700 naming the Region', auddRefusal(700, 'Not available in your Region'), 'region', region, 700],
    ['sanctions', auddRefusal(300, 'Blocked by SANCTIONS'), 'region', region, 300],
    ['code 904', auddRefusal(904, 'x'), 'limit', limit, 904],
    ['a limit', auddRefusal(600, 'Daily Limit reached'), 'limit', limit, 600],
    ['too many requests', auddRefusal(600, 'Too Many Requests'), 'limit', limit, 600],
    ['code 300', auddRefusal(300, 'Recognition failed'), 'audd', 'Recognition failed', 300],
    ['a code that is a text', auddRefusal('901', 'Something'), 'audd', 'Something', 0],
    ['no code, no message', { status: 'error' }, 'audd', 'AudD отклонил запрос', 0],
    ['a message that is not a text', auddRefusal(77, { x: 1 }), 'audd', 'AudD отклонил запрос', 77],
    ['an error that is a text', { status: 'error', error: 'boom' }, 'audd', 'AudD отклонил запрос', 0],
  ])('%s -> %s', (_name, json, code, message, auddCode) => {
    // If the parser returns normally, `caught` stays null and the instance check below fails.
    let caught: unknown = null;
    try {
      parseAuddResponse(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AuddError);
    const error = caught as AuddError;
    // `auddCode` is undefined when the answer is not a refusal at all, but 0 when it is a refusal
    // without a numeric code.
    expect([error.code, error.message, error.details.auddCode]).toEqual([code, message, auddCode]);
  });

  // A success without a usable title is an ordinary outcome, so the parser returns a null track
  // instead of throwing.
  it.each([
    ['result null', auddSuccess(null)],
    ['no result', { status: 'success' }],
    ['a title of blanks', auddSuccess({ artist: 'A', title: '   ' })],
    ['a title that is a number', auddSuccess({ artist: 'A', title: 1999 })],
    ['a result that is a text', auddSuccess('Song' as unknown as Record<string, unknown>)],
  ])('%s -> not recognised', (_name, json) => {
    expect(parseAuddResponse(json)).toEqual({ track: null });
  });

  it('makes the recognised-track record, trimming and turning empty or odd fields into none', () => {
    const json = auddSuccess({
      artist: '  Imagine Dragons ',
      title: ' Believer ',
      album: ' Evolve ',
      release_date: '2017-02-01',
      song_link: 'https://lis.tn/Believer',
      timecode: '00:56',
      apple_music: { url: 'x' },
    });
    // The comparison covers the whole record, so the `apple_music` object from the answer must not
    // be carried over.
    expect(parseAuddResponse(json)).toEqual({
      track: {
        artist: 'Imagine Dragons',
        title: 'Believer',
        album: 'Evolve',
        releaseDate: '2017-02-01',
        songLink: 'https://lis.tn/Believer',
        timecode: '00:56',
      },
    });
    // Only the title is required. An unusable artist becomes an empty string, while the other
    // fields become null.
    const odd = auddSuccess({ artist: 5, title: 'T', album: '  ', release_date: 2017, song_link: null });
    expect(parseAuddResponse(odd)).toEqual({
      track: { artist: '', title: 'T', album: null, releaseDate: null, songLink: null, timecode: null },
    });
  });
});

describe('AuddClient against a loopback AudD', () => {
  const tempDir = useTempDirs('zeltar-audd-');
  let audd: FakeAudd;
  let logger: Logger;
  let logDir: string;

  // One server serves the whole group, so anything a test changes on it has to be undone in
  // `afterEach`.
  beforeAll(async () => {
    audd = await startFakeAudd();
  });
  afterAll(async () => {
    await audd.close();
  });
  afterEach(() => {
    // Whatever happened in the test, neither the key nor the audio may be in the log.
    const log = readLog();
    // The log must be read before the temporary folder is removed; afterwards `readLog` returns an
    // empty text and these checks have nothing to examine.
    expect(log).not.toContain(KEY);
    expect(log).not.toContain(AUDIO_MARK);
    expect(audd.problems).toEqual([]);
    // Request counts in the tests are absolute, so the list is emptied for the next one.
    audd.requests.length = 0;
    audd.reply({ json: auddSuccess(null) });
  });

  function readLog(): string {
    // Some tests never call `client()`, so the folder may be unset, or belong to an earlier test
    // and be gone already.
    if (!logDir || !fs.existsSync(logDir)) return '';
    return fs
      .readdirSync(logDir)
      .map((name) => fs.readFileSync(path.join(logDir, name), 'utf8'))
      .join('');
  }

  function client(options: { timeoutMs?: number; endpoint?: string } = {}): AuddClient {
    // Each call moves the shared `logDir` to a new folder, so `readLog` covers only the client
    // made last.
    logDir = path.join(tempDir(), 'Logs');
    // The lowest level is logged so that the search for the key and audio covers debug lines as
    // well.
    logger = new Logger({ dir: logDir, level: 'debug' });
    // The timeout is left out unless given, which keeps the client's own default in force.
    return new AuddClient({
      http: createHttpClient({ logger }),
      endpoint: options.endpoint ?? audd.endpoint,
      logger,
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    });
  }

  it('defaults to the AudD endpoint and the 10 MiB fragment limit', () => {
    expect(AUDD_ENDPOINT).toBe('https://api.audd.io/');
    expect(MAX_AUDIO_BYTES).toBe(10_485_760);
    // Construction needs no options; a missing HTTP client matters only once `recognize` is
    // called.
    expect(new AuddClient().endpoint).toBe(AUDD_ENDPOINT);
    expect(new AuddClient().timeoutMs).toBe(20_000);
  });

  it('sends the key trimmed and the fragment unchanged, and reads the recognised track', async () => {
    audd.reply({
      json: auddSuccess({
        artist: 'Кино',
        title: 'Группа крови',
        album: '',
        release_date: '1988',
        timecode: '01:02',
      }),
    });
    // This is the smallest accepted size: the refusal table below turns away 8,191 bytes.
    const audio = fragment(8_192);
    const result = await client().recognize({ audio, token: `  ${KEY}\t` });
    expect(result).toEqual({
      track: {
        artist: 'Кино',
        title: 'Группа крови',
        album: null,
        releaseDate: '1988',
        songLink: null,
        timecode: '01:02',
      },
    });
    expect(audd.requests).toHaveLength(1);
    const sent = audd.requests[0]!;
    expect(sent.token).toBe(KEY);
    expect(sent.filename).toBe('sample.mp3');
    expect(sent.audio.equals(audio)).toBe(true);
    expect(sent.boundary).toMatch(/^----zeltar[0-9a-f]+[0-9a-f]{8}$/);
  });

  it('uses a new boundary for every request', async () => {
    // One client makes both requests, which shows that the boundary is made per request and not
    // per client.
    const c = client();
    await c.recognize({ audio: fragment(9_000), token: KEY });
    await c.recognize({ audio: fragment(9_000), token: KEY });
    expect(audd.requests[0]!.boundary).not.toBe(audd.requests[1]!.boundary);
  });

  // The expected codes separate key problems from audio problems, and the last row is one byte
  // past the inclusive upper limit.
  it.each([
    ['a key of blanks', '   ', fragment(9_000), 'no-token', 'Ключ AudD не задан: добавьте его в настройках'],
    ['no key', null, fragment(9_000), 'no-token', 'Ключ AudD не задан: добавьте его в настройках'],
    ['no audio', KEY, null, 'bad-audio', 'Слишком короткий фрагмент для распознавания'],
    ['8,191 bytes', KEY, fragment(8_191), 'bad-audio', 'Слишком короткий фрагмент для распознавания'],
    [
      '10 MiB and one byte',
      KEY,
      fragment(MAX_AUDIO_BYTES + 1),
      'bad-audio',
      'Фрагмент больше 10 МБ — уменьшите длину записи',
    ],
  ])('refuses %s before any request', async (_name, token, audio, code, message) => {
    const error = await captureError(client().recognize({ audio, token }));
    expect([error.code, error.message]).toEqual([code, message]);
    // The refusal has to come before any traffic, so neither the key nor the audio leaves the
    // process.
    expect(audd.requests).toHaveLength(0);
  });

  it('checks the key before the audio', async () => {
    // Both arguments are unusable here, so the error code reveals which check runs first.
    const error = await captureError(client().recognize({ audio: null, token: '' }));
    expect(error.code).toBe('no-token');
  });

  it('sends a fragment of exactly 10 MiB', async () => {
    // Together with the refused row of one byte more, this shows that the limit itself is allowed.
    await client().recognize({ audio: fragment(MAX_AUDIO_BYTES), token: KEY });
    expect(audd.requests[0]!.audio.length).toBe(MAX_AUDIO_BYTES);
  });

  it.each([
    ['no HTTP client', null],
    ['a client without POST', { getJson: () => Promise.resolve(null) }],
  ])('fails with network when there is %s', async (_name, http) => {
    // The cast lets a null or incomplete client past the type checker; both cases must end in the
    // same error and not in a TypeError.
    const c = new AuddClient({ http: http as never, endpoint: audd.endpoint });
    const error = await captureError(c.recognize({ audio: fragment(9_000), token: KEY }));
    expect([error.code, error.message]).toEqual(['network', 'Сетевой клиент не готов']);
  });

  it('uses the client handed over by setHttp', async () => {
    // Without the next call this client would fail as in the test above, having no HTTP client.
    const c = new AuddClient({ endpoint: audd.endpoint });
    c.setHttp(createHttpClient());
    await expect(c.recognize({ audio: fragment(9_000), token: KEY })).resolves.toEqual({ track: null });
    expect(audd.requests).toHaveLength(1);
  });

  it.each([
    [401, 'auth', 'Ключ AudD не принят — проверьте его в настройках'],
    [403, 'auth', 'Ключ AudD не принят — проверьте его в настройках'],
    [429, 'limit', 'Слишком много распознаваний подряд — попробуйте через минуту'],
    [500, 'network', 'Сервис распознавания недоступен — попробуйте позже'],
    [503, 'network', 'Сервис распознавания недоступен — попробуйте позже'],
    [302, 'http', 'AudD ответил кодом 302'],
    [201, 'http', 'AudD ответил кодом 201'],
  ])('maps status %i to %s, with a JSON success body ignored', async (status, code, message) => {
    // The body would parse as a recognised track, so the expected error can only come from the
    // status. 201 is refused as well, although it is a success code in HTTP. The redirect points
    // back at the fake, where following it would show up as a second request.
    audd.reply({
      status,
      json: auddSuccess({ artist: 'A', title: 'T' }),
      headers: status === 302 ? { location: `${audd.endpoint}elsewhere` } : {},
    });
    const error = await captureError(client().recognize({ audio: fragment(9_000), token: KEY }));
    expect([error.code, error.message]).toEqual([code, message]);
    // A redirect is not followed: the one request is all the server saw.
    expect(audd.requests).toHaveLength(1);
  });

  // The code decides even when the text is neutral: "Recognition failed" gives `region` under 19,
  // but the parser table above expects `audd` for the same text under 300.
  it.each([
    [901, 'No api_token passed', 'auth'],
    [19, 'Recognition failed', 'region'],
    [904, 'x', 'limit'],
    [902, 'x', 'bad-audio'],
    [300, 'Something odd happened', 'audd'],
  ])('maps the service error %i to %s with its numeric code', async (auddCode, message, code) => {
    audd.reply({ json: auddRefusal(auddCode, message) });
    const error = await captureError(client().recognize({ audio: fragment(9_000), token: KEY }));
    expect(error.code).toBe(code);
    expect(error.details).toEqual({ auddCode });
    // Only the general `audd` error shows the service's own words; the other kinds use the
    // client's fixed texts.
    if (code === 'audd') expect(error.message).toBe(message);
  });

  // An empty body counts as invalid JSON, whereas the text `null` parses and is then rejected for
  // its shape, hence the different messages.
  it.each([
    ['a body that is not JSON', '<html>oops</html>', 'AudD вернул не JSON'],
    ['an empty body', '', 'AudD вернул не JSON'],
    ['JSON null', 'null', 'AudD вернул пустой ответ'],
    ['a JSON text', '"fine"', 'AudD вернул пустой ответ'],
  ])('answers %s with bad-response', async (_name, body, message) => {
    audd.reply({ body });
    const error = await captureError(client().recognize({ audio: fragment(9_000), token: KEY }));
    expect([error.code, error.message]).toEqual(['bad-response', message]);
    // A parse failure keeps the original SyntaxError as its cause, for diagnosis.
    if (message === 'AudD вернул не JSON') expect(error.details.cause).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['600 KiB', 600 * 1024],
    ['50 MB', 50 * 1024 * 1024],
  ])(
    'an answer of %s, over the response limit, is told as too large, not as a lost connection',
    async (_n, size) => {
      const body = Buffer.alloc(size, 0x20);
      body.write('{"status":"success","result":null,"pad":"');
      audd.reply({ body });
      const started = Date.now();
      const error = await captureError(client().recognize({ audio: fragment(9_000), token: KEY }));
      expect([error.code, error.message]).toEqual([
        'too-large',
        'AudD прислал слишком большой ответ — распознавание прервано',
      ]);
      expect((error.details.cause as { code?: string }).code).toBe('ETOOLARGE');
      expect(readLog()).toMatch(/WARN {2}AudD: сеть code="ETOOLARGE" error="/);
      // Reading stops at the limit: the rest of a huge answer is never waited for.
      expect(Date.now() - started).toBeLessThan(5000);
    },
  );

  it.each([
    ['not HTTP at all', 'SPEAKING SOMETHING ELSE\r\n\r\n'],
    ['a length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: many\r\n\r\n{}'],
    ['a head with a line that is no header', 'HTTP/1.1 200 OK\r\nno header here\r\n\r\n{}'],
  ])('a reply that is %s gets its own message, not the connection one', async (_n, raw) => {
    // A fixture server for replies no real HTTP server sends: the fake AudD cannot speak them.
    const server = await startRawServer((socket, request) => {
      void request.then(() => socket.end(raw, 'latin1'));
    });
    try {
      const c = client({ endpoint: `http://localhost:${server.port}/` });
      const error = await captureError(c.recognize({ audio: fragment(9_000), token: KEY }));
      expect([error.code, error.message]).toEqual([
        'bad-response',
        'AudD прислал повреждённый ответ — попробуйте ещё раз',
      ]);
      expect((error.details.cause as { code?: string }).code).toMatch(/^HPE_/);
    } finally {
      await server.close();
    }
  });

  it('fails with timeout when the service does not answer in time', async () => {
    audd.reply({ hang: true });
    const error = await captureError(
      client({ timeoutMs: 300 }).recognize({ audio: fragment(9_000), token: KEY }),
    );
    expect([error.code, error.message]).toEqual(['timeout', 'Сервис распознавания не ответил за 20 секунд']);
    expect(readLog()).toMatch(/WARN {2}AudD: сеть code="ETIMEDOUT" error="Превышено время ожидания/);
  });

  it('fails with network when nothing listens at the endpoint', async () => {
    // Listening on port 0 gets a free port from the system. It is handed on only after the probe
    // has closed, so the connection is refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const c = client({ endpoint: `http://127.0.0.1:${closed}/` });
    const error = await captureError(c.recognize({ audio: fragment(9_000), token: KEY }));
    expect([error.code, error.message]).toEqual([
      'network',
      'Не удалось связаться с AudD — проверьте интернет или прокси',
    ]);
    expect((error.details.cause as { code?: string }).code).toBe('ECONNREFUSED');
    // The same error object is reachable through the standard `cause` property and through
    // `details`.
    expect(error.cause).toBe(error.details.cause);
  });

  it('masks the key when the service echoes it in its refusal', async () => {
    // The reply is a function so that it can quote the token it received. Code 300 passes the
    // service's text on to the user, which is how an echoed key could end up in the message.
    audd.reply((request) => ({ json: auddRefusal(300, `Token ${request.token} is not valid here`) }));
    const error = await captureError(client().recognize({ audio: fragment(9_000), token: KEY }));
    expect(error.code).toBe('audd');
    expect(error.message).toBe('Token *** is not valid here');
  });

  it('keeps the fake strict: a body built another way is refused', () => {
    // No server is involved: the parser gets the bodies directly and returns either the parsed
    // parts or a text naming the first mismatch.
    const body = buildMultipartBody('----zeltar1', KEY, Buffer.from('abc'));
    expect(parseMultipart(body, '----zeltar1')).toMatchObject({ token: KEY, returnValue: 'apple_music' });
    // Latin-1 maps every byte to one character and back, so the edit changes only the field name.
    const reordered = Buffer.from(body.toString('latin1').replace('name="return"', 'name="retur"'), 'latin1');
    expect(parseMultipart(reordered, '----zeltar1')).toBe('second part is not "return"');
    // Dropping two bytes removes just the final line break, and even that is reported.
    expect(parseMultipart(body.subarray(0, body.length - 2), '----zeltar1')).toMatch(/closing boundary/);
  });
});
