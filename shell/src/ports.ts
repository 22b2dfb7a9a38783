import net from 'node:net';

/** The interface the backend listens on; ports are probed on the same one. */
export const LOOPBACK = '127.0.0.1';
/** Ports tried: the start port and the 100 after it. */
export const PORT_SPAN = 100;

function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createServer();
    socket.unref();
    socket.once('error', () => resolve(false));
    socket.listen({ port, host: LOOPBACK, exclusive: true }, () => {
      // The port counts as free only once the probe socket has been closed again.
      socket.close(() => resolve(true));
    });
  });
}

/**
 * The first port from `startPort` up to `startPort + 100` on which a listening socket can be opened,
 * probed one after another on the loopback interface.
 */
export async function findAvailablePort(startPort: number): Promise<number> {
  for (let port = startPort; port <= startPort + PORT_SPAN; port++) {
    if (port > 65535) break;
    if (await probe(port)) return port;
  }
  throw new Error('No available port found in range');
}
