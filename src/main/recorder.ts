/*
 * Recording what plays, one file per track.
 *
 *   feed chunks ──▶ serial write queue ──▶ TrackFile "<name>.part" ──close──▶ "<name>.mp3"
 *   title change ──▶ (same queue) close the file, open the next
 *
 * Everything that touches the disk runs through one queue, so chunks land in the file that was
 * current when they arrived and a title change splits exactly between two chunks. A failing disk
 * stops the recording and keeps what was written.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RecorderCode, RecordingStartResult, RecordingState } from '../common/recording.ts';
import { errorCode, errorMessage, hasCode } from './app-error.ts';
import { type LoggerLike, NULL_LOGGER } from './logger.ts';
import type { RecordingFeed } from './recording-feeds.ts';
import { NODE_FS, type RecordingFs, TrackFile } from './recording-file.ts';
import { PART_SUFFIX, recoveredName, safeName, UNKNOWN_STATION } from './recording-names.ts';

export type { RecorderCode, RecordingStartResult, RecordingState } from '../common/recording.ts';

export const RECORDER_TEXTS = Object.freeze({
  notPlaying: 'Запись возможна, только когда станция звучит',
  already: 'Запись уже идёт',
  diskFull: 'Запись остановлена: на диске не осталось места. Записанное сохранено',
  writeFailed: (dir: string) => `Запись остановлена: нет доступа к папке «${dir}». Записанное сохранено`,
  sourceLost: 'Запись остановлена: поток станции недоступен. Записанное сохранено',
});

const DISK_FULL = ['ENOSPC', 'EFBIG', 'EDQUOT'];

/** `Music/Zeltar Radio` in the user's home, on every system. */
export function defaultRecordingsDir(home: string = os.homedir()): string {
  return path.join(home, 'Music', 'Zeltar Radio');
}

export interface RecordingStation {
  id: string;
  name: string;
}

export interface RecordingTrack {
  artist: string;
  title: string;
  /** The cover image on disk, when one is known. */
  coverPath: string | null;
}

/** What the recorder is told about the playback it records. */
export interface PlaybackNow {
  station: RecordingStation | null;
  track: RecordingTrack | null;
  /** Whether the station is on (connecting, buffering, playing or reconnecting). */
  active: boolean;
}

export type StopReason = 'user' | 'station' | 'playback-ended' | 'failure' | 'shutdown';

export interface FinishedFile {
  path: string;
  bytes: number;
  startedAt: Date;
  endedAt: Date;
}

export interface RecorderEvents {
  state: [RecordingState];
  /** A recording ended by a failure: the notice to show. */
  failed: [{ code: RecorderCode; message: string }];
  file: [FinishedFile];
}

export interface RecorderOptions {
  /** The folder setting: empty means the default music folder. */
  rootDir?: () => string;
  /** Makes the feed of the station that plays now. */
  openFeed: (station: RecordingStation) => RecordingFeed;
  /** What plays now. */
  playback: () => PlaybackNow;
  logger?: LoggerLike | null;
  now?: () => Date;
  fs?: RecordingFs;
  /** How often the state (the size written) is sent while recording. */
  progressMs?: number;
}

interface Session {
  station: RecordingStation;
  dir: string;
  feed: RecordingFeed;
  startedAt: Date;
  file: TrackFile | null;
  /** The track the next file is named after. */
  track: RecordingTrack | null;
  fileStartedAt: Date | null;
  isFirst: boolean;
  bytes: number;
  files: number;
  ending: boolean;
}

export class Recorder extends EventEmitter<RecorderEvents> {
  private readonly options: RecorderOptions;
  private readonly logger: LoggerLike;
  private readonly now: () => Date;
  private readonly fs: RecordingFs;
  private session: Session | null = null;
  private queue: Promise<void> = Promise.resolve();
  private progressTimer: NodeJS.Timeout | null = null;
  private lastError: string | null = null;

  constructor(options: RecorderOptions) {
    super();
    this.options = options;
    this.logger = options.logger ?? NULL_LOGGER;
    this.now = options.now ?? (() => new Date());
    this.fs = options.fs ?? NODE_FS;
  }

  rootDir(): string {
    const setting = this.options.rootDir?.() ?? '';
    return setting === '' ? defaultRecordingsDir() : setting;
  }

  getState(): RecordingState {
    const session = this.session;
    return {
      active: session !== null && !session.ending,
      stationId: session?.station.id ?? null,
      stationName: session?.station.name ?? null,
      startedAt: session?.startedAt.toISOString() ?? null,
      bytes: session?.bytes ?? 0,
      files: session?.files ?? 0,
      dir: session?.dir ?? null,
      error: this.lastError,
    };
  }

