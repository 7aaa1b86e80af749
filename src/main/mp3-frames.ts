/**
 * MPEG audio Layer III frame headers, and a meter of the real rate of a stream of frames.
 *
 * A station's MP3 passed through unchanged has the station's own bitrate, not the one the encoder
 * would have been given, so whatever measures seconds by bytes (fragment capture) takes the rate
 * from the frames themselves.
 */

export interface Mp3FrameHeader {
  /** 1 (MPEG-1), 2 (MPEG-2) or 2.5 (MPEG-2.5). */
  version: 1 | 2 | 2.5;
  kbps: number;
  sampleRate: number;
  channels: 1 | 2;
  /** PCM samples per channel that one frame carries. */
  samples: number;
  /** Bytes of the whole frame, header included. */
  length: number;
}

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES_V1 = [44100, 48000, 32000];

/** The Layer III frame header at `at`, or null when the bytes there are none (free format included). */
export function parseFrameHeader(bytes: Uint8Array, at = 0): Mp3FrameHeader | null {
  if (at < 0 || at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1 || ((b1 >> 1) & 3) !== 1) return null; // reserved version; not Layer III
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const kbps = (version === 1 ? KBPS_V1 : KBPS_V2)[b2 >> 4] ?? 0;
  const base = RATES_V1[(b2 >> 2) & 3] ?? 0;
  if (kbps === 0 || base === 0) return null;
  const sampleRate = version === 1 ? base : version === 2 ? base / 2 : base / 4;
  const samples = version === 1 ? 1152 : 576;
  const length = Math.floor((samples / 8) * ((kbps * 1000) / sampleRate)) + ((b2 >> 1) & 1);
  return { version, kbps, sampleRate, channels: b3 >> 6 === 3 ? 1 : 2, samples, length };
}

/** Bytes of the ID3v2 tag that starts at `at` (header, body and footer), or 0 when none starts there. */
export function id3TagLength(bytes: Uint8Array, at = 0): number {
  if (at + 10 > bytes.length) return 0;
  if (bytes[at] !== 0x49 || bytes[at + 1] !== 0x44 || bytes[at + 2] !== 0x33) return 0; // "ID3"
  let size = 0;
  for (let i = 6; i < 10; i++) {
    const byte = bytes[at + i] ?? 0;
    if (byte & 0x80) return 0; // a tag size is syncsafe: seven bits a byte
    size = (size << 7) | byte;
  }
  const footer = ((bytes[at + 5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

const NO_BYTES = Buffer.alloc(0);
/** What must be at hand to recognise what comes next: an ID3 header is ten bytes. */
const LOOKAHEAD = 10;

/**
 * Follows a stream of MP3 frames fed in arbitrary chunks: skips ID3 tags, finds its way back after
 * garbage, and sums the bytes and the seconds of the frames it saw. It jumps from header to header,
 * so in sync it reads four bytes a frame.
 */
export class Mp3Meter {
  /** The first frame since the last restart, which names the source's format. */
  first: Mp3FrameHeader | null = null;
  frames = 0;
  private frameBytes = 0;
  private frameSeconds = 0;
  /** Bytes of the current frame or tag still to pass over. */
  private skip = 0;
  /** The frame being passed over; it counts once its last byte has come. */
  private open: Mp3FrameHeader | null = null;
  /** The tail of the last chunk too short to tell what starts there. */
  private carry: Buffer = NO_BYTES;
  private synced = false;

  /** A new source begins (a new process writes its own tag first): the position starts afresh. */
  restart(): void {
    this.skip = 0;
    this.open = null;
    this.carry = NO_BYTES;
    this.synced = false;
    this.first = null;
  }

  push(chunk: Buffer): void {
    let data = chunk;
    if (this.carry.length > 0) {
      data = Buffer.concat([this.carry, chunk]);
      this.carry = NO_BYTES;
    }
    let at = 0;
    while (at < data.length) {
      if (this.skip > 0) {
        const passed = Math.min(this.skip, data.length - at);
        this.skip -= passed;
        at += passed;
        if (this.skip === 0 && this.open !== null) this.count(this.open);
        continue;
      }
      if (data.length - at < LOOKAHEAD) {
        this.carry = Buffer.from(data.subarray(at));
        return;
      }
      const tag = id3TagLength(data, at);
      if (tag > 0) {
        this.open = null;
        this.skip = tag;
        this.synced = false;
        continue;
      }
      const frame = parseFrameHeader(data, at);
      if (frame !== null && (this.synced || this.fits(frame))) {
        this.open = frame;
        this.skip = frame.length;
        this.synced = true;
        continue;
      }
      this.synced = false;
      at += 1;
    }
  }

  /** Bytes per second of the frames seen so far, or null before the first. */
  bytesPerSecond(): number | null {
    return this.frameSeconds > 0 ? this.frameBytes / this.frameSeconds : null;
  }

  /** Seconds of audio in the frames seen so far. */
  seconds(): number {
    return this.frameSeconds;
  }

  private count(frame: Mp3FrameHeader): void {
    this.open = null;
    this.first ??= frame;
    this.frames += 1;
    this.frameBytes += frame.length;
    this.frameSeconds += frame.samples / frame.sampleRate;
  }

  /** Out of sync, a header is believed only if it matches the stream's format (noise has syncs too). */
  private fits(frame: Mp3FrameHeader): boolean {
    const first = this.first;
    return first === null || (first.version === frame.version && first.sampleRate === frame.sampleRate);
  }
}
