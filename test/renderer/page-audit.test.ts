/*
 * Loads the built page once on a virtual display, fills it with stations, a saved track, a history
 * entry and a playing stream, then audits it at two window sizes in two themes. A test walks the
 * views in order: open, scan with axe, measure the controls inside the page, close. Both checks
 * write to one report, and the test passes when that report is empty. All the tests share one
 * window and one page, so a view must leave the history tab showing and no dialog open before the
 * next one starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AxePuppeteer } from '@axe-core/puppeteer';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requirePeer } from '../peers/peer.ts';
import { requireBrowser } from '../platform/window-helpers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/xvfb.ts';
import { type Mp3Station, makeToneMp3, startMp3Station } from './mp3-station.ts';
import { buildPage, openPage, type RunningPage, waitForText } from './page-harness.ts';

/**
 * Evaluated while the tests are collected, and the chain stops at the first check that is false.
 */
const canRun = requirePeer('Xvfb', 'xvfb') && requirePeer('ffmpeg', 'ffmpeg') && requireBrowser();

/**
 * Window bounds as width and height. Combined with the themes they give four tests.
 */
const SIZES = [
  [960, 640],
  [1280, 800],
] as const;
const THEMES = ['light', 'dark'] as const;

/** A view of the window: how to get there from the main window, and how to leave it again. */
interface View {
  name: string;
  /**
   * Resolves once the view can be examined; the dialog views therefore wait for the `open`
   * attribute after their click.
   */
  open(page: Page): Promise<void>;
  close(page: Page): Promise<void>;
  /** The scope the geometry check looks at: an open dialog, or the whole page. */
  scope: string;
}

/**
 * Leaves by the keyboard and returns only when the dialog's `open` property is false. Without the
 * wait the next view could click while the dialog still lies over the page.
 */
async function closeDialog(page: Page, id: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(
    (which: string) => !(document.getElementById(which) as HTMLDialogElement).open,
    {},
    id,
  );
}

/**
 * Order matters little as long as each entry starts from the history tab and returns to it.
 */
const VIEWS: View[] = [
  {
    name: 'main window, history tab',
    scope: 'body',
    open: (page) => page.click('#tab-history'),
    // Nothing to undo, because the history tab is the resting state that the other views return
    // to.
    close: async () => {},
  },
  {
    name: 'saved tab',
    scope: 'body',
    open: (page) => page.click('#tab-saved'),
    close: (page) => page.click('#tab-history'),
  },
  {
    name: 'settings dialog',
    scope: '#settings-dialog',
    open: async (page) => {
      await page.click('#btn-settings');
      await page.waitForSelector('#settings-dialog[open]');
    },
    close: (page) => closeDialog(page, 'settings-dialog'),
  },
  {
    name: 'new-station dialog',
    scope: '#station-dialog',
    open: async (page) => {
      await page.click('#btn-add');
      await page.waitForSelector('#station-dialog[open]');
    },
    close: (page) => closeDialog(page, 'station-dialog'),
  },
  {
    name: 'station edit dialog',
    scope: '#station-dialog',
    open: async (page) => {
      await page.click('#btn-edit-station');
      await page.waitForSelector('#station-dialog[open]');
    },
    close: (page) => closeDialog(page, 'station-dialog'),
  },
  {
    name: 'confirmation dialog',
    scope: '#confirm-dialog',
    open: async (page) => {
      // The clear button is pressed from the saved tab, so `close` has two steps to undo: the
      // dialog first, then the tab.
      await page.click('#tab-saved');
      await page.click('#btn-clear-history');
      await page.waitForSelector('#confirm-dialog[open]');
    },
    close: async (page) => {
      await closeDialog(page, 'confirm-dialog');
      await page.click('#tab-history');
    },
  },
];

interface Fault {
  control: string;
  problem: string;
}

/**
 * Every control of the scope that is shown: inside the viewport, or inside a scrolling box that is
 * itself in the viewport and holds the control across its width; and, scrolled into view, it is
 * the topmost thing at its centre and no other control overlaps it.
 */
