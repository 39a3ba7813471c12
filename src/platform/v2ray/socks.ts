import { invalidLink } from './errors';
import { readUserInfo, splitLink } from './link_text';
import type { SocksLink } from './link_types';

/** "socks://[base64(user:pass)|user:pass@]host:port#remark". */
export function parseSocks(rest: string): SocksLink {
  const link = splitLink(rest);
  const result: SocksLink = {
    protocol: 'socks',
    remark: link.remark,
    address: link.authority.host,
    port: link.authority.port,
  };
  const userInfo = link.authority.userInfo;
  if (userInfo === undefined || userInfo === '') return result;
  const credentials = readUserInfo(userInfo);
  const colonAt = credentials?.indexOf(':') ?? -1;
  // Once decoded, ":pw" is refused for its empty user name, "bob:" passes with an empty password,
  // and "bob:a:b" gives the password "a:b".
  if (credentials === undefined || colonAt <= 0) return invalidLink('the socks credentials are malformed');
  result.user = { user: credentials.slice(0, colonAt), pass: credentials.slice(colonAt + 1) };
  return result;
}
