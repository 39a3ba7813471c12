/**
 * Our generated client configurations against the real core: each case builds a share link,
 * turns it into a configuration, has the core check it, runs a core as the server and one as
 * the client on loopback, and carries an HTTP request through the client's socks inbound.
 * TLS is checked strictly: the servers' certificates come from a throw-away CA that only the
 * client core trusts (through SSL_CERT_FILE), and no link asks to skip the check.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLocalPort } from '../../../engine_host/local_ports';
import {
  checkConfig,
  makeTestAuthority,
  startEngine,
  stopAllEngines,
  stopEngine,
  type KeyPair,
} from './real_core.fixture';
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
  caFile: string;
  /** Issued to the origin's name only. */
  named: KeyPair;
  /** Issued to the address 127.0.0.1 only (an IP SAN), for links that name no server. */
  addressed: KeyPair;
  httpPort: number;
}

interface EngineCase {
  name: string;
  link: (port: number) => string;
  inbound: (port: number, fx: Fixture) => Record<string, unknown>;
  /** A fixed port for links that leave it to the scheme's default; 127.0.0.1 and a free port otherwise. */
  at?: { address: string; port: number };
}

interface TlsServer {
  /** Which certificate the server shows. */
  certificate?: 'named' | 'addressed';
  /** What the server offers in ALPN; the core's own default when absent. */
  alpn?: string[];
}

function tlsStream(fx: Fixture, extra: Record<string, unknown> = {}, server: TlsServer = {}): Record<string, unknown> {
  const pair = fx[server.certificate ?? 'named'];
  return {
    security: 'tls',
    tlsSettings: {
      certificates: [{ certificateFile: pair.certFile, keyFile: pair.keyFile }],
      ...(server.alpn ? { alpn: server.alpn } : {}),
    },
    ...extra,
  };
}

function vmessLink(fields: Record<string, unknown>): string {
  return `vmess://${Buffer.from(JSON.stringify({ v: '2', id: UUID, aid: '0', add: '127.0.0.1', ...fields })).toString('base64')}`;
}

const base64 = (text: string) => Buffer.from(text).toString('base64');
const userInfo = (text: string) => Buffer.from(text).toString('base64url');

const vmessInbound = (port: number) => ({ port, protocol: 'vmess', settings: { clients: [{ id: UUID, alterId: 0 }] } });
const vlessInbound = (port: number, streamSettings: Record<string, unknown>) => ({
  port,
  protocol: 'vless',
  settings: { clients: [{ id: UUID }], decryption: 'none' },
  streamSettings,
});
const trojanInbound = (port: number, streamSettings: Record<string, unknown>) => ({
  port,
  protocol: 'trojan',
  settings: { clients: [{ password: PASSWORD }] },
  streamSettings,
});
const socksInbound = (port: number) => ({
  port,
  protocol: 'socks',
  settings: { auth: 'password', accounts: [{ user: 'tester', pass: PASSWORD }] },
});
const ssInbound = (port: number, method: string, streamSettings?: Record<string, unknown>) => ({
  port,
  protocol: 'shadowsocks',
  settings: { method, password: PASSWORD, network: 'tcp' },
  ...(streamSettings ? { streamSettings } : {}),
});

/** A loopback address of its own for the port-443 case, so that no other test's listener is in the way. */
const DEFAULT_PORT_ADDRESS = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;