function geometryFaults(page: Page, scope: string): Promise<Fault[]> {
  // The callback is serialised and run in the browser. It can't reach anything in this module,
  // which is why the selector comes in as an argument and all the helpers are defined inside.
  return page.evaluate(async (scopeSelector: string) => {
    const root = document.querySelector(scopeSelector) as HTMLElement;
    const selector =
      'button, input, select, textarea, a[href], [role="button"], [tabindex]:not([tabindex="-1"])';
    // An element under `display: none` has a zero-sized box, so the size test drops it.
    // `visibility: hidden` keeps the box and needs its own test.
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const controls = Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(shown);
    // Label for the report, such as `button#btn-add[Add] "Add"`; the text is cut to 30 characters.
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${
        element.getAttribute('aria-label') ? `[${element.getAttribute('aria-label')}]` : ''
      } "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    // Nearest ancestor that can scroll vertically and has more content than fits. A box whose
    // content fits is passed over, so its controls are judged against the viewport alone.
    const scroller = (element: Element): HTMLElement | null => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
      }
      return null;
    };
    // Half a pixel of slack absorbs fractional layout: in a 960 wide viewport a right edge at
    // 960.4 passes and one at 960.6 fails.
    const inside = (rect: DOMRect, box: { left: number; top: number; right: number; bottom: number }) =>
      rect.left >= box.left - 0.5 &&
      rect.right <= box.right + 0.5 &&
      rect.top >= box.top - 0.5 &&
      rect.bottom <= box.bottom + 0.5;
    const viewport = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const faults: { control: string; problem: string }[] = [];
    // the station list holds many entries alike: the first few stand for the rest
    const checked = controls.filter((element, _index, all) => {
      if (!element.classList.contains('station-item') && !element.closest('.station-item')) return true;
      const entries = all.filter((other) => other.closest('.station-item'));
      // The limit counts controls, not stations: with three controls to an entry, six would cover
      // the first two entries.
      return entries.indexOf(element) < 6;
    });
    for (const control of checked) {
      const box = scroller(control);
      if (box) {
        const area = box.getBoundingClientRect();
        // Tested for every control in the box, so one misplaced box can appear in the report
        // several times.
        if (!inside(area, viewport))
          faults.push({ control: name(box), problem: 'scrolling box outside the viewport' });
        const rect = control.getBoundingClientRect();
        // Only the width is compared, and before scrolling. Being above or below the visible part
        // is normal in a list, while `scrollIntoView` could move the box sideways and hide a cut.
        if (rect.left < area.left - 0.5 || rect.right > area.right + 0.5) {
          faults.push({ control: name(control), problem: 'cut across the width of its scrolling box' });
        }
        control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        // Gives the page a frame to settle after the scroll before positions are read again.
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      }
      // Measured afresh, since the scroll above may have moved the control.
      const rect = control.getBoundingClientRect();
      if (!inside(rect, viewport)) {
        faults.push({ control: name(control), problem: `outside the viewport ${JSON.stringify(rect)}` });
        // `elementFromPoint` finds nothing at a point beyond the viewport, so the cover test would
        // say nothing useful here.
        continue;
      }
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const top = document.elementFromPoint(x, y);
      const label = control.closest('label');
      // A hit on the control's own child, such as an icon in a button, counts as the control. So
      // does a hit inside the label that wraps it, since clicking there reaches the control too.
      if (top && !control.contains(top) && !label?.contains(top)) {
        faults.push({ control: name(control), problem: `covered by ${name(top)}` });
      }
    }
    // Goes through all shown controls, not just the sampled ones. Starting `j` after `i` compares
    // each pair once.
    for (let i = 0; i < controls.length; i += 1) {
      for (let j = i + 1; j < controls.length; j += 1) {
        const a = controls[i]!;
        const b = controls[j]!;
        // A control nested in another shares its area by design.
        if (a.contains(b) || b.contains(a)) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        // The shared length on an axis is the smaller end minus the larger start. Spans 100–200
        // and 198.5–300 share 1.5 pixels and count; spans that merely touch share 0. Both axes
        // must exceed one pixel.
        const overlap =
          Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1 &&
          Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 1;
        // entries scrolled out of sight may share the clipped space of their list: only visible pairs count
        if (overlap && scroller(a) === scroller(b)) {
          faults.push({ control: name(a), problem: `overlaps ${name(b)}` });
        }
      }
    }
    return faults;
  }, scope);
}

