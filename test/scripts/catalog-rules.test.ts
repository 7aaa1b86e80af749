/*
 * Pins the separate steps of the catalog build with small hand-made inputs: filtering rows,
 * cleaning names, classifying, reading candidates, curating, making ids and handling CSV. Tests
 * that need a full row take a good one from `candidate()` and override the fields under test, so
 * an outcome can be traced to those fields. The committed catalog is not touched; the reading
 * tests write their own input into a temporary folder. The row builder keeps one counter for the
 * whole file, so a generated name or id depends on how many rows were built before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Candidate, readCandidates } from '../../scripts/catalog/candidates.ts';
import { classify } from '../../scripts/catalog/categories.ts';
import { parseCsv, toCsv } from '../../scripts/catalog/csv.ts';
import { nameSlug, stationId } from '../../scripts/catalog/ids.ts';
import { applyQuality, cleanName, stripQualityNotes } from '../../scripts/catalog/quality.ts';
import { curate } from '../../scripts/catalog/select.ts';
import { useTempDirs } from '../helpers/tmp.ts';

/**
 * Never reset between tests. Compare generated ids and names with each other, not with a fixed
 * number, because adding a test earlier in the file shifts them.
 */
let serial = 0;
/**
 * The defaults pass the quality rules: https, MP3 at 128 kbit/s and a successful probe. The
 * counter gives each row its own id, name and host, so rows do not merge or hit the host limit
 * unless a test asks for it. Overrides are spread last and therefore win, even when they are null.
 */
function candidate(over: Partial<Candidate> = {}): Candidate {
  serial += 1;
  return {
    id: `c-${String(serial).padStart(5, '0')}`,
    station_uuid: null,
    name: `Jazz Station ${serial}`,
    stream_url: `https://s${serial}.example.org/live`,
    stream_url_resolved: null,
    homepage_url: null,
    favicon_url: null,
    tags: ['jazz'],
    country: 'France',
    country_code: 'FR',
    language: [],
    codec: 'MP3',
    codec_raw: 'MP3',
    bitrate_kbps: 128,
    is_hls: false,
    votes: 1,
    click_count: 1,
    last_check_ok: true,
    last_check_time: null,
    probe_verdict: 'ok',
    probe_reason: 'audio/mpeg',
    probe_time: '2026-04-29T10:00:00.000Z',
    primary_source: 'rrradio_rb_analysis',
    stream_url_has_session_token: false,
    name_flags: [],
    name_group: '',
    score: 5,
    ...over,
  };
}

