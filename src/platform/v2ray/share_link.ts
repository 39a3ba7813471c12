import { invalidLink } from './errors';
import { parseShadowsocks } from './shadowsocks';
import { parseSocks } from './socks';
import type { StreamOptions } from './stream';
import { parseTrojan, parseVless } from './vless_trojan';
import { parseVmess } from './vmess';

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
}

export interface SocksLink extends Endpoint {
  protocol: 'socks';
  user?: { user: string; pass: string };
}

export type ShareLink = VmessLink | VlessLink | TrojanLink | ShadowsocksLink | SocksLink;

const SCHEMES: Record<string, (rest: string) => ShareLink> = {
  vmess: parseVmess,
  vless: parseVless,
  trojan: parseTrojan,
  ss: parseShadowsocks,
  socks: parseSocks,
};

/** One share link, "scheme://rest", with the scheme matched in any letter case. */
export function parseShareLink(link: string): ShareLink {
  const trimmed = link.trim();
  const sep = trimmed.indexOf('://');
  if (sep <= 0) return invalidLink('the link has no scheme');
  const scheme = trimmed.slice(0, sep).toLowerCase();
  const parse = SCHEMES[scheme];
  if (!parse) return invalidLink(`scheme "${scheme.slice(0, 20)}" is not supported`);
  return parse(trimmed.slice(sep + 3));
}
