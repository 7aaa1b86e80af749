/*
 * Builds the rows of the history and of the saved tracks as detached list items, which the caller
 * places. Both kinds share the cover, text and time builders. Fields are read through textOf, so a
 * missing or mistyped one arrives as the empty text and ends as a note icon, UNTITLED or a blank.
 * Saved rows also carry copy and remove buttons, the second handing the track's id back to the
 * caller.
 */
import type { App } from '../context.ts';
import { formatTime, trackLabel } from '../format.ts';
import { type IconName, icon } from '../icons.ts';
import { copyTrackText } from '../now-playing.ts';
import type { HistoryEntry, SavedTrack } from './records.ts';
import { textOf } from './records.ts';
import { historyStationName, subLine, UNTITLED } from './rules.ts';

function coverFallback(doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'history-cover-fallback';
  box.setAttribute('aria-hidden', 'true');
  box.append(icon(doc, 'note'));
  return box;
}

/**
 * The note icon steps in twice: at once for an empty address, and later in place of a picture that
 * fails to load, so the row keeps its cover box.
 */
function cover(doc: Document, url: string): HTMLElement {
  if (url === '') return coverFallback(doc);
  const image = doc.createElement('img');
  image.className = 'history-cover';
  image.alt = '';
  // long histories: only the rows scrolled into view fetch their pictures
  image.loading = 'lazy';
  image.addEventListener('error', () => image.replaceWith(coverFallback(doc)), { once: true });
  image.src = url;
  return image;
}

function textBlock(doc: Document, title: string, sub: string): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'history-text';
  const titleLine = doc.createElement('div');
  titleLine.className = 'history-title';
  titleLine.textContent = title || UNTITLED;
  const subLineElement = doc.createElement('div');
  subLineElement.className = 'history-sub';
  subLineElement.textContent = sub;
  block.append(titleLine, subLineElement);
  return block;
}

function timeLine(doc: Document, stamp: string): HTMLElement {
  const time = doc.createElement('span');
  time.className = 'history-time';
  time.textContent = formatTime(stamp);
  return time;
}

export function historyItem(app: App, entry: HistoryEntry): HTMLLIElement {
  const { doc } = app;
  const item = doc.createElement('li');
  item.className = 'history-item';
  // Empty parts drop out: artist "A" at station "B" gives "A · B", no artist gives "B". The
  // station name is looked up as the row is drawn, so a change in state.stations shows only after
  // a redraw.
  const sub = subLine([textOf(entry, 'artist'), historyStationName(entry, app.state.stations)]);
  item.append(
    cover(doc, textOf(entry, 'cover_url')),
    textBlock(doc, textOf(entry, 'title'), sub),
    timeLine(doc, textOf(entry, 'started_at')),
  );
  return item;
}

function iconButton(doc: Document, sign: IconName, tooltip: string, action: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'icon-button';
  button.append(icon(doc, sign));
  button.title = tooltip;
  // The icon inside is hidden from assistive technology, so this label is the button's name there.
  button.setAttribute('aria-label', tooltip);
  button.addEventListener('click', action);
  return button;
}

export function savedItem(app: App, track: SavedTrack, remove: (id: string) => void): HTMLLIElement {
  const { doc } = app;
  const item = doc.createElement('li');
  item.className = 'history-item with-actions';
  const sub = subLine([textOf(track, 'artist'), textOf(track, 'station_name')]);
  const actions = doc.createElement('div');
  actions.className = 'history-actions';
  // Fixed when the row is built. Without a title the copied text is the artist alone, not
  // UNTITLED.
  const label = trackLabel({ artist: textOf(track, 'artist'), title: textOf(track, 'title') });
  actions.append(
    iconButton(doc, 'copy', 'Скопировать название', () => void copyTrackText(app, label)),
    iconButton(doc, 'close', 'Убрать из сохранённых', () => remove(String(track.id ?? ''))),
  );
  item.append(
    cover(doc, textOf(track, 'cover_url')),
    textBlock(doc, textOf(track, 'title'), sub),
    timeLine(doc, textOf(track, 'saved_at')),
    actions,
  );
  return item;
}
