import type { StreamOptions } from './stream';

// What a share link says, per scheme: the parsers build these, the configuration reads them.

interface Endpoint {
  /** The link's remark, percent-decoded; "" when it has none. */
  remark: string;
  address: string;
  port: number;
}

export interface VmessLink extends Endpoint {
  protocol: 'vmess';
  id: string;
  alterId: number;
  security: string;
  stream: StreamOptions;
}

export interface VlessLink extends Endpoint {
  protocol: 'vless';
  id: string;
  stream: StreamOptions;
}

export interface TrojanLink extends Endpoint {
  protocol: 'trojan';
  password: string;
  stream: StreamOptions;
}

export interface ShadowsocksLink extends Endpoint {
  protocol: 'shadowsocks';
  method: string;
  password: string;
  stream: StreamOptions;
}

export interface SocksLink extends Endpoint {
  protocol: 'socks';
  user?: { user: string; pass: string };
}

export type ShareLink = VmessLink | VlessLink | TrojanLink | ShadowsocksLink | SocksLink;
