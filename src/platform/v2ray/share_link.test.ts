import { describe, expect, it } from 'vitest';
import { buildOutbound } from './config';
import { InvalidUrlError } from './errors';
import { parseShareLink } from './share_link';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const SECRET = 's3cr3t-pass';

const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');
const vmess = (fields: Record<string, unknown>, encode = b64) =>
  `vmess://${encode(JSON.stringify({ v: '2', add: 'vm.example.com', port: 443, id: ID, aid: 0, ...fields }))}`;

const vnext = (address: string, port: number, user: Record<string, unknown>) => ({
  vnext: [{ address, port, users: [user] }],
});

describe('share links to outbounds', () => {
  it.each<[string, string, string, Record<string, unknown>]>([
    [
      'vmess, standard base64, port as number, plain tcp',
      vmess({ ps: 'Frankfurt 1', net: 'tcp', tls: '' }),
      'Frankfurt 1',
      {
        protocol: 'vmess',
        settings: vnext('vm.example.com', 443, { id: ID, alterId: 0, security: 'auto' }),
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    [
      'vmess, URL-safe base64 without padding, port and aid as text, ws with tls',
      vmess(
        {
          ps: 'ws ✓',
          port: '8443',
          aid: '4',
          scy: 'chacha20-poly1305',
          net: 'ws',
          host: 'cdn.example.com',
          path: '/ray?ed=2048',
          tls: 'tls',
          sni: 'sni.example.com',
          alpn: 'h2,http/1.1',
        },
        b64url,
      ),
      'ws ✓',
      {
        settings: vnext('vm.example.com', 8443, { id: ID, alterId: 4, security: 'chacha20-poly1305' }),
        streamSettings: {
          network: 'ws',
          security: 'tls',
          // The link's h2 would break the WebSocket upgrade: the dialer offers HTTP/1.1 only.
          tlsSettings: { serverName: 'sni.example.com', allowInsecure: false, alpn: ['http/1.1'] },
          wsSettings: { path: '/ray?ed=2048', headers: { Host: 'cdn.example.com' } },
        },
      },
    ],
    [
      'vmess with line breaks in the base64 and h2 transport',
      vmess({ net: 'h2', host: 'a.example.com,b.example.com', path: '/h2', tls: 'tls' }).replace(/(.{20})/g, '$1\r\n'),
      '',
      {
        streamSettings: {
          network: 'http',
          security: 'tls',
          tlsSettings: { serverName: 'a.example.com' },
          httpSettings: { path: '/h2', host: ['a.example.com', 'b.example.com'] },
        },
      },
    ],
    [
      'vmess tcp with an http header',
      vmess({ net: 'tcp', type: 'http', host: 'bing.com', path: '/a,/b' }),
      '',
      {
        streamSettings: {
          network: 'tcp',
          tcpSettings: { header: { type: 'http', request: { path: ['/a', '/b'], headers: { Host: ['bing.com'] } } } },
        },
      },
    ],
    [
      'vmess kcp with seed and header',
      vmess({ net: 'kcp', type: 'wechat-video', path: 'kcp-seed' }),
      '',
      { streamSettings: { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 'kcp-seed' } } },
    ],
    [
      'vless over tcp with tls, fingerprint parsed but not emitted',
      `vless://${ID}@vl.example.com:443?encryption=none&security=tls&sni=vl.example.com&fp=chrome&alpn=h2%2Chttp%2F1.1&type=tcp&headerType=none#My%20Server`,
      'My Server',
      {
        protocol: 'vless',
        settings: vnext('vl.example.com', 443, { id: ID, encryption: 'none' }),
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 'vl.example.com', allowInsecure: false, alpn: ['h2', 'http/1.1'] },
        },
      },
    ],
    [
      'VLESS in capitals, IPv6 host, ws, allowInsecure, UTF-8 remark',
      `VLESS://${ID.toUpperCase()}@[2001:db8::7]:2053?type=ws&security=tls&host=h.example.com&path=%2Fws&allowInsecure=1#%E6%9D%B1%E4%BA%AC%20%F0%9F%87%AF%F0%9F%87%B5`,
      '東京 🇯🇵',
      {
        settings: vnext('2001:db8::7', 2053, { id: ID }),
        streamSettings: {
          network: 'ws',
          tlsSettings: { serverName: 'h.example.com', allowInsecure: true },
          wsSettings: { path: '/ws', headers: { Host: 'h.example.com' } },
        },
      },
    ],
    [
      'vless over quic',
      `vless://${ID}@q.example.com:443?type=quic&quicSecurity=aes-128-gcm&key=k1&headerType=srtp&security=none`,
      '',
      {
        streamSettings: {
          network: 'quic',
          security: 'none',
          quicSettings: { security: 'aes-128-gcm', key: 'k1', header: { type: 'srtp' } },
        },
      },
    ],
    [
      'trojan: TLS by default, password percent-decoded',
      `trojan://${encodeURIComponent('p@ss:w/rd')}@tr.example.com:443?sni=front.example.com#Trojan%201`,
      'Trojan 1',
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 'tr.example.com', port: 443, password: 'p@ss:w/rd' }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'front.example.com' } },
      },
    ],
    [
      'trojan with security=none asked for explicitly, over ws',
      `trojan://${SECRET}@10.0.0.5:80?security=none&type=ws&path=%2Ft`,
      '',
      { streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/t' } } },
    ],
    [
      'ss SIP002 with base64url user info without padding',
      `ss://${b64url(`chacha20-ietf-poly1305:${SECRET}`)}@ss.example.com:8388/?#SS%20one`,
      'SS one',
      {
        protocol: 'shadowsocks',
        settings: {
          servers: [{ address: 'ss.example.com', port: 8388, method: 'chacha20-ietf-poly1305', password: SECRET }],
        },
      },
    ],
    [
      'ss SIP002 with plain percent-encoded user info and IPv6',
      `ss://aes-256-gcm:${encodeURIComponent('pa:ss#1')}@[::1]:8388#v6`,
      'v6',
      { settings: { servers: [{ address: '::1', port: 8388, method: 'aes-256-gcm', password: 'pa:ss#1' }] } },
    ],
    [
      'ss legacy form, everything in base64',
      `ss://${b64(`AES-128-GCM:${SECRET}@192.0.2.10:443`)}#Legacy`,
      'Legacy',
      { settings: { servers: [{ address: '192.0.2.10', port: 443, method: 'aes-128-gcm', password: SECRET }] } },
    ],
    [
      'socks with base64 credentials',
      `socks://${b64(`alice:${SECRET}`)}@so.example.com:1080#Socks`,
      'Socks',
      {
        protocol: 'socks',
        settings: { servers: [{ address: 'so.example.com', port: 1080, users: [{ user: 'alice', pass: SECRET }] }] },
      },
    ],
    [
      'socks with plain credentials',
      `socks://bob:${SECRET}@so.example.com:1080`,
      '',
      { settings: { servers: [{ users: [{ user: 'bob', pass: SECRET }] }] } },
    ],
    [
      'trojan with an empty port: 443',
      `trojan://${SECRET}@tr.example.com:?sni=front.example.com`,
      '',
      { settings: { servers: [{ address: 'tr.example.com', port: 443 }] } },
    ],
    [
      'vmess URL form: IPv6 host, quic, remark and cipher',
      `vmess://${ID}@[2001:db8::9]:443?type=quic&quicSecurity=chacha20-poly1305&key=k&encryption=aes-128-gcm#URL%20form`,
      'URL form',
      {
        settings: vnext('2001:db8::9', 443, { id: ID, alterId: 0, security: 'aes-128-gcm' }),
        streamSettings: { network: 'quic', quicSettings: { security: 'chacha20-poly1305', key: 'k' } },
      },
    ],
    [
      'socks whose base64 body holds a password with ":", "@" and "%41", taken literally',
      `socks://${b64('alice:a:b@c%41@so.example.com:1080')}`,
      '',
      {
        settings: {
          servers: [{ address: 'so.example.com', port: 1080, users: [{ user: 'alice', pass: 'a:b@c%41' }] }],
        },
      },
    ],
    [
      'ss legacy form with a transport in its query',
      `ss://${b64(`aes-256-gcm:${SECRET}@192.0.2.10:443`)}?type=ws&security=tls&path=%2Fp#Legacy%20ws`,
      'Legacy ws',
      {
        settings: { servers: [{ address: '192.0.2.10', port: 443, password: SECRET }] },
        streamSettings: { network: 'ws', tlsSettings: { serverName: '192.0.2.10', alpn: ['http/1.1'] } },
      },
    ],
  ])('%s', (_name, link, remark, outbound) => {
    const parsed = parseShareLink(link);
    expect(parsed.remark).toBe(remark);
    expect(buildOutbound(parsed)).toMatchObject({ tag: 'proxy', ...outbound });
  });

  it('drops the TLS fingerprint the core cannot apply, and sends no credentials to a socks server without them', () => {
    const vless = buildOutbound(parseShareLink(`vless://${ID}@h.example.com:443?security=tls&fp=chrome`));
    expect(vless.streamSettings).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 'h.example.com', allowInsecure: false },
    });
    const socks = buildOutbound(parseShareLink('socks://so.example.com:1080'));
    expect(socks.settings).toEqual({ servers: [{ address: 'so.example.com', port: 1080 }] });
  });
});

