/*
 * Checks the functions that turn the answer of a track recognition into what the panel shows. An
 * answer first becomes a record of status, track, message and station, and panelView then turns
 * such a record into flags and texts for display. While the answer is awaited, the countdown
 * functions supply the message instead. All of them work on plain values, so the tables need no
 * page and no service, and the Russian texts are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import {
  doneMessage,
  listeningMessage,
  nextCountdown,
  panelView,
  recognitionLabel,
  recognitionOutcome,
} from '../../src/renderer/app/recognition/outcome.ts';

/**
 * Every field is filled in, so the rows that use it show nothing replaced by a fallback.
 * cover_source does not appear in the panel's view.
 */
const TRACK = {
  artist: 'Nova',
  title: 'Снег',
  album: 'Зима',
  cover_url: 'file:///c.jpg',
  cover_source: 'itunes',
};

describe('recognition outcome', () => {
  // Columns are name, answer, expected status, track and message. An answer of null stands for a
  // request that failed. A successful answer without a track is 'empty', not an error. For
  // 'no-token' the message that came with the answer is dropped for a fixed hint, while 'busy'
  // passes its own on; a failure that brings none gets a general text.
  it.each([
    ['a failed request', null, 'error', null, 'Сервис распознавания не ответил'],
    [
      'a found track',
      { ok: true, track: TRACK, elapsedMs: 10_400 },
      'done',
      TRACK,
      'Совпадение найдено за 10.4 с',
    ],
    ['a found track, no time', { ok: true, track: TRACK, elapsedMs: 0 }, 'done', TRACK, 'Совпадение найдено'],
    [
      'no match',
      { ok: true, track: null, elapsedMs: 9000 },
      'empty',
      null,
      'Не узнал трек — попробуйте ещё раз через минуту',
    ],
    [
      'no key',
      { ok: false, code: 'no-token', message: 'что угодно' },
      'no-token',
      null,
      'Ключ AudD не задан — откройте «Настройки» и вставьте ключ',
    ],
    [
      'busy',
      { ok: false, code: 'busy', message: 'Распознавание уже идёт' },
      'error',
      null,
      'Распознавание уже идёт',
    ],
    [
      'a failure without a message',
      { ok: false, code: 'network' },
      'error',
      null,
      'Не удалось распознать трек',
    ],
  ])('%s', (_name, answer, status, track, message) => {
    // The station id is carried into the record for every outcome, even when there was no answer.
    expect(recognitionOutcome(answer, 'ice')).toEqual({ status, track, message, stationId: 'ice' });
  });

  // Milliseconds become seconds with one decimal, so 9049 reads 9.0. A time of 0 or none at all
  // leaves the time out instead of claiming 0.0 s.
  it.each([
    [10_400, 'Совпадение найдено за 10.4 с'],
    [9_049, 'Совпадение найдено за 9.0 с'],
    [0, 'Совпадение найдено'],
    [undefined, 'Совпадение найдено'],
  ])('elapsed %j reads %j', (elapsed, text) => {
    expect(doneMessage(elapsed)).toBe(text);
  });

  it('counts down from 9 and waits at 1', () => {
    const lines = [listeningMessage(9)];
    let n = 9;
    // Eight ticks lead from 9 to 1, so lines[8] is the first line with 1. The two ticks after that
    // must stay there: the countdown never shows 0 while the answer is still on its way.
    for (let tick = 0; tick < 10; tick++) {
      n = nextCountdown(n);
      lines.push(listeningMessage(n));
    }
    expect(lines.slice(0, 3)).toEqual(['Слушаю эфир… 9 с', 'Слушаю эфир… 8 с', 'Слушаю эфир… 7 с']);
    expect(lines[8]).toBe('Слушаю эфир… 1 с');
    expect(lines.at(-1)).toBe('Слушаю эфир… 1 с');
  });

  // The dash appears only when there is an artist to put before it.
  it.each([
    [{ artist: 'Nova', title: 'Снег' }, 'Nova — Снег'],
    [{ artist: '', title: 'Снег' }, 'Снег'],
    [null, ''],
  ])('the copied label of %j is %j', (track, label) => {
    expect(recognitionLabel(track)).toBe(label);
  });

  // The title decides whether a track is shown. With a title and no artist, a placeholder fills
  // the gap and copying is allowed; with an artist and no title, the artist is dropped too and
  // copying is off. A cover of null becomes an empty string.
  it.each([
    [
      'idle',
      { status: 'idle', track: null, message: '', stationId: null },
      {
        shown: false,
        busy: false,
        error: false,
        artist: '',
        title: '',
        album: '',
        canCopy: false,
        coverUrl: '',
      },
    ],
    [
      'listening',
      { status: 'listening', track: null, message: 'Слушаю эфир… 9 с', stationId: 'ice' },
      {
        shown: true,
        busy: true,
        error: false,
        artist: '',
        title: '',
        album: '',
        canCopy: false,
        coverUrl: '',
      },
    ],
    [
      'a found track without artist or album',
      {
        status: 'done',
        track: { title: 'Снег', cover_url: null },
        message: 'Совпадение найдено',
        stationId: 'ice',
      },
      {
        shown: true,
        busy: false,
        error: false,
        artist: 'Исполнитель неизвестен',
        title: 'Снег',
        album: '',
        canCopy: true,
        coverUrl: '',
      },
    ],
    [
      'a found track without a title',
      {
        status: 'done',
        track: { artist: 'Nova', title: '' },
        message: 'Совпадение найдено',
        stationId: 'ice',
      },
      {
        shown: true,
        busy: false,
        error: false,
        artist: '',
        title: '',
        album: '',
        canCopy: false,
        coverUrl: '',
      },
    ],
    [
      'a full track',
      { status: 'done', track: TRACK, message: 'Совпадение найдено', stationId: 'ice' },
      {
        shown: true,
        busy: false,
        error: false,
        artist: 'Nova',
        title: 'Снег',
        album: 'Зима',
        canCopy: true,
        coverUrl: 'file:///c.jpg',
      },
    ],
    [
      'no key',
      { status: 'no-token', track: null, message: 'Ключ', stationId: 'ice' },
      {
        shown: true,
        busy: false,
        error: true,
        artist: '',
        title: '',
        album: '',
        canCopy: false,
        coverUrl: '',
      },
    ],
  ])('the panel for %s', (_name, record, view) => {
    // In the view, status holds the message to display, not the record's status code. It is the
    // same rule for every row, so it is added here instead of being repeated in the table.
    expect(panelView(record)).toEqual({ ...view, status: record.message });
  });
});