const cases: EngineCase[] = [
  {
    name: 'vmess over tcp',
    link: (port) => vmessLink({ ps: 'vmess tcp', port, net: 'tcp', scy: 'aes-128-gcm' }),
    inbound: vmessInbound,
  },
  {
    name: 'vmess over websocket with tls',
    link: (port) =>
      vmessLink({ ps: 'vmess ws', port: String(port), net: 'ws', path: '/tunnel', host: ORIGIN, tls: 'tls' }),
    inbound: (port, fx) => ({
      ...vmessInbound(port),
      streamSettings: tlsStream(fx, { network: 'ws', wsSettings: { path: '/tunnel' } }),
    }),
  },
  {
    name: 'vmess over h2 with tls',
    link: (port) => vmessLink({ port, net: 'h2', path: '/h2', host: ORIGIN, tls: 'tls' }),
    inbound: (port, fx) => ({
      ...vmessInbound(port),
      streamSettings: tlsStream(fx, { network: 'http', httpSettings: { path: '/h2', host: [ORIGIN] } }),
    }),
  },
  {
    name: 'vmess in the URL form, websocket with tls, server name from host',
    link: (port) =>
      `vmess://${UUID}@127.0.0.1:${port}?type=ws&security=tls&host=${ORIGIN}&path=%2Fvm&encryption=chacha20-poly1305#vmess%20url`,
    inbound: (port, fx) => ({
      ...vmessInbound(port),
      streamSettings: tlsStream(fx, { network: 'ws', wsSettings: { path: '/vm' } }),
    }),
  },
  {
    name: 'vless over tcp with tls',
    link: (port) => `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=tls&sni=${ORIGIN}#vless`,
    inbound: (port, fx) => vlessInbound(port, tlsStream(fx, { network: 'tcp' })),
  },
  {
    name: 'vless with tls to an address, no sni and no host: the address is the server name',
    link: (port) => `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=tls#by%20address`,
    inbound: (port, fx) => vlessInbound(port, tlsStream(fx, { network: 'tcp' }, { certificate: 'addressed' })),
  },
  {
    name: 'vless over websocket with tls asking for h2 first, to a server that offers h2',
    link: (port) =>
      `vless://${UUID}@127.0.0.1:${port}?type=ws&security=tls&sni=${ORIGIN}&alpn=h2%2Chttp%2F1.1&path=%2Fws#ws`,
    inbound: (port, fx) =>
      vlessInbound(port, tlsStream(fx, { network: 'ws', wsSettings: { path: '/ws' } }, { alpn: ['h2', 'http/1.1'] })),
  },
  {
    name: 'trojan with tls',
    link: (port) => `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${port}?sni=${ORIGIN}#trojan`,
    inbound: (port, fx) => trojanInbound(port, tlsStream(fx, { network: 'tcp' })),
  },
  {
    name: 'trojan without a port: 443',
    link: () => `trojan://${encodeURIComponent(PASSWORD)}@${DEFAULT_PORT_ADDRESS}?sni=${ORIGIN}#trojan%20443`,
    inbound: (port, fx) => trojanInbound(port, tlsStream(fx, { network: 'tcp' })),
    at: { address: DEFAULT_PORT_ADDRESS, port: 443 },
  },
  ...['aes-256-gcm', 'chacha20-ietf-poly1305'].map((method) => ({
    name: `shadowsocks ${method}`,
    link: (port: number) => `ss://${userInfo(`${method}:${PASSWORD}`)}@127.0.0.1:${port}#ss`,
    inbound: (port: number) => ssInbound(port, method),
  })),
  {
    name: 'shadowsocks with a raw "/" in plain user info',
    link: (port) =>
      `ss://aes-128-gcm:${encodeURIComponent(PASSWORD).replace(/%2F/g, '/')}@127.0.0.1:${port}#ss%20slash`,
    inbound: (port) => ssInbound(port, 'aes-128-gcm'),
  },
  {
    name: 'shadowsocks over websocket with tls, asked for in the query',
    link: (port) =>
      `ss://${userInfo(`aes-256-gcm:${PASSWORD}`)}@127.0.0.1:${port}?type=ws&security=tls&host=${ORIGIN}&path=%2Fss#ss%20ws`,
    inbound: (port, fx) =>
      ssInbound(
        port,
        'aes-256-gcm',
        tlsStream(fx, { network: 'ws', wsSettings: { path: '/ss' } }, { alpn: ['h2', 'http/1.1'] }),
      ),
  },
  {
    name: 'socks with credentials',
    link: (port) => `socks://${userInfo(`tester:${PASSWORD}`)}@127.0.0.1:${port}#socks`,
    inbound: socksInbound,
  },
  {
    name: 'socks with the whole user:pass@host:port in base64',
    link: (port) => `socks://${base64(`tester:${PASSWORD}@127.0.0.1:${port}`)}#socks%20b64`,
    inbound: socksInbound,
  },
];