describe('links the client refuses', () => {
  it.each<[string, string, RegExp]>([
    ['empty text', '', /no scheme/],
    ['no scheme', 'vm.example.com:443', /no scheme/],
    ['unknown scheme', 'wireguard://abc@host:51820', /scheme "wireguard"/],
    ['http link', 'https://example.com/sub', /scheme "https"/],
    ['vmess: not base64', 'vmess://not*base64!', /not base64/],
    ['vmess: base64 of something that is not JSON', `vmess://${b64('hello')}`, /not JSON/],
    ['vmess: a JSON array', `vmess://${b64('[1,2]')}`, /not an object/],
    ['vmess: missing port', vmess({ port: undefined }), /port is missing/],
    ['vmess: port 0', vmess({ port: 0 }), /port 0 is out of range/],
    ['vmess: port 70000 as text', vmess({ port: '70000' }), /port 70000 is out of range/],
    ['vmess: missing id', vmess({ id: '' }), /user id is missing/],
    ['vmess: id that is not a UUID', vmess({ id: 'not-a-uuid' }), /not a UUID/],
    ['vmess: missing address', vmess({ add: '' }), /host is missing/],
    ['vmess: unknown cipher', vmess({ scy: 'aes-256-cfb' }), /vmess security "aes-256-cfb"/],
    ['vmess: reality', vmess({ tls: 'reality' }), /security "reality" is not supported/],
    ['vmess: grpc transport', vmess({ net: 'grpc', path: 'svc' }), /"grpc" is not supported/],
    ['vmess: unknown transport', vmess({ net: 'carrier-pigeon' }), /transport "carrier-pigeon" is unknown/],
    ['vless: missing port', `vless://${ID}@h.example.com?security=tls`, /port is missing/],
    ['vless: port 0', `vless://${ID}@h.example.com:0`, /port 0 is out of range/],
    ['vless: port 70000', `vless://${ID}@h.example.com:70000`, /port 70000 is out of range/],
    ['vless: port not a number', `vless://${ID}@h.example.com:https`, /port is missing or not a number/],
    ['vless: missing id', 'vless://h.example.com:443', /user id is missing/],
    ['vless: id that is not a UUID', `vless://${SECRET}@h.example.com:443`, /not a UUID/],
    [
      'vless: reality',
      `vless://${ID}@h.example.com:443?security=reality&pbk=abc&sid=12&spx=%2F`,
      /"reality" is not supported/,
    ],
    ['vless: xtls', `vless://${ID}@h.example.com:443?security=xtls`, /"xtls" is not supported/],
    ['vless: a flow', `vless://${ID}@h.example.com:443?security=tls&flow=xtls-rprx-vision`, /flow "xtls-rprx-vision"/],
    ['vless: encryption other than none', `vless://${ID}@h.example.com:443?encryption=aes-128-gcm`, /encryption/],
    ['vless: grpc', `vless://${ID}@h.example.com:443?type=grpc&serviceName=s&mode=multi`, /"grpc" is not supported/],
    ['vless: unknown header type', `vless://${ID}@h.example.com:443?headerType=bogus`, /header type "bogus"/],
    ['vless: unclosed IPv6 bracket', `vless://${ID}@[2001:db8::1:443`, /host and port are malformed|IPv6/],
    ['vless: IPv6 without brackets', `vless://${ID}@2001:db8::1:443`, /malformed/],
    ['trojan: missing password', 'trojan://@tr.example.com:443', /password is missing/],
    ['trojan: missing host', `trojan://${SECRET}@:443`, /host is missing/],
    ['trojan: unknown security', `trojan://${SECRET}@tr.example.com:443?security=ssl`, /security "ssl"/],
    ['ss: not base64', 'ss://%%%#x', /not base64/],
    ['ss: legacy form without a server', `ss://${b64(`aes-256-gcm:${SECRET}`)}`, /server is missing/],
    ['ss: unknown method', `ss://${b64url(`rc4-md5:${SECRET}`)}@ss.example.com:8388`, /method "rc4-md5"/],
    ['ss: 2022 method', `ss://2022-blake3-aes-128-gcm:${SECRET}@ss.example.com:8388`, /method "2022-blake3/],
    ['ss: missing password', `ss://${b64url('aes-256-gcm:')}@ss.example.com:8388`, /password is missing/],
    ['ss: missing port', `ss://${b64url(`aes-256-gcm:${SECRET}`)}@ss.example.com`, /port is missing/],
    [
      'ss: a plugin',
      `ss://${b64url(`aes-256-gcm:${SECRET}`)}@ss.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp`,
      /plugin "obfs-local"/,
    ],
    [
      'socks: credentials without a colon',
      `socks://${b64('justauser')}@so.example.com:1080`,
      /credentials are malformed/,
    ],
    ['socks: port 65536', 'socks://so.example.com:65536', /port 65536 is out of range/],
    ['vmess URL form: id that is not a UUID', `vmess://${SECRET}@vm.example.com:443?type=tcp`, /not a UUID/],
    ['vmess URL form: unknown cipher', `vmess://${ID}@vm.example.com:443?encryption=aes-256-cfb`, /"aes-256-cfb"/],
    ['socks: base64 body without a port', `socks://${b64(`alice:${SECRET}@so.example.com`)}`, /port is missing/],
    ['trojan: h2 without tls', `trojan://${SECRET}@tr.example.com?security=none&type=h2`, /needs TLS/],
  ])('%s', (_name, link, reason) => {
    let caught: unknown;
    try {
      parseShareLink(link);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidUrlError);
    const error = caught as InvalidUrlError;
    expect(error.message).toBe('url is invalid');
    expect(error.reason).toMatch(reason);
    // Reasons reach logs and the operators' terminal: they never repeat the link's secrets.
    expect(error.reason).not.toContain(SECRET);
    expect(error.reason).not.toContain(ID);
  });
});
