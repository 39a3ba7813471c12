import type { ShareLink } from './link_types';
import type { StreamOptions } from './stream';

/** The core's JSON configuration (its v4 format), built around the outbound of one share link. */

export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_DNS_SERVERS: readonly string[] = ['1.1.1.1', '8.8.8.8'];

export interface ConfigOptions {
  /** Port of the local socks inbound on 127.0.0.1. */
  socksPort?: number;
  dnsServers?: readonly string[];
  logLevel?: 'debug' | 'info' | 'warning' | 'error' | 'none';
}

/** Addresses that never leave the device's own networks. */
export const PRIVATE_RANGES: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

type Json = Record<string, unknown>;

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function streamSettings(stream: StreamOptions): Json {
  const settings: Json = { network: stream.network, security: stream.tls ? 'tls' : 'none' };
  if (stream.tls) {
    const tls: Json = { serverName: stream.tls.serverName, allowInsecure: stream.tls.allowInsecure };
    if (stream.tls.alpn) tls.alpn = stream.tls.alpn;
    settings.tlsSettings = tls;
  }
  switch (stream.network) {
    case 'tcp':
      if (stream.headerType === 'http') {
        const headers = stream.host ? { Host: list(stream.host) } : {};
        settings.tcpSettings = { header: { type: 'http', request: { path: list(stream.path ?? '/'), headers } } };
      }
      break;
    case 'ws':
      settings.wsSettings = { path: stream.path ?? '/', ...(stream.host ? { headers: { Host: stream.host } } : {}) };
      break;
    case 'http':
      settings.httpSettings = { path: stream.path ?? '/', ...(stream.host ? { host: list(stream.host) } : {}) };
      break;
    case 'kcp':
      settings.kcpSettings = { header: { type: stream.headerType }, ...(stream.seed ? { seed: stream.seed } : {}) };
      break;
    case 'quic':
      settings.quicSettings = {
        security: stream.quicSecurity ?? 'none',
        key: stream.quicKey ?? '',
        header: { type: stream.headerType },
      };
      break;
  }
  return settings;
}

/** The "proxy" outbound of a parsed share link. */
export function buildOutbound(link: ShareLink): Json {
  const server = { address: link.address, port: link.port };
  switch (link.protocol) {
    case 'vmess':
      return {
        tag: 'proxy',
        protocol: 'vmess',
        settings: { vnext: [{ ...server, users: [{ id: link.id, alterId: link.alterId, security: link.security }] }] },
        streamSettings: streamSettings(link.stream),
      };
    case 'vless':
      return {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ ...server, users: [{ id: link.id, encryption: 'none' }] }] },
        streamSettings: streamSettings(link.stream),
      };
    case 'trojan':
      return {
        tag: 'proxy',
        protocol: 'trojan',
        settings: { servers: [{ ...server, password: link.password }] },
        streamSettings: streamSettings(link.stream),
      };
    case 'shadowsocks':
      return {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: { servers: [{ ...server, method: link.method, password: link.password }] },
        streamSettings: streamSettings(link.stream),
      };
    case 'socks':
      return {
        tag: 'proxy',
        protocol: 'socks',
        settings: { servers: [{ ...server, ...(link.user ? { users: [link.user] } : {}) }] },
      };
  }
}

/** The whole configuration: log, a local socks inbound, proxy/direct/block, routing and dns. */
export function buildConfiguration(link: ShareLink, options: ConfigOptions = {}): Json {
  return {
    log: { loglevel: options.logLevel ?? 'warning' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: options.socksPort ?? DEFAULT_SOCKS_PORT,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ],
    outbounds: [
      buildOutbound(link),
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    // Names are not resolved on the device for routing ("AsIs"): they travel to the server,
    // so lookups do not leak outside the tunnel.
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', domain: ['full:localhost'], outboundTag: 'direct' },
        { type: 'field', ip: [...PRIVATE_RANGES], outboundTag: 'direct' },
      ],
    },
    dns: { servers: [...(options.dnsServers ?? DEFAULT_DNS_SERVERS)] },
  };
}
