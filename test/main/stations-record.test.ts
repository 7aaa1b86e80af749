/*
 * Pins the functions that turn loose values into station fields, without any files or a manager.
 * validateStationInput gives either normalised fields or a list of errors, and
 * normalizeStoredStation adds id, health mark, origin and play history to a row that passes, or
 * gives null. The smaller helpers for text, addresses, bitrates, ids and health marks are also
 * tested alone, in tables that put each input beside its exact result. Where a record needs the
 * time, a fixed now is passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  asString,
  MESSAGES,
  normalizeBitrate,
  normalizeHealth,
  normalizeStoredStation,
  normalizeUrl,
  sameHealth,
  slugify,
  validateStationInput,
} from '../../src/main/stations.ts';

const STREAM = 'https://radio.example.org/live';

/**
 * A successful validation has no errors member, so it becomes an empty list here and can be
 * compared like a failed one.
 */
function errorsOf(input: unknown): string[] {
  return validateStationInput(input).errors ?? [];
}

describe('validateStationInput', () => {
  // A list is refused even when it holds a valid station. The field rules are not tried on such
  // inputs, which is why the name and stream messages do not appear.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a list', [{ name: 'A', stream_url: STREAM }]],
    ['a text', 'A'],
    ['a number', 42],
  ])('rejects %s with the single object message', (_label, input) => {
    expect(validateStationInput(input)).toEqual({ errors: [MESSAGES.notObject] });
  });

  it('collects name, stream and metadata errors in that order', () => {
    // A missing logo or missing metadata is no error, so each input shows three messages. The two
    // together place both the logo and the metadata message behind the stream message, but do not
    // fix the order between those two.
    expect(errorsOf({ name: '   ', stream_url: 'ftp://x.org/', metadata: { type: 'shoutcast' } })).toEqual([
      MESSAGES.noName,
      MESSAGES.badStreamUrl,
      MESSAGES.badMetadata,
    ]);
    expect(errorsOf({ name: '', stream_url: '', logo_url: 'nope' })).toEqual([
      MESSAGES.noName,
      MESSAGES.badStreamUrl,
      MESSAGES.badLogoUrl,
    ]);
  });

  it.each(['ftp://radio.example.org/live', 'radio.example.org', '', '   ', 'javascript:alert(1)', 'http://'])(
    'rejects the stream address %j',
    (streamUrl) => {
      expect(errorsOf({ name: 'A', stream_url: streamUrl })).toEqual([MESSAGES.badStreamUrl]);
    },
  );

  it('normalises the stream address: lower-case scheme and host, default port dropped, path /', () => {
    // Port 80 is the default of http and 443 that of https, so both vanish. Path and query keep
    // their letter case, since a server may tell /Live from /live.
    const result = validateStationInput({ name: 'A', stream_url: ' HTTP://Radio.EXAMPLE.org:80' });
    expect(result.value?.stream_url).toBe('http://radio.example.org/');
    expect(
      validateStationInput({ name: 'A', stream_url: 'HTTPS://X.ORG:443/Live?A=1' }).value?.stream_url,
    ).toBe('https://x.org/Live?A=1');
  });

  it('takes streamUrl and logoUrl when the snake-case members are absent or null', () => {
    // stream_url is null and logo_url is missing; both count as absent and let the camel-case
    // member step in.
    const result = validateStationInput({
      name: 'A',
      stream_url: null,
      streamUrl: STREAM,
      logoUrl: 'https://logo.example.org/a.png',
    });
    expect(result.value).toMatchObject({ stream_url: STREAM, logo_url: 'https://logo.example.org/a.png' });
    // Once stream_url has a value, streamUrl is not looked at: its bad scheme raises no error.
    expect(
      validateStationInput({ name: 'A', stream_url: STREAM, streamUrl: 'ftp://x' }).value?.stream_url,
    ).toBe(STREAM);
  });

  // Falsy values mean that the station has no logo and are stored as empty text.
  it.each([
    ['empty text', '', ''],
    ['null', null, ''],
    ['false', false, ''],
    ['zero', 0, ''],
    ['an address', 'HTTPS://LOGO.example.org', 'https://logo.example.org/'],
  ])('accepts a logo given as %s', (_label, logo, stored) => {
    expect(validateStationInput({ name: 'A', stream_url: STREAM, logo_url: logo }).value?.logo_url).toBe(
      stored,
    );
  });

  // A text of spaces is not taken as empty here, unlike '', and has to be a proper address like
  // any other value.
  it.each([
    ['spaces only', '   '],
    ['no scheme', 'logo.example.org/a.png'],
    ['another scheme', 'data:image/png;base64,AAAA'],
    ['a number', 5],
    ['true', true],
  ])('rejects a logo given as %s', (_label, logo) => {
    expect(errorsOf({ name: 'A', stream_url: STREAM, logo_url: logo })).toEqual([MESSAGES.badLogoUrl]);
  });

  it('cuts the name to 120 code units and the genre to 60, both trimmed', () => {
    // Trimming has to come before cutting. Cut first, the leading space would use up one of the
    // 120 places and leave 119 letters, and the genre would end up with 59 instead of 60.
    const result = validateStationInput({
      name: ` ${'н'.repeat(130)} `,
      stream_url: STREAM,
      genre: ` ${'g'.repeat(70)}`,
    });
    expect(result.value?.name).toBe('н'.repeat(120));
    expect(result.value?.genre).toBe('g'.repeat(60));
  });

  // A missing or empty type falls back to icy, and spaces and letter case are ignored. A list
  // passes because it has no type member, just like an empty object.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ type: '' }, true],
    [{ type: '  ICY ' }, true],
    [[], true],
    [{ type: 'shoutcast' }, false],
    [{ type: 5 }, false],
  ])('metadata %j passes: %s', (metadata, passes) => {
    const result = validateStationInput({ name: 'A', stream_url: STREAM, metadata });
    // Success is shown by errors being undefined, not by an empty list; callers can test the
    // member itself.
    expect(result.errors).toEqual(passes ? undefined : [MESSAGES.badMetadata]);
    // What is stored is the plain icy form, not the spelling that came in.
    if (passes) expect(result.value?.metadata).toEqual({ type: 'icy' });
  });

  it('returns exactly the station fields, in order, and no other member of the input', () => {
    // The members are given in a different order from the result, and id, favorite and health are
    // set although the validator must not pass them on.
    const result = validateStationInput({
      id: 'x',
      favorite: true,
      health: { state: 'ok' },
      genre: 'Jazz',
      bitrate: '128',
      name: 'A',
      stream_url: STREAM,
    });
    expect(result.value).toEqual({
      name: 'A',
      stream_url: STREAM,
      logo_url: '',
      genre: 'Jazz',
      bitrate: 128,
      metadata: { type: 'icy' },
    });
    // toEqual ignores the order of keys, so it is checked separately. It matters because
    // JSON.stringify writes members in this order, and the store file follows it.
    expect(Object.keys(result.value ?? {})).toEqual([
      'name',
      'stream_url',
      'logo_url',
      'genre',
      'bitrate',
      'metadata',
    ]);
  });

  it('never reads a prototype member and never throws on objects without a usable text form', () => {
    // JSON.parse makes __proto__ an own member. Code that copied it by assignment would turn it
    // into a prototype, and the name would then read 'from proto'.
    const hostile = JSON.parse('{"__proto__": {"name": "from proto", "stream_url": "https://p.org/"}}');
    expect(errorsOf(hostile)).toEqual([MESSAGES.noName, MESSAGES.badStreamUrl]);
    // Neither toString nor valueOf can be called here, so String() would throw. The expected text
    // shows that another route is taken.
    const noText = JSON.parse('{"name": {"toString": 1, "valueOf": 1}, "stream_url": "https://a.org/"}');
    expect(validateStationInput(noText).value?.name).toBe('[object Object]');
    // An object without a prototype has no toString at all and must end in the same text.
    expect(validateStationInput({ name: Object.create(null), stream_url: STREAM }).value?.name).toBe(
      '[object Object]',
    );
  });
});

