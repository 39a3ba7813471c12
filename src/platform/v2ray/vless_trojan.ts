/*
 * Parses vless and trojan links, which share one layout: user info, host, port, query and remark.
 * Each parser splits the link, checks what is particular to its protocol and passes the query
 * through `queryStream` to `readStream`, which validates the transport. They differ in the default
 * security: without a `security` parameter vless gets no TLS, while trojan does.
 */
import { invalidLink } from './errors';
import { percentDecode, readFlag, readUuid, splitLink, type SplitLink } from './link_text';
import type { TrojanLink, VlessLink } from './link_types';
import { readStream, type StreamOptions } from './stream';

/** The standard query of vless and trojan links: transport, security and TLS parameters. */
function queryStream({ params }: SplitLink, defaultSecurity: 'none' | 'tls'): StreamOptions {
  // A missing type stays undefined here; `readStream` then falls back to "tcp".
  const type = params.get('type');
  return readStream(
    {
      type,
      security: params.get('security'),
      sni: params.get('sni') ?? params.get('peer'),
      alpn: params.get('alpn'),
      fp: params.get('fp'),
      allowInsecure: readFlag(params.get('allowInsecure') ?? params.get('insecure')),
      host: params.get('host'),
      path: params.get('path'),
      headerType: params.get('headerType'),
      seed: params.get('seed'),
      quicSecurity: params.get('quicSecurity'),
      key: params.get('key'),
    },
    defaultSecurity,
  );
}

/** "vless://uuid@host:port?type=..&security=..#remark". */
export function parseVless(rest: string): VlessLink {
  const link = splitLink(rest);
  const encryption = (link.params.get('encryption') ?? 'none').trim().toLowerCase();
  // The empty string needs its own test because `??` replaces only a missing value, so
  // "?encryption=" arrives here as "".
  if (encryption !== 'none' && encryption !== '')
    return invalidLink(`vless encryption "${encryption}" is not supported`);
  // Flows belong to the XTLS family; the core would run them as plain vless or not at all.
  const flow = link.params.get('flow')?.trim() ?? '';
  // A blank flow counts as none, so "?flow=" is accepted.
  if (flow !== '') return invalidLink(`vless flow "${flow}" is not supported`);
  return {
    protocol: 'vless',
    remark: link.remark,
    address: link.authority.host,
    port: link.authority.port,
    id: readUuid(percentDecode(link.authority.userInfo ?? '')),
    stream: queryStream(link, 'none'),
  };
}

/** "trojan://password@host:port?sni=..#remark"; TLS unless the link says otherwise. */
export function parseTrojan(rest: string): TrojanLink {
  const link = splitLink(rest);
  const password = percentDecode(link.authority.userInfo ?? '');
  // Missing user info was replaced by "" above, so it meets the same check as an empty one.
  if (password === '') return invalidLink('the trojan password is missing');
  return {
    protocol: 'trojan',
    remark: link.remark,
    address: link.authority.host,
    port: link.authority.port,
    password,
    stream: queryStream(link, 'tls'),
  };
}
