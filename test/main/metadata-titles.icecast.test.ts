/*
 * Titles as real stations send them: apostrophes and double quotes inside, and the code pages of
 * Russian (windows-1251) and Western (windows-1252) stations. Icecast writes each mount's titles in
 * that mount's charset, converting what the admin request names as its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MetadataReader, type TrackRecord } from '../../src/main/metadata-reader.ts';
import { type IcecastPeer, startIcecast } from '../peers/icecast.ts';
import { requirePeer } from '../peers/peer.ts';

/**
 * The charset is the one each mount is set up with. The tests send their titles as UTF-8, so the
 * bytes on the wire differ from mount to mount.
 */
const MOUNTS = [
  { mount: '/utf8', charset: 'UTF-8' },
  { mount: '/ru', charset: 'windows-1251' },
  { mount: '/west', charset: 'windows-1252' },
];

describe.runIf(requirePeer('icecast2', 'icecast2') && requirePeer('ffmpeg', 'ffmpeg'))(
  'titles from a real Icecast, read by the real metadata reader',
  () => {
    let icecast: IcecastPeer;
    const readers: MetadataReader[] = [];

    beforeAll(async () => {
      icecast = await startIcecast({
        mounts: MOUNTS.map(({ mount, charset }) => ({
          mount,
          codec: 'mp3',
          metaint: 2048,
          burstSize: 0,
          charset,
        })),
      });
    }, 60_000);
    afterAll(async () => {
      await icecast?.stop();
    });
    afterEach(() => {
      // Disposing of the readers after each test closes their streams before the next test uses
      // the server.
      for (const reader of readers.splice(0)) reader.dispose();
    });

    // Sends the songs one at a time and returns the artist and title pairs the reader reported, in
    // order. Duplicates must not follow each other in `songs`: a repeated title is not reported,
    // and the wait would run out.
    async function titlesOf(mount: string, songs: string[]): Promise<Array<[string, string]>> {
      const reader = new MetadataReader({ retryBaseMs: 200 });
      readers.push(reader);
      const tracks: TrackRecord[] = [];
      reader.on('track', (track) => tracks.push(track));
      // Gives the mount a known title before the reader connects, so a title left by other code is
      // not taken for a song. `seen` leaves the marker out.
      await icecast.setTitle(mount, 'Start - Marker', 'UTF-8');
      // stations are addressed by host name
      reader.setStation({
        id: mount.slice(1),
        stream_url: icecast.url(mount).replace('127.0.0.1', 'localhost'),
      });
      // One deadline for all songs together, shorter than the 30 s of each test, so a missing
      // track fails with its name and mount.
      const deadline = Date.now() + 15_000;
      const seen = () => tracks.filter((track) => track.title !== 'Marker');
      for (const song of songs) {
        // Counted before the title changes, so a track that arrives during the request still ends
        // the wait.
        const before = seen().length;
        await icecast.setTitle(mount, song, 'UTF-8');
        // Each song must be seen before the next is sent, or a later title could replace it before
        // a block has carried it.
        while (seen().length === before) {
          if (Date.now() > deadline) throw new Error(`no track for ${JSON.stringify(song)} on ${mount}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      return seen().map((track) => [track.artist, track.title]);
    }

    // The value itself stands between apostrophes, so one inside a title must not end it. Double
    // quotes around only a part of the text belong to the title and stay.
    it('keeps apostrophes and double quotes inside and at the end of a title', async () => {
      expect(
        await titlesOf('/utf8', [
          "Guns N' Roses - Sweet Child O' Mine",
          'Queen - "Bohemian Rhapsody"',
          'Nirvana - Lithium "Live"',
          "'Til Tuesday - Voices Carry",
        ]),
      ).toEqual([
        ["Guns N' Roses", "Sweet Child O' Mine"],
        ['Queen', '"Bohemian Rhapsody"'],
        ['Nirvana', 'Lithium "Live"'],
        ["'Til Tuesday", 'Voices Carry'],
      ]);
    }, 30_000);

    // `Ёлка` matters here because Ё lies outside the unbroken run of the other Cyrillic letters in
    // this code page.
    it('reads a windows-1251 station in Cyrillic', async () => {
      expect(
        await titlesOf('/ru', ['Кино - Группа крови', 'ДДТ - Что такое осень', 'Ёлка - Прованс']),
      ).toEqual([
        ['Кино', 'Группа крови'],
        ['ДДТ', 'Что такое осень'],
        ['Ёлка', 'Прованс'],
      ]);
    }, 30_000);

    // The curly quotes are bytes 0x93 and 0x94 in windows-1252. Read as Latin-1 they would turn
    // into control characters, so this case tells the two apart.
    it('reads a windows-1252 station with its accents and typographic quotes', async () => {
      expect(
        await titlesOf('/west', [
          'Motörhead - Ace of Spades',
          'Café Tacvba - Eres “Live”',
          "Sinéad O'Connor - Nothing Compares 2 U",
        ]),
      ).toEqual([
        ['Motörhead', 'Ace of Spades'],
        ['Café Tacvba', 'Eres “Live”'],
        ["Sinéad O'Connor", 'Nothing Compares 2 U'],
      ]);
    }, 30_000);
  },
);
