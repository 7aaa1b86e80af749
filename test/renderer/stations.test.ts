/*
 * Checks which station ids get through the health, dead-station and bitrate filters, with each row
 * changing a few fields of a default page state.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../../src/renderer/app/context.ts';
import type { PageState } from '../../src/renderer/app/state.ts';
import { visibleStations } from '../../src/renderer/app/stations.ts';
import type { Station } from '../../src/renderer/app/types.ts';

/**
 * A null health and a missing one both count as healthy. The dead station has the highest bitrate,
 * so the two filters can be told apart.
 */
const STATIONS: Station[] = [
  { id: 'ok', name: 'Ок', bitrate: 128, health: { state: 'ok' } },
  { id: 'slow', name: 'Медленная', bitrate: 256, health: { state: 'slow' } },
  { id: 'dead', name: 'Мёртвая', bitrate: 320, health: { state: 'dead' } },
  { id: 'unknown', name: 'Без битрейта', bitrate: 0, health: null },
  { id: 'failed', name: 'Отказала', bitrate: 192 },
];

/** Only the page state takes part in what is shown. */
function appWith(state: Partial<PageState>): App {
  // The given state is spread last, so a row names only the fields it changes.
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
  // The minimum is inclusive: 256 keeps the station at exactly 256. A bitrate of 0 falls below 128
  // and is dropped. At 320 only the dead station would qualify, and the health filter removes it,
  // so nothing is left.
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