describe('normalizeBitrate', () => {
  // Numbers and numeric texts are rounded and held between 0 and 1024: 127.5 becomes 128, 1536
  // becomes 1024, -5 becomes 0. Infinity gives 0, not the upper limit. Number() would turn [128]
  // into 128 and true into 1, so the type has to be checked before converting.
  it.each([
    ['128', 128],
    [128, 128],
    [127.5, 128],
    [127.49, 127],
    [1536, 1024],
    [1024, 1024],
    [0.3, 0],
    [0.5, 1],
    [-5, 0],
    ['', 0],
    ['128k', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{}, 0],
    [[128], 0],
    [true, 0],
  ])('%j gives %d', (value, expected) => {
    expect(normalizeBitrate(value)).toBe(expected);
  });
});

describe('slugify', () => {
  // Russian letters are transliterated, with щ as sch, while ъ and ь disappear. Other characters,
  // including é and Greek letters, act as separators; a run of them becomes one hyphen, and
  // hyphens at the ends are dropped. So 'Café Olé' gives 'caf-ol', and a name with nothing left
  // gives 'station'.
  it.each([
    ['Радио Щука', 'radio-schuka'],
    ['Объявление Ночь', 'obyavlenie-noch'],
    ['Ёжик, Юла и Яхта!', 'ezhik-yula-i-yahta'],
    ['Europa Plus 106.2', 'europa-plus-106-2'],
    ['  --Rock--  ', 'rock'],
    ['Café Olé', 'caf-ol'],
    ['Ελληνικό', 'station'],
    ['!!! ??? ...', 'station'],
    ['', 'station'],
  ])('%j gives %j', (text, expected) => {
    expect(slugify(text)).toBe(expected);
  });

  it('cuts to 48 characters after the hyphen clean-up, so a cut id may end in a hyphen', () => {
    expect(slugify('a'.repeat(60))).toBe('a'.repeat(48));
    // The cleaned text is 47 letters, a hyphen and b, 49 characters in all. The cut to 48 removes
    // the b and leaves the hyphen at the end.
    expect(slugify(`${'a'.repeat(47)} b`)).toBe(`${'a'.repeat(47)}-`);
  });

  it('uses the given fallback and takes the text form of other values', () => {
    expect(slugify('***', 'imported')).toBe('imported');
    // A missing name counts as empty text, so the id is not 'undefined'.
    expect(slugify(undefined)).toBe('station');
    expect(slugify(2024)).toBe('2024');
  });
});

