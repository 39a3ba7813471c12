/**
 * A probe on one address, for tests in network namespaces: HTTP on port 80 answers "from
 * CALLER", serves `/bytes/N` (N bytes) and counts what a POST sends; UDP on port 53 echoes
 * "from CALLER: " + the datagram. Prints "ready" once both listen.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';

const address = process.argv[2] ?? '127.0.0.1';
const chunk = Buffer.alloc(1 << 20, 0x61);

const http = createServer((request, response) => {
  const size = /^\/bytes\/(\d+)$/.exec(request.url ?? '')?.[1];
  if (request.method === 'POST') {
    let received = 0;
    request.on('data', (data: Buffer) => (received += data.length));
    request.on('end', () => response.end(`received ${received}\n`));
  } else if (size !== undefined) {
    let left = Number(size);
    response.writeHead(200, { 'content-length': left });
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!response.write(part)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  } else {
    response.end(`from ${request.socket.remoteAddress}\n`);
  }
});
const udp = createSocket(address.includes(':') ? 'udp6' : 'udp4');
udp.on('message', (message, peer) =>
  udp.send(Buffer.concat([Buffer.from(`from ${peer.address}: `), message]), peer.port, peer.address),
);
let listening = 0;
const ready = () => ++listening === 2 && console.log('ready');
http.listen(80, address, ready);
udp.bind(53, address, ready);
