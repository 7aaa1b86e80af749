/*
 * Tests how `MetadataReader` connects, retries, stops and reports titles, first against a fake
 * client and then against a real Icecast. In the first suite `harness` collects the reader's
 * events in arrays, the fake clients answer as each test tells them to, and fake timers move the
 * retry delays forward without waiting. The body bytes come from `period` and `titled`, which lay
 * out audio and metadata blocks as a station does. The second suite runs in real time, so its
 * tests poll for a condition with `until` and use short sleeps to show that nothing more arrives.
 */
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IcyClient } from '../../src/main/icy-client.ts';
import type { LoggerLike } from '../../src/main/logger.ts';
import {
  type ClientFactoryOptions,
  MetadataReader,
  type MetadataReaderOptions,
  type MetadataState,
  type TrackRecord,
} from '../../src/main/metadata-reader.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { startTinyproxy, type TinyproxyPeer } from '../peers/tinyproxy.ts';

/**
 * The interval announced by `streaming` and the audio length written by `period` must agree, or
 * the reader would cut the blocks in the wrong places. Both use this constant.
 */
const METAINT = 8;

/** The body bytes of one metaint period carrying `text` as its metadata block. */
function period(text: string | null): Buffer {
  const audio = Buffer.alloc(METAINT, 0x55);
  // A length byte of zero is an empty block: the station has nothing new to say.
  if (text === null) return Buffer.concat([audio, Buffer.from([0])]);
  const bytes = Buffer.from(text, 'utf8');
  // The length byte counts units of 16 bytes, so the text is padded with zeros. `StreamTitle='A -
  // One';` is 22 bytes, padded to 32, with a length byte of 2. One byte can count to 255, so the
  // text must not exceed 4080 bytes.
  const padded = Buffer.alloc(Math.ceil(bytes.length / 16) * 16);
  bytes.copy(padded);
  return Buffer.concat([audio, Buffer.from([padded.length / 16]), padded]);
}
const titled = (title: string) => period(`StreamTitle='${title}';`);

/** Stands in for the network side only; the reader's own logic runs for real. */
class FakeClient extends EventEmitter {
  url: string | null = null;
  destroyed = false;
  constructor(
    readonly options: ClientFactoryOptions,
    private readonly onConnect: (client: FakeClient) => void,
  ) {
    super();
  }
  /**
   * The address is stored before the callback runs, and the callback runs inside this call. An
   * exception thrown by `onConnect` therefore leaves through `connect`, which the test of a
   * throwing connect relies on.
   */
  connect(url: string): this {
    this.url = url;
    this.onConnect(this);
    return this;
  }
  /**
   * Only sets a flag and emits nothing; a test that needs a `close` event has to emit it itself.
   */
  destroy(): void {
    this.destroyed = true;
  }
  /** Answers like a station, after the connect call has returned. */
  answer(statusCode: number, headers: Record<string, string> = {}): void {
    // Queued as a microtask, so the reader has returned from `connect` before the response comes.
    // Tests let it run with `flush`.
    queueMicrotask(() => this.emit('response', { statusCode, statusText: '', headers, url: this.url }));
  }
  send(...pieces: Buffer[]): void {
    // Each argument becomes a `data` event of its own, so callers decide where the stream is
    // split.
    for (const piece of pieces) this.emit('data', piece);
  }
}

type Entry = { level: string; message: string; meta: Record<string, unknown> | undefined };

interface Harness {
  reader: MetadataReader;
  clients: FakeClient[];
  states: MetadataState[];
  tracks: TrackRecord[];
  infos: unknown[];
  unavailable: unknown[];
  log: Entry[];
}

function harness(onConnect: (client: FakeClient) => void, options: MetadataReaderOptions = {}): Harness {
  const clients: FakeClient[] = [];
  const log: Entry[] = [];
  const at = (level: string) => (message: string, meta?: Record<string, unknown>) => {
    log.push({ level, message, meta });
  };
  const logger: LoggerLike = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  // The options are spread last, so a test can replace the defaults set here, the clock and the
  // client factory included.
  const reader = new MetadataReader({
    logger,
    now: () => new Date('2026-01-02T03:04:05.678Z'),
    clientFactory: (clientOptions) => {
      const client = new FakeClient(clientOptions, onConnect);
      clients.push(client);
      return client;
    },
    ...options,
  });
  const h: Harness = { reader, clients, states: [], tracks: [], infos: [], unavailable: [], log };
  // These listeners are attached before any station is set, so the arrays hold the events from the
  // first `connecting` on.
  reader.on('state', (s) => h.states.push(s));
  reader.on('track', (t) => h.tracks.push(t));
  reader.on('station-info', (i) => h.infos.push(i));
  reader.on('unavailable', (u) => h.unavailable.push(u));
  return h;
}

