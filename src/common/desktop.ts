/**
 * What the main side needs from the desktop layer. The channel layer and the entry see only these
 * interfaces; the services never do, so another runtime can stand in for the browser window.
 */

/** Request/answer channels from the page. A handler receives the page's one argument. */
export interface ChannelHost {
  handle(channel: string, handler: (arg: unknown) => unknown): void;
  removeHandler(channel: string): void;
}

/** The window's page as a target for one-way events. */
export interface ChannelWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export type ColorScheme = 'system' | 'light' | 'dark';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileDialogOptions {
  title: string;
  filters: FileFilter[];
}

/** System shell facilities. Each failure rejects with the system's own text as the message. */
export interface DesktopShell {
  /** Opens a folder in the file manager. */
  openPath(folder: string): Promise<void>;
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Puts plain text on the system clipboard. */
  writeClipboard(text: string): Promise<void>;
  /** One file chosen by the user, or null when the dialog was cancelled. */
  showOpenFileDialog(options: OpenFileDialogOptions): Promise<string | null>;
  /** The window's colour-scheme preference; "system" removes any override. */
  setColorScheme(theme: ColorScheme): void | Promise<void>;
}
