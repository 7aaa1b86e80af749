import type { App } from './context.ts';
import { safe } from './feedback.ts';

export const THEME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  system: 'системная',
  light: 'светлая',
  dark: 'тёмная',
});

const DARK_QUERY = '(prefers-color-scheme: dark)';

function chosenTheme(app: App): string {
  const theme = app.state.settings?.theme;
  return typeof theme === 'string' ? theme : 'system';
}

export function effectiveTheme(app: App): 'light' | 'dark' {
  const theme = chosenTheme(app);
  if (theme === 'light' || theme === 'dark') return theme;
  return app.win.matchMedia?.(DARK_QUERY).matches ? 'dark' : 'light';
}

/** The palette comes from the root's `data-theme`; without it the style sheet follows the platform. */
export function applyTheme(app: App, theme: unknown): void {
  const root = app.doc.documentElement;
  if (theme === 'light' || theme === 'dark') root.setAttribute('data-theme', theme);
  else root.removeAttribute('data-theme');
  const label =
    (typeof theme === 'string' && Object.hasOwn(THEME_LABELS, theme) && THEME_LABELS[theme]) || 'системная';
  app.els.btnTheme.textContent = `Тема: ${label}`;
  app.els.btnTheme.title =
    effectiveTheme(app) === 'dark' ? 'Переключить на светлую тему' : 'Переключить на тёмную тему';
}

/** The button flips the effective theme and never picks "system"; nothing changes before the answer. */
export function bindTheme(app: App): void {
  app.els.btnTheme.addEventListener('click', async () => {
    const next = effectiveTheme(app) === 'dark' ? 'light' : 'dark';
    const answer = await safe(app, () => app.bridge.settings.update({ theme: next }));
    if (answer?.settings) {
      app.state.settings = answer.settings;
      applyTheme(app, answer.settings.theme);
    }
  });
  // With "system" the palette follows by itself; the tooltip needs telling.
  app.win.matchMedia?.(DARK_QUERY).addEventListener?.('change', () => {
    if (chosenTheme(app) === 'system') applyTheme(app, 'system');
  });
}