const STATION = { id: 'st-1', stream_url: 'http://radio.example/live' };
const streaming = (client: FakeClient) => client.answer(200, { 'icy-metaint': String(METAINT) });
/**
 * Advancing by zero fires no later retry, but lets the queued microtasks run, and with them the
 * response of a fake client.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The newest client is the live one after a reconnect. Use it only once a connection was
 * attempted, as the `!` hides an empty list.
 */
const last = (h: Harness) => h.clients.at(-1)!;
const titles = (h: Harness) => h.tracks.map((t) => [t.artist, t.title]);

describe('MetadataReader with a fake client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers must be back for the second suite, which waits for real network traffic.
    vi.useRealTimers();
  });

  it('connects, reports a new title once as a track record, and passes its options to the client', async () => {
    // Distinct small numbers show which option lands where: `connectTimeoutMs` reaches the client
    // as `timeoutMs`, while `idleTimeoutMs` keeps its name.
    const h = harness(streaming, { proxy: 'p.example:3128', connectTimeoutMs: 111, idleTimeoutMs: 222 });
    expect(h.reader.getState()).toBe('idle');
    h.reader.setStation(STATION);
    await flush();
    expect(h.states).toEqual([
      { state: 'connecting', stationId: 'st-1', attempt: 1 },
      { state: 'connected', stationId: 'st-1', metaint: METAINT },
    ]);
    expect(last(h).options).toMatchObject({ proxy: 'p.example:3128', timeoutMs: 111, idleTimeoutMs: 222 });
    expect(last(h).url).toBe(STATION.stream_url);
    // All three periods arrive in one piece, so the reader has to go on cutting within a single
    // `data` event and still report the title once.
    last(h).send(Buffer.concat([titled('Artist - Song'), titled('Artist - Song'), titled('Artist - Song')]));
    expect(h.tracks).toEqual([
      {
        station_id: 'st-1',
        artist: 'Artist',
        title: 'Song',
        started_at: '2026-01-02T03:04:05.678Z',
        source: 'icy',
      },
    ]);
    expect(h.reader.getState()).toBe('connected');
    expect(h.reader.isRunning()).toBe(true);
    expect(h.log).toContainEqual({
      level: 'debug',
      message: 'Метаданные: трек',
      meta: { station: 'st-1', artist: 'Artist', title: 'Song' },
    });
  });

  it.each([
    ['the same title in every block', ['A - One', 'A - One', 'A - One'], [['A', 'One']]],
    ['a quoted and an unquoted spelling of one track', ['"A - One"', 'A - One'], [['A', 'One']]],
    [
      'titles A, B, A',
      ['A - One', 'B - Two', 'A - One'],
      [
        ['A', 'One'],
        ['B', 'Two'],
        ['A', 'One'],
      ],
    ],
    ['a dash-only block between two sends of a title', ['A - One', '-', 'A - One'], [['A', 'One']]],
    ['empty blocks and blocks without a title', ['', 'A - One', '', 'A - One'], [['A', 'One']]],
    ['a title of only digits', ['2024'], [['', '2024']]],
  ])('remembers what is on air: %s', async (_name, sequence, expected) => {
    const h = harness(streaming);
    h.reader.setStation(STATION);
    await flush();
    // An empty string in the table stands for a block of length zero, not for an empty
    // `StreamTitle`. A title counts as new when it differs from the last one reported, so A, B, A
    // gives three tracks, while a dash or an empty block between two A leaves the memory alone.
    last(h).send(...sequence.map((title) => (title === '' ? period(null) : titled(title))));
    expect(titles(h)).toEqual(expected);
  });

  it('cuts blocks split over many pieces', async () => {
    const h = harness(streaming);
    h.reader.setStation(STATION);
    await flush();
    const body = Buffer.concat([titled('Split - Me'), titled('Split - Me'), titled('Next - One')]);
    // One byte per event splits the stream at every possible place: within the audio, next to the
    // length byte and inside the text.
    for (const byte of body) last(h).send(Buffer.from([byte]));
    expect(titles(h)).toEqual([
      ['Split', 'Me'],
      ['Next', 'One'],
    ]);
  });

  it('retries a station that answers 404 with the growing delays, without limit', async () => {
    const h = harness((client) => client.answer(404));
    h.reader.setStation(STATION);
    await flush();
    // The delay doubles from 3 s and is capped: after 48 s would come 96 s, so 60 s is used from
    // then on.
    const delays = [3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000];
    for (const delay of delays) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      // Counted one millisecond before the delay ends. A client made too early would already be
      // included here, and one made too late would be absent below, so the check pins the exact
      // moment: one client at 2999 ms, two at 3000 ms.
      const before = h.clients.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(h.clients.length).toBe(before + 1);
    }
    // The eighth connection also gets a 404 and adds a retry of its own, hence the slice to the
    // seven delays that were waited for.
    const retries = h.states.filter((s) => s.state === 'retry');
    expect(retries.slice(0, 7)).toEqual(
      delays.map((delayMs, i) => ({
        state: 'retry',
        stationId: 'st-1',
        attempt: i + 1,
        delayMs,
        reason: 'HTTP 404',
      })),
    );
    expect(
      h.states.filter((s) => s.state === 'connecting').map((s) => (s as { attempt: number }).attempt),
    ).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(h.log).toContainEqual({
      level: 'warn',
      message: 'Метаданные: обрыв, переподключение',
      meta: { station: 'st-1', error: 'HTTP 404' },
    });
    // Each failed client must be destroyed before or when its successor takes over, or connections
    // would pile up. The newest one is left out of the check.
    expect(h.clients.slice(0, -1).every((c) => c.destroyed)).toBe(true);
  });

  // 199 and 300 lie just outside the accepted range of 200 to 299. Zero stands for a response
  // without a status and has its own wording.
  it.each([
    [0, 'HTTP без статуса'],
    [199, 'HTTP 199'],
    [300, 'HTTP 300'],
  ])('treats the status %d as a failure with the reason %j', async (status, reason) => {
    const h = harness((client) => client.answer(status));
    h.reader.setStation(STATION);
    await flush();
    expect(h.states.at(-1)).toMatchObject({ state: 'retry', reason });
  });

  it('restarts the count after a success: a drop after titles retries in 3 s with attempt 1', async () => {
    let calls = 0;
    // The first two connections get a 500 and the third one streams.
    const h = harness((client) => (++calls <= 2 ? client.answer(500) : streaming(client)));
    h.reader.setStation(STATION);
    await flush();
    // The waits after two failures add up to 9 s, which brings the third connection. Without a
    // reset, the drop that follows would be attempt 3 with a delay of 12 s.
    await vi.advanceTimersByTimeAsync(3_000 + 6_000);
    expect(h.states.at(-1)).toMatchObject({ state: 'connected' });
    last(h).send(titled('Live - Track'));
    last(h).emit('close');
    expect(h.states.at(-1)).toEqual({
      state: 'retry',
      stationId: 'st-1',
      attempt: 1,
      delayMs: 3_000,
      reason: 'Поток метаданных закрыт станцией',
    });
    await vi.advanceTimersByTimeAsync(3_000);
    last(h).send(titled('Live - Track'));
    // The title was sent on both connections but is reported once: the memory of what is on air
    // outlives a dropped connection.
    expect(titles(h)).toEqual([['Live', 'Track']]);
  });

  it('reports a client error as a retry with its message', async () => {
    const h = harness((client) =>
      queueMicrotask(() => client.emit('error', new Error('Поток метаданных не отвечает'))),
    );
    h.reader.setStation(STATION);
    await flush();
    expect(h.states.at(-1)).toMatchObject({
      state: 'retry',
      attempt: 1,
      reason: 'Поток метаданных не отвечает',
    });
  });

  it('counts a throwing connect and a throwing factory as failures', async () => {
    // The exception leaves through `connect`, so the retry is reported before `setStation` returns
    // and no `flush` is needed.
    const h = harness(() => {
      throw new Error('boom');
    });
    h.reader.setStation(STATION);
    expect(h.states.at(-1)).toMatchObject({ state: 'retry', reason: 'boom' });
    const failing = new MetadataReader({
      clientFactory: () => {
        throw new Error('no client');
      },
    });
    const states: MetadataState[] = [];
    failing.on('state', (s) => states.push(s));
    failing.setStation(STATION);
    expect(states.at(-1)).toMatchObject({ state: 'retry', reason: 'no client' });
    // This reader has a retry pending; stopping it keeps the throwing factory from being called
    // again.
    failing.stop();
  });

  it('marks a station without an interval unavailable, tells once, and looks again after 5 minutes', async () => {
    // The headers lack `icy-metaint`, which makes the station unavailable, yet its name is still
    // reported. The expected value shows that outer spaces are trimmed and inner runs joined: `
    // Radio  One ` becomes `Radio One`.
    const h = harness((client) =>
      client.answer(200, { 'icy-name': ' Radio  One ', 'icy-genre': 'Jazz', 'icy-br': '128' }),
    );
    h.reader.setStation(STATION);
    await flush();
    const unavailable = {
      state: 'unavailable',
      stationId: 'st-1',
      reason: 'станция не передаёт ICY-метаданные',
    };
    expect(h.states).toEqual([{ state: 'connecting', stationId: 'st-1', attempt: 1 }, unavailable]);
    expect(h.unavailable).toEqual([{ station_id: 'st-1', reason: 'станция не передаёт ICY-метаданные' }]);
    expect(h.infos).toEqual([{ station_id: 'st-1', name: 'Radio One', genre: 'Jazz', bitrate: '128' }]);
    expect(last(h).destroyed).toBe(true);
    // One millisecond short of 5 minutes there is still a single client; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(h.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The first two states belong to the first look. The second look starts at attempt 1 again and
    // repeats the state and the station info, but not the `unavailable` event.
    expect(h.states.slice(2)).toEqual([{ state: 'connecting', stationId: 'st-1', attempt: 1 }, unavailable]);
    expect(h.unavailable).toHaveLength(1);
    expect(h.infos).toHaveLength(2);
    expect(h.log).toContainEqual({
      level: 'info',
      message: 'Метаданные недоступны',
      meta: { station: 'st-1', reason: 'станция не передаёт ICY-метаданные' },
    });
  });

  it('tells unavailable again after a connection with an interval has succeeded in between', async () => {
    // Read at each connect, so changing it affects the next connection and not the one already
    // open.
    let withMeta = false;
    const h = harness((client) => (withMeta ? streaming(client) : client.answer(200)));
    h.reader.setStation(STATION);
    await flush();
    withMeta = true;
    await vi.advanceTimersByTimeAsync(300_000);
    withMeta = false;
    // The drop comes after the switch back, so the retry 3 s later finds no interval. The
    // successful connection in between has cleared the memory of having told.
    last(h).emit('close');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.unavailable).toHaveLength(2);
  });

  it('starts over when the same station is set again, reporting the title on air once more', async () => {
    const h = harness(streaming);
    h.reader.setStation(STATION);
    await flush();
    last(h).send(titled('A - One'));
    // A copy with equal values: setting a station is a fresh start even if nothing in it changed,
    // so the title on air is forgotten and reported again.
    h.reader.setStation({ ...STATION });
    await flush();
    last(h).send(titled('A - One'));
    expect(titles(h)).toEqual([
      ['A', 'One'],
      ['A', 'One'],
    ]);
    expect(h.states.map((s) => s.state)).toEqual([
      'connecting',
      'connected',
      'stopped',
      'connecting',
      'connected',
    ]);
  });

  it('ignores an unchanged proxy and reconnects with a new one, keeping the duplicate memory', async () => {
    const h = harness(streaming, { proxy: 'a.example:1' });
    h.reader.setStation(STATION);
    await flush();
    last(h).send(titled('A - One'));
    h.reader.setProxy('a.example:1');
    expect(h.clients).toHaveLength(1);
    // Empties the very array the listener pushes to. Assigning a new one would leave that listener
    // filling the old array if it had kept a reference to it.
    h.states.length = 0;
    h.reader.setProxy('b.example:2');
    expect(h.states).toEqual([
      { state: 'stopped', stationId: 'st-1' },
      { state: 'connecting', stationId: 'st-1', attempt: 1 },
    ]);
    expect(last(h).options.proxy).toBe('b.example:2');
    await flush();
    last(h).send(titled('A - One'));
    // Unlike setting the station again, changing the proxy keeps the last title, so the same block
    // on the new connection is not news.
    expect(h.tracks).toHaveLength(1);
  });

  it('stores a proxy while stopped without connecting', () => {
    const h = harness(streaming);
    h.reader.setProxy('b.example:2');
    expect(h.clients).toHaveLength(0);
    h.reader.setStation(STATION);
    // The client is created inside `setStation`, so its options can be read without a `flush`.
    expect(last(h).options.proxy).toBe('b.example:2');
  });

  it('stops when disabled and reconnects to the same station when enabled again', async () => {
    const h = harness(streaming);
    h.reader.setStation(STATION);
    await flush();
    h.reader.setEnabled(false);
    expect(h.states.at(-1)).toEqual({ state: 'stopped', stationId: 'st-1' });
    expect(h.reader.isRunning()).toBe(false);
    // While disabled, the reader takes a station without connecting to it; the connection comes
    // with `setEnabled(true)`.
    h.reader.setStation(STATION);
    expect(h.clients).toHaveLength(1);
    h.reader.setEnabled(true);
    await flush();
    expect(h.clients).toHaveLength(2);
    expect(h.states.slice(-2).map((s) => s.state)).toEqual(['connecting', 'connected']);
  });

  it('never fires a pending retry after stop, and ignores late events of the dropped client', async () => {
    const h = harness((client) => client.answer(503));
    h.reader.setStation(STATION);
    await flush();
    const dropped = last(h);
    h.reader.stop();
    expect(h.states.at(-1)).toEqual({ state: 'stopped', stationId: 'st-1' });
    // Two minutes are well past the 3 s of the pending first retry and the 60 s cap, so a
    // surviving timer would show.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.clients).toHaveLength(1);
    const count = h.states.length;
    // This response would lead to `connected` if it were still heeded. The `error` event needs a
    // listener too, since an emitter without one throws, so the reader has to leave one on a
    // client it has dropped.
    dropped.emit('response', { statusCode: 200, statusText: '', headers: { 'icy-metaint': '8' }, url: '' });
    dropped.emit('error', new Error('late'));
    dropped.emit('close');
    expect(h.states).toHaveLength(count);
  });

  it('never emits a title carried by a replaced client', async () => {
    const h = harness(streaming);
    h.reader.setStation(STATION);
    await flush();
    const old = last(h);
    // Cuts the block inside its text: 8 bytes of audio, the length byte and the 4 letters `Stre`.
    // The rest follows only after the station has changed.
    old.send(titled('Old - Track').subarray(0, METAINT + 5));
    h.reader.setStation({ id: 'st-2', stream_url: 'http://other.example/' });
    await flush();
    old.send(titled('Old - Track').subarray(METAINT + 5));
    // The new title must come out whole and under `st-2`, which would fail if the half block of
    // the old client were still in the buffer.
    last(h).send(titled('New - Track'));
    expect(h.tracks.map((t) => [t.station_id, t.title])).toEqual([['st-2', 'Track']]);
  });

  it('emits stopped only when a station is set, and does nothing when started without one', () => {
    const h = harness(streaming);
    h.reader.stop();
    h.reader.start();
    h.reader.setStation(null);
    expect(h.states).toEqual([]);
    expect(h.clients).toHaveLength(0);
  });

  it('lets a listener stop the reader from inside an event', async () => {
    const h = harness(streaming);
    // The stop happens while the reader is still working through one piece. It has to check after
    // each event whether it still runs, as the second title is in the same `data` event.
    h.reader.on('track', () => h.reader.stop());
    h.reader.setStation(STATION);
    await flush();
    last(h).send(Buffer.concat([titled('A - One'), titled('B - Two')]));
    expect(titles(h)).toEqual([['A', 'One']]);
    expect(h.reader.isRunning()).toBe(false);
  });
});

