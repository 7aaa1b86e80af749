/** The desktop layer's interfaces as the entry and the channel layer know them. */
export type {
  ChannelHost,
  ChannelWindow,
  ColorScheme,
  DesktopShell,
  FileFilter,
  OpenFileDialogOptions,
} from '../common/desktop.ts';
