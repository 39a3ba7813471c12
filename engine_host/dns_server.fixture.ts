/**
 * A name server on port 53 of one address, for tests in network namespaces. Arguments: the
 * address, then records "NAME=IPV4" or "NAME=IPV4@CALLER" (answered only to that caller, which
 * tells a lookup through a tunnel from one beside it). Other names: no such name. Prints "ready".
 */
import { createSocket } from 'node:dgram';

const [address = '127.0.0.1', ...records] = process.argv.slice(2);
const table = new Map(
  records.map((record) => {
    const [name = '', rest = ''] = record.split('=');
    const [ip = '', caller] = rest.split('@');
    return [name.toLowerCase(), { ip, caller }] as const;
  }),
);

const A = 1;
const server = createSocket('udp4');
server.on('message', (query, peer) => {
  if (query.length < 12) return;
  const labels: string[] = [];
  let offset = 12;
  while (offset < query.length && query[offset] !== 0) {
    const length = query[offset] ?? 0;
    labels.push(query.subarray(offset + 1, offset + 1 + length).toString());
    offset += length + 1;
  }
  if (offset + 5 > query.length) return;
  const type = query.readUInt16BE(offset + 1);
  const record = table.get(labels.join('.').toLowerCase());
  const known = record !== undefined && (record.caller === undefined || record.caller === peer.address);
  const answer =
    known && type === A
      ? Buffer.from([0xc0, 0x0c, 0, A, 0, 1, 0, 0, 0, 60, 0, 4, ...record.ip.split('.').map(Number)])
      : Buffer.alloc(0);
  const header = Buffer.from(query.subarray(0, 12));
  // A response to a recursive query, recursion available; "no such name" for what is not ours.
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answer.length > 0 ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  server.send(Buffer.concat([header, query.subarray(12, offset + 5), answer]), peer.port, peer.address);
});
server.bind(53, address, () => console.log('ready'));
