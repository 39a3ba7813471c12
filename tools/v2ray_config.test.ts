import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makePremium, signUp, startServer, type JsonObject, type Running } from '../server/test_support';
import { buildConfiguration } from '../src/platform/v2ray/config';
import { parseShareLink } from '../src/platform/v2ray/share_link';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a non-zero exit arrives as an error whose code becomes the result's code, so
 * tests can assert on failures. A child killed by a signal has no exit code and counts as 1.
 */
function cli(link: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '-s', 'v2ray-config', '--', link],
      { cwd: join(import.meta.dirname, '..') },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const engineInstalled = spawnSync('v2ray', ['-version'], { stdio: 'ignore', timeout: 5000 }).error === undefined;
const checkWithEngine = engineInstalled || Boolean(process.env.CI);

const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');
const vmessJson = (fields: Record<string, unknown>) => `vmess://${b64(JSON.stringify({ v: '2', ...fields }))}`;
const tls = (serverName: string, extra: Record<string, unknown> = {}) => ({
  security: 'tls',
  tlsSettings: { serverName, allowInsecure: false, ...extra },
});

/** WebSocket over TLS as the dialer must make it: HTTP/1.1 whatever the link's ALPN. */
const wsOverTls = (path: string, host: string, serverName = host) => ({
  network: 'ws',
  ...tls(serverName, { alpn: ['http/1.1'] }),
  wsSettings: { path, headers: { Host: host } },
});

/** The VMess JSON share format's published example, and the proposal's and drafts' example links. */
const DOC_VMESS = {
  ps: 'remark',
  add: '111.111.111.111',
  port: '32000',
  id: '1386f85e-657b-4d6e-9d56-78badb75e1fd',
  aid: '100',
  scy: 'zero',
  net: 'tcp',
  type: 'none',
  host: 'www.bbb.com',
  path: '/',
  tls: 'tls',
  sni: 'www.ccc.com',
  alpn: 'h2,http/1.1',
  fp: 'chrome',
};
const SS_PASSWORD = 'test';
const SHADOW_TLS = b64('{"version":"3","host":"cloud.tencent.com","password":"shadow-tls-password"}');

type Expect = { outbound: Record<string, unknown> } | { refused: RegExp };

