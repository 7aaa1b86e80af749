import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback HTTP server that keeps connections alive and counts which of them are still open, so a
 * test sees whether a client let go of its pooled sockets. `/slow` answers only after `release()`.
 */
export interface WatchedServer {
  url: string;
  /** Connections the server has accepted and that are not closed yet. */
  open(): number;
  accepted(): number;
  /** Lets every `/slow` request waiting so far have its answer. */
  release(): void;
  close(): Promise<void>;
}

export async function startWatchedServer(): Promise<WatchedServer> {
  const sockets = new Set<object>();
  let accepted = 0;
  let waiting: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const answer = () => res.writeHead(200, { 'content-length': '2', connection: 'keep-alive' }).end('ok');
    if (req.url === '/slow') waiting.push(answer);
    else answer();
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    open: () => sockets.size,
    accepted: () => accepted,
    release() {
      for (const answer of waiting.splice(0)) answer();
      waiting = [];
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits until `check` holds, failing after `ms` with what it last saw. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
