const MIB = 1_048_576;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "16:05" for today, "21.12 16:05" for any other day; nothing for what is not a time. */
export function formatTime(stamp: unknown, now: Date = new Date()): string {
  if (typeof stamp !== 'string' || stamp === '') return '';
  const date = new Date(stamp);
  // An unparsable string still yields a Date, but its time is NaN; without this check the text
  // would read "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  const time = date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', hour12: false });
  if (sameLocalDay(date, now)) return time;
  const day = date.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit' });
  return `${day} ${time}`;
}

export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 МБ';
  // 300 bytes would round to 0, so the lower bound makes them "1 КБ"; 1 572 864 bytes pass this
  // line by and give "1.5 МБ".
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
  return `${(bytes / MIB).toFixed(1)} МБ`;
}

/** The part of a track record a label reads; history and saved rows have it too. */
export interface TrackName {
  artist?: string | null;
  title?: string | null;
}

/** "Artist — Title" with whichever of the two is there. */
export function trackLabel(track: TrackName | null | undefined): string {
  if (!track) return '';
  return [track.artist, track.title]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' — ');
}