describe.runIf(canRun)('every view of the window, in both themes, at the minimum and a usual size', () => {
  let dir: string;
  let display: VirtualDisplay;
  let station: Mp3Station;
  let app: RunningPage;
  let page: Page;
  let session: CDPSession;
  let windowId: number;

  // The browser applies new bounds on its own time, so this waits until the page itself reports
  // the new outer width before anything is measured.
  async function resize(width: number, height: number): Promise<void> {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    await page.waitForFunction((w: number) => window.outerWidth === w, { timeout: 5000 }, width);
  }

  // Writes the attribute on the root element directly, leaving the stored theme setting alone.
  async function setTheme(theme: string): Promise<void> {
    await page.evaluate((value: string) => document.documentElement.setAttribute('data-theme', value), theme);
  }

  // The order is fixed by what each step needs: the page is opened with the display's environment
  // and with the station's URL in its catalog, so both must be running first.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltar-audit-'));
    const built = buildPage(dir);
    display = await startVirtualDisplay({ windowManager: false });
    station = await startMp3Station(makeToneMp3(dir));
    app = await openPage({
      dir,
      built,
      env: display.env,
      ffmpegPath: null,
      stations: [
        { id: 'tone', name: 'Тон FM', stream_url: station.url, genre: 'Тест', bitrate: 128 },
        {
          id: 'long',
          name: 'Очень длинное название радиостанции для проверки',
          stream_url: 'http://127.0.0.1:9/a',
          genre: 'Поп',
          bitrate: 320,
        },
        {
          id: 'dead',
          name: 'Молчащее радио',
          stream_url: 'http://127.0.0.1:9/b',
          health: { state: 'dead', checked_at: '2026-01-01T00:00:00.000Z', ms: 0 },
        },
      ],
    });
    page = app.page;
    session = await page.createCDPSession();
    ({ windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number });
    // Two of three, because the station marked dead is filtered out at the start.
    await waitForText(page, '#station-count', 'Станций: 2 из 3');
    // a dead station shows its mark, a user's station its edit button, the lists their entries
    const added = app.services.stations.add({ name: 'Моя станция', stream_url: `${station.url}?mine` });
    // Stops the setup with a clear message, and lets the compiler accept `added.station.id`
    // further down.
    if (!added.station) throw new Error('the user station was not added');
    app.services.savedTracks.add({
      title: 'Первый снег',
      artist: 'Nova',
      station_id: 'tone',
      station_name: 'Тон FM',
    });
    // The station and the track went in through the services, so the page is loaded again to read
    // its lists afresh.
    await page.reload();
    await waitForText(page, '#station-count', 'Станций: 3 из 4');
    // Turns the filter off: the dead station joins the other three and the count loses its "из"
    // part.
    await page.click('#only-working');
    await waitForText(page, '#station-count', 'Станций: 4');
    app.services.controller.emit('history-added', {
      id: 1,
      station_id: 'tone',
      station_name: 'Тон FM',
      artist: 'Nova',
      title: 'Первый снег',
      started_at: new Date().toISOString(),
      cover_url: null,
      cover_path: null,
      source: 'icy',
    });
    await page.click(`.station-item[data-id="${added.station.id}"]`);
    await waitForText(page, '#state-badge', 'В эфире', 15_000);
    // the recognition panel: without a key it answers at once, in its error look
    await page.click('#btn-recognize');
    await waitForText(
      page,
      '#recognition-status',
      'Ключ AudD не задан — откройте «Настройки» и вставьте ключ',
      15_000,
    );
    // Dismisses a toast if one is there, so that it can't cover controls during the checks.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.toast-close')?.click());
  });

  afterAll(async () => {
    try {
      // The optional calls matter when the setup failed halfway and some of these were never
      // assigned.
      await app?.stop();
    } finally {
      await Promise.all([display?.stop(), station?.close()]);
      // Removed last, because the tone file and the browser's data live in this folder while the
      // station and window run.
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  for (const [width, height] of SIZES) {
    for (const theme of THEMES) {
      it(`${width}×${height}, ${theme} theme: no serious or critical accessibility fault, every control in reach`, async () => {
        await resize(width, height);
        await setTheme(theme);
        // Findings are collected rather than asserted one by one, so a failure lists the faults of
        // all views together.
        const report: string[] = [];
        for (const view of VIEWS) {
          await view.open(page);
          // the audit runs in the page's own frame: the window refuses every new target
          const result = await new AxePuppeteer(page as never)
            .setLegacyMode(true)
            .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
            .analyze();
          for (const violation of result.violations) {
            // Axe also grades findings as minor or moderate; those don't fail the test.
            if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
            for (const node of violation.nodes) {
              report.push(
                `${view.name}: ${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
              );
            }
          }
          // Must run before `close`, since the scope may be a dialog that is open only now.
          for (const fault of await geometryFaults(page, view.scope)) {
            report.push(`${view.name}: ${fault.control}: ${fault.problem}`);
          }
          await view.close(page);
        }
        expect(report).toEqual([]);
      });
    }
  }
});
