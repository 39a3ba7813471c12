import { invalidLink } from './errors';
import { quoted, readFlag } from './link_text';

/** Transports the core runs. "h2" is the links' other name for "http". */
export type Network = 'tcp' | 'ws' | 'http' | 'quic' | 'kcp';

export interface TlsOptions {
  serverName: string;
  allowInsecure: boolean;
  alpn?: string[];
  /** Parsed from the link, but not emitted: the core has no client-fingerprint setting. */
  fingerprint?: string;
}

export interface StreamOptions {
  network: Network;
  tls?: TlsOptions;
  host?: string;
  path?: string;
  headerType: string;
  seed?: string;
  quicSecurity?: string;
  quicKey?: string;
}

/** The transport fields as both the vmess JSON and the URL forms' query name them. */
export interface StreamFields {
  /** The server's address: the TLS server name when the link names none. */
  address: string;
  type?: string;
  security?: string;
  sni?: string;
  alpn?: string;
  fp?: string;
  allowInsecure: boolean;
  host?: string;
  path?: string;
  headerType?: string;
  seed?: string;
  quicSecurity?: string;
  key?: string;
}

const NETWORKS: Record<string, Network> = {
  tcp: 'tcp',
  raw: 'tcp',
  ws: 'ws',
  http: 'http',
  h2: 'http',
  quic: 'quic',
  kcp: 'kcp',
  mkcp: 'kcp',
};
/** Transports of newer cores that this core lacks: named so that the reason says so. */
const MISSING_NETWORKS = ['grpc', 'httpupgrade', 'xhttp', 'splithttp'];
const TCP_HEADERS = ['none', 'http'];
const PACKET_HEADERS = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'];
const QUIC_SECURITIES = ['none', 'aes-128-gcm', 'chacha20-poly1305'];

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Checks the transport and its security. A security the core does not know is refused: the
 * core would not fail on it but run the connection without any transport encryption.
 */
export function readStream(fields: StreamFields, defaultSecurity: 'none' | 'tls'): StreamOptions {
  const typeName = (text(fields.type) ?? 'tcp').toLowerCase();
  const network = NETWORKS[typeName];
  if (!network) {
    if (MISSING_NETWORKS.includes(typeName))
      return invalidLink(`transport ${quoted(typeName)} is not supported by the core`);
    return invalidLink(`transport ${quoted(typeName)} is unknown`);
  }
  const headerType = (text(fields.headerType) ?? 'none').toLowerCase();
  const headers = network === 'tcp' ? TCP_HEADERS : network === 'kcp' || network === 'quic' ? PACKET_HEADERS : ['none'];
  if (!headers.includes(headerType)) return invalidLink(`header type ${quoted(headerType)} is unknown for ${network}`);

  const security = (text(fields.security) ?? defaultSecurity).toLowerCase();
  let tls: TlsOptions | undefined;
  if (security === 'tls') {
    // Without a name the core dials an address literal not at all ("either ServerName or
    // InsecureSkipVerify must be specified"): the address itself is then the name the
    // certificate is checked against. A host name is what the core would send anyway.
    const serverName = text(fields.sni) ?? text(fields.host?.split(',')[0]) ?? fields.address;
    tls = { serverName, allowInsecure: fields.allowInsecure };
    const alpn = text(fields.alpn)
      ?.split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '');
    // The WebSocket upgrade is an HTTP/1.1 request: a server that offers h2 would pick it
    // from the link's list and the upgrade would then fail.
    if (network === 'ws') tls.alpn = ['http/1.1'];
    else if (alpn?.length) tls.alpn = alpn;
    const fingerprint = text(fields.fp);
    if (fingerprint) tls.fingerprint = fingerprint;
  } else if (security !== 'none') {
    return invalidLink(`security ${quoted(security)} is not supported`);
  }
  // The core accepts such a file but fails every dial ("TLS must be enabled for http transport").
  if (network === 'http' && !tls) return invalidLink('transport "http" (h2) needs TLS, and the link asks for none');

  const stream: StreamOptions = { network, headerType };
  if (tls) stream.tls = tls;
  const host = text(fields.host);
  if (host) stream.host = host;
  const path = text(fields.path);
  if (path) stream.path = path;
  const seed = text(fields.seed);
  if (seed) stream.seed = seed;
  if (network === 'quic') {
    const quicSecurity = (text(fields.quicSecurity) ?? 'none').toLowerCase();
    if (!QUIC_SECURITIES.includes(quicSecurity)) return invalidLink(`QUIC security ${quoted(quicSecurity)} is unknown`);
    stream.quicSecurity = quicSecurity;
    const key = text(fields.key);
    if (key) stream.quicKey = key;
  }
  return stream;
}

/** The standard query of the URL forms (vless, trojan, vmess, ss): transport, security and TLS. */
export function readQueryStream(
  params: ReadonlyMap<string, string>,
  address: string,
  defaultSecurity: 'none' | 'tls',
): StreamOptions {
  return readStream(
    {
      address,
      type: params.get('type'),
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
