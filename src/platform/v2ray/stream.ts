import { invalidLink } from './errors';

/** Transports the core runs. "h2" is the links' other name for "http". */
export type Network = 'tcp' | 'ws' | 'http' | 'quic' | 'kcp';

export interface TlsOptions {
  serverName?: string;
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

/** The transport fields as both the vmess JSON and the vless/trojan query name them. */
export interface StreamFields {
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
    if (typeName === 'grpc') return invalidLink('transport "grpc" is not supported by the core');
    return invalidLink(`transport "${typeName}" is unknown`);
  }
  const headerType = (text(fields.headerType) ?? 'none').toLowerCase();
  const headers = network === 'tcp' ? TCP_HEADERS : network === 'kcp' || network === 'quic' ? PACKET_HEADERS : ['none'];
  if (!headers.includes(headerType)) return invalidLink(`header type "${headerType}" is unknown for ${network}`);

  const security = (text(fields.security) ?? defaultSecurity).toLowerCase();
  let tls: TlsOptions | undefined;
  if (security === 'tls') {
    tls = { allowInsecure: fields.allowInsecure };
    const serverName = text(fields.sni) ?? text(fields.host)?.split(',')[0]?.trim();
    if (serverName) tls.serverName = serverName;
    const alpn = text(fields.alpn)
      ?.split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '');
    if (alpn?.length) tls.alpn = alpn;
    const fingerprint = text(fields.fp);
    if (fingerprint) tls.fingerprint = fingerprint;
  } else if (security !== 'none') {
    return invalidLink(`security "${security}" is not supported`);
  }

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
    if (!QUIC_SECURITIES.includes(quicSecurity)) return invalidLink(`QUIC security "${quicSecurity}" is unknown`);
    stream.quicSecurity = quicSecurity;
    const key = text(fields.key);
    if (key) stream.quicKey = key;
  }
  return stream;
}
