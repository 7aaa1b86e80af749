/** What a recognition of the track on air answers. */

/** What AudD told us about the fragment; `title` is never empty. */
export interface RecognizedTrack {
  artist: string;
  title: string;
  album: string | null;
  releaseDate: string | null;
  songLink: string | null;
  timecode: string | null;
}

export interface RecognitionTrack extends RecognizedTrack {
  cover_url: string | null;
  cover_source: 'itunes' | 'logo' | null;
}

export type RecognitionResult =
  | { ok: false; code: string; message: string }
  | { ok: true; track: null; elapsedMs: number }
  | { ok: true; track: RecognitionTrack; elapsedMs: number };