describe('health marks', () => {
  // The state is trimmed and lower-cased, and an unknown one makes the whole mark null. The other
  // members are repaired instead: a negative or non-numeric ms becomes 0, 1024.6 is rounded to
  // 1025, and an empty checked_at becomes null.
  it.each([
    [
      { state: 'OK', checked_at: '2026-01-01T00:00:00.000Z', ms: 300 },
      { state: 'ok', checked_at: '2026-01-01T00:00:00.000Z', ms: 300 },
    ],
    [{ state: ' Dead ' }, { state: 'dead', checked_at: null, ms: 0 }],
    [
      { state: 'slow', ms: -3 },
      { state: 'slow', checked_at: null, ms: 0 },
    ],
    [
      { state: 'ok', ms: 'fast' },
      { state: 'ok', checked_at: null, ms: 0 },
    ],
    [
      { state: 'ok', ms: 1024.6, checked_at: '' },
      { state: 'ok', checked_at: null, ms: 1025 },
    ],
    [{ state: 'alive' }, null],
    [{ ms: 5 }, null],
    ['ok', null],
    [null, null],
    [[{ state: 'ok' }], null],
  ])('normalizeHealth(%j) gives %j', (raw, expected) => {
    expect(normalizeHealth(raw)).toEqual(expected);
  });

  it('sameHealth treats null only as equal to null', () => {
    const mark = { state: 'ok' as const, checked_at: null, ms: 1 };
    expect(sameHealth(null, null)).toBe(true);
    expect(sameHealth(mark, null)).toBe(false);
    expect(sameHealth(null, mark)).toBe(false);
    // The spread makes a different object with equal members, so the comparison must go by
    // content. The next two lines change one member at a time.
    expect(sameHealth(mark, { ...mark })).toBe(true);
    expect(sameHealth(mark, { ...mark, ms: 2 })).toBe(false);
    expect(sameHealth(mark, { ...mark, checked_at: 'x' })).toBe(false);
  });
});

