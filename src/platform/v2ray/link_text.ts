import { invalidLink } from './errors';

/** Pieces shared by the share-link schemes: base64, ports, hosts, remarks and the authority form. */

const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

/**
 * Decodes base64 in the standard or the URL-safe alphabet, padded or not, with blanks and line
 * breaks anywhere (links copied from mail or chat often carry them). Answers undefined for
 * anything that is not base64 of UTF-8 text.
 */
export function decodeBase64Text(input: string): string | undefined {
  let body = input.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  body = body.replace(/=+$/, '');
  if (body === '' || !BASE64_BODY.test(body) || body.length % 4 === 1) return undefined;
  body += '='.repeat((4 - (body.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(body);
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** User info as "name:secret", percent-encoded or base64 (either alphabet); undefined otherwise. */
export function readUserInfo(userInfo: string): string | undefined {
  const plain = percentDecode(userInfo);
  return plain.includes(':') ? plain : decodeBase64Text(plain);
}

/** Percent-decoding that keeps the raw text when the escapes are malformed. */
export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A port given as digits or as a JSON number, within 1..65535. */
export function readPort(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return invalidLink('the port is missing or not a number');
  const port = Number(text);
  if (port < 1 || port > 65535) return invalidLink(`port ${port} is out of range`);
  return port;
}

/** A host name or address; IPv6 comes in brackets in links and leaves them without. */
export function readHost(value: string): string {
  const host = value.trim();
  if (host.startsWith('[')) {
    if (!/^\[[0-9A-Fa-f:.]+(%[\w.-]+)?\]$/.test(host) || !host.includes(':'))
      return invalidLink('the IPv6 address is malformed');
    return host.slice(1, -1);
  }
  if (host === '' || !/^[\w.-]+$/u.test(host)) return invalidLink('the host is missing or malformed');
  return host;
}

export interface Authority {
  /** Text before the last "@", as the link writes it (percent-encoded in URL forms); undefined when there is none. */
  userInfo: string | undefined;
  host: string;
  port: number;
}

/**
 * Splits "host:port" or "[v6]:port". The port is required unless the scheme has a default,
 * which then also stands for an empty port ("host:").
 */
export function readHostPort(text: string, defaultPort?: number): { host: string; port: number } {
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::([^:]*))?$/.exec(text);
  if (!match) return invalidLink('the host and port are malformed');
  const portText = match[2];
  const host = readHost(match[1] ?? '');
  if (defaultPort !== undefined && (portText ?? '') === '') return { host, port: defaultPort };
  if (portText === undefined) return invalidLink('the port is missing');
  return { host, port: readPort(portText) };
}

/**
 * "userinfo@host:port/path": the user info runs to the last "@", so a raw "/" or "@" in a
 * password stays in it; the path after the host is ignored (links put their settings in the query).
 */
export function readAuthority(text: string, defaultPort?: number): Authority {
  const atAt = text.lastIndexOf('@');
  const hostAndPath = atAt < 0 ? text : text.slice(atAt + 1);
  const slashAt = hostAndPath.indexOf('/');
  return {
    userInfo: atAt < 0 ? undefined : text.slice(0, atAt),
    ...readHostPort(slashAt < 0 ? hostAndPath : hostAndPath.slice(0, slashAt), defaultPort),
  };
}

export interface LinkParts {
  /** What comes before the query: the authority and any path, still encoded. */
  body: string;
  /** The query's parameters, percent-decoded; the first of a repeated name wins. */
  params: Map<string, string>;
  remark: string;
}

/** Splits "body?query#remark", the shape of every scheme but the vmess JSON form. */
export function splitParts(rest: string): LinkParts {
  const hashAt = rest.indexOf('#');
  const remark = hashAt < 0 ? '' : percentDecode(rest.slice(hashAt + 1)).trim();
  const beforeHash = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const query = queryAt < 0 ? '' : beforeHash.slice(queryAt + 1);
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eqAt = pair.indexOf('=');
    const name = percentDecode(eqAt < 0 ? pair : pair.slice(0, eqAt));
    const value = eqAt < 0 ? '' : percentDecode(pair.slice(eqAt + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return { body: queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt), params, remark };
}

export interface SplitLink extends LinkParts {
  authority: Authority;
}

/** "userinfo@host:port/path?query#remark". */
export function splitLink(rest: string, defaultPort?: number): SplitLink {
  const parts = splitParts(rest);
  return { ...parts, authority: readAuthority(parts.body, defaultPort) };
}

/** The remark, address and port of a URL-form link. */
export function endpointOf({ remark, authority }: SplitLink): { remark: string; address: string; port: number } {
  return { remark, address: authority.host, port: authority.port };
}

/** A value of the link quoted in a reason, cut short: reasons are one line in a log. */
export function quoted(value: string): string {
  return `"${value.length > 40 ? `${value.slice(0, 40)}…` : value}"`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** vmess and vless user ids: the core takes only UUIDs and would fail at start otherwise. */
export function readUuid(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '') return invalidLink('the user id is missing');
  if (!UUID.test(id)) return invalidLink('the user id is not a UUID');
  return id.toLowerCase();
}

/** Truth values as links write them: "1", "true" (any case), or JSON true/1. */
export function readFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true'].includes(value.trim().toLowerCase());
}
