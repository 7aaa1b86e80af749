import type { SettingsPatch } from '../../../common/settings.ts';
import { formatBytes } from '../format.ts';
import { type MaskedProxy, maskProxyPassword, proxyForPatch } from './secrets.ts';

/** What the settings form holds, as the fields give it (texts for the choices and numbers). */
export interface SettingsFields {
  metadataEnabled: boolean;
  historySize: string;
  coverSource: string;
  coverCacheMb: string;
  auddToken: string;
  proxy: string;
  theme: string;
  reconnectAttempts: string;
}

export interface FilledForm {
  fields: SettingsFields;
  /** The proxy text the field was filled with; a save that leaves it alone keeps the stored address. */
  shownProxy: MaskedProxy;
}

function textOf(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

export function fillFromSettings(settings: SettingsPatch): FilledForm {
  const shownProxy = maskProxyPassword(textOf(settings.proxy));
  return {
    fields: {
      metadataEnabled: settings.metadataEnabled === true,
      historySize: textOf(settings.historySize),
      coverSource: textOf(settings.coverSource),
      coverCacheMb: textOf(settings.coverCacheMb),
      auddToken: textOf(settings.auddToken),
      proxy: shownProxy.text,
      theme: textOf(settings.theme),
      reconnectAttempts: textOf(settings.reconnectAttempts),
    },
    shownProxy,
  };
}

/** An emptied number field counts as 0, so the settings service answers with its range message. */
export function numberFromField(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

/**
 * The update the dialog sends: every key it shows, never the volume or the visualizer mode (the
 * slider and the mode switch own those). The proxy is left out when its masked text is untouched.
 */
export function patchFromFields(
  fields: SettingsFields,
  stored: SettingsPatch | null,
  form: FilledForm,
): SettingsPatch {
  const patch: SettingsPatch = {
    metadataEnabled: fields.metadataEnabled,
    historySize: numberFromField(fields.historySize),
    coverSource: fields.coverSource,
    coverCacheMb: numberFromField(fields.coverCacheMb),
    auddToken: fields.auddToken.trim(),
  };
  const proxy = proxyForPatch(fields.proxy, textOf(stored?.proxy), form.shownProxy);
  if (proxy !== undefined) patch.proxy = proxy;
  patch.theme = fields.theme;
  patch.reconnectAttempts = numberFromField(fields.reconnectAttempts);
  return patch;
}

export function cacheLine(usage: unknown): string | null {
  if (usage === null || typeof usage !== 'object') return null;
  const { bytes, limitBytes, files } = usage as Record<string, unknown>;
  if (typeof bytes !== 'number') return null;
  const count = typeof files === 'number' && Number.isFinite(files) ? files : 0;
  return `Занято ${formatBytes(bytes)} из ${formatBytes(limitBytes)} · файлов: ${count}`;
}