/** Links as public format documents and other clients' published fixtures write them. */
const publicCases: [string, string, Expect][] = [
  [
    "vmess JSON form, the format description's example: sni wins over host",
    vmessJson(DOC_VMESS),
    {
      outbound: {
        settings: { vnext: [{ address: '111.111.111.111', port: 32000, users: [{ alterId: 100, security: 'zero' }] }] },
        streamSettings: { network: 'tcp', ...tls('www.ccc.com', { alpn: ['h2', 'http/1.1'] }) },
      },
    },
  ],
  [
    'vmess JSON form, tls to an address with no sni and no host: the address is the server name',
    vmessJson({ ...DOC_VMESS, sni: '', host: '', alpn: '' }),
    { outbound: { streamSettings: { network: 'tcp', ...tls('111.111.111.111') } } },
  ],
  [
    'vmess JSON form, h2 without tls',
    vmessJson({ ...DOC_VMESS, net: 'h2', tls: '' }),
    { refused: /"http" \(h2\) needs TLS/ },
  ],
  [
    'vmess URL form, plain tcp',
    'vmess://99c80931-f3f1-4f84-bffd-6eed6030f53d@proxy.example.net:31415?encryption=none#VMessTCPNaked',
    {
      outbound: {
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: 'proxy.example.net',
              port: 31415,
              users: [{ id: '99c80931-f3f1-4f84-bffd-6eed6030f53d', alterId: 0, security: 'none' }],
            },
          ],
        },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    },
  ],
  [
    'vmess URL form, kcp with a seed',
    'vmess://399ce595-894d-4d40-add1-7d87f1a3bd10@proxy.example.net:50288?type=kcp&seed=69f04be3-d64e-45a3-8550-af3172c63055#VMessKCPSeed',
    {
      outbound: {
        settings: { vnext: [{ users: [{ security: 'auto' }] }] },
        streamSettings: { network: 'kcp', kcpSettings: { seed: '69f04be3-d64e-45a3-8550-af3172c63055' } },
      },
    },
  ],
  [
    'vmess URL form, websocket with tls: server name from host, HTTP/1.1 only',
    'vmess://44efe52b-e143-46b5-a9e7-aadbfd77eb9c@proxy.example.net:6939?type=ws&security=tls&host=proxy.example.net&path=%2Fsomewhere&alpn=h2%2Chttp%2F1.1#VMessWebSocketTLS',
    {
      outbound: {
        streamSettings: wsOverTls('/somewhere', 'proxy.example.net'),
      },
    },
  ],
  [
    'vmess URL form, reality',
    'vmess://44efe52b-e143-46b5-a9e7-aadbfd77eb9c@proxy.example.net:443?security=reality&pbk=abc',
    { refused: /security "reality" is not supported/ },
  ],
  [
    "vless, the proposal's websocket with tls example",
    'vless://2a6d3c4d-5f16-4ae4-9dd1-2bb0e4b6d5d1@proxy.example.net:2333?type=ws&security=tls&host=proxy.example.net&path=%2Fsomewhere#VLESSWebSocketTLS',
    {
      outbound: { protocol: 'vless', streamSettings: { network: 'ws', ...tls('proxy.example.net', { alpn: ['http/1.1'] }) } },
    },
  ],
  [
    'vless, tls to an IPv6 address with no sni and no host',
    'vless://2a6d3c4d-5f16-4ae4-9dd1-2bb0e4b6d5d1@[2001:db8::1]:443?security=tls&type=tcp',
    { outbound: { streamSettings: tls('2001:db8::1') } },
  ],
  [
    'vless, h2 without tls',
    'vless://2a6d3c4d-5f16-4ae4-9dd1-2bb0e4b6d5d1@proxy.example.net:443?type=http&path=%2Fh2&host=proxy.example.net',
    { refused: /"http" \(h2\) needs TLS/ },
  ],
  [
    'vless, h2 with tls',
    'vless://2a6d3c4d-5f16-4ae4-9dd1-2bb0e4b6d5d1@proxy.example.net:443?type=http&security=tls&path=%2Fh2&host=proxy.example.net',
    { outbound: { streamSettings: { network: 'http', ...tls('proxy.example.net'), httpSettings: { path: '/h2' } } } },
  ],
  [
    'vless, a 1.6 KB transport name is cut in the reason',
    `vless://2a6d3c4d-5f16-4ae4-9dd1-2bb0e4b6d5d1@proxy.example.net:443?type=${'x'.repeat(1600)}`,
    { refused: /^transport "x{40}…" is unknown$/ },
  ],
  ...['httpupgrade', 'xhttp', 'grpc'].map((type): [string, string, Expect] => [
    `vless, ${type}`,
    `vless://2a6d3c4d-5f16-4ae4-9dd1-2bb0e4b6d5d1@proxy.example.net:443?type=${type}&security=tls&path=%2Fp`,
    { refused: new RegExp(`"${type}" is not supported by the core`) },
  ]),
  [
    "trojan, the URL draft's example",
    'trojan://password1@example.com:443',
    { outbound: { protocol: 'trojan', streamSettings: { network: 'tcp', ...tls('example.com') } } },
  ],
  [
    'trojan without a port: 443',
    'trojan://password1@example.com#no%20port',
    { outbound: { settings: { servers: [{ address: 'example.com', port: 443, password: 'password1' }] } } },
  ],
  [
    "trojan without a port, with the draft's query",
    'trojan://password1234@google.com/?sni=microsoft.com&type=ws&host=youtube.com&path=%2Fgo',
    {
      outbound: {
        settings: { servers: [{ address: 'google.com', port: 443 }] },
        streamSettings: wsOverTls('/go', 'youtube.com', 'microsoft.com'),
      },
    },
  ],
  [
    'trojan to an address literal with no sni',
    'trojan://password1@192.0.2.1:8443',
    { outbound: { streamSettings: tls('192.0.2.1') } },
  ],
  [
    "ss, SIP002's first example",
    'ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Example1',
    {
      outbound: {
        protocol: 'shadowsocks',
        settings: { servers: [{ address: '192.168.100.1', port: 8888, method: 'aes-128-gcm', password: SS_PASSWORD }] },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    },
  ],
  [
    'ss, SIP002 with a plugin',
    `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp#Example2`,
    { refused: /plugin "obfs-local" is not supported/ },
  ],
  [
    "ss, SIP002's 2022 example",
    'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2BOAHJQSG6t4Lhb0PNUb%2BTR04%3D@192.168.100.1:8888#Example3',
    { refused: /method "2022-blake3-aes-256-gcm" is not supported/ },
  ],
  [
    'ss, legacy form',
    `ss://${b64(`aes-256-gcm:${SS_PASSWORD}@192.168.100.1:8888`)}#Example`,
    { outbound: { settings: { servers: [{ address: '192.168.100.1', port: 8888, method: 'aes-256-gcm' }] } } },
  ],
  [
    'ss, legacy form with a plugin in its query',
    `ss://${b64(`aes-256-gcm:${SS_PASSWORD}@192.168.100.1:8888`)}?plugin=obfs-local%3Bobfs%3Dhttp#Example`,
    { refused: /plugin "obfs-local" is not supported/ },
  ],
  [
    'ss, a raw "/" in plain user info',
    'ss://aes-256-gcm:pass/word@192.168.100.1:8888#slash',
    { outbound: { settings: { servers: [{ port: 8888, password: 'pass/word' }] } } },
  ],
  [
    'ss, standard base64 user info with a "/" in it',
    `ss://${b64('aes-128-gcm:?>?>')}@192.168.100.1:8888`,
    { outbound: { settings: { servers: [{ method: 'aes-128-gcm', password: '?>?>' }] } } },
  ],
  [
    'ss over websocket with tls, asked for in the query',
    `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@ss.example.com:443?type=ws&security=tls&host=cdn.example.com&path=%2Fss#ss%20ws`,
    {
      outbound: {
        settings: { servers: [{ address: 'ss.example.com', port: 443 }] },
        streamSettings: wsOverTls('/ss', 'cdn.example.com'),
      },
    },
  ],
  [
    'ss over shadow-tls',
    `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@ss.example.com:443?shadow-tls=${SHADOW_TLS}#ss-shadowtls`,
    { refused: /shadow-tls is not supported/ },
  ],
  [
    'ss over reality',
    `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@ss.example.com:443?security=reality&pbk=abc`,
    { refused: /security "reality" is not supported/ },
  ],
  [
    'socks with the whole user:pass@host:port in base64',
    `socks://${b64('user:pass@127.0.0.1:1080')}#socks`,
    {
      outbound: {
        settings: { servers: [{ address: '127.0.0.1', port: 1080, users: [{ user: 'user', pass: 'pass' }] }] },
      },
    },
  ],
  [
    'socks with the whole host:port in base64, no credentials',
    `socks://${b64('192.0.2.7:1080')}`,
    { outbound: { settings: { servers: [{ address: '192.0.2.7', port: 1080 }] } } },
  ],
  [
    'socks in plain text',
    'socks://user:pass@192.0.2.7:1080#plain',
    { outbound: { settings: { servers: [{ users: [{ user: 'user', pass: 'pass' }] }] } } },
  ],
];

