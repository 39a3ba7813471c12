/**
 * Our generated client configurations against the real core: each case builds a share link,
 * turns it into a configuration, has the core check it, runs a core as the server and one as
 * the client on 127.0.0.1, and carries an HTTP request through the client's socks inbound.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLocalPort } from '../../../engine_host/local_ports';
import { checkConfig, makeTestCertificates, startEngine, stopAllEngines, stopEngine } from './real_core.fixture';
import { parseLink } from './v2ray';

const engineInstalled = spawnSync('v2ray', ['-version'], { stdio: 'ignore', timeout: 5000 }).error === undefined;
// In CI the engine is installed by the pipeline: a missing one must fail, not skip.
const runEngine = engineInstalled || Boolean(process.env.CI);
if (!runEngine) console.warn('real-engine test skipped: v2ray is not installed (apt-get install v2ray)');

/** Only the server's core knows this name; a request that bypassed the tunnel could not resolve it. */
const ORIGIN = 'origin.test';
const UUID = '5f1c2a9e-8b3d-4c7e-9a61-2d4f8e0b7c13';
const PASSWORD = 'pa:ss@w/rd #1';

interface Fixture {
  dir: string;
  certFile: string;
  keyFile: string;
  httpPort: number;
}

interface EngineCase {
  name: string;
  link: (port: number) => string;
  inbound: (port: number, fx: Fixture) => Record<string, unknown>;
}

function tlsStream(fx: Fixture, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    security: 'tls',
    tlsSettings: { certificates: [{ certificateFile: fx.certFile, keyFile: fx.keyFile }] },
    ...extra,
  };
}

function vmessLink(fields: Record<string, unknown>): string {
  return `vmess://${Buffer.from(JSON.stringify({ v: '2', id: UUID, aid: '0', add: '127.0.0.1', ...fields })).toString('base64')}`;
}

const userInfo = (text: string) => Buffer.from(text).toString('base64url');

const cases: EngineCase[] = [
  {
    name: 'vmess over tcp',
    link: (port) => vmessLink({ ps: 'vmess tcp', port, net: 'tcp', scy: 'aes-128-gcm' }),
    inbound: (port) => ({ port, protocol: 'vmess', settings: { clients: [{ id: UUID, alterId: 0 }] } }),
  },
  {
    name: 'vmess over websocket with tls',
    link: (port) =>
      vmessLink({
        ps: 'vmess ws',
        port: String(port),
        net: 'ws',
        path: '/tunnel',
        host: ORIGIN,
        tls: 'tls',
        allowInsecure: true,
      }),
    inbound: (port, fx) => ({
      port,
      protocol: 'vmess',
      settings: { clients: [{ id: UUID, alterId: 0 }] },
      streamSettings: tlsStream(fx, { network: 'ws', wsSettings: { path: '/tunnel' } }),
    }),
  },
  {
    name: 'vless over tcp with tls',
    link: (port) => `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=tls&sni=${ORIGIN}&allowInsecure=1#vless`,
    inbound: (port, fx) => ({
      port,
      protocol: 'vless',
      settings: { clients: [{ id: UUID }], decryption: 'none' },
      streamSettings: tlsStream(fx, { network: 'tcp' }),
    }),
  },
  {
    name: 'trojan with tls',
    link: (port) => `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${port}?sni=${ORIGIN}&allowInsecure=1#trojan`,
    inbound: (port, fx) => ({
      port,
      protocol: 'trojan',
      settings: { clients: [{ password: PASSWORD }] },
      streamSettings: tlsStream(fx, { network: 'tcp' }),
    }),
  },
  ...['aes-256-gcm', 'chacha20-ietf-poly1305'].map((method) => ({
    name: `shadowsocks ${method}`,
    link: (port: number) => `ss://${userInfo(`${method}:${PASSWORD}`)}@127.0.0.1:${port}#ss`,
    inbound: (port: number) => ({
      port,
      protocol: 'shadowsocks',
      settings: { method, password: PASSWORD, network: 'tcp' },
    }),
  })),
  {
    name: 'socks with credentials',
    link: (port) => `socks://${userInfo(`tester:${PASSWORD}`)}@127.0.0.1:${port}#socks`,
    inbound: (port) => ({
      port,
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'tester', pass: PASSWORD }] },
    }),
  },
];

