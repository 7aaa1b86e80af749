import type { ColorScheme } from '../common/desktop.ts';

export const BACKGROUND_DARK = '#0a0b10';
export const BACKGROUND_LIGHT = '#f6f8fb';
export const WINDOW_TITLE = 'Zeltar Radio';

export function backgroundFor(dark: boolean): string {
  return dark ? BACKGROUND_DARK : BACKGROUND_LIGHT;
}

/**
 * The first page of the window. The browser shows it before the DevTools pipe is connected, so it
 * must already have the right colour: a forced theme is written in, "system" asks the media query.
 */
export function bootPageHtml(theme: ColorScheme, iconUrl: string | null): string {
  const css =
    theme === 'system'
      ? `html{background:${BACKGROUND_LIGHT}}@media (prefers-color-scheme: dark){html{background:${BACKGROUND_DARK}}}`
      : `html{background:${backgroundFor(theme === 'dark')}}`;
  const icon = iconUrl ? `<link rel="icon" href="${escapeAttribute(iconUrl)}">` : '';
  return (
    '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
    `<meta name="google" content="notranslate"><meta name="color-scheme" content="${theme === 'system' ? 'light dark' : theme}">` +
    `<title>${WINDOW_TITLE}</title>${icon}<style>${css}html,body{margin:0;height:100%}</style></head><body></body></html>`
  );
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
