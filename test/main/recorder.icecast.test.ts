/*
 * Records from a local Icecast server and compares the finished files with what was sent: names,
 * tags, covers and length. A metadata reader follows the mount's titles and passes them to the
 * recorder, which begins a new file at a title change. One case takes its audio from the player's
 * transcoder, the other from a connection of its own. The order matters: a first title must have
 * arrived before recording starts, and each later title is awaited before the next pause, so that
 * the pauses measure whole tracks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MetadataReader, type TrackRecord } from '../../src/main/metadata-reader.ts';
import { type FinishedFile, Recorder, type RecordingTrack } from '../../src/main/recorder.ts';
import { DirectFeed, transcoderFeed } from '../../src/main/recording-feeds.ts';
import { StreamPlayer } from '../../src/main/stream-player.ts';
import { useTempDirs } from '../helpers/tmp.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';
import { type LiveClient, memoryLogger, openLive, record, sleep, waitFor } from './_player-helpers.ts';

const FFMPEG = '/usr/bin/ffmpeg';
const haveIcecast = requirePeer('icecast2', 'icecast2') && requirePeer(FFMPEG, 'ffmpeg');
// A 1x1 PNG, the smallest cover there is.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Decodes the whole file with ffprobe and gives its duration in seconds. */
function probeSeconds(file: string): number {
  // Asks for the duration alone and prints it without its key or section wrapper, so the output
  // converts straight to a number.
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file],
    { encoding: 'utf8' },
  );
  return Number(out.trim());
}