describe('asString and normalizeUrl', () => {
  // null and undefined become empty text, but false keeps its text form, so being falsy is not the
  // test.
  it.each([
    [undefined, undefined, ''],
    [null, undefined, ''],
    ['  a  ', undefined, 'a'],
    [12.5, undefined, '12.5'],
    [false, undefined, 'false'],
    ['abcdef', 3, 'abc'],
  ])('asString(%j, %j) gives %j', (value, max, expected) => {
    expect(asString(value, max)).toBe(expected);
  });

  it('keeps only absolute http and https addresses', () => {
    // The result is the normalised address. 8443 is not the default port of https and stays. A
    // file address is absolute but has the wrong scheme, and '/relative' has no base to resolve
    // against, so both give null.
    expect(normalizeUrl('HTTP://A.ORG')).toBe('http://a.org/');
    expect(normalizeUrl('https://a.org:8443/x')).toBe('https://a.org:8443/x');
    expect(normalizeUrl('file:///etc/passwd')).toBeNull();
    expect(normalizeUrl('/relative')).toBeNull();
    expect(normalizeUrl(null)).toBeNull();
  });
});

describe('normalizeStoredStation', () => {
  // A fixed time makes created_at predictable down to the milliseconds.
  const now = () => new Date('2026-03-04T05:06:07.089Z');

  it('turns a catalog row into a full record in field order', () => {
    // The row has no favourite flag, dates or plays, so these get their defaults, with created_at
    // taken from now. builtin comes from the option, and the bitrate of 1536 is lowered to the
    // limit.
    const record = normalizeStoredStation(
      {
        id: 'jazz-fm-a1b2c3',
        name: 'Jazz FM',
        stream_url: STREAM,
        logo_url: '',
        genre: 'Jazz',
        metadata: { type: 'icy' },
        bitrate: 1536,
        health: { state: 'ok', checked_at: '2026-01-01T00:00:00.000Z', ms: 420 },
      },
      { builtin: true, now },
    );
    expect(record).toEqual({
      id: 'jazz-fm-a1b2c3',
      name: 'Jazz FM',
      stream_url: STREAM,
      logo_url: '',
      genre: 'Jazz',
      bitrate: 1024,
      metadata: { type: 'icy' },
      health: { state: 'ok', checked_at: '2026-01-01T00:00:00.000Z', ms: 420 },
      favorite: false,
      builtin: true,
      created_at: '2026-03-04T05:06:07.089Z',
      last_played_at: null,
      plays: 0,
    });
    // This is the full stored order, with id in front and health after metadata. Records that were
    // just added use another order.
    expect(Object.keys(record ?? {})).toEqual([
      'id',
      'name',
      'stream_url',
      'logo_url',
      'genre',
      'bitrate',
      'metadata',
      'health',
      'favorite',
      'builtin',
      'created_at',
      'last_played_at',
      'plays',
    ]);
  });

  it('keeps stored values and gives an empty id the slug of the name', () => {
    // Stored values win over the defaults: builtin: 0 becomes false although the option says true,
    // and created_at does not take the time from now. An id of spaces counts as empty.
    const record = normalizeStoredStation(
      {
        id: '  ',
        name: 'Радио Ночь',
        stream_url: STREAM,
        favorite: 1,
        builtin: 0,
        created_at: '2020-01-01T00:00:00.000Z',
        last_played_at: '2021-01-01T00:00:00.000Z',
        plays: '7',
      },
      { builtin: true, now },
    );
    expect(record).toMatchObject({
      id: 'radio-noch',
      favorite: true,
      builtin: false,
      created_at: '2020-01-01T00:00:00.000Z',
      last_played_at: '2021-01-01T00:00:00.000Z',
      plays: 7,
      health: null,
    });
  });

  // What is not a finite number counts as never played.
  it.each([
    [null, 0],
    ['many', 0],
    [Number.POSITIVE_INFINITY, 0],
    [3, 3],
  ])('plays %j gives %d', (plays, expected) => {
    expect(normalizeStoredStation({ name: 'A', stream_url: STREAM, plays })?.plays).toBe(expected);
  });

  it('defaults builtin to false and returns null for a row that does not validate', () => {
    // Without options, builtin has neither a stored value nor a default from the caller.
    expect(normalizeStoredStation({ name: 'A', stream_url: STREAM })?.builtin).toBe(false);
    expect(normalizeStoredStation({ name: 'A', stream_url: 'ftp://a' })).toBeNull();
    expect(normalizeStoredStation('A')).toBeNull();
  });
});
