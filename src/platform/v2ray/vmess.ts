import { invalidLink } from './errors';
import {
  decodeBase64Text,
  endpointOf,
  percentDecode,
  quoted,
  readFlag,
  readHost,
  readPort,
  readUuid,
  splitLink,
} from './link_text';
import type { VmessLink } from './link_types';
import { readQueryStream, readStream } from './stream';

const SECURITIES = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'];

/**
 * Accepts numbers as text, so an `aid` of 64 and one of "64" read alike; other types, such as true
 * or null, count as absent.
 */
function field(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function readSecurity(value: string | undefined): string {
  const security = (value?.trim() || 'auto').toLowerCase();
  if (!SECURITIES.includes(security)) return invalidLink(`vmess security ${quoted(security)} is not supported`);
  return security;
}

/**
 * The URL form of the newer share-link proposal, "vmess://uuid@host:port?type=..&security=..
 * &encryption=..#remark": the query names things as vless links do, "encryption" is the vmess
 * cipher, and the user has no alterId (the proposal is for AEAD headers only).
 */
function parseVmessUrl(rest: string): VmessLink {
  const link = splitLink(rest);
  return {
    protocol: 'vmess',
    ...endpointOf(link),
    id: readUuid(percentDecode(link.authority.userInfo ?? '')),
    alterId: 0,
    security: readSecurity(link.params.get('encryption')),
    stream: readQueryStream(link.params, link.authority.host, 'none'),
  };
}

/**
 * "vmess://" + base64 of a JSON object (add, port, id, aid, scy, net, type, host, path, tls, sni,
 * alpn, fp, ps), or the URL form; base64 has no "@", so the two cannot be mistaken.
 */
export function parseVmess(rest: string): VmessLink {
  const body = rest.split('#')[0] ?? '';
  if (body.includes('@')) return parseVmessUrl(rest);
  const decoded = decodeBase64Text(body);
  if (decoded === undefined) return invalidLink('the vmess body is not base64');
  let json: unknown;
  try {
    json = JSON.parse(decoded);
  } catch {
    return invalidLink('the vmess body is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    return invalidLink('the vmess body is not an object');
  const obj = json as Record<string, unknown>;

  const alterIdText = field(obj, 'aid') ?? '0';
  if (!/^\d+$/.test(alterIdText.trim() || '0')) return invalidLink('the alterId is not a number');
  const network = field(obj, 'net');
  const quic = network?.trim().toLowerCase() === 'quic';
  const address = readHost(field(obj, 'add') ?? '');

  return {
    protocol: 'vmess',
    remark: field(obj, 'ps')?.trim() ?? '',
    address,
    port: readPort(obj.port),
    id: readUuid(obj.id),
    alterId: Number(alterIdText.trim() || '0'),
    security: readSecurity(field(obj, 'scy')),
    stream: readStream(
      {
        address,
        type: network,
        security: field(obj, 'tls'),
        sni: field(obj, 'sni'),
        alpn: field(obj, 'alpn'),
        fp: field(obj, 'fp'),
        allowInsecure: readFlag(obj.allowInsecure ?? obj.insecure),
        // For QUIC the vmess format reuses host and path as the QUIC security and key.
        host: quic ? undefined : field(obj, 'host'),
        path: quic ? undefined : field(obj, 'path'),
        quicSecurity: quic ? field(obj, 'host') : undefined,
        key: quic ? field(obj, 'path') : undefined,
        headerType: field(obj, 'type'),
        seed: network?.trim().toLowerCase() === 'kcp' ? field(obj, 'path') : undefined,
      },
      'none',
    ),
  };
}