describe('quality rules', () => {
  // Each override spoils an otherwise good row, so the reason can come from nothing else. The two
  // check cases differ in the time: with both probe fields null there is no record at all
  // (`no-check`), while a kept `probe_time` with a null verdict means a probe ran without success
  // (`check-failed`).
  it.each<[string, Partial<Candidate>, string]>([
    ['an http stream', { stream_url: 'http://a.example.org/live' }, 'not-https'],
    ['an HLS stream', { is_hls: true }, 'hls-or-playlist'],
    ['a playlist address', { stream_url: 'https://a.example.org/live.m3u8' }, 'hls-or-playlist'],
    ['an unknown codec', { codec: 'UNKNOWN' }, 'codec'],
    ['an unknown bitrate', { bitrate_kbps: null }, 'bitrate-unknown'],
    ['64 kbit/s', { bitrate_kbps: 64 }, 'bitrate-low'],
    ['a lossless 1411 kbit/s stream', { bitrate_kbps: 1411, codec: 'OGG' }, 'bitrate-high'],
    ['no recorded check', { probe_time: null, probe_verdict: null }, 'no-check'],
    ['a failed probe', { probe_verdict: null }, 'check-failed'],
    ['a session id in the address', { name_flags: ['tracking_or_session_param_in_url'] }, 'tracking-url'],
    ['a name sorting first with a symbol', { name: '# 100 GREATEST HITS' }, 'spam-name'],
    ['a name with a web address', { name: 'Best Radio www.best.example' }, 'spam-name'],
    ['a shouting name', { name: 'HITS!!! NOW' }, 'spam-name'],
    ['a name with pictographs', { name: 'Radio ★ Star' }, 'spam-name'],
  ])('drops %s', (_label, over, reason) => {
    expect(applyQuality(candidate(over))).toEqual({ ok: false, reason });
  });

  it('keeps a good row with the normalised address, host and recorded mark', () => {
    // The address is normalised the way URL parsing does it: the host goes to lower case, the
    // default port 443 disappears and an empty path becomes `/`. The bitrate of 96 is accepted,
    // whereas 64 is refused in the table above.
    const result = applyQuality(
      candidate({ stream_url: 'https://A.Example.org:443', bitrate_kbps: 96, codec: 'AAC+' }),
    );
    expect(result.ok).toBe(true);
    // Narrows the result type so that `value` can be read below; a rejected row has already failed
    // the line above.
    if (!result.ok) return;
    expect(result.value).toMatchObject({
      stream_url: 'https://a.example.org/',
      host: 'a.example.org',
      codec: 'AAC+',
      bitrate: 96,
      check: { state: 'ok', checked_at: '2026-04-29T10:00:00.000Z', by: 'probe' },
    });
  });

  it('takes the curated directory check (its date only) when there was no probe', () => {
    // The same two nulls give `no-check` in the table above, where the default source has no check
    // time. Here the `webradiodb` source and its date stand in for the probe, and the date must
    // come through without an invented time of day.
    const result = applyQuality(
      candidate({
        probe_time: null,
        probe_verdict: null,
        primary_source: 'webradiodb',
        last_check_time: '2026-08-22',
      }),
    );
    // For a rejected row the expression is `false`, so the comparison fails cleanly instead of
    // throwing on a missing `value`.
    expect(result.ok && result.value.check).toEqual({
      state: 'ok',
      checked_at: '2026-08-22',
      by: 'webradiodb',
    });
  });

  it('records Opus as OGG', () => {
    // `codec_raw` stays `MP3` in this row, so the recorded codec has to follow from `codec`.
    const result = applyQuality(candidate({ codec: 'OPUS' }));
    expect(result.ok && result.value.codec).toBe('OGG');
  });
});

describe('names', () => {
  // The pairs mark where cleaning must stop. A trailing `128` goes but the `105` of `Radio 105`
  // stays, `(256 kbps)` goes but `(1990)` stays, and `MP3` survives when it is glued to a word.
  // The long Disney name is cut back to the part before its first ` - `.
  it.each([
    ['  Radio   Sputnik  ', 'Radio Sputnik'],
    ['Enigmatic Chill (256 kbps)', 'Enigmatic Chill'],
    ['ORF Hitradio Ö3 | HQ', 'ORF Hitradio Ö3'],
    ['VOX FM 128', 'VOX FM'],
    ['Radio 105', 'Radio 105'],
    ['Радио Sputnik 256 кбит/с', 'Радио Sputnik'],
    [
      'Radio Disney (Argentina) - 94.3 FM - LRL301 - Ciudad de Buenos Aires, Argentina',
      'Radio Disney (Argentina)',
    ],
    ["'t Is Vloms", "'t Is Vloms"],
    ['Kontrafunk (MP3 192)', 'Kontrafunk'],
    ['Vanilla Radio Deep Flavors [HD 320]', 'Vanilla Radio Deep Flavors'],
    ['Kiss FM Ukraine HD', 'Kiss FM Ukraine'],
    ['Oldies (1990)', 'Oldies (1990)'],
    ['RadioMP3', 'RadioMP3'],
  ])('cleans %j to %j', (raw, expected) => {
    expect(cleanName(raw, 128)).toEqual({ kind: 'ok', text: expected });
  });

  it('refuses a long name with no separator to shorten at', () => {
    // The name has 30 + 1 + 30 = 61 characters and just a plain space inside, so there is no place
    // to cut it. The result is a separate kind without text, which callers must handle.
    expect(cleanName('A'.repeat(30) + ' ' + 'B'.repeat(30), 128)).toEqual({ kind: 'long' });
  });

  it('leaves a name that is only a note alone', () => {
    // Removing the note would leave an empty name, so the input comes back unchanged.
    expect(stripQualityNotes('MP3', 128)).toBe('MP3');
  });
});

