import { invalidLink } from './errors';
import { decodeBase64Text, percentDecode, readHostPort, readUserInfo, splitLink } from './link_text';
import type { ShadowsocksLink } from './link_types';

/** Ciphers the core runs. "none"/"plain" is the link's own explicit choice of no encryption. */
const METHODS: Record<string, string> = {
  'aes-128-gcm': 'aes-128-gcm',
  'aes-256-gcm': 'aes-256-gcm',
  'chacha20-poly1305': 'chacha20-poly1305',
  'chacha20-ietf-poly1305': 'chacha20-ietf-poly1305',
  none: 'none',
  plain: 'none',
};

function readCredentials(text: string): { method: string; password: string } {
  const colonAt = text.indexOf(':');
  if (colonAt <= 0) return invalidLink('the shadowsocks method and password are missing');
  const methodName = text.slice(0, colonAt).trim().toLowerCase();
  const method = METHODS[methodName];
  if (!method) return invalidLink(`shadowsocks method "${methodName.slice(0, 40)}" is not supported`);
  const password = text.slice(colonAt + 1);
  if (password === '') return invalidLink('the shadowsocks password is missing');
  return { method, password };
}

/**
 * SIP002 ("ss://base64url(method:password)@host:port/?plugin=..#remark", or the userinfo in plain
 * percent-encoded form) and the legacy form ("ss://base64(method:password@host:port)#remark").
 */
export function parseShadowsocks(rest: string): ShadowsocksLink {
  const hashAt = rest.indexOf('#');
  const body = hashAt < 0 ? rest : rest.slice(0, hashAt);
  if (!body.includes('@')) {
    const decoded = decodeBase64Text(body);
    if (decoded === undefined) return invalidLink('the shadowsocks body is not base64');
    const atAt = decoded.lastIndexOf('@');
    if (atAt < 0) return invalidLink('the shadowsocks server is missing');
    const { host, port } = readHostPort(decoded.slice(atAt + 1).trim());
    return {
      protocol: 'shadowsocks',
      remark: hashAt < 0 ? '' : percentDecode(rest.slice(hashAt + 1)).trim(),
      address: host,
      port,
      ...readCredentials(decoded.slice(0, atAt)),
    };
  }

  const link = splitLink(rest);
  const plugin = link.params.get('plugin')?.trim();
  if (plugin) {
    // The core has no plugin runtime; without the plugin the server would not understand us.
    const name = plugin.split(';')[0]?.trim() ?? '';
    return invalidLink(`shadowsocks plugin "${name.slice(0, 40)}" is not supported`);
  }
  const credentials = readUserInfo(link.authority.userInfo ?? '');
  if (credentials === undefined) return invalidLink('the shadowsocks user info is neither base64 nor method:password');
  return {
    protocol: 'shadowsocks',
    remark: link.remark,
    address: link.authority.host,
    port: link.authority.port,
    ...readCredentials(credentials),
  };
}
