/** A mount fed by a source of our own, for formats the Icecast peer's sources do not offer. */
import type { ChildProcess } from 'node:child_process';
import { type IcecastPeer, SOURCE_PASSWORD, spawnPeer, startIcecast } from '../peers/icecast.ts';

export interface Mp3Source {
  kbps: number;
  sampleRate: number;
  channels: 1 | 2;
}

/** Starts an FFmpeg source of a tone as MP3 in that format on `mount`; resolves once the mount is up. */
export async function feedMp3(peer: IcecastPeer, mount: string, format: Mp3Source): Promise<ChildProcess> {
  const child = spawnPeer(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
      ...['-f', 'lavfi', '-i', `sine=frequency=523:sample_rate=${format.sampleRate}`],
      ...['-ac', String(format.channels), '-c:a', 'libmp3lame', '-b:a', `${format.kbps}k`],
      ...['-content_type', 'audio/mpeg', '-f', 'mp3'],
      `icecast://source:${SOURCE_PASSWORD}@127.0.0.1:${peer.port}${mount}`,
    ],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  await peer.waitForMount(mount);
  return child;
}

/**
 * The stations of the pass-through suites: the peer's own `/mp3` and `/aac`, and `/hifi`, MP3 at
 * 256 kbit/s and 48 kHz (nothing like the encoder's 192k at 44.1 kHz, so a copy is plain to see),
 * with metadata every 2,000 bytes so that many blocks fall inside the frames FFmpeg copies.
 */
export async function startCopyStations(): Promise<{ ice: IcecastPeer; stop(): Promise<void> }> {
  const ice = await startIcecast({
    mounts: [
      { mount: '/hifi', codec: 'mp3', metaint: 2000 },
      { mount: '/mp3', codec: 'mp3' },
      { mount: '/aac', codec: 'aac' },
    ],
    startSources: false,
  });
  let hifi: ChildProcess | null = null;
  try {
    await Promise.all([ice.startSource('/mp3'), ice.startSource('/aac')]);
    hifi = await feedMp3(ice, '/hifi', { kbps: 256, sampleRate: 48000, channels: 2 });
  } catch (error) {
    await ice.stop();
    throw error;
  }
  return {
    ice,
    async stop() {
      hifi?.kill('SIGTERM');
      await ice.stop();
    },
  };
}
