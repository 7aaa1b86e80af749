import net from 'node:net';

/**
 * A raw TCP server on loopback for fixtures that write exactly the bytes a test needs (broken heads,
 * split pieces, silence). `onSocket` gets each connection and its request head once it is complete.
 * The returned close ends every connection and the server.
 */
export async function startRawServer(
  onSocket: (socket: net.Socket, request: Promise<string>) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    const request = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (piece) => {
        text += piece.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    onSocket(socket, request);
  });
  const port = await new Promise<number>((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
  return {
    port,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