describe('categories', () => {
  // Defaults to no tags, no languages and `GB`, so a case states just the evidence it is about.
  const of = (
    name: string,
    tags: string[] = [],
    languages: string[] = [],
    countryCode: string | null = 'GB',
  ) => classify({ name, tags, languages, countryCode });

  // Several rows settle conflicts: `Classic Rock` is rock and not classical, `Classic Hits 80s` is
  // retro, and `Dub Techno` is techno and not reggae. With the tags `news` and `pop` the result is
  // pop, so the first tag does not simply win. `Europe 1` is news without any genre word.
  it.each([
    ['Jazz Radio Spain', [], 'jazz'],
    ['Some FM', ['reggae', 'dub'], 'reggae'],
    ['Radio X Classic Rock', [], 'rock'],
    ['Radio Classique', [], 'classical'],
    ['Classic Hits 80s', [], 'retro'],
    ['DFM - Dancehall', [], 'reggae'],
    ['Anima Amoris Dub Techno', [], 'techno'],
    ['Happy FM', ['news', 'pop'], 'pop'],
    ['Europe 1', [], 'news'],
  ])('%s %j is primarily %s', (name, tags, primary) => {
    expect(of(name, tags)?.primary).toBe(primary);
  });

  it('lists every matching category in category order', () => {
    expect(of('Radio 357', ['rock', 'indie', 'jazz'])?.categories).toEqual(['rock', 'indie', 'jazz']);
  });

  it('keeps only the four strongest categories of a station tagged with everything', () => {
    const result = of('Eclectic Net', [
      'groove',
      'soul',
      'blues',
      'house',
      'techno',
      'jazz',
      'classical',
      'talk',
      'reggae',
    ]);
    // The primary goes by weight while the list keeps category order, so blues leads yet stands
    // second. Do not take `categories[0]` as the primary.
    expect(result?.primary).toBe('blues');
    // Blues weighs most (three tags); the ties go to the narrower genres.
    expect(result?.categories).toEqual(['jazz', 'blues', 'classical', 'reggae']);
  });

  it('does not take a deep-space ambient channel for house music', () => {
    expect(of('Deep Space Radio', ['ambient'])?.categories).toEqual(['ambient']);
  });

  it('leaves a station with no genre evidence out', () => {
    // The answer is null and not an empty classification, which is why the other tests reach into
    // it with `?.`.
    expect(of('Radio 2', ['fm', 'music', 'various'])).toBeNull();
  });

  // A Russian name or language is not enough: news, talk, classical, blues and Christian stations
  // keep their own category, and one Cyrillic letter in a Latin name does not count. For `Ultra`
  // the sole language decides, although its tag says indie.
  it.each([
    ['a Russian-named pop station from Russia', 'Русская Волна', ['pop'], [], 'RU', true],
    ['a station whose only language is Russian', 'Ultra', ['indie'], ['russian'], 'RU', true],
    ['a Latin name saying Russian', 'DFM Russian Gold', [], [], 'RU', true],
    ['a Russian news station', 'Вести FM', [], [], 'RU', false],
    ['a Russian talk station by tag', 'Радио Сахаров', ['politics', 'talk'], [], 'RU', false],
    ['a Russian classical channel', 'Радио Орфей - Русская классика', ['classical'], [], 'RU', false],
    ['a Russian blues channel', 'Радио Блюз Ночь', ['blues'], [], 'RU', false],
    ['an international network outlet', 'Радио Монте Карло - Summertime', [], [], 'RU', false],
    ['a Ukrainian-language station', 'Хіт FM', ['pop'], [], 'UA', false],
    ['a mostly Latin name with one Cyrillic letter', 'DFM TIЁSTO', [], [], 'RU', false],
    ['a Russian Christian station', 'Радио Новая Жизнь', ['christian'], [], 'RU', false],
  ])('Русская музыка: %s → %s', (_label, name, tags, languages, country, expected) => {
    const result = classify({ name, tags, languages, countryCode: country });
    // An unclassified station gives null, which counts here as not Russian. A `false` case
    // therefore passes with other categories or with none.
    expect(result?.categories.includes('russian') ?? false).toBe(expected);
    if (expected) expect(result?.primary).toBe('russian');
  });
});

