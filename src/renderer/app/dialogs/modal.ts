import type { App } from '../context.ts';
import { failureMessage, showToast } from '../feedback.ts';
import { redact } from './secrets.ts';

/** Opens a dialog modally: the page behind it is dimmed and inert until it closes. */
export function openModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

export function closeModal(dialog: HTMLDialogElement): void {
  if (dialog.open) dialog.close();
}

/**
 * Every button with `data-close` closes the dialog its value names. Escape closes a modal dialog
 * by itself (its cancel event), so nothing is bound for it.
 */
export function bindCloseButtons(doc: Document): void {
  doc.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-close]');
    const id = button?.dataset.close;
    if (!id) return;
    const dialog = doc.getElementById(id);
    if (dialog instanceof HTMLDialogElement) {
      event.preventDefault();
      closeModal(dialog);
    }
  });
}

/**
 * Like the page's `safe`, for requests that carry the settings: a failure's message is shown with
 * every secret masked, since a message from the other side may quote what it was sent.
 */
export async function safeRequest<T>(
  app: App,
  request: () => Promise<T>,
  fallback: string,
  secrets: () => readonly string[] = () => [],
): Promise<T | null> {
  try {
    return await request();
  } catch (error) {
    showToast(app, redact(failureMessage(error) || fallback, secrets()), 'error');
    return null;
  }
}
