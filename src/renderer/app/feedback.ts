import type { App } from './context.ts';
import { show } from './dom.ts';
import { icon } from './icons.ts';
import { TOAST_MS } from './state.ts';

export const DEFAULT_FAILURE = 'Не удалось выполнить действие';

export type ToastKind = 'info' | 'error';

/** A button a toast may carry, for the one thing the user may want to do about the message. */
export interface ToastAction {
  label: string;
  run(): void;
}

function hideToast(app: App): void {
  if (app.state.toastTimer !== null) clearTimeout(app.state.toastTimer);
  app.state.toastTimer = null;
  show(app.els.toast, false);
}

/**
 * One passing message; a new one replaces the one on display and restarts its time. It can be
 * closed at once, since it sits over the lower corner of the lists.
 */
export function showToast(app: App, message: string, kind: ToastKind = 'info', action?: ToastAction): void {
  const { toast } = app.els;
  const { state, doc } = app;
  const text = doc.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  const parts: Node[] = [text];
  if (action) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-small toast-action';
    button.textContent = action.label;
    button.addEventListener('click', () => action.run());
    parts.push(button);
  }
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'btn-icon toast-close';
  close.title = 'Закрыть';
  close.setAttribute('aria-label', 'Закрыть сообщение');
  close.append(icon(doc, 'close'));
  close.addEventListener('click', () => hideToast(app));
  parts.push(close);
  toast.replaceChildren(...parts);
  toast.classList.remove('toast-error');
  if (kind === 'error') toast.classList.add('toast-error');
  show(toast, true);
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => {
    state.toastTimer = null;
    show(toast, false);
  }, TOAST_MS);
}

/** The notice line of the now-playing card; it stays until cleared (empty message) or replaced. */
export function showNotice(app: App, message: string, kind: ToastKind = 'error'): void {
  const { notice } = app.els;
  if (!message) {
    notice.textContent = '';
    show(notice, false);
    return;
  }
  notice.textContent = message;
  notice.classList.toggle('notice-info', kind === 'info');
  notice.classList.toggle('notice-error', kind !== 'info');
  show(notice, true);
}

/** A dialog's error box: one text per line, hidden when there is nothing to say. */
export function showFormError(box: HTMLElement, errors: unknown): void {
  const lines = Array.isArray(errors) ? errors.map(String) : errors ? [String(errors)] : [];
  box.textContent = lines.join('\n');
  show(box, lines.length > 0);
}

export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Awaits a request; a failure becomes an error toast and no result. */
export async function safe<T>(
  app: App,
  request: () => Promise<T>,
  fallback: string = DEFAULT_FAILURE,
): Promise<T | null> {
  try {
    return await request();
  } catch (error) {
    showToast(app, failureMessage(error) || fallback, 'error');
    return null;
  }
}

/** The request's outcome, or a failure with `message` when no answer came in time (it is not cancelled). */
export function withTimeout<T>(request: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), timeoutMs);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