describe('reading the candidates', () => {
  const tempDir = useTempDirs('zeltar-candidates-');
  it.each([
    ['a missing file', null, 'INPUT_UNREADABLE'],
    ['a file that is no JSON', '{ nope', 'INPUT_NOT_JSON'],
    ['a record instead of a list', '{"stations": []}', 'INPUT_NOT_LIST'],
    ['a row without a stream address', '[{"id": "a", "name": "A"}]', 'INPUT_BAD_ROW'],
  ])('stops on %s with a clear message', (_label, text, code) => {
    const file = path.join(tempDir(), 'candidates.json');
    // A null text leaves the file unwritten, which is how the unreadable case arises.
    if (text !== null) fs.writeFileSync(file, text);
    // Both parts are pinned: the code for programs and the `Каталог: ` prefix for people reading
    // the message.
    expect(() => readCandidates(file)).toThrow(
      expect.objectContaining({ code, message: expect.stringMatching(/^Каталог: /) }),
    );
  });
});

describe('curation', () => {
  it('merges variants that differ only by a codec or bitrate note, keeping the most popular', () => {
    const a = candidate({
      name: 'Jazz Cafe (AAC)',
      codec: 'AAC',
      score: 3,
      stream_url: 'https://v.example.org/aac',
    });
    const b = candidate({
      name: 'Jazz Cafe 320 kbps',
      bitrate_kbps: 320,
      score: 9,
      stream_url: 'https://w.example.org/mp3',
    });
    const c = candidate({
      name: 'Jazz Cafe',
      country_code: 'DE',
      country: 'Germany',
      stream_url: 'https://x.example.org/',
    });
    // Both French names clean to `Jazz Cafe` and merge; the German one keeps its own entry because
    // the country differs. `variants` counts the kept row too, so a merge of two gives 2 while
    // `variant-merged` rises by 1. The score of 9 beats 3, so the second row's address survives.
    const { chosen, dropped } = curate([a, b, c]);
    expect(chosen.map((s) => [s.name, s.candidate.country_code, s.variants])).toEqual([
      ['Jazz Cafe', 'FR', 2],
      ['Jazz Cafe', 'DE', 1],
    ]);
    expect(chosen[0]!.stream_url).toBe('https://w.example.org/mp3');
    expect(dropped['variant-merged']).toBe(1);
  });

  it('merges rows of one directory name group', () => {
    // The two names differ even after cleaning, so the shared `name_group` has to join them. The
    // higher score, 6 against 4, decides which name is kept.
    const a = candidate({ name: 'Metal Shop', tags: ['metal'], name_group: 'CA:metalshop', score: 6 });
    const b = candidate({ name: 'metal shop radio', tags: ['metal'], name_group: 'CA:metalshop', score: 4 });
    expect(curate([a, b]).chosen.map((s) => s.name)).toEqual(['Metal Shop']);
  });

  it('takes at most six stations from one host', () => {
    // Each row gets its own country so that the country cap cannot interfere with the host limit.
    // Scores fall from 20 to 12, so the six kept are the best and 9 - 6 = 3 are dropped.
    const rows = Array.from({ length: 9 }, (_, i) =>
      candidate({
        name: `Jazz ${i}`,
        stream_url: `https://one.example.org/m${i}`,
        score: 20 - i,
        country_code: `C${i}`,
      }),
    );
    const { chosen, dropped } = curate(rows);
    expect(chosen).toHaveLength(6);
    expect(chosen.map((s) => s.name)).toEqual(['Jazz 0', 'Jazz 1', 'Jazz 2', 'Jazz 3', 'Jazz 4', 'Jazz 5']);
    expect(dropped['host-limit']).toBe(3);
  });

  it('shares the picks between categories and caps one country inside a category', () => {
    // Here each row has its own host, which leaves the country cap as the limit. Jazz scores run
    // from 30 down to 19, yet all three metal rows with score 1 still get places.
    const jazz = Array.from({ length: 12 }, (_, i) => candidate({ name: `Jazz ${i}`, score: 30 - i }));
    const metal = Array.from({ length: 3 }, (_, i) =>
      candidate({ name: `Metal ${i}`, tags: ['metal'], score: 1 }),
    );
    const { chosen } = curate([...jazz, ...metal]);
    const primaries = chosen.map((s) => s.classification.primary);
    expect(primaries.filter((p) => p === 'metal')).toHaveLength(3);
    // All jazz rows are French: the per-country cap keeps eight.
    expect(primaries.filter((p) => p === 'jazz')).toHaveLength(8);
  });

  it('gives the same result whatever the input order', () => {
    // The modulo creates many equal scores. Ties must therefore be broken by something in the rows
    // themselves and not by their position.
    const rows = [
      ...Array.from({ length: 20 }, (_, i) => candidate({ name: `Rock ${i}`, tags: ['rock'], score: i % 7 })),
      ...Array.from({ length: 20 }, (_, i) =>
        candidate({ name: `House ${i}`, tags: ['house'], score: i % 5 }),
      ),
    ];
    const ids = (list: Candidate[]) => curate(list).chosen.map((s) => s.candidate.id);
    // `reverse()` works in place, so it needs the copy; otherwise both calls would see the same
    // reversed array and the test would prove nothing.
    expect(ids([...rows].reverse())).toEqual(ids(rows));
  });
});

