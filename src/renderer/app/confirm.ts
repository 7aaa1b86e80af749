import type { App } from './context.ts';
import { lookUpByIds } from './dom.ts';

interface ConfirmElements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  message: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

const IDS: Record<keyof ConfirmElements, string> = {
  dialog: 'confirm-dialog',
  title: 'confirm-title',
  message: 'confirm-message',
  ok: 'confirm-ok',
  cancel: 'confirm-cancel',
};

export interface ConfirmRequest {
  /** The question, for example "Удалить все сохранённые треки?". */
  message: string;
  /** The label of the button that goes ahead, naming what it does ("Удалить", "Очистить"). */
  action: string;
  title?: string;
}

const OPEN = new WeakMap<App, (answer: boolean) => void>();

/**
 * Asks before an action that cannot be undone, in a small dialog of the page (the browser's own
 * prompt speaks the browser's language). Escape and "Отмена" answer no; the focus starts on
 * "Отмена", so an Enter pressed out of habit destroys nothing.
 */
export function confirmAction(app: App, request: ConfirmRequest): Promise<boolean> {
  const els = lookUpByIds<ConfirmElements>(app.doc, IDS);
  OPEN.get(app)?.(false);
  els.title.textContent = request.title ?? 'Подтверждение';
  els.message.textContent = request.message;
  els.ok.textContent = request.action;
  return new Promise<boolean>((resolve) => {
    const finish = (answer: boolean) => {
      if (OPEN.get(app) !== finish) return;
      OPEN.delete(app);
      els.ok.removeEventListener('click', onOk);
      els.cancel.removeEventListener('click', onCancel);
      els.dialog.removeEventListener('close', onClose);
      if (els.dialog.open) els.dialog.close();
      resolve(answer);
    };
    const onOk = () => finish(true);
    const onCancel = () => finish(false);
    // Escape closes a modal dialog by itself
    const onClose = () => finish(false);
    OPEN.set(app, finish);
    els.ok.addEventListener('click', onOk);
    els.cancel.addEventListener('click', onCancel);
    els.dialog.addEventListener('close', onClose);
    if (!els.dialog.open) els.dialog.showModal();
    els.cancel.focus();
  });
}
