import { invalidLink } from './errors';
import { decodeBase64Text, quoted, readAuthority, readUserInfo, splitParts, type Authority } from './link_text';
import type { ShadowsocksLink } from './link_types';
import { readQueryStream, type StreamOptions } from './stream';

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
  if (!method) return invalidLink(`shadowsocks method ${quoted(methodName)} is not supported`);
  const password = text.slice(colonAt + 1);
  if (password === '') return invalidLink('the shadowsocks password is missing');
  return { method, password };
}

/**
 * What the query asks of the transport. SIP003 plugins and shadow-tls are programs of their own
 * beside the server; without them the server would not understand us, and the core runs neither.
 * The transports of the vless query (ws, h2, quic, kcp, with or without TLS) are the core's own.
 */
function readTransport(params: ReadonlyMap<string, string>, address: string): StreamOptions {
  const plugin = params.get('plugin')?.trim();
  if (plugin) return invalidLink(`shadowsocks plugin ${quoted(plugin.split(';')[0]?.trim() ?? '')} is not supported`);
  if (params.has('shadow-tls')) return invalidLink('shadowsocks over shadow-tls is not supported by the core');
  return readQueryStream(params, address, 'none');
}

/**
 * SIP002 ("ss://base64url(method:password)@host:port/?plugin=..#remark", or the user info in
 * plain percent-encoded form) and the legacy form ("ss://base64(method:password@host:port)#remark",
 * whose query, when it has one, stays outside the base64).
 */
export function parseShadowsocks(rest: string): ShadowsocksLink {
  const { body, params, remark } = splitParts(rest);
  let authority: Authority;
  let credentials: string | undefined;
  if (body.includes('@')) {
    authority = readAuthority(body);
    credentials = readUserInfo(authority.userInfo ?? '');
    if (credentials === undefined)
      return invalidLink('the shadowsocks user info is neither base64 nor method:password');
  } else {
    const decoded = decodeBase64Text(body);
    if (decoded === undefined) return invalidLink('the shadowsocks body is not base64');
    if (!decoded.includes('@')) return invalidLink('the shadowsocks server is missing');
    authority = readAuthority(decoded.trim());
    credentials = authority.userInfo ?? '';
  }
  return {
    protocol: 'shadowsocks',
    remark,
    address: authority.host,
    port: authority.port,
    ...readCredentials(credentials),
    stream: readTransport(params, authority.host),
  };
}