describe('ids', () => {
  // Cyrillic is transliterated, Greek letters are dropped, and a fully Greek name leaves an empty
  // slug. In the last case the whole slug would be 47 letters plus `-b`; the shortened one must
  // not end in a hyphen.
  it.each([
    ['Русское Радио', 'russkoe-radio'],
    ['Ελληνικό FM', 'fm'],
    ['Αρωμα', ''],
    ['A'.repeat(47) + ' B', 'a'.repeat(47)],
  ])('slug of %j is %j', (name, slug) => {
    expect(nameSlug(name)).toBe(slug);
  });

  it('joins slug, country and six hex digits of the stream address, leaving out empty parts', () => {
    expect(stationId('Radio One', 'GB', 'https://a.example.org/')).toMatch(/^radio-one-gb-[0-9a-f]{6}$/);
    // With an empty slug and no country just the hash remains, without stray hyphens.
    expect(stationId('Αρωμα', null, 'https://a.example.org/')).toMatch(/^[0-9a-f]{6}$/);
    expect(stationId('Radio One', 'GB', 'https://a.example.org/')).not.toBe(
      stationId('Radio One', 'GB', 'https://b.example.org/'),
    );
  });
});

describe('csv', () => {
  it('round-trips fields with commas, quotes, semicolons and line breaks', () => {
    // The numbers go in as numbers but come back as text, since CSV carries no types; hence the
    // `String` mapping in the comparison.
    const rows = [
      ['a,b', 'say "hi"', 'x;y', 12],
      ['line\nbreak', '', ' spaced ', 0],
    ];
    const text = toCsv(['one', 'two', 'three', 'four'], rows);
    // The leading byte order mark helps spreadsheet programs recognise UTF-8. The parser has to
    // remove it, or the first header would not equal `one`.
    expect(text.startsWith('\uFEFFone,two,three,four\r\n')).toBe(true);
    expect(parseCsv(text)).toEqual([['one', 'two', 'three', 'four'], ...rows.map((r) => r.map(String))]);
  });

  it('refuses a quote left open', () => {
    // Accepting this would swallow the rest of the text into one field.
    expect(() => parseCsv('a,"b\r\n')).toThrow();
  });
});
