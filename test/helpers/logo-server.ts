import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export const LOGO_PICTURE = fs.readFileSync(
  fileURLToPath(new URL('../../src/renderer/icon.png', import.meta.url)),
);

/**
 * A station logo on loopback. With no iTunes here the cover service falls back to it, so it
 * becomes the cover of every track and of a recognised one.
 */
export async function startLogoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'image/png', 'content-length': LOGO_PICTURE.length })
      .end(LOGO_PICTURE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/logo.png`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
