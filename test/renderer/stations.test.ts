/*
 * Checks which stations survive the page's filters, and in what order, by running
 * `visibleStations` over one fixed catalogue. Each table row overrides part of a page state,
 * `appWith` wraps it as an app, and the resulting ids are compared as an ordered list.
 */
import { describe, expect, it } from 'vitest';
import type { HealthState, Station } from '../../src/common/station.ts';
import type { App } from '../../src/renderer/app/context.ts';
import type { PageState } from '../../src/renderer/app/state.ts';
import { visibleStations } from '../../src/renderer/app/stations.ts';

/** A catalog row with the fields these rules read; the rest are plain defaults. */
function station(fields: Pick<Station, 'id' | 'name' | 'bitrate'> & Partial<Station>): Station {
  return {
    stream_url: 'http://localhost/stream',
    logo_url: '',
    genre: '',
    metadata: { type: 'icy' },
    favorite: false,
    builtin: true,
    created_at: '2026-01-01T00:00:00.000Z',
    last_played_at: null,
    plays: 0,
    ...fields,
  };
}

const checked = (state: HealthState) => ({ state, checked_at: '2026-01-01T00:00:00.000Z', ms: 100 });

/**
 * No two rows share a bitrate or a health, so an id missing from a result points at one rule.
 * `failed` has no `health` key at all, while `unknown` has it as null.
 */
const STATIONS: Station[] = [
  station({ id: 'ok', name: 'Ок', bitrate: 128, health: checked('ok') }),
  station({ id: 'slow', name: 'Медленная', bitrate: 256, health: checked('slow') }),
  station({ id: 'dead', name: 'Мёртвая', bitrate: 320, health: checked('dead') }),
  station({ id: 'unknown', name: 'Без битрейта', bitrate: 0, health: null }),
  station({ id: 'failed', name: 'Отказала', bitrate: 192 }),
];

/** Only the page state takes part in what is shown. */
function appWith(state: Partial<PageState>): App {
  const full = {
    stations: STATIONS,
    healthyOnly: true,
    bitrateMin: 0,
    deadStations: new Set<string>(),
    ...state,
  };
  return { state: full } as unknown as App;
}

describe('which stations the page shows', () => {
  // A failure in `deadStations` hides a row only while `healthyOnly` is on. The bitrate floor is
  // inclusive: 128 keeps `ok` at 128 and drops `unknown` at 0. At 320 only `dead` is fast enough,
  // and its health removes it.
  it.each([
    [{}, ['ok', 'slow', 'unknown', 'failed']],
    [{ healthyOnly: false }, ['ok', 'slow', 'dead', 'unknown', 'failed']],
    [{ deadStations: new Set(['failed']) }, ['ok', 'slow', 'unknown']],
    [{ deadStations: new Set(['failed']), healthyOnly: false }, ['ok', 'slow', 'dead', 'unknown', 'failed']],
    [{ bitrateMin: 128 }, ['ok', 'slow', 'failed']],
    [{ bitrateMin: 256, healthyOnly: false }, ['slow', 'dead']],
    [{ bitrateMin: 320 }, []],
  ])('with %j', (state, ids) => {
    expect(visibleStations(appWith(state)).map((station) => station.id)).toEqual(ids);
  });
});
