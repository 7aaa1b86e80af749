/** Where the candidate rows came from, as their README states it; quoted into the shipped texts. */

export const SOURCES = {
  radioBrowser:
    'Radio Browser (radio-browser.info, данные — общественное достояние) в выгрузке по странам репозитория MarkusSteinbrecher/rrradio (коммит 156d08eed16a542df8a39f1db67d6906df688bfc, MIT) вместе с его пробой каждого потока',
  webradiodb:
    'jcorporation/webradiodb (коммит 7aa2e047d8923134a58b739008f0c0b629f9b531, данные переданы в общественное достояние)',
  enrichment:
    'теги и языки Radio Browser из Harvey425/listen_to_the_world (коммит d966bfab632a233c760003975b32bb9762797020) и Plutonotfromspace/georadio',
} as const;

/** The directory a row is credited to in `stations.json`. */
export function directoryName(primarySource: string): string {
  return primarySource === 'webradiodb' ? 'webradiodb' : 'Radio Browser';
}
