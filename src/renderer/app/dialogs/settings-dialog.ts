/*
 * Runs the settings dialog as a cycle of read, fill, edit and save against the bridge. Opening
 * fetches the settings, keeps them in the app state and fills the form; submitting turns the
 * fields into a patch, and an accepted answer replaces the state. The stored settings and the
 * filled form belong together, since the proxy field shows a masked password that is put back from
 * the stored address on save. Requests go through safeRequest, which turns a failure into a toast
 * and null.
 */
import type { Settings } from '../../../common/settings.ts';
import type { App } from '../context.ts';
import { DEFAULT_FAILURE, showFormError, showToast } from '../feedback.ts';
import { renderNowPlaying } from '../now-playing.ts';
import { isRecord } from '../records.ts';
import { applyTheme } from '../theme.ts';
import type { DialogElements } from './elements.ts';
import { closeModal, openModal, safeRequest } from './modal.ts';
import { redact, secretsOf } from './secrets.ts';
import {
  cacheLine,
  type FilledForm,
  fillFromSettings,
  patchFromFields,
  type SettingsFields,
} from './settings-form.ts';

const READ_FAILED = 'Не удалось прочитать настройки';
const SAVE_FAILED = 'Не удалось сохранить настройки';

export class SettingsDialog {
  readonly #app: App;
  readonly #els: DialogElements;
  /** How the form was filled at the last opening: the masked proxy text the save compares with. */
  #filled: FilledForm | null = null;

  constructor(app: App, els: DialogElements) {
    this.#app = app;
    this.#els = els;
  }

  bind(): void {
    const els = this.#els;
    els.btnSettings.addEventListener('click', () => void this.open());
    // Without preventDefault the browser would submit the form itself, before the main side has
    // accepted the values.
    els.settingsForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submit();
    });
    els.btnClearCache.addEventListener('click', () => void this.clearCache());
  }

  /** The key as typed and as stored, and a proxy password: none of them may reach a message. */
  #secrets(): string[] {
    // A newly typed key is not in the state until a save succeeds, so it is read from the field
    // and added to the stored secrets.
    const typed = this.#els.setAuddToken.value.trim();
    return [...secretsOf(this.#app.state.settings), ...(typed ? [typed] : [])];
  }

  async open(): Promise<void> {
    const app = this.#app;
    const settings = await safeRequest(
      app,
      () => app.bridge.settings.get(),
      READ_FAILED,
      () => this.#secrets(),
    );
    // After a failed read the dialog stays closed, so stale or empty values cannot be edited and
    // saved.
    if (!isRecord(settings)) return;
    app.state.settings = settings;
    this.#fill(settings);
    showFormError(this.#els.settingsError, []);
    // Awaited before the dialog opens, so the usage line is filled by then; a failure here gives a
    // toast and the dialog still opens.
    await this.refreshCacheUsage();
    openModal(this.#els.settingsDialog);
  }

  #fill(settings: Settings): void {
    const els = this.#els;
    const filled = fillFromSettings(settings);
    this.#filled = filled;
    const { fields } = filled;
    els.setMetadata.checked = fields.metadataEnabled;
    els.setHistorySize.value = fields.historySize;
    els.setCoverSource.value = fields.coverSource;
    els.setCacheMb.value = fields.coverCacheMb;
    els.setAuddToken.value = fields.auddToken;
    els.setProxy.value = fields.proxy;
    els.setTheme.value = fields.theme;
    els.setReconnect.value = fields.reconnectAttempts;
  }

  #read(): SettingsFields {
    const els = this.#els;
    return {
      metadataEnabled: els.setMetadata.checked,
      historySize: els.setHistorySize.value,
      coverSource: els.setCoverSource.value,
      coverCacheMb: els.setCacheMb.value,
      auddToken: els.setAuddToken.value,
      proxy: els.setProxy.value,
      theme: els.setTheme.value,
      reconnectAttempts: els.setReconnect.value,
    };
  }

  async submit(): Promise<void> {
    const app = this.#app;
    const filled = this.#filled ?? fillFromSettings(app.state.settings ?? {});
    const patch = patchFromFields(this.#read(), app.state.settings, filled);
    const answer = await safeRequest(
      app,
      () => app.bridge.settings.update(patch),
      SAVE_FAILED,
      () => this.#secrets(),
    );
    if (!isRecord(answer)) return;
    const errors = Array.isArray(answer.errors) ? answer.errors.map(String) : [];
    if (errors.length > 0) {
      // the texts name the key and the rule, never the value; masking keeps it so whatever they say
      const secrets = this.#secrets();
      showFormError(
        this.#els.settingsError,
        errors.map((error) => redact(error, secrets)),
      );
      // The dialog stays open with what was typed, and the stored settings are untouched, so the
      // user can correct the values and submit again.
      return;
    }
    if (isRecord(answer.settings)) {
      app.state.settings = answer.settings;
      applyTheme(app, answer.settings.theme);
    }
    closeModal(this.#els.settingsDialog);
    showToast(app, 'Настройки сохранены');
    await this.refreshCacheUsage();
    // the history size may have changed, and with it what the history shows
    const lists = app.ext.lists;
    // The full load also opens the history tab, so it is the fallback for a lists panel that has
    // no loadHistory.
    if (lists?.loadHistory) await lists.loadHistory();
    else await lists?.load();
    // the metadata switch decides what the now-playing area says without a title
    renderNowPlaying(app);
  }

  async refreshCacheUsage(): Promise<void> {
    const app = this.#app;
    const usage = await safeRequest(app, () => app.bridge.cache.usage(), DEFAULT_FAILURE);
    const line = cacheLine(usage);
    // A failed request or an answer without a numeric byte count gives null, and the previous text
    // stays.
    if (line !== null) this.#els.cacheUsage.textContent = line;
  }

  async clearCache(): Promise<void> {
    const app = this.#app;
    const answer = await safeRequest(app, () => app.bridge.cache.clear(), DEFAULT_FAILURE);
    // Null means the request failed and its toast is already up, so the success message must not
    // follow.
    if (answer === null) return;
    // the answer carries the usage after clearing; ask again only if it does not
    const line = cacheLine(answer);
    if (line !== null) this.#els.cacheUsage.textContent = line;
    else await this.refreshCacheUsage();
    showToast(app, 'Кэш обложек очищен');
  }
}
