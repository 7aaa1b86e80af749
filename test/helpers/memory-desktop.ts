/*
 * Stands in for the desktop layer in memory, so main-process code can be exercised without a real
 * window, dialog or page. A test passes these objects where the desktop interfaces are expected,
 * plays the page through `invoke`, and then reads the public arrays to see what was sent or
 * requested. Failures and dialog answers are steered by plain fields that must be set before the
 * call they should affect.
 */
import type {
  ChannelHost,
  ChannelWindow,
  ColorScheme,
  DesktopShell,
  OpenFileDialogOptions,
} from '../../src/main/desktop.ts';

/** Request channels held in memory; `invoke` plays the page's side of a request. */
export class MemoryChannelHost implements ChannelHost {
  readonly handlers = new Map<string, (arg: unknown) => unknown>();

  handle(channel: string, handler: (arg: unknown) => unknown): void {
    // A second registration fails instead of replacing the first; `removeHandler` has to come in
    // between.
    if (this.handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  async invoke(channel: string, arg?: unknown): Promise<unknown> {
    // Inside an async method, a missing handler and a handler that throws both reach the caller as
    // a rejection.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(arg);
  }
}

/** A window that records what it was sent. */
export class MemoryWindow implements ChannelWindow {
  destroyed = false;
  readonly sent: Array<[string, unknown]> = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push([channel, payload]);
  }

  channels(): string[] {
    return this.sent.map(([channel]) => channel);
  }
}

/** Shell facilities that record their calls; the dialog answers what the test queues. */
export class MemoryShell implements DesktopShell {
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly clipboard: string[] = [];
  readonly schemes: ColorScheme[] = [];
  readonly dialogs: OpenFileDialogOptions[] = [];
  dialogAnswer: string | null = null;
  openFailure: Error | null = null;

  async openPath(folder: string): Promise<void> {
    // A failing open rejects before recording, so `opened` lists successful opens only.
    if (this.openFailure) throw this.openFailure;
    this.opened.push(folder);
  }

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  async writeClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }

  async showOpenFileDialog(options: OpenFileDialogOptions): Promise<string | null> {
    this.dialogs.push(options);
    // The answer is not used up: later dialogs get the same value until the test changes it.
    return this.dialogAnswer;
  }

  setColorScheme(theme: ColorScheme): void {
    this.schemes.push(theme);
  }
}