function listening(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** Reads exactly `size` bytes from a socket that is paused between reads. */
function readBytes(socket: Socket, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const chunk = socket.read(size) as Buffer | null;
      if (chunk) {
        socket.off('readable', attempt);
        socket.off('error', reject);
        socket.off('end', ended);
        resolve(chunk);
      }
    };
    const ended = () => reject(new Error('socks server closed the connection'));
    socket.on('readable', attempt);
    socket.once('error', reject);
    socket.once('end', ended);
    attempt();
  });
}

/** A minimal SOCKS5 CONNECT by host name, then an HTTP/1.0 GET; answers the whole response. */
async function getThroughSocks(socksPort: number, host: string, port: number): Promise<string> {
  const socket = connect(socksPort, '127.0.0.1');
  socket.setTimeout(10_000, () => socket.destroy(new Error('timed out')));
  try {
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.write(Buffer.from([5, 1, 0]));
    expect([...(await readBytes(socket, 2))]).toEqual([5, 0]);
    const name = Buffer.from(host);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
    const head = await readBytes(socket, 4);
    expect(head[1], 'socks CONNECT reply code').toBe(0);
    const addressLength = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await readBytes(socket, 1))[0];
    await readBytes(socket, addressLength + 2);
    socket.write(`GET /hello HTTP/1.0\r\nHost: ${host}:${port}\r\n\r\n`);
    const chunks: Buffer[] = [];
    for (;;) {
      const chunk = await new Promise<Buffer | null>((resolve, reject) => {
        const onReadable = () => {
          const data = socket.read() as Buffer | null;
          if (data) cleanup(() => resolve(data));
        };
        const onEnd = () => cleanup(() => resolve(null));
        const onError = (error: Error) => cleanup(() => reject(error));
        const cleanup = (done: () => void) => {
          socket.off('readable', onReadable).off('end', onEnd).off('error', onError);
          done();
        };
        socket.on('readable', onReadable).once('end', onEnd).once('error', onError);
        onReadable();
      });
      if (!chunk) break;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString();
  } finally {
    socket.destroy();
  }
}

describe.skipIf(!runEngine)('generated configurations on the real core', () => {
  let fx: Fixture;
  let origin: Server;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'v2ray-engine-'));
    const { certFile, keyFile } = makeTestCertificates(dir, ORIGIN);

    origin = createHttpServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`hello from the origin, ${request.url}`);
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    fx = { dir, certFile, keyFile, httpPort: (origin.address() as AddressInfo).port };
  });

  afterAll(async () => {
    stopAllEngines();
    await new Promise((resolve) => origin?.close(resolve));
    if (fx) rmSync(fx.dir, { recursive: true, force: true });
  });

  it.each(cases)('$name carries an HTTP request', async ({ name, link, inbound }) => {
    const [serverPort, socksPort] = [await freeLocalPort(), await freeLocalPort()];
    const slug = name.replace(/\W+/g, '-');
    const serverFile = join(fx.dir, `${slug}-server.json`);
    const clientFile = join(fx.dir, `${slug}-client.json`);
    writeFileSync(
      serverFile,
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [{ listen: '127.0.0.1', ...inbound(serverPort, fx) }],
        // The hosts entry below makes the core answer the origin's name with ::1 as well as
        // 127.0.0.1; "UseIP" would dial either at random, and the origin listens on IPv4 only.
        outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
        dns: { hosts: { [ORIGIN]: '127.0.0.1' }, servers: ['localhost'] },
      }),
    );
    const parsed = parseLink(link(serverPort), { socksPort, dnsServers: ['localhost'] });
    writeFileSync(clientFile, parsed.fullConfiguration);

    expect(checkConfig(serverFile)).toContain('Configuration OK');
    expect(checkConfig(clientFile)).toContain('Configuration OK');

    const server = await startEngine(serverFile, () => listening(serverPort));
    const client = await startEngine(clientFile, () => listening(socksPort));
    try {
      const response = await getThroughSocks(socksPort, ORIGIN, fx.httpPort);
      expect(response, `server:\n${server.output()}\nclient:\n${client.output()}`).toMatch(/^HTTP\/1\.[01] 200/);
      expect(response).toContain('hello from the origin, /hello');
    } finally {
      stopEngine(client.child);
      stopEngine(server.child);
    }
  });
});