/** Decodes every frame; throws on a file FFmpeg cannot read at all. Gives the decoded seconds. */
function decodeSeconds(file: string): number {
  const out = execFileSync(
    FFMPEG,
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', '-'],
    {
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Counts samples instead of trusting a stated duration: 16 000 bytes are one second of 16-bit
  // mono at 8000 Hz.
  return out.length / 2 / 8000;
}

const localhost = (url: string): string => url.replace('127.0.0.1', 'localhost');

describe.runIf(haveIcecast)('recording from a real Icecast station', () => {
  let ice: IcecastPeer;
  const tmp = useTempDirs('zeltar-rec-');
  // Undo steps that a test adds as it opens things, so they also run when it fails halfway.
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    ice = await startIcecast({
      mounts: [
        { mount: '/rec', codec: 'mp3' },
        { mount: '/recaac', codec: 'aac' },
      ],
    });
  });
  afterAll(async () => {
    // `ice` is still undefined if the server failed to start, and the `?.` keeps that first error
    // from being joined by a second one.
    await ice?.stop();
  });
  afterEach(async () => {
    // Runs the newest step first, so the title reader and the recorder end before the player they
    // depend on. `splice(0)` empties the list, which leaves the next test with none of these
    // steps.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A metadata reader on the mount, the way the program follows titles. */
  function followTitles(
    stationId: string,
    url: string,
    onTrack: (track: TrackRecord) => void,
  ): MetadataReader {
    const reader = new MetadataReader({});
    reader.on('track', onTrack);
    reader.setStation({ id: stationId, stream_url: url });
    cleanups.push(() => reader.stop());
    return reader;
  }

  it('a 20 s recording across two title changes gives three whole, tagged MP3 files', async () => {
    const root = tmp();
    const { logger, lines } = memoryLogger();
    // Set before the reader connects, so the first title it reports is already the expected one.
    await ice.setTitle('/rec', 'Первый исполнитель - Начало');
    const station = {
      id: 'rec',
      name: 'Тест: радио/1',
      stream_url: localhost(ice.url('/rec')),
      bitrate: 128,
    };
    const player = new StreamPlayer({ ffmpegPath: FFMPEG });
    cleanups.push(() => player.dispose());
    const events = record(player);
    await player.play(station);
    const target = await waitFor(() => events.targets()[0], 3000, 'target');
    // Opens the player's target as a listening page would; the wait for `playing` comes after this
    // client is connected.
    const page: LiveClient = await openLive(target.url);
    cleanups.push(() => page.close());
    await waitFor(() => player.state === 'playing', 10_000, 'playing');

    // Shared by two closures: the title callback replaces it, and `playback` hands the current
    // value to the recorder.
    let track: RecordingTrack | null = null;
    const titles: string[] = [];
    const recorder = new Recorder({
      rootDir: () => root,
      openFeed: () => transcoderFeed(player),
      playback: () => ({ station, track, active: true }),
      logger,
    });
    cleanups.push(() => recorder.dispose());
    followTitles('rec', station.stream_url, (t) => {
      titles.push(t.title);
      // Updated before `onTrack`, so a recorder that asks `playback` during that call gets the
      // same track.
      track = { artist: t.artist, title: t.title, coverPath: null };
      recorder.onTrack('rec', track);
    });
    // Without this wait, `track` could still be null at the start and the first file would have no
    // artist or title to carry.
    await waitFor(() => titles.includes('Начало'), 10_000, 'first title');
    const files: FinishedFile[] = [];
    recorder.on('file', (file) => files.push(file));

    const started = await recorder.start();
    expect(started).toMatchObject({ ok: true, state: { active: true, stationId: 'rec' } });
    await sleep(6000);
    await ice.setTitle('/rec', 'Второй исполнитель - Середина');
    await waitFor(() => titles.includes('Середина'), 10_000, 'second title');
    const cover = path.join(root, 'cover.png');
    fs.writeFileSync(cover, PNG);
    // Given while the middle track is being recorded and matched by artist and title, so the
    // picture belongs in the second file and not in its neighbours.
    recorder.onCover('rec', 'Второй исполнитель', 'Середина', cover);
    await sleep(7000);
    await ice.setTitle('/rec', 'Третий - Конец');
    await waitFor(() => titles.includes('Конец'), 10_000, 'third title');
    await sleep(6000);
    const state = await recorder.stop();
    expect(state.active).toBe(false);

    // The station's colon and slash cannot stay in a folder name and become underscores: `Тест:
    // радио/1` turns into `Тест_ радио_1`.
    const dir = path.join(root, 'Тест_ радио_1');
    // The names begin with date and time, so sorting them as text puts them in recording order.
    const names = fs.readdirSync(dir).sort();
    expect(names).toHaveLength(3);
    expect(names.some((n) => n.endsWith('.part'))).toBe(false);
    // The first track was already playing when recording began, and the last is cut by `stop`, so
    // both carry the fragment mark. The middle one has both its title changes inside the recording
    // and goes without.
    expect(names[0]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d Первый исполнитель - Начало \(фрагмент\)\.mp3$/,
    );
    expect(names[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d Второй исполнитель - Середина\.mp3$/);
    expect(names[2]).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d Третий - Конец \(фрагмент\)\.mp3$/);
    expect(files.map((f) => path.basename(f.path)).sort()).toEqual(names);

    const expected = [
      ['Первый исполнитель', 'Начало'],
      ['Второй исполнитель', 'Середина'],
      ['Третий', 'Конец'],
    ];
    for (const [i, file] of files.entries()) {
      // What was recorded: the bytes written at the transcoder's constant 192 kbit/s, and the time
      // the file was open.
      const recorded = file.bytes / 24_000;
      // A third measure, taken from the clock: a seven second track should hold about 168 000
      // bytes at 24 000 a second. Lost or repeated audio would pull the two apart.
      const wall = (file.endedAt.getTime() - file.startedAt.getTime()) / 1000;
      const probed = probeSeconds(file.path);
      // Half a second is about 12 000 bytes at this rate.
      expect(Math.abs(probed - recorded)).toBeLessThan(0.5);
      expect(Math.abs(decodeSeconds(file.path) - recorded)).toBeLessThan(0.5);
      expect(Math.abs(recorded - wall)).toBeLessThan(0.5);
      const { common } = await parseFile(file.path);
      expect([common.artist, common.title]).toEqual(expected[i]);
      // The tag keeps the station's name as given, unlike the folder, where characters were
      // replaced.
      expect(common.album).toBe('Тест: радио/1');
      expect(common.year).toBe(file.startedAt.getFullYear());
      expect(common.picture?.length ?? 0).toBe(i === 1 ? 1 : 0);
    }
    const middle = (await parseFile(files[1]!.path)).common.picture?.[0];
    expect(middle?.format).toBe('image/png');
    // The embedded picture is the cover file byte for byte, not a re-encoded copy.
    expect(Buffer.from(middle!.data).equals(PNG)).toBe(true);
    expect(lines.filter((l) => l.message === 'Запись: файл сохранён')).toHaveLength(3);
    expect(lines.some((l) => l.message === 'Запись: начата')).toBe(true);
  }, 60_000);

  it('records a direct AAC station over its own connection, with the .aac extension', async () => {
    const root = tmp();
    await ice.setTitle('/recaac', 'AAC - Один');
    const station = { id: 'aac', name: 'AAC', stream_url: localhost(ice.url('/recaac')) };
    let track: RecordingTrack | null = null;
    const titles: string[] = [];
    const recorder = new Recorder({
      rootDir: () => root,
      // No player takes part here: the feed fetches the station's URL itself.
      openFeed: () => new DirectFeed({ url: station.stream_url }),
      playback: () => ({ station, track, active: true }),
    });
    cleanups.push(() => recorder.dispose());
    followTitles('aac', station.stream_url, (t) => {
      titles.push(t.title);
      track = { artist: t.artist, title: t.title, coverPath: null };
      recorder.onTrack('aac', track);
    });
    await waitFor(() => titles.includes('Один'), 10_000, 'first title');
    const files: FinishedFile[] = [];
    recorder.on('file', (file) => files.push(file));
    expect((await recorder.start()).ok).toBe(true);
    await sleep(5000);
    await ice.setTitle('/recaac', 'AAC - Два');
    await waitFor(() => titles.includes('Два'), 10_000, 'second title');
    await sleep(4000);
    await recorder.stop();

    // One title change inside the recording makes two files. The first lacks its beginning and the
    // second its end, so both are expected to carry the fragment mark.
    expect(files).toHaveLength(2);
    for (const file of files) {
      expect(file.path.endsWith(' (фрагмент).aac')).toBe(true);
      // The pauses were five and four seconds, so two leaves room for connecting and for titles
      // that arrive late.
      expect(decodeSeconds(file.path)).toBeGreaterThan(2);
      const { common, format } = await parseFile(file.path);
      expect(format.codec).toMatch(/AAC/i);
      expect(common.album).toBe('AAC');
    }
    expect((await parseFile(files[1]!.path)).common.title).toBe('Два');
  }, 40_000);
});
