import { invalidLink } from './errors';
import { decodeBase64Text, readAuthority, readUserInfo, splitParts } from './link_text';
import type { SocksLink } from './link_types';

/**
 * The whole "user:pass@host:port" in base64, as some clients write it: base64 has no ":", so a
 * body without one (no port) that decodes is that form.
 */
function decodedBody(body: string): string | undefined {
  if (body.includes(':') || body.includes('@')) return undefined;
  const decoded = decodeBase64Text(body)?.trim();
  return decoded?.includes(':') ? decoded : undefined;
}

/** "socks://[base64(user:pass)|user:pass@]host:port#remark", or "socks://base64([user:pass@]host:port)#remark". */
export function parseSocks(rest: string): SocksLink {
  const { body, remark } = splitParts(rest);
  const decoded = decodedBody(body);
  const authority = readAuthority(decoded ?? body);
  const result: SocksLink = { protocol: 'socks', remark, address: authority.host, port: authority.port };
  const userInfo = authority.userInfo;
  if (userInfo === undefined || userInfo === '') return result;
  // Inside a decoded body the user info is plain text, not encoded a second time.
  const credentials = decoded === undefined ? readUserInfo(userInfo) : userInfo;
  const colonAt = credentials?.indexOf(':') ?? -1;
  if (credentials === undefined || colonAt <= 0) return invalidLink('the socks credentials are malformed');
  result.user = { user: credentials.slice(0, colonAt), pass: credentials.slice(colonAt + 1) };
  return result;
}
