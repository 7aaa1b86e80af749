/*
 * Checks the decisions behind the history and saved lists as plain function calls, without a page.
 * Entries, tracks and answers go in as literals, and the results are the names, queries, prompts,
 * lists and toasts the page would use. Most cases are about fallbacks: what stands in when a name,
 * station, title or cover is absent. No state passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import {
  attachLateCover,
  clearHistoryPrompt,
  historyQuery,
  historyStationName,
  savedTabLabel,
  saveOutcome,
  saveRequest,
  scopedStationId,
  showsLiveEntry,
  subLine,
  withLiveEntry,
} from '../../src/renderer/app/lists/rules.ts';

const stations = [
  { id: 'ice', name: 'Лёд FM' },
  { id: 'jazz', name: 'Джаз Волна' },
];

describe('history and saved list rules', () => {
  // The name recorded in the entry wins over the current list. A null or empty name is looked up
  // by id, an id no longer in the list is shown itself, and no id at all gives an empty string.
  it.each([
    [{ station_id: 'ice', station_name: 'Имя из записи' }, 'Имя из записи'],
    [{ station_id: 'ice', station_name: null }, 'Лёд FM'],
    [{ station_id: 'ice', station_name: '' }, 'Лёд FM'],
    [{ station_id: 'gone', station_name: null }, 'gone'],
    [{ station_id: null }, ''],
  ])('the station of %j is shown as %j', (entry, expected) => {
    expect(historyStationName(entry, stations)).toBe(expected);
  });

  it('joins only the parts that are there', () => {
    expect(subLine(['Nova', 'Лёд FM'])).toBe('Nova · Лёд FM');
    expect(subLine(['', 'Лёд FM'])).toBe('Лёд FM');
    expect(subLine(['', ''])).toBe('');
  });

  it.each([
    [0, 'Сохранённые'],
    [3, 'Сохранённые (3)'],
  ])('the saved tab with %i tracks reads %j', (count, label) => {
    expect(savedTabLabel(count)).toBe(label);
  });

  // The three functions form a chain: the scope from the first feeds both the query and the
  // question, so what is asked always matches what is narrowed. A ticked box without a current
  // station means no narrowing, just like an unticked one.
  it.each([
    [true, 'ice', 'ice', { stationId: 'ice' }, 'Очистить историю этой станции?'],
    [true, null, null, {}, 'Очистить всю историю прослушивания?'],
    [false, 'ice', null, {}, 'Очистить всю историю прослушивания?'],
  ])('box %s on station %j narrows to %j', (ticked, current, scope, query, prompt) => {
    const id = scopedStationId(ticked, current);
    expect(id).toBe(scope);
    expect(historyQuery(id)).toEqual(query);
    expect(clearHistoryPrompt(id)).toBe(prompt);
  });

  it('puts a live entry first and drops the oldest past the cap', () => {
    // Ids run from 600 down to 1, newest first. Adding 601 makes 601 entries, so id 1 falls off
    // the end and id 2 becomes the last, at index 599.
    const full = Array.from({ length: 600 }, (_, i) => ({ id: 600 - i }));
    const next = withLiveEntry(full, { id: 601 });
    expect(next).toHaveLength(600);
    expect(next[0]).toEqual({ id: 601 });
    expect(next[599]).toEqual({ id: 2 });
    expect(withLiveEntry([], { id: 1 })).toEqual([{ id: 1 }]);
  });

  // A null scope means the list is not narrowed, so an entry of whichever station is drawn.
  it.each([
    [{ station_id: 'jazz' }, null, true],
    [{ station_id: 'jazz' }, 'ice', false],
    [{ station_id: 'ice' }, 'ice', true],
  ])('an entry %j with the list narrowed to %j is drawn: %s', (entry, scope, drawn) => {
    expect(showsLiveEntry(entry, scope)).toBe(drawn);
  });

  it('attaches a late cover to the entry with that id only', () => {
    const list = [
      { id: 2, cover_url: null },
      { id: 1, cover_url: null },
    ];
    // The entry is changed in place, so the caller's own list carries the cover afterwards. The
    // result tells whether an entry was found, and a null id finds none.
    expect(attachLateCover(list, 1, 'file:///c/1.jpg')).toBe(true);
    expect(list).toEqual([
      { id: 2, cover_url: null },
      { id: 1, cover_url: 'file:///c/1.jpg' },
    ]);
    expect(attachLateCover(list, 7, 'file:///c/7.jpg')).toBe(false);
    expect(attachLateCover(list, null, 'file:///c/7.jpg')).toBe(false);
    // an id of the other type is another entry: the main side sends numbers
    expect(attachLateCover(list, '2', 'file:///c/2.jpg')).toBe(false);
  });

  // Without a title there is nothing to save and the request is null. The track's own station wins
  // over the current one, which only fills in when the track names none: the full track keeps
  // `ice` although `jazz` is current. Empty strings become null.
  it.each([
    ['no track', null, null, null],
    ['a track without a title', { artist: 'Nova', title: '' }, null, null],
    [
      'a full track',
      { station_id: 'ice', station_name: 'Лёд', artist: 'Nova', title: 'Снег', cover_url: 'file:///a.jpg' },
      { id: 'jazz', name: 'Джаз' },
      { title: 'Снег', artist: 'Nova', station_id: 'ice', station_name: 'Лёд', cover_url: 'file:///a.jpg' },
    ],
    [
      'a track that lacks its station',
      { artist: '', title: 'Снег', cover_url: '' },
      { id: 'jazz', name: 'Джаз' },
      { title: 'Снег', artist: null, station_id: 'jazz', station_name: 'Джаз', cover_url: null },
    ],
    [
      'a bare track and no station',
      { title: 'Снег' },
      null,
      { title: 'Снег', artist: null, station_id: null, station_name: null, cover_url: null },
    ],
  ])('saving %s', (_name, track, station, expected) => {
    expect(saveRequest(track, station)).toEqual(expected);
  });

  // Null `items` means the page keeps the list it has; a new list is taken only from an answer
  // that added something. A duplicate is reported as information, while another refusal or an
  // answer that is not an object counts as an error.
  it.each([
    [
      { added: true, items: [{ id: 'a' }] },
      { toast: 'Трек сохранён', kind: 'info', items: [{ id: 'a' }] },
    ],
    [
      { added: false, reason: 'duplicate', items: [] },
      { toast: 'Этот трек уже сохранён', kind: 'info', items: null },
    ],
    [
      { added: false, reason: 'empty', items: [] },
      { toast: 'Не удалось сохранить трек', kind: 'error', items: null },
    ],
    ['nonsense', { toast: 'Не удалось сохранить трек', kind: 'error', items: null }],
  ])('the save answer %j', (answer, outcome) => {
    expect(saveOutcome(answer)).toEqual(outcome);
  });
});
