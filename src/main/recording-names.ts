/**
 * Names of recorded files and folders, safe on every file system the program runs on: Windows
 * refuses `<>:"/\|?*`, control characters, names ending in a dot or a blank and the device names
 * (CON, NUL, COM1…); most file systems allow 255 bytes per name, and Windows paths stay short.
 */

/** The suffix a file carries while it is being written. */
export const PART_SUFFIX = '.part';
/** The mark of a file that holds only a piece of its track (the first and last of a recording). */
export const PARTIAL_MARK = '(фрагмент)';
export const UNKNOWN_TRACK = 'Без названия';
export const UNKNOWN_STATION = 'Станция';

/** Bytes left for the name before its extension and `.part`, so the whole name stays under 255. */
export const MAX_NAME_BYTES = 180;

const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** Cuts a text to at most `maxBytes` of UTF-8 without splitting a character. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (used + size > maxBytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** One component of a path (a folder or a file name without extension) made safe everywhere. */
export function safeName(text: string, fallback: string, maxBytes = MAX_NAME_BYTES): string {
  let name = text.normalize('NFC').replace(/\s+/g, ' ').replace(FORBIDDEN, '_').trim();
  name = cutToBytes(name, maxBytes);
  // Windows drops trailing dots and blanks silently, so two names could meet on one file.
  name = name.replace(/[. ]+$/, '').replace(/^[. ]+/, '');
  if (name === '') name = fallback;
  if (DEVICE_NAMES.test(name)) name = `_${name}`;
  return name;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date and time as "2026-12-26 00-40-12": sortable, and with no colon. */
export function stamp(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`
  );
}

export interface TrackNameInput {
  startedAt: Date;
  artist: string;
  title: string;
  partial: boolean;
  extension: 'mp3' | 'aac';
}

/** The final name of one track's file: "<date time> <artist> - <title>[ (фрагмент)].<ext>". */
export function trackFileName(input: TrackNameInput): string {
  const artist = input.artist.trim();
  const title = input.title.trim();
  const label = artist && title ? `${artist} - ${title}` : artist || title || UNKNOWN_TRACK;
  const mark = input.partial ? ` ${PARTIAL_MARK}` : '';
  const room = MAX_NAME_BYTES - Buffer.byteLength(`${stamp(input.startedAt)} ${mark}`, 'utf8');
  const base = safeName(label, UNKNOWN_TRACK, room);
  return `${stamp(input.startedAt)} ${base}${mark}.${input.extension}`;
}

/** The name a crash left behind, as the next start renames it: no `.part`, marked partial. */
export function recoveredName(partName: string): string | null {
  if (!partName.endsWith(PART_SUFFIX)) return null;
  const name = partName.slice(0, -PART_SUFFIX.length);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const base = name.slice(0, dot);
  if (base.endsWith(PARTIAL_MARK)) return name;
  return `${base} ${PARTIAL_MARK}${name.slice(dot)}`;
}

/** A free name in a folder: "name.mp3", then "name (2).mp3", … `taken` tells what exists. */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
}
