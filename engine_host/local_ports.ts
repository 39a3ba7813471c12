/*
 * Finds an unused loopback port by letting the system pick one for TCP and, when asked, checking
 * the same number for UDP.
 */
import { createSocket } from 'node:dgram';
import { createServer, type AddressInfo } from 'node:net';

function tcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => (socket.close(), resolve(false)));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1 that is free for TCP and, when `udp` is set, for UDP as well. */
export async function freeLocalPort(udp = false): Promise<number> {
  // A number already taken for UDP is dropped and another drawn. Nothing holds the port once
  // answered, so bind it soon.
  for (;;) {
    const port = await tcpPort();
    if (!udp || (await udpFree(port))) return port;
  }
}
