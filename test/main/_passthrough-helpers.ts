/** A mount fed by a source of our own, for formats the Icecast peer's sources do not offer. */
import type { ChildProcess } from 'node:child_process';
import { type IcecastPeer, SOURCE_PASSWORD, spawnPeer } from '../peers/icecast.ts';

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
