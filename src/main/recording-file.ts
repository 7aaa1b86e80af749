/**
 * One recorded track on disk. The file is written as "<name>.part" with its ID3v2 tag first, so a
 * crash leaves a file that plays up to its last whole frame; closing renames it to its final name.
 * A cover that becomes known only while the track plays is put into the tag at closing, through a
 * sibling file renamed over the final name, so a failure there still leaves the untouched `.part`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type NodeID3 from 'node-id3';
import { freeName, PART_SUFFIX, trackFileName } from './recording-names.ts';

/** The file operations the recorder uses; tests replace them to make a disk fail midway. */
export interface RecordingFs {
  open(file: string, flags: string): Promise<RecordingHandle>;
  rename(from: string, to: string): Promise<void>;
  readFile(file: string): Promise<Buffer>;
  writeFile(file: string, data: Uint8Array): Promise<void>;
  unlink(file: string): Promise<void>;
  mkdir(dir: string): Promise<void>;
  exists(file: string): boolean;
}

export interface RecordingHandle {
  write(data: Uint8Array): Promise<unknown>;
  close(): Promise<void>;
}

export const NODE_FS: RecordingFs = Object.freeze({
  open: (file: string, flags: string) => fs.promises.open(file, flags),
  rename: (from: string, to: string) => fs.promises.rename(from, to),
  readFile: (file: string) => fs.promises.readFile(file),
  writeFile: (file: string, data: Uint8Array) => fs.promises.writeFile(file, data),
  unlink: (file: string) => fs.promises.unlink(file),
  mkdir: async (dir: string) => {
    await fs.promises.mkdir(dir, { recursive: true });
  },
  exists: (file: string) => fs.existsSync(file),
});

export interface TrackMeta {
  artist: string;
  title: string;
  station: string;
  startedAt: Date;
  /** A cover image on disk, or null. */
  coverPath: string | null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

async function coverFrame(fsOps: RecordingFs, coverPath: string | null): Promise<NodeID3.Tags['image']> {
  if (coverPath === null) return undefined;
  try {
    const imageBuffer = await fsOps.readFile(coverPath);
    const png = imageBuffer.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    return { mime: png ? 'image/png' : 'image/jpeg', type: { id: 3 }, description: '', imageBuffer };
  } catch {
    // A cover that has gone from the cache is no reason to lose the track.
    return undefined;
  }
}

/** The ID3v2 tag of a track: artist, title, the station as album, the recording date, the cover. */
export async function buildTag(meta: TrackMeta, fsOps: RecordingFs = NODE_FS): Promise<Buffer> {
  const at = meta.startedAt;
  const tags: NodeID3.Tags = {
    artist: meta.artist,
    title: meta.title,
    album: meta.station,
    year: String(at.getFullYear()),
    date: `${two(at.getDate())}${two(at.getMonth() + 1)}`,
    time: `${two(at.getHours())}${two(at.getMinutes())}`,
  };
  const image = await coverFrame(fsOps, meta.coverPath);
  if (image !== undefined) tags.image = image;
  // loaded at the first recording, not at every start of the program
  const { default: id3 } = await import('node-id3');
  return id3.create(tags);
}

export interface TrackFileOptions {
  dir: string;
  meta: TrackMeta;
  extension: 'mp3' | 'aac';
  /** The first file of a recording starts mid-track. */
  partialStart: boolean;
  fs?: RecordingFs;
}

export class TrackFile {
  readonly dir: string;
  readonly extension: 'mp3' | 'aac';
  readonly partialStart: boolean;
  readonly partPath: string;
  meta: TrackMeta;
  /** Audio bytes written (the tag not counted). */
  bytes = 0;
  /** The size of the tag written at the start, where the audio begins. */
  tagBytes = 0;
  private readonly fs: RecordingFs;
  private readonly handle: RecordingHandle;
  private readonly taggedCover: string | null;
  private closed = false;

  private constructor(options: Required<TrackFileOptions>, handle: RecordingHandle, partPath: string) {
    this.dir = options.dir;
    this.meta = options.meta;
    this.extension = options.extension;
    this.partialStart = options.partialStart;
    this.fs = options.fs;
    this.handle = handle;
    this.partPath = partPath;
    this.taggedCover = options.meta.coverPath;
  }

  /** Opens "<name>.part" in `dir` (made when missing) and writes the tag. */
  static async open(options: TrackFileOptions): Promise<TrackFile> {
    const fsOps = options.fs ?? NODE_FS;
    await fsOps.mkdir(options.dir);
    const name = trackFileName({
      startedAt: options.meta.startedAt,
      artist: options.meta.artist,
      title: options.meta.title,
      partial: options.partialStart,
      extension: options.extension,
    });
    const partName = freeName(`${name}${PART_SUFFIX}`, (candidate) =>
      fsOps.exists(path.join(options.dir, candidate)),
    );
    const partPath = path.join(options.dir, partName);
    const tag = await buildTag(options.meta, fsOps);
    const handle = await fsOps.open(partPath, 'wx');
    const file = new TrackFile({ ...options, fs: fsOps }, handle, partPath);
    try {
      await handle.write(tag);
      file.tagBytes = tag.length;
    } catch (error) {
      await file.abandon();
      throw error;
    }
    return file;
  }

  async write(chunk: Buffer): Promise<void> {
    await this.handle.write(chunk);
    this.bytes += chunk.length;
  }

  /**
   * Ends the file under its final name and gives that path. `partial` marks the last file of a
   * recording (the first is marked from its start). A file that received no audio is removed.
   */
  async close(partial: boolean): Promise<string | null> {
    if (this.closed) return null;
    this.closed = true;
    await this.handle.close().catch(() => {});
    if (this.bytes === 0) {
      await this.fs.unlink(this.partPath).catch(() => {});
      return null;
    }
    const finalName = freeName(
      trackFileName({
        startedAt: this.meta.startedAt,
        artist: this.meta.artist,
        title: this.meta.title,
        partial: partial || this.partialStart,
        extension: this.extension,
      }),
      (candidate) => this.fs.exists(path.join(this.dir, candidate)),
    );
    const finalPath = path.join(this.dir, finalName);
    if (this.meta.coverPath !== null && this.meta.coverPath !== this.taggedCover) {
      if (await this.retag(finalPath)) return finalPath;
    }
    await this.fs.rename(this.partPath, finalPath);
    return finalPath;
  }

  /** Closes the handle after a failure and keeps whatever reached the disk, under its final name. */
  async abandon(): Promise<string | null> {
    try {
      return await this.close(true);
    } catch {
      return this.closed ? this.partPath : null;
    }
  }

  private async retag(finalPath: string): Promise<boolean> {
    const tmp = `${finalPath}.tmp`;
    try {
      const tag = await buildTag(this.meta, this.fs);
      const audio = (await this.fs.readFile(this.partPath)).subarray(this.tagBytes);
      await this.fs.writeFile(tmp, Buffer.concat([tag, audio]));
      await this.fs.rename(tmp, finalPath);
      await this.fs.unlink(this.partPath);
      return true;
    } catch {
      await this.fs.unlink(tmp).catch(() => {});
      return false;
    }
  }
}
