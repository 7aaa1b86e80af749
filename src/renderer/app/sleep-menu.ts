/**
 * The now-playing card's "Сон" menu: presets, a custom time, the time left on the button and a way
 * to cancel. The timer itself (the fade and the stop) is the sleep timer's.
 */
import type { App } from './context.ts';
import { show } from './dom.ts';
import { showToast } from './feedback.ts';
import { makeElement } from './make-element.ts';
import { stopPlayback } from './now-playing.ts';
import { formatLeft, parseCustomMinutes, SLEEP_PRESETS_MIN, SleepTimer } from './sleep-timer.ts';

export interface SleepMenu {
  /** The button and its menu, for the card's controls row. */
  readonly root: HTMLElement;
  readonly timer: SleepTimer;
}

/**
 * Builds the elements detached and without listeners; `createSleepMenu` wires them, and its caller
 * puts `root` on the page.
 */
function buildMenu(doc: Document) {
  const root = makeElement(doc, 'span', { className: 'sleep' });
  const button = makeElement(doc, 'button', {
    id: 'btn-sleep',
    className: 'btn btn-ghost',
    type: 'button',
    textContent: 'Сон',
    title: 'Таймер сна',
  });
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  const menu = makeElement(doc, 'div', { id: 'sleep-menu', className: 'sleep-menu hidden' });
  menu.setAttribute('role', 'menu');
  for (const minutes of SLEEP_PRESETS_MIN) {
    const item = makeElement(doc, 'button', {
      className: 'sleep-item',
      type: 'button',
      textContent: `${minutes} мин`,
    });
    item.setAttribute('role', 'menuitem');
    // The menu's single click listener reads the minutes from here, so a preset needs no listener
    // of its own.
    item.dataset.minutes = String(minutes);
    menu.append(item);
  }
  // Being a form, it takes Enter in the field and a click on its button through the same submit
  // event.
  const custom = makeElement(doc, 'form', { className: 'sleep-custom' });
  const customInput = makeElement(doc, 'input', {
    id: 'sleep-custom',
    type: 'text',
    title: 'Минуты, от 1 до 720',
  });
  customInput.setAttribute('inputmode', 'numeric');
  customInput.setAttribute('placeholder', 'минут');
  customInput.setAttribute('aria-label', 'Своё время, минут');
  const customGo = makeElement(doc, 'button', {
    className: 'btn btn-ghost',
    type: 'submit',
    textContent: 'Задать',
  });
  custom.append(customInput, customGo);
  const cancelItem = makeElement(doc, 'button', {
    id: 'sleep-cancel',
    className: 'sleep-item sleep-cancel hidden',
    type: 'button',
    textContent: 'Отменить таймер',
  });
  cancelItem.setAttribute('role', 'menuitem');
  menu.append(custom, cancelItem);
  root.append(button, menu);
  return { root, button, menu, custom, customInput, cancelItem };
}

export function createSleepMenu(app: App): SleepMenu {
  const { doc } = app;
  const { root, button, menu, custom, customInput, cancelItem } = buildMenu(doc);

  const timer = new SleepTimer({
    userVolume: () => app.state.volume,
    // The timer's volume goes to the audio element only. `state.volume` keeps the user's own
    // level, so the slider and the saved setting do not follow the fade.
    setVolume: (volume) => {
      app.state.audio.volume = Math.min(1, Math.max(0, volume));
    },
    stop: () => stopPlayback(app),
    // `render` reads `timer`, which has no value until the constructor returns, so a change
    // reported from inside the constructor would throw.
    onChange: () => render(),
  });

  function render(): void {
    const on = timer.phase !== 'off';
    button.textContent = on ? `Сон · ${formatLeft(timer.remainingMs())}` : 'Сон';
    button.classList.toggle('is-active', on);
    show(cancelItem, on);
  }

  function close(): void {
    show(menu, false);
    button.setAttribute('aria-expanded', 'false');
  }

  function startFor(minutes: number): void {
    timer.start(minutes);
    close();
    showToast(app, `Радио выключится через ${minutes} мин`);
  }

  button.addEventListener('click', () => {
    // The menu's own class is the record of whether it is open: hidden now means this click opens
    // it.
    const open = menu.classList.contains('hidden');
    show(menu, open);
    button.setAttribute('aria-expanded', String(open));
    if (open) customInput.value = '';
  });
  menu.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    // A preset's "30" becomes 30. A click on the text field or on the menu's background has no
    // minutes, gives NaN and, unless it hit the cancel item, does nothing.
    const minutes = Number(target?.dataset?.minutes);
    if (Number.isFinite(minutes) && minutes > 0) {
      startFor(minutes);
    } else if (target === cancelItem) {
      timer.cancel();
      close();
      showToast(app, 'Таймер сна отменён');
    }
  });
  custom.addEventListener('submit', (event) => {
    // Without this the browser would submit the form and reload the page, cutting off the radio.
    event.preventDefault();
    const minutes = parseCustomMinutes(customInput.value);
    // The menu stays open with the text in place, so the entry can be corrected.
    if (minutes === null) {
      showToast(app, 'Укажите время от 1 до 720 минут', 'error');
      return;
    }
    startFor(minutes);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  doc.addEventListener('click', (event) => {
    // The click that opens the menu also bubbles up to here; the button lies inside `root`, so
    // that click does not close it again.
    if (!root.contains(event.target as Node | null)) close();
  });
  render();
  return { root, timer };
}
