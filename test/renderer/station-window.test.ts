/**
 * The station list over a catalog of a thousand stations, in the real window: only the entries
 * in view exist, the rest are reached by scrolling, and everything an entry does still works.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { type Mp3Station, makeToneMp3, startMp3Station } from './mp3-station.ts';
import {
  buildPage,
  type CatalogStation,
  openPage,
  type RunningPage,
  text,
  waitForText,
} from './page-harness.ts';

const canRun = requirePeer('Xvfb', 'xvfb') && requirePeer('ffmpeg', 'ffmpeg') && requireBrowser();

const COUNT = 1000;
/** Every tenth station is marked dead: "Только рабочие" hides them, so 900 are listed. */
const LISTED = COUNT - COUNT / 10;
/** A bounded window: the view of the list and a few entries past each edge, far below the catalog. */
const MAX_ROWS = 60;
const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="red"/></svg>';

/**
 * Padding gives every id the same width: 7 becomes s0007. Tests get the number back by cutting off
 * the first character.
 */
const idOf = (n: number) => `s${String(n).padStart(4, '0')}`;
const LAST = idOf(COUNT - 1);

/**
 * Every property follows from the index, so tests can work out what to expect. Station 995 is dead
 * (last digit 5), has 320 kbit/s (odd) and a logo (995 leaves 2 when divided by 3). The index in
 * the logo's query makes each address different, so one cached image can't serve several rows and
 * hide requests.
 */
function catalog(streamUrl: string, logoUrl: string): CatalogStation[] {
  return Array.from({ length: COUNT }, (_, n) => ({
    id: idOf(n),
    name: `Станция ${String(n).padStart(4, '0')}`,
    // the last one plays; the others lead nowhere
    stream_url: n === COUNT - 1 ? streamUrl : `http://127.0.0.1:9/${n}`,
    genre: 'Тест',
    bitrate: n % 2 === 0 ? 128 : 320,
    logo_url: n % 3 === 0 ? null : `${logoUrl}?${n}`,
    health: n % 10 === 5 ? { state: 'dead' as const, checked_at: '2026-01-01T00:00:00.000Z', ms: 0 } : null,
  }));
}

/**
 * What the tests need to know about the built rows, as plain values in document order. The sizes
 * and contentVisibility lists hold distinct values only, so a single item means that all rows
 * agree.
 */
interface ListView {
  rows: number;
  ids: string[];
  positions: number[];
  sizes: string[];
  logos: number;
  lazy: number;
  contentVisibility: string[];
  scrollHeight: number;
  /**
   * Height of the first built row in CSS pixels, or 0 when no row is built.
   */
  rowHeight: number;
}

/**
 * Collected in a single call inside the page, so the window of rows can't move between two
 * readings. It sees only the rows that exist at that moment, not the whole catalog.
 */
function listView(page: Page): Promise<ListView> {
  return page.$eval('#station-list', (list) => {
    const rows = [...list.querySelectorAll<HTMLElement>('.station-item')];
    return {
      rows: rows.length,
      ids: rows.map((row) => row.dataset.id ?? ''),
      positions: rows.map((row) => Number(row.getAttribute('aria-posinset'))),
      sizes: [...new Set(rows.map((row) => row.getAttribute('aria-setsize') ?? ''))],
      logos: list.querySelectorAll('img.station-logo').length,
      lazy: list.querySelectorAll('img[loading="lazy"]').length,
      contentVisibility: [...new Set(rows.map((row) => getComputedStyle(row).contentVisibility))],
      scrollHeight: list.scrollHeight,
      rowHeight: rows[0]?.getBoundingClientRect().height ?? 0,
    };
  });
}

/** Scrolls the list to a place and waits for the entries there. */
async function scrollTo(page: Page, top: number | 'end', expectId: string): Promise<void> {
  // The target is passed as an argument because the callback runs in the page. Setting scrollTop
  // to the full scroll height is more than the list can scroll, and the browser clamps it to the
  // bottom.
  await page.$eval(
    '#station-list',
    (list, to) => {
      list.scrollTop = to === 'end' ? list.scrollHeight : Number(to);
    },
    top,
  );
  // Rows may be built some time after the scroll, so reading the list without this wait could show
  // the previous window.
  await page.waitForSelector(`.station-item[data-id="${expectId}"]`);
}

