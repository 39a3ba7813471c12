import { invalidLink } from './errors';
import { endpointOf, percentDecode, quoted, readUuid, splitLink } from './link_text';
import type { TrojanLink, VlessLink } from './link_types';
import { readQueryStream } from './stream';

/** The Trojan URL drafts' port when the link names none. */
const TROJAN_PORT = 443;

/** "vless://uuid@host:port?type=..&security=..#remark". */
export function parseVless(rest: string): VlessLink {
  const link = splitLink(rest);
  const encryption = (link.params.get('encryption') ?? 'none').trim().toLowerCase();
  if (encryption !== 'none' && encryption !== '')
    return invalidLink(`vless encryption ${quoted(encryption)} is not supported`);
  // Flows belong to the XTLS family; the core would run them as plain vless or not at all.
  const flow = link.params.get('flow')?.trim() ?? '';
  if (flow !== '') return invalidLink(`vless flow ${quoted(flow)} is not supported`);
  return {
    protocol: 'vless',
    ...endpointOf(link),
    id: readUuid(percentDecode(link.authority.userInfo ?? '')),
    stream: readQueryStream(link.params, link.authority.host, 'none'),
  };
}

/** "trojan://password@host[:port]?sni=..#remark"; TLS unless the link says otherwise. */
export function parseTrojan(rest: string): TrojanLink {
  const link = splitLink(rest, TROJAN_PORT);
  const password = percentDecode(link.authority.userInfo ?? '');
  if (password === '') return invalidLink('the trojan password is missing');
  return {
    protocol: 'trojan',
    ...endpointOf(link),
    password,
    stream: readQueryStream(link.params, link.authority.host, 'tls'),
  };
}