  async start(): Promise<RecordingStartResult> {
    if (this.session !== null) return this.refuse('already-recording', RECORDER_TEXTS.already);
    const now = this.options.playback();
    if (now.station === null || !now.active) return this.refuse('not-playing', RECORDER_TEXTS.notPlaying);
    const station = now.station;
    const feed = this.options.openFeed(station);
    const dir = path.join(this.rootDir(), safeName(station.name, UNKNOWN_STATION));
    const session: Session = {
      station,
      dir,
      feed,
      startedAt: this.now(),
      file: null,
      track: now.track,
      fileStartedAt: null,
      isFirst: true,
      bytes: 0,
      files: 0,
      ending: false,
    };
    this.session = session;
    this.lastError = null;
    // The folder is tried at once, so an unwritable one is refused before any audio is taken.
    try {
      await this.fs.mkdir(dir);
    } catch (error) {
      this.session = null;
      const failure = this.diskFailure(error, dir);
      this.logger.error('Запись: папка недоступна', {
        dir,
        code: errorCode(error) ?? '',
        error: errorMessage(error),
      });
      this.lastError = failure.message;
      this.emit('state', this.getState());
      return { ok: false, code: failure.code, message: failure.message };
    }
    feed.start(
      (chunk) => this.onChunk(session, chunk),
      (error) => this.onFeedFailure(session, error),
    );
    this.logger.info('Запись: начата', { station: station.id, dir });
    this.armProgress();
    this.emit('state', this.getState());
    return { ok: true, state: this.getState() };
  }

  /** Ends the recording; the last file is closed and marked partial. */
  async stop(reason: StopReason = 'user'): Promise<RecordingState> {
    const session = this.session;
    if (session === null || session.ending) {
      await this.queue;
      return this.getState();
    }
    await this.end(session, reason);
    return this.getState();
  }

  /** A title change: the file of the track before is closed whole and the next one opened. */
  onTrack(stationId: string, track: RecordingTrack): void {
    const session = this.session;
    if (session === null || session.ending || stationId !== session.station.id) return;
    const current = session.track;
    if (current !== null && current.artist === track.artist && current.title === track.title) return;
    session.track = track;
    if (session.file === null) return;
    this.enqueue(session, async () => {
      await this.closeFile(session, false);
      session.isFirst = false;
    });
  }

  /** A cover found for a track: it goes into that track's tag when its file is closed. */
  onCover(stationId: string, artist: string, title: string, coverPath: string): void {
    const session = this.session;
    if (session === null || stationId !== session.station.id) return;
    if (session.track?.artist === artist && session.track.title === title)
      session.track.coverPath = coverPath;
    const file = session.file;
    if (file !== null && file.meta.artist === artist && file.meta.title === title)
      file.meta.coverPath = coverPath;
  }

  /** The player's state: a stop, a pause, a final error or another station ends the recording. */
  onPlayerState(state: string, stationId: string | null): void {
    const session = this.session;
    if (session === null || session.ending) return;
    if (stationId !== session.station.id) void this.end(session, 'station');
    else if (state === 'idle' || state === 'paused' || state === 'error')
      void this.end(session, 'playback-ended');
  }

