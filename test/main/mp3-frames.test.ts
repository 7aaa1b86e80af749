import { describe, expect, it } from 'vitest';
import { id3TagLength, Mp3Meter, parseFrameHeader } from '../../src/main/mp3-frames.ts';

/** A frame of `length` bytes that starts with the given four header bytes (the rest is silence). */
function frame(header: number[], length: number): Buffer {
  const bytes = Buffer.alloc(length, 0x55);
  Buffer.from(header).copy(bytes);
  return bytes;
}

/** An ID3v2.4 tag with `body` bytes of content (syncsafe size), as FFmpeg's MP3 muxer writes first. */
function id3(body: number, footer = false): Buffer {
  const tag = Buffer.alloc(10 + body + (footer ? 10 : 0), 0x20);
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  tag[5] = footer ? 0x10 : 0;
  tag[6] = (body >> 21) & 0x7f;
  tag[7] = (body >> 14) & 0x7f;
  tag[8] = (body >> 7) & 0x7f;
  tag[9] = body & 0x7f;
  return tag;
}

// MPEG-1 Layer III, no CRC, 128 kbit/s, 44.1 kHz, no padding, mono: 417 bytes
const M1_128_MONO = [0xff, 0xfb, 0x90, 0xc4];
// the same with the padding bit: 418 bytes
const M1_128_MONO_PAD = [0xff, 0xfb, 0x92, 0xc4];

describe('parseFrameHeader', () => {
  it.each([
    [
      'MPEG-1 128k 44.1 kHz mono',
      M1_128_MONO,
      { version: 1, kbps: 128, sampleRate: 44100, channels: 1, samples: 1152, length: 417 },
    ],
    [
      'MPEG-1 128k 44.1 kHz padded',
      M1_128_MONO_PAD,
      { version: 1, kbps: 128, sampleRate: 44100, channels: 1, samples: 1152, length: 418 },
    ],
    [
      'MPEG-1 320k 48 kHz joint stereo',
      [0xff, 0xfb, 0xe4, 0x44],
      { version: 1, kbps: 320, sampleRate: 48000, channels: 2, samples: 1152, length: 960 },
    ],
    [
      'MPEG-1 192k 44.1 kHz with CRC',
      [0xff, 0xfa, 0xb0, 0x00],
      { version: 1, kbps: 192, sampleRate: 44100, channels: 2, samples: 1152, length: 626 },
    ],
    [
      'MPEG-2 64k 22.05 kHz stereo',
      [0xff, 0xf3, 0x80, 0x00],
      { version: 2, kbps: 64, sampleRate: 22050, channels: 2, samples: 576, length: 208 },
    ],
    [
      'MPEG-2.5 8k 8 kHz mono',
      [0xff, 0xe3, 0x18, 0xc0],
      { version: 2.5, kbps: 8, sampleRate: 8000, channels: 1, samples: 576, length: 72 },
    ],
  ])('%s', (_name, header, expected) => {
    expect(parseFrameHeader(Buffer.from(header))).toEqual(expected);
  });

  it.each([
    ['no sync', [0xfe, 0xfb, 0x90, 0xc4]],
    ['half a sync', [0xff, 0x1b, 0x90, 0xc4]],
    ['reserved version', [0xff, 0xeb, 0x90, 0xc4]],
    ['Layer II (MP2)', [0xff, 0xfd, 0x90, 0xc4]],
    ['Layer I', [0xff, 0xff, 0x90, 0xc4]],
    ['free format bitrate', [0xff, 0xfb, 0x00, 0xc4]],
    ['bad bitrate index', [0xff, 0xfb, 0xf0, 0xc4]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0xc4]],
    ['ADTS (AAC) header', [0xff, 0xf1, 0x50, 0x80]],
    ['too short', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_name, header) => {
    expect(parseFrameHeader(Buffer.from(header))).toBeNull();
  });
});

describe('id3TagLength', () => {
  it.each([
    ['a 100-byte body', id3(100), 110],
    ['a body over 127 bytes (syncsafe)', id3(1000), 1010],
    ['a footer', id3(20, true), 40],
  ])('%s', (_name, tag, length) => {
    expect(id3TagLength(tag)).toBe(length);
  });

  it('is 0 for a frame, for a size that is not syncsafe and for a cut header', () => {
    expect(id3TagLength(frame(M1_128_MONO, 417))).toBe(0);
    const broken = id3(100);
    broken[7] = 0x80;
    expect(id3TagLength(broken)).toBe(0);
    expect(id3TagLength(id3(100).subarray(0, 9))).toBe(0);
  });
});

describe('Mp3Meter', () => {
  /** What a copying FFmpeg writes: its tag, then the station's 128 kbit/s frames (some padded). */
  const frames = Array.from({ length: 40 }, (_, i) =>
    i % 3 === 2 ? frame(M1_128_MONO_PAD, 418) : frame(M1_128_MONO, 417),
  );
  const stream = Buffer.concat([id3(300), ...frames]);
  const frameBytes = frames.reduce((sum, f) => sum + f.length, 0);
  const seconds = (40 * 1152) / 44100;

  it('counts the frames after the tag, whatever the chunks, split at every byte', () => {
    for (let cut = 1; cut < stream.length; cut += 7) {
      const meter = new Mp3Meter();
      meter.push(stream.subarray(0, cut));
      meter.push(stream.subarray(cut));
      expect([cut, meter.frames]).toEqual([cut, 40]);
    }
    const bytewise = new Mp3Meter();
    for (const byte of stream) bytewise.push(Buffer.from([byte]));
    expect(bytewise.frames).toBe(40);
    expect(bytewise.seconds()).toBeCloseTo(seconds, 9);
    expect(bytewise.bytesPerSecond()).toBeCloseTo(frameBytes / seconds, 6);
  });

  it('gives the station rate of a 128 kbit/s stream, not the tag, and knows nothing before a frame', () => {
    const meter = new Mp3Meter();
    meter.push(id3(300));
    expect(meter.bytesPerSecond()).toBeNull();
    meter.push(Buffer.concat(frames));
    // 128 kbit/s is 16,000 bytes/s
    expect(meter.bytesPerSecond()).toBeGreaterThan(15_950);
    expect(meter.bytesPerSecond()).toBeLessThan(16_050);
    expect(meter.first).toMatchObject({ kbps: 128, sampleRate: 44100, channels: 1 });
  });

  it('finds its way back after a cut frame and a new process tag (a reconnect), counting only whole frames', () => {
    const meter = new Mp3Meter();
    meter.push(Buffer.concat([id3(50), ...frames.slice(0, 10), frames[10]!.subarray(0, 200)]));
    meter.restart();
    meter.push(Buffer.concat([id3(80), ...frames.slice(11)]));
    expect(meter.frames).toBe(39);
  });

  it('does not take noise with a sync pattern for frames of another format', () => {
    const meter = new Mp3Meter();
    meter.push(Buffer.concat([id3(20), ...frames.slice(0, 5)]));
    // garbage: a sync of an MPEG-2 22.05 kHz header inside it, then the stream again
    const noise = Buffer.alloc(300, 0x11);
    Buffer.from([0xff, 0xf3, 0x80, 0x00]).copy(noise, 100);
    meter.push(Buffer.concat([noise, ...frames.slice(5)]));
    expect(meter.frames).toBe(40);
    expect(meter.first?.version).toBe(1);
  });
});