/** True once something accepts connections on `address`:`port`. */
function accepting(port: number, address = '127.0.0.1'): () => Promise<boolean> {
  return () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, address);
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

/** Whether this process may listen on `port` of `address` (443 needs privileges). */
function canListen(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}

// Port 443 needs privileges that a CI runner may lack: such a case is left out, and says so.
const runnable: EngineCase[] = [];
for (const engineCase of cases) {
  if (!engineCase.at || (await canListen(engineCase.at.address, engineCase.at.port))) runnable.push(engineCase);
  else
    console.warn(
      `real-engine case left out, this process may not listen on port ${engineCase.at.port}: ${engineCase.name}`,
    );
}

describe.skipIf(!runEngine)('generated configurations on the real core', () => {
  let fx: Fixture;
  let origin: Server;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'v2ray-engine-'));
    origin = createHttpServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`hello from the origin, ${request.url}`);
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    const authority = makeTestAuthority(dir);
    fx = {
      dir,
      caFile: authority.caFile,
      named: authority.issue('named', ORIGIN),
      addressed: authority.issue('addressed', '127.0.0.1'),
      httpPort: (origin.address() as AddressInfo).port,
    };
  });

  afterAll(async () => {
    stopAllEngines();
    await new Promise((resolve) => origin?.close(resolve));
    if (fx) rmSync(fx.dir, { recursive: true, force: true });
  });

  /** Runs a server core with `inbound` and a client core with the link's configuration; answers the origin's response. */
  async function carry(name: string, link: EngineCase['link'], inbound: EngineCase['inbound'], at?: EngineCase['at']) {
    const [serverPort, socksPort] = [at?.port ?? (await freeLocalPort()), await freeLocalPort()];
    const slug = name.replace(/\W+/g, '-');
    const serverFile = join(fx.dir, `${slug}-server.json`);
    const clientFile = join(fx.dir, `${slug}-client.json`);
    const listen = at?.address ?? '127.0.0.1';
    writeFileSync(
      serverFile,
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [{ listen, ...inbound(serverPort, fx) }],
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

    const server = await startEngine(serverFile, accepting(serverPort, listen));
    const client = await startEngine(clientFile, accepting(socksPort), [], {
      ...process.env,
      SSL_CERT_FILE: fx.caFile,
    });
    try {
      const response = await getThroughSocks(socksPort, ORIGIN, fx.httpPort).catch((error: unknown) => String(error));
      return { response, logs: `server:\n${server.output()}\nclient:\n${client.output()}` };
    } finally {
      stopEngine(client.child);
      stopEngine(server.child);
    }
  }

  it.each(runnable)('$name carries an HTTP request', async ({ name, link, inbound, at }) => {
    const { response, logs } = await carry(name, link, inbound, at);
    expect(response, logs).toMatch(/^HTTP\/1\.[01] 200/);
    expect(response).toContain('hello from the origin, /hello');
  });

  // The checks are real: the same dial with a name the certificate does not carry fails.
  it.each<[string, EngineCase['link'], TlsServer]>([
    [
      'a server name the certificate lacks',
      (port) => `vless://${UUID}@127.0.0.1:${port}?security=tls&sni=other.test`,
      {},
    ],
    ['the address, to a certificate for a name only', (port) => `vless://${UUID}@127.0.0.1:${port}?security=tls`, {}],
    [
      'a name, to a certificate for the address only',
      (port) => `vless://${UUID}@127.0.0.1:${port}?security=tls&sni=${ORIGIN}`,
      { certificate: 'addressed' },
    ],
  ])('carries nothing with %s', async (name, link, server) => {
    const { response, logs } = await carry(name, link, (port) =>
      vlessInbound(port, tlsStream(fx, { network: 'tcp' }, server)),
    );
    expect(response, logs).not.toContain('hello from the origin');
  });
});