  /**
   * Renames the `.part` files a crash left in the recordings folder (one level of station folders)
   * to their final names, marked partial. Gives the new paths.
   */
  async recoverLeftovers(): Promise<string[]> {
    const root = this.rootDir();
    const recovered: string[] = [];
    let folders: fs.Dirent[];
    try {
      folders = await fs.promises.readdir(root, { withFileTypes: true });
    } catch {
      return recovered;
    }
    for (const folder of folders) {
      if (!folder.isDirectory()) continue;
      const dir = path.join(root, folder.name);
      let names: string[];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.endsWith(PART_SUFFIX)) continue;
        const target = recoveredName(name);
        if (target === null || this.fs.exists(path.join(dir, target))) continue;
        try {
          await this.fs.rename(path.join(dir, name), path.join(dir, target));
          recovered.push(path.join(dir, target));
          this.logger.warn('Запись: восстановлен незавершённый файл', { file: path.join(dir, target) });
        } catch (error) {
          this.logger.warn('Запись: не удалось восстановить файл', {
            file: path.join(dir, name),
            error: errorMessage(error),
          });
        }
      }
    }
    return recovered;
  }

  async dispose(): Promise<void> {
    await this.stop('shutdown');
    this.removeAllListeners();
  }

  // ── inside ──────────────────────────────────────────────────────────────────────────────────

  private refuse(code: RecorderCode, message: string): RecordingStartResult {
    return { ok: false, code, message };
  }

  private onChunk(session: Session, chunk: Buffer): void {
    if (this.session !== session || session.ending) return;
    this.enqueue(session, async () => {
      if (session.file === null) await this.openFile(session);
      await session.file!.write(chunk);
      session.bytes += chunk.length;
    });
  }

  private onFeedFailure(session: Session, error: Error): void {
    if (this.session !== session || session.ending) return;
    const code: RecorderCode = hasCode(error, 'unsupported-format') ? 'unsupported-format' : 'source-lost';
    const message = code === 'unsupported-format' ? error.message : RECORDER_TEXTS.sourceLost;
    this.logger.error('Запись: поток для записи потерян', {
      station: session.station.id,
      error: error.message,
    });
    void this.end(session, 'failure', { code, message });
  }

  private enqueue(session: Session, work: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.session !== session || session.ending) return;
      try {
        await work();
      } catch (error) {
        const failure = this.diskFailure(error, session.dir);
        this.logger.error('Запись: ошибка записи файла', {
          file: session.file?.partPath ?? session.dir,
          code: errorCode(error) ?? '',
          error: errorMessage(error),
        });
        await this.end(session, 'failure', failure, true);
      }
    });
  }

  private async openFile(session: Session): Promise<void> {
    const track = session.track;
    const startedAt = this.now();
    session.fileStartedAt = startedAt;
    const file = await TrackFile.open({
      dir: session.dir,
      extension: session.feed.format ?? 'mp3',
      partialStart: session.isFirst,
      fs: this.fs,
      meta: {
        artist: track?.artist ?? '',
        title: track?.title ?? '',
        station: session.station.name,
        startedAt,
        coverPath: track?.coverPath ?? null,
      },
    });
    // a cover found while the file was being opened reached only the track: it belongs here too
    file.meta.coverPath ??= track?.coverPath ?? null;
    session.file = file;
  }

  private async closeFile(session: Session, last: boolean): Promise<void> {
    const file = session.file;
    if (file === null) return;
    session.file = null;
    const finished = await file.close(last);
    if (finished === null) return;
    session.files += 1;
    const record: FinishedFile = {
      path: finished,
      bytes: file.bytes,
      startedAt: session.fileStartedAt ?? session.startedAt,
      endedAt: this.now(),
    };
    this.logger.info('Запись: файл сохранён', { file: finished, bytes: file.bytes });
    this.emit('file', record);
  }

  /**
   * Ends a session once. `inQueue` is set when called from a queued step, which must not wait for
   * the queue it runs in.
   */
  private async end(
    session: Session,
    reason: StopReason,
    failure: { code: RecorderCode; message: string } | null = null,
    inQueue = false,
  ): Promise<void> {
    if (session.ending) return;
    session.ending = true;
    session.feed.stop();
    this.disarmProgress();
    const finish = async (): Promise<void> => {
      try {
        if (failure === null) await this.closeFile(session, true);
        else {
          const file = session.file;
          session.file = null;
          const kept = file === null ? null : await file.abandon();
          if (kept !== null) {
            session.files += 1;
            this.logger.info('Запись: файл сохранён', { file: kept, bytes: file?.bytes ?? 0 });
          }
        }
      } catch (error) {
        this.logger.error('Запись: не удалось закрыть файл', { error: errorMessage(error) });
      }
    };
    if (inQueue) await finish();
    else {
      const run = this.queue.then(finish);
      this.queue = run;
      await run;
    }
    this.logger.info('Запись: остановлена', {
      station: session.station.id,
      reason,
      files: session.files,
      bytes: session.bytes,
    });
    if (this.session === session) this.session = null;
    if (failure !== null) {
      this.lastError = failure.message;
      this.emit('failed', failure);
    }
    this.emit('state', this.getState());
  }

  private diskFailure(error: unknown, dir: string): { code: RecorderCode; message: string } {
    if (hasCode(error, ...DISK_FULL)) return { code: 'disk-full', message: RECORDER_TEXTS.diskFull };
    return { code: 'write-failed', message: RECORDER_TEXTS.writeFailed(dir) };
  }

  private armProgress(): void {
    this.disarmProgress();
    const every = this.options.progressMs ?? 1000;
    this.progressTimer = setInterval(() => {
      if (this.session !== null && !this.session.ending) this.emit('state', this.getState());
    }, every);
    this.progressTimer.unref();
  }

  private disarmProgress(): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }
}
