import { invalidLink } from './errors';
import { quoted } from './link_text';
import { parseShadowsocks } from './shadowsocks';
import { parseSocks } from './socks';
import { parseTrojan, parseVless } from './vless_trojan';
import { parseVmess } from './vmess';
import type { ShareLink } from './link_types';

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
  if (!parse) return invalidLink(`scheme ${quoted(scheme)} is not supported`);
  return parse(trimmed.slice(sep + 3));
}
