/** What the page learns of a recording: its state, and the answer to a start. */
import type { RecorderCode } from './error-codes.ts';

export type { RecorderCode } from './error-codes.ts';

export interface RecordingState {
  active: boolean;
  stationId: string | null;
  stationName: string | null;
  /** When the recording began (ISO, UTC); the page counts the elapsed time from it. */
  startedAt: string | null;
  /** Audio bytes written by this recording. */
  bytes: number;
  /** Files finished by this recording. */
  files: number;
  /** The folder the files go to. */
  dir: string | null;
  /** Why the last recording stopped by itself, or null. */
  error: string | null;
}

export type RecordingStartResult =
  { ok: true; state: RecordingState } | { ok: false; code: RecorderCode; message: string };
