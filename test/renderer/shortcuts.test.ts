/*
 * Checks the mapping from key presses to window actions as one table, with no browser: each row
 * gives the fields that matter, a helper fills in the rest, and the result is an action name or
 * null.
 */
import { describe, expect, it } from 'vitest';
import { type ShortcutAction, shortcutFor } from '../../src/renderer/app/shortcuts.ts';

type Press = Partial<Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>>;

/**
 * The spread comes last, so the fields of a row win over the neutral defaults. For Shift+/ that
 * leaves ctrlKey, metaKey and altKey false.
 */
function press(event: Press) {
  return shortcutFor({
    code: '',
    key: '',
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...event,
  });
}

describe('the window keys', () => {
  // The Russian rows send the same code with a different key, so letters have to be matched by
  // physical position. The null rows matter just as much: an extra modifier must turn a shortcut
  // off, or Ctrl+M would mute.
  it.each<[string, Press, ShortcutAction | null]>([
    ['space', { code: 'Space', key: ' ' }, 'toggle-play'],
    ['Ctrl+F', { code: 'KeyF', key: 'f', ctrlKey: true }, 'search'],
    ['Ctrl+F on a Russian layout', { code: 'KeyF', key: 'а', ctrlKey: true }, 'search'],
    ['⌘F', { code: 'KeyF', key: 'f', metaKey: true }, 'search'],
    ['/', { code: 'Slash', key: '/' }, 'search'],
    ['↑', { code: 'ArrowUp', key: 'ArrowUp' }, 'volume-up'],
    ['↓', { code: 'ArrowDown', key: 'ArrowDown' }, 'volume-down'],
    ['M', { code: 'KeyM', key: 'm' }, 'mute'],
    ['M on a Russian layout', { code: 'KeyM', key: 'ь' }, 'mute'],
    ['Ctrl+→', { code: 'ArrowRight', key: 'ArrowRight', ctrlKey: true }, 'next-station'],
    ['Ctrl+←', { code: 'ArrowLeft', key: 'ArrowLeft', ctrlKey: true }, 'previous-station'],
    ['F1', { code: 'F1', key: 'F1' }, 'help'],
    ['? (Shift+/)', { code: 'Slash', key: '?', shiftKey: true }, 'help'],
    ['→ alone', { code: 'ArrowRight', key: 'ArrowRight' }, null],
    ['Shift+M', { code: 'KeyM', key: 'M', shiftKey: true }, null],
    ['Alt+M', { code: 'KeyM', key: 'm', altKey: true }, null],
    ['Ctrl+Shift+F', { code: 'KeyF', key: 'F', ctrlKey: true, shiftKey: true }, null],
    ['Ctrl+M', { code: 'KeyM', key: 'm', ctrlKey: true }, null],
    ['Ctrl+space', { code: 'Space', key: ' ', ctrlKey: true }, null],
    ['Escape', { code: 'Escape', key: 'Escape' }, null],
    ['a letter', { code: 'KeyA', key: 'a' }, null],
  ])('%s', (_name, event, expected) => {
    expect(press(event)).toBe(expected);
  });
});