describe('npm run -s v2ray-config', () => {
  let dir: string;
  let backend: Running;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'v2ray-config-'));
    backend = await startServer();
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints the full configuration, pretty with two spaces, and exits 0', async () => {
    const link = 'trojan://secret@tr.example.com:443?sni=tr.example.com#Trojan';
    const run = await cli(link);
    // The expected text comes from the same two functions, so this checks the script's formatting
    // and streams, not the configuration's content.
    expect(run).toEqual({
      code: 0,
      stdout: `${JSON.stringify(buildConfiguration(parseShareLink(link)), null, 2)}\n`,
      stderr: '',
    });
  });

  it('exits 1 with "url is invalid" for a link it cannot use', async () => {
    const run = await cli('vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example.com:443?security=reality');
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.split('\n')[0]).toBe('url is invalid');
  });

  it.concurrent.each(publicCases)('%s', async (name, link, expected) => {
    const run = await cli(link);
    if ('refused' in expected) {
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      const [message, reason] = run.stderr.split('\n');
      expect(message).toBe('url is invalid');
      expect(reason).toMatch(expected.refused);
      return;
    }
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const configuration = JSON.parse(run.stdout) as { outbounds: unknown[] };
    expect(configuration.outbounds[0]).toMatchObject({ tag: 'proxy', ...expected.outbound });
    if (!checkWithEngine) return;
    const file = join(dir, `${name.replace(/\W+/g, '-')}.json`);
    writeFileSync(file, run.stdout);
    const check = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8', timeout: 10_000 });
    expect(`${check.stdout}${check.stderr}`).toContain('Configuration OK');
  });

  it('accepts every V2Ray link the reference backend seeds, and the core accepts each output', async () => {
    // Premium servers' links go only to a premium account.
    const premium = await signUp(backend.base);
    makePremium(backend, premium);
    const answer = await call(backend.base, '/api/server/all', { token: premium.token });
    const links = (answer.json as JsonObject[])
      .filter((server) => ['vless', 'vmess'].includes(String(server.server_type).trim().toLowerCase()))
      .map((server) => String(server.server_address));
    expect(links.length).toBeGreaterThan(0);
    const runs = await Promise.all(links.map((link) => cli(link.trim())));
    runs.forEach((run, i) => {
      expect(run.stderr, `seeded link ${i}`).toBe('');
      expect(run.code).toBe(0);
      if (!checkWithEngine) return;
      const file = join(dir, `seed-${i}.json`);
      writeFileSync(file, run.stdout);
      const check = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8', timeout: 10_000 });
      expect(`${check.stdout}${check.stderr}`, `seeded link ${i}`).toContain('Configuration OK');
    });
  });
});
