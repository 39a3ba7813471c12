/*
 * Decodes a vmess link body from base64 to JSON and maps its short keys to a `VmessLink`. Values
 * are read through `field` or the shared readers, and the transport keys are renamed for
 * `readStream`, which validates them. Without a `tls` value the stream has no TLS.
 */
import { invalidLink } from './errors';
import { decodeBase64Text, readFlag, readHost, readPort, readUuid } from './link_text';
import type { VmessLink } from './link_types';
import { readStream } from './stream';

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

/** "vmess://" + base64 of a JSON object (add, port, id, aid, scy, net, type, host, path, tls, sni, alpn, fp, ps). */
export function parseVmess(rest: string): VmessLink {
  // Text from "#" on is dropped; the remark comes from `ps` in the JSON.
  const decoded = decodeBase64Text(rest.split('#')[0] ?? '');
  if (decoded === undefined) return invalidLink('the vmess body is not base64');
  let json: unknown;
  try {
    json = JSON.parse(decoded);
  } catch {
    return invalidLink('the vmess body is not JSON');
  }
  // `JSON.parse` also accepts null, 42 and lists, none of which can hold the named keys.
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    return invalidLink('the vmess body is not an object');
  const obj = json as Record<string, unknown>;

  const alterIdText = field(obj, 'aid') ?? '0';
  // A blank `aid` counts as 0 and " 64 " as 64, while "-1" and "1.5" are refused.
  if (!/^\d+$/.test(alterIdText.trim() || '0')) return invalidLink('the alterId is not a number');
  // `||` also turns a blank `scy` into "auto", which `??` would not.
  const security = (field(obj, 'scy')?.trim() || 'auto').toLowerCase();
  if (!SECURITIES.includes(security)) return invalidLink(`vmess security "${security}" is not supported`);
  const network = field(obj, 'net');
  // Trimmed and lowercased as in `readStream`, so " QUIC" selects that transport and the swapped
  // fields together.
  const quic = network?.trim().toLowerCase() === 'quic';

  return {
    protocol: 'vmess',
    remark: field(obj, 'ps')?.trim() ?? '',
    address: readHost(field(obj, 'add') ?? ''),
    port: readPort(obj.port),
    id: readUuid(obj.id),
    alterId: Number(alterIdText.trim() || '0'),
    security,
    stream: readStream(
      {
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