describe.runIf(
  requirePeer('icecast2', 'icecast2') &&
    requirePeer('ffmpeg', 'ffmpeg') &&
    requirePeer('tinyproxy', 'tinyproxy'),
)('MetadataReader against a real Icecast', () => {
  let icecast: IcecastPeer;
  let proxy: TinyproxyPeer;
  const readers: MetadataReader[] = [];
  beforeAll(async () => {
    // Both are assigned together once both have started, so after a failed start neither is set;
    // the optional calls in `afterAll` allow for that.
    [icecast, proxy] = await Promise.all([
      startIcecast({
        mounts: [
          { mount: '/mp3', codec: 'mp3', metaint: 4096 },
          { mount: '/aac', codec: 'aac', metaint: 4096 },
          { mount: '/ogg', codec: 'ogg' },
        ],
      }),
      startTinyproxy(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([icecast?.stop(), proxy?.stop()]);
  });
  afterEach(() => {
    for (const reader of readers.splice(0)) reader.dispose();
  });

  // Starts a reader on a mount and returns its growing event arrays. The listeners go on before
  // `setStation`, which emits its first state at once. The reader is kept in `readers`, so
  // `afterEach` disposes of it even if the test fails.
  function follow(mount: string, options: MetadataReaderOptions = {}) {
    // A short retry base keeps the reconnect test quick; passed options can still override it.
    const reader = new MetadataReader({ retryBaseMs: 200, ...options });
    readers.push(reader);
    const tracks: TrackRecord[] = [];
    const states: MetadataState[] = [];
    const unavailable: unknown[] = [];
    reader.on('track', (t) => tracks.push(t));
    reader.on('state', (s) => states.push(s));
    reader.on('unavailable', (u) => unavailable.push(u));
    reader.setStation({ id: mount.slice(1), stream_url: icecast.url(mount) });
    return { reader, tracks, states, unavailable };
  }

  // Checks first and then every 20 ms, so a condition that already holds costs no wait. It throws
  // after the time limit, which fails the test at the step that hung.
  const until = async (check: () => boolean, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('condition not met in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each(['/mp3', '/aac'])(
    'reports each new title of %s once, split into artist and title',
    async (mount) => {
      // Set before the reader connects, so that the first title it meets is this one.
      await icecast.setTitle(mount, `Первый Артист - Песня ${mount}`);
      const { tracks } = follow(mount);
      await until(() => tracks.length === 1);
      await icecast.setTitle(mount, "Second Artist - It's Late");
      await until(() => tracks.length === 2);
      // Icecast repeats the title in every block (4 a second here); none of that is news.
      await sleep(1200);
      // An apostrophe inside the title is not the end of the value.
      expect(tracks.map((t) => [t.station_id, t.artist, t.title, t.source])).toEqual([
        [mount.slice(1), 'Первый Артист', `Песня ${mount}`, 'icy'],
        [mount.slice(1), 'Second Artist', "It's Late", 'icy'],
      ]);
    },
  );

  it('says a mount without ICY metadata is unavailable', async () => {
    const { states, unavailable } = follow('/ogg');
    await until(() => unavailable.length === 1);
    // The exact list also shows that no retry and no `connected` came before the verdict.
    expect(states.map((s) => s.state)).toEqual(['connecting', 'unavailable']);
    expect(unavailable).toEqual([{ station_id: 'ogg', reason: 'станция не передаёт ICY-метаданные' }]);
  });

  // The burst on connect replays the mount's earlier blocks, so a reader may first see the
  // title that was on air before; these tests look for their own title.
  const withTitle = (tracks: TrackRecord[], title: string) => tracks.filter((t) => t.title === title);

  it('reads titles through a proxy tunnel', async () => {
    await icecast.setTitle('/mp3', 'Proxied - Tunnel Title');
    const { tracks } = follow('/mp3', {
      clientFactory: (options) => new IcyClient(options),
      proxy: `127.0.0.1:${proxy.port}`,
    });
    await until(() => withTitle(tracks, 'Tunnel Title').length === 1);
    expect(withTitle(tracks, 'Tunnel Title')[0]).toMatchObject({ artist: 'Proxied' });
    // A title alone would also arrive over a direct connection; the tunnel request in the proxy's
    // log shows which way it came.
    expect(proxy.log()).toContain(`CONNECT 127.0.0.1:${icecast.port} HTTP/1.1`);
  });

  it('reconnects after the source drops and does not report the title still on air again', async () => {
    await icecast.setTitle('/mp3', 'Steady - Still On Air');
    const { tracks, states } = follow('/mp3');
    await until(() => withTitle(tracks, 'Still On Air').length === 1);
    // Ending the source makes Icecast close its listeners, which the reader sees as a closed
    // stream and answers with a retry.
    await icecast.stopSource('/mp3');
    await until(() => states.some((s) => s.state === 'retry'));
    await icecast.startSource('/mp3');
    await icecast.setTitle('/mp3', 'Steady - Still On Air');
    // The second `connected` must be there before the sleep. Otherwise the single track could just
    // mean that the reader had not reconnected yet.
    await until(() => states.filter((s) => s.state === 'connected').length === 2);
    await sleep(800);
    expect(withTitle(tracks, 'Still On Air')).toHaveLength(1);
    expect(states.find((s) => s.state === 'retry')).toMatchObject({
      attempt: 1,
      reason: 'Поток метаданных закрыт станцией',
    });
  });
});
