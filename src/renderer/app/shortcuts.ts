/*
 * Turns key presses on the document into player and search actions, and shows the list of keys in
 * a dialog. A press goes through the guards in `bindShortcuts`, then `shortcutFor` names an action
 * without touching the page, and a table runs it. The help text and the key matching are separate,
 * so a changed key has to be changed in both.
 */
import type { App } from './context.ts';
import { togglePlay } from './now-playing.ts';
import { changeVolume, playAdjacentStation, toggleMute, VOLUME_STEP } from './playback-steps.ts';
import { wasHandledByStation } from './stations.ts';

/** The list the help shows: keys as they are written on the keyboard, and what they do. */
export const SHORTCUTS: ReadonlyArray<readonly [keys: string, action: string]> = [
  ['Пробел', 'пауза и продолжение'],
  ['Ctrl+F или /', 'поиск станции'],
  ['↑ / ↓', 'громкость +5 % / −5 %'],
  ['M', 'выключить и включить звук'],
  ['Ctrl+→ / Ctrl+←', 'следующая и предыдущая станция списка'],
  ['F1 или ?', 'эта подсказка'],
  ['Esc', 'закрыть окно диалога'],
];

/**
 * Goes by the tag alone, so every kind of input counts, the volume slider included: its arrow keys
 * stay its own.
 */
function isTypingTarget(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  return (
    tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (element as HTMLElement).isContentEditable
  );
}

export type ShortcutAction =
  | 'toggle-play'
  | 'search'
  | 'volume-up'
  | 'volume-down'
  | 'mute'
  | 'next-station'
  | 'previous-station'
  | 'help';

type KeyPress = Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/** One action per key press; the modifiers must be exactly those named (Shift aside for "?"). */
export function shortcutFor(event: KeyPress): ShortcutAction | null {
  // Alt combinations are left alone, which also covers AltGr where it is reported as Ctrl+Alt.
  if (event.altKey) return null;
  if (event.ctrlKey || event.metaKey) {
    if (event.shiftKey) return null;
    // `code` names the physical key, so Ctrl+F works in a Russian layout too, where the same key
    // gives "а".
    if (event.code === 'KeyF') return 'search';
    if (event.key === 'ArrowRight') return 'next-station';
    if (event.key === 'ArrowLeft') return 'previous-station';
    return null;
  }
  // Tested before Shift is refused, since many layouts type "?" with Shift; on a US keyboard
  // Shift+/ would otherwise end as null instead of help.
  if (event.key === '?' || event.key === 'F1') return 'help';
  if (event.shiftKey) return null;
  switch (event.code) {
    case 'Space':
      return 'toggle-play';
    case 'Slash':
      return 'search';
    case 'ArrowUp':
      return 'volume-up';
    case 'ArrowDown':
      return 'volume-down';
    case 'KeyM':
      return 'mute';
    default:
      return null;
  }
}

function focusSearch(app: App): void {
  app.els.search.focus();
  // Selecting the old query lets the first typed letter replace it.
  app.els.search.select();
}

function buildHelp(app: App): HTMLDialogElement {
  const { doc } = app;
  const dialog = doc.createElement('dialog');
  dialog.id = 'shortcuts-dialog';
  dialog.className = 'dialog';
  dialog.setAttribute('aria-labelledby', 'shortcuts-dialog-title');
  const form = doc.createElement('form');
  // With this method the submit button closes the dialog without sending anything, so no click
  // handler is needed.
  form.method = 'dialog';
  form.className = 'dialog-form';
  const title = doc.createElement('h2');
  title.id = 'shortcuts-dialog-title';
  title.className = 'dialog-title';
  title.textContent = 'Клавиши';
  const list = doc.createElement('dl');
  list.className = 'shortcut-list';
  for (const [keys, action] of SHORTCUTS) {
    const term = doc.createElement('dt');
    const kbd = doc.createElement('kbd');
    kbd.textContent = keys;
    term.append(kbd);
    const description = doc.createElement('dd');
    description.textContent = action;
    list.append(term, description);
  }
  const actions = doc.createElement('div');
  actions.className = 'dialog-actions';
  const close = doc.createElement('button');
  close.className = 'btn btn-primary';
  close.type = 'submit';
  close.textContent = 'Закрыть';
  actions.append(close);
  form.append(title, list, actions);
  dialog.append(form);
  // `showModal` throws on a dialog that is not in the document, so it is attached before it is
  // returned.
  doc.body.append(dialog);
  return dialog;
}

/**
 * The window's keys. None acts while a text field, a check box, a list or a dialog has the focus
 * (Escape closes a dialog by itself), nor on a key a focused station entry has already taken.
 */
export function bindShortcuts(app: App): void {
  let help: HTMLDialogElement | null = null;
  // The `Record` type demands an entry for every action, so a new one without a handler does not
  // compile.
  const run: Record<ShortcutAction, () => void> = {
    'toggle-play': () => void togglePlay(app),
    search: () => focusSearch(app),
    'volume-up': () => changeVolume(app, VOLUME_STEP),
    'volume-down': () => changeVolume(app, -VOLUME_STEP),
    mute: () => toggleMute(app),
    'next-station': () => void playAdjacentStation(app, 1),
    'previous-station': () => void playAdjacentStation(app, -1),
    help: () => {
      // Built at the first request and reused after that, so the page never holds two dialogs with
      // the same id.
      help ??= buildHelp(app);
      if (!help.open) help.showModal();
    },
  };
  app.doc.addEventListener('keydown', (event) => {
    if (wasHandledByStation(event)) return;
    if (isTypingTarget(app.doc.activeElement) || app.doc.querySelector('dialog[open]')) return;
    const action = shortcutFor(event);
    if (!action) return;
    // Only a recognised key loses its default; without this, Space or an arrow would also scroll
    // the page.
    event.preventDefault();
    run[action]();
  });
}