// All tests share one page and one scroll position. Playing, focus and scroll carry over from test
// to test, and the search comes last because it leaves the list narrowed.
describe.runIf(canRun)('the station list as a window over a thousand stations', () => {
  let dir: string;
  let display: VirtualDisplay;
  let station: Mp3Station;
  let app: RunningPage;
  let page: Page;
  let logos: http.Server;
  // Holds the requests since the page was opened, so the first test has to look at it before any
  // scrolling adds more.
  const logoRequests: string[] = [];

  beforeAll(async () => {
    logos = http.createServer((request, response) => {
      logoRequests.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/svg+xml' }).end(LOGO_SVG);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // logo address is built after that.
    await new Promise<void>((resolve) => logos.listen(0, '127.0.0.1', resolve));
    const logoUrl = `http://localhost:${(logos.address() as AddressInfo).port}/logo.svg`;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-window-'));
    const built = buildPage(dir);
    [display, station] = await Promise.all([
      startVirtualDisplay({ windowManager: false }),
      startMp3Station(makeToneMp3(dir)),
    ]);
    app = await openPage({
      dir,
      built,
      env: display.env,
      ffmpegPath: null,
      stations: catalog(station.url, logoUrl),
    });
    page = app.page;
    // The count appears when the catalog is loaded and filtered, 900 of 1000, so no test starts on
    // an empty list.
    await waitForText(page, '#station-count', `Станций: ${LISTED} из ${COUNT}`);
  });

  // The app is stopped first because the browser may hold connections to the logo server, and a
  // server's close callback waits for open connections to end.
  afterAll(async () => {
    try {
      await app?.stop();
    } finally {
      await Promise.all([display?.stop(), station?.close(), new Promise((done) => logos?.close(done))]);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds only the entries in view, numbered in the whole list, with their logos and no lazy observers', async () => {
    const view = await listView(page);
    expect(view.rows).toBeGreaterThan(5);
    expect(view.rows).toBeLessThanOrEqual(MAX_ROWS);
    expect(view.ids[0]).toBe(idOf(0));
    // Positions run 1, 2, 3 without a gap from the top of the list.
    expect(view.positions).toEqual(view.positions.map((_, index) => index + 1));
    // The size told to assistive technology is that of the filtered list, 900, not the number of
    // built rows and not the whole catalog.
    expect(view.sizes).toEqual([String(LISTED)]);
    // the scroll height is that of every entry, built or not
    expect(view.rowHeight).toBe(52);
    // 900 rows of 52 px make 46,800 px, so the scrollbar behaves as if every row existed.
    expect(view.scrollHeight).toBe(LISTED * view.rowHeight);
    // a logo for each built entry that has one (two in three), none waiting on a visibility observer
    expect(view.logos).toBe(view.ids.filter((id) => Number(id.slice(1)) % 3 !== 0).length);
    expect(view.lazy).toBe(0);
    // only built entries asked for their logos
    expect(logoRequests.length).toBeGreaterThan(0);
    // An upper bound and not an equality, because some of the images may not have been requested
    // yet.
    expect(logoRequests.length).toBeLessThanOrEqual(view.logos);
    expect(view.contentVisibility).toEqual(['visible']);
  });

  it('shows the last station at the end of the scroll and plays it on a click', async () => {
    await scrollTo(page, 'end', LAST);
    const view = await listView(page);
    expect(view.rows).toBeLessThanOrEqual(MAX_ROWS);
    expect(view.ids.at(-1)).toBe(LAST);
    // Station 999 is at position 900, since the hidden dead stations take no number.
    expect(view.positions.at(-1)).toBe(LISTED);
    expect(view.ids).not.toContain(idOf(0));
    // the last entry is wholly in view inside the list
    const seen = await page.$eval(`.station-item[data-id="${LAST}"]`, (row) => {
      const list = row.closest('#station-list') as HTMLElement;
      const box = row.getBoundingClientRect();
      const frame = list.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout positions.
      return box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5;
    });
    expect(seen).toBe(true);

    await page.click(`.station-item[data-id="${LAST}"]`);
    // Only the last station has a real stream behind it, so it is the one that can reach this
    // state.
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    expect(await text(page, '#station-name')).toBe('Станция 0999');
  });

  it('keeps the current mark on the station when it scrolls away and back', async () => {
    // the click left the focus on the entry, which would keep it built
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await scrollTo(page, 0, idOf(0));
    // The row is gone from the document, so its active mark can't survive on the element; it has
    // to be set again from state when the row is rebuilt.
    expect(await page.$(`.station-item[data-id="${LAST}"]`)).toBeNull();
    expect(await page.$$('.station-item.is-active')).toHaveLength(0);
    await scrollTo(page, 'end', LAST);
    expect(
      await page.$eval(`.station-item[data-id="${LAST}"]`, (row) => ({
        active: row.classList.contains('is-active'),
        current: row.querySelector('.station-choose')?.getAttribute('aria-current'),
      })),
    ).toEqual({ active: true, current: 'true' });
    // Leaves nothing playing for the tests that follow.
    await page.click('#btn-stop');
    await waitForText(page, '#state-badge', 'Остановлено');
  });

  // The scroll target rests on row numbers. At 20,000 px the view begins in listed row 384 counted
  // from 0 (20,000 / 52), while station 420 is row 378 (42 tens with 9 listed in each), six rows
  // higher. It exists only because some rows are built past the edge, so a smaller margin would
  // make the wait time out.
  it('keeps the focused entry through a scroll and a rebuild, and Enter plays it', async () => {
    await scrollTo(page, 0, idOf(2));
    await page.focus(`.station-item[data-id="${idOf(2)}"] .station-choose`);
    // far away from it the entry stays, and keeps the focus
    await scrollTo(page, 20_000, idOf(420));
    // Looks up the active element anew on every call, so after a rebuild it describes the new
    // element and not a removed one.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return { id: active?.closest<HTMLElement>('.station-item')?.dataset.id, control: active?.className };
      });
    expect(await focused()).toEqual({ id: idOf(2), control: 'station-choose' });
    // One row over the limit is allowed: the focused entry, kept although it lies outside the
    // window.
    expect((await listView(page)).rows).toBeLessThanOrEqual(MAX_ROWS + 1);
    // a new list (a bitrate chip) builds every entry anew: the focus goes to the new one
    await page.$eval('#bitrate-filter [data-bitrate="0"]', (chip) => (chip as HTMLElement).click());
    // The chip was clicked from script, as a mouse click would have moved the focus to the chip
    // and spoiled this check.
    expect(await focused()).toEqual({ id: idOf(2), control: 'station-choose' });
    await page.keyboard.press('Enter');
    // This station leads nowhere, so the test checks the active mark and the name, not the on-air
    // badge.
    await page.waitForSelector(`.station-item.is-active[data-id="${idOf(2)}"]`);
    expect(await text(page, '#station-name')).toBe('Станция 0002');
  });

  it('lets Tab walk the entries past the first window, each entry a button and its star', async () => {
    // Drops the focus left by the previous test, so that its entry isn't held in the list any
    // longer.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await scrollTo(page, 0, idOf(0));
    await page.focus(`.station-item[data-id="${idOf(0)}"] .station-choose`);
    // Two Tab stops per entry, so 120 presses go 60 entries on, from position 1 to 61. That is
    // past the largest window allowed, so rows must be built along the way.
    const steps = 2 * 60;
    // Each press is awaited before the next, because the next entry may have to be built before
    // Tab can reach it.
    for (let step = 0; step < steps; step += 1) await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => {
        const active = document.activeElement;
        const row = active?.closest<HTMLElement>('.station-item');
        return { position: row?.getAttribute('aria-posinset'), control: active?.className };
      }),
    ).toEqual({ position: '61', control: 'station-choose' });
    // the entry the keys reached is in view, and the window went along with it
    const view = await listView(page);
    expect(view.rows).toBeLessThanOrEqual(MAX_ROWS);
    expect(view.ids).not.toContain(idOf(0));
  });

  it('narrows the list on a search and on a chip, and shows the dead stations with their mark in a row of the same height', async () => {
    // The text matches stations 0990 to 0999. Number 0995 is dead and hidden, which gives 9 of 10.
    await page.type('#search', 'Станция 099');
    await waitForText(page, '#station-count', 'Станций: 9 из 10');
    const found = await listView(page);
    expect(found.ids).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9].map((n) => idOf(990 + n)));
    expect(found.sizes).toEqual(['9']);
    // Nine rows take 468 px at most; height left over from the 900-row list would exceed that.
    expect(found.scrollHeight).toBeLessThanOrEqual(9 * 52);

    // Switches the filter off, so the dead station joins the list and the count no longer needs a
    // total.
    await page.click('#only-working');
    await waitForText(page, '#station-count', 'Станций: 10');
    // A living row has no mark element and so yields undefined. toEqual treats an undefined
    // property and an absent one alike, so it doesn't matter that undefined may be lost on the way
    // from the page.
    const entry = (id: string) =>
      page.$eval(`.station-item[data-id="${id}"]`, (row) => ({
        mark: row.querySelector('.station-dead')?.textContent,
        height: row.getBoundingClientRect().height,
        // nothing in the entry spills out of it
        fits: [...row.querySelectorAll('*')].every((part) => {
          const box = part.getBoundingClientRect();
          const frame = row.getBoundingClientRect();
          return box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5;
        }),
      }));
    expect(await entry(idOf(995))).toEqual({ mark: 'не отвечает', height: 52, fits: true });
    expect(await entry(idOf(994))).toEqual({ mark: undefined, height: 52, fits: true });

    // The chip narrows the search result further: odd numbers have 320 kbit/s, which leaves five,
    // the dead 995 among them. The count is read with no wait, so the list must be updated by the
    // time the click returns.
    await page.click('#bitrate-filter [data-bitrate="320"]');
    expect(await text(page, '#station-count')).toBe('Станций: 5 из 10');
    expect((await listView(page)).ids).toEqual([1, 3, 5, 7, 9].map((n) => idOf(990 + n)));
  });
});
