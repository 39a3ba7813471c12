/**
 * Reading a wg-quick configuration text the way the tunnel service on the phone reads it, so the
 * web build refuses what the device would refuse. Errors name the line and the key, never a
 * value: the text holds the private key.
 */

export interface WgInterface {
  /** Base64 of 32 bytes. */
  privateKey: string;
  /**
   * Kept as written, with or without a prefix length, in text order; empty when there is no
   * Address line.
   */
  addresses: string[];
  /**
   * The DNS entries that are IP addresses; the remaining entries go to dnsSearchDomains. Both
   * lists keep the order of the text.
   */
  dnsServers: string[];
  dnsSearchDomains: string[];
  /**
   * From 576 to 65535. The property is left out altogether when the text does not set it.
   */
  mtu?: number;
  listenPort?: number;
}

export interface WgPeer {
  publicKey: string;
  presharedKey?: string;
  allowedIps: string[];
  /**
   * The host is stored without brackets, so an IPv6 host has to get them back when it is joined
   * with the port again.
   */
  endpoint?: { host: string; port: number };
  /**
   * From 0 to 65535; 0 is a value of its own and differs from an absent setting.
   */
  persistentKeepalive?: number;
}

export interface WgQuickConfig {
  interface: WgInterface;
  peers: WgPeer[];
}

export class WgQuickError extends Error {
  override name = 'WgQuickError';
  constructor(
    message: string,
    /** 1-based line of the text, when the fault sits on one line. */
    readonly line?: number,
  ) {
    // Compares with undefined because some faults, such as a missing [Interface], belong to no
    // line.
    super(line === undefined ? message : `line ${line}: ${message}`);
  }
}

type Section = 'Interface' | 'Peer';

// Key names in their usual spelling, by lower-cased name.
const interfaceKeys = ['PrivateKey', 'Address', 'DNS', 'MTU', 'ListenPort'] as const;
const peerKeys = ['PublicKey', 'PresharedKey', 'AllowedIPs', 'Endpoint', 'PersistentKeepalive'] as const;
/**
 * These keys may appear on several lines of a section and their entries add up; a second line with
 * another key is refused.
 */
const listKeys = new Set(['Address', 'DNS', 'AllowedIPs']);

/**
 * Matches without regard to case but returns the listed spelling, so "mtu" and "MTU" meet under
 * one map key and later lookups can use the fixed names.
 */
function spelling(keys: readonly string[], raw: string): string | undefined {
  const lower = raw.toLowerCase();
  return keys.find((key) => key.toLowerCase() === lower);
}

/** A standard-alphabet base64 text of exactly 32 bytes (the unused low bits must be zero). */
export function isWgKey(text: string): boolean {
  // 32 bytes are 256 bits. 42 characters carry 252 of them, and the 43rd carries the last 4 plus
  // two spare bits, which leaves 16 possible letters for it. With the "=" the text has 44
  // characters.
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text);
}

export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  // The pattern refuses leading zeros, so "010" fails; "256" passes the pattern and fails the
  // comparison.
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

export function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | undefined => {
    // An empty side is legal next to "::", as in "::" itself or "fd00::".
    if (half === '') return [];
    const groups = half.split(':');
    const last = groups[groups.length - 1] ?? '';
    // An IPv4 tail counts as two groups.
    if (last.includes('.')) {
      if (!isIPv4(last)) return undefined;
      groups.splice(groups.length - 1, 1, '0', '0');
    }
    // An empty group fails here, which catches a triple colon: "fd00:::1" splits into "fd00" and
    // ":1", and the second gives an empty group.
    return groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group)) ? groups : undefined;
  };
  const head = groupsOf(halves[0] ?? '');
  if (!head) return false;
  // Without "::" nothing is left out, so all eight groups must be written.
  if (halves.length === 1) return head.length === 8;
  const tail = groupsOf(halves[1] ?? '');
  if (!tail) return false;
  // A tail's IPv4 part may only end the address.
  if ((halves[0] ?? '').includes('.')) return false;
  // "::" has to stand for at least one group, so at most seven may be written around it.
  return head.length + tail.length <= 7;
}

/**
 * One trailing dot is allowed. Labels have 1 to 63 letters, digits or hyphens, with no hyphen at
 * either end; an underscore is refused.
 */
function isHostname(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  return text
    .replace(/\.$/, '')
    .split('.')
    .every((label) => /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
}

/** "address" or "address/prefix", IPv4 or IPv6. */
function isCidr(text: string): boolean {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const v4 = isIPv4(address);
  if (!v4 && !isIPv6(address)) return false;
  if (slash < 0) return true;
  const prefix = text.slice(slash + 1);
  // The family of the address sets the limit: "/33" is refused after an IPv4 address and accepted
  // after an IPv6 one. A slash with nothing behind it fails the pattern.
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (v4 ? 32 : 128);
}

/**
 * Accepts plain digits only, so a sign, a fraction such as "1420.5" or an empty text gives
 * undefined. Both limits are inclusive.
 */
function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^\d{1,6}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

function parseEndpoint(text: string): { host: string; port: number } | undefined {
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    // The port must follow the bracket directly: "[2001:db8::1]:443" gives the host "2001:db8::1"
    // and the port text "443".
    if (close < 0 || text[close + 1] !== ':') return undefined;
    host = text.slice(1, close);
    portText = text.slice(close + 2);
    if (!isIPv6(host)) return undefined;
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 0) return undefined;
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
    // A bare IPv6 address is ambiguous with its port: it must be bracketed.
    if (host.includes(':') || !(isIPv4(host) || isHostname(host))) return undefined;
  }
  const port = wholeNumber(portText, 1, 65535);
  return port === undefined ? undefined : { host, port };
}

/**
 * Blank items are dropped, so "a, , b" gives a and b, and a trailing comma does no harm.
 */
function listItems(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * One section as read from the text, before its values are checked. Its line is that of the
 * header; each entry keeps its own line so that a later check can still point to it.
 */
interface Draft {
  section: Section;
  line: number;
  values: Map<string, { value: string; line: number }[]>;
}

/**
 * Meant for keys outside listKeys: parseWgQuick has refused a second entry for those, so the first
 * is the sole one.
 */
function single(draft: Draft, key: string): { value: string; line: number } | undefined {
  return draft.values.get(key)?.[0];
}

function all(draft: Draft, key: string): { value: string; line: number }[] {
  return draft.values.get(key) ?? [];
}

function requireKey(draft: Draft, key: string): { value: string; line: number } {
  const entry = single(draft, key);
  if (!entry) throw new WgQuickError(`[${draft.section}] has no ${key}`, draft.line);
  return entry;
}

/**
 * Returns an empty string for an absent key, so callers make sure of its presence first: through
 * requireKey for the two mandatory keys, through single for PresharedKey.
 */
function key(draft: Draft, name: string): string {
  const entry = single(draft, name);
  if (!entry) return '';
  if (!isWgKey(entry.value)) throw new WgQuickError(`${name} is not a base64 key of 32 bytes`, entry.line);
  return entry.value;
}

function numberOf(draft: Draft, name: string, min: number, max: number): number | undefined {
  const entry = single(draft, name);
  if (!entry) return undefined;
  const value = wholeNumber(entry.value, min, max);
  if (value === undefined) throw new WgQuickError(`${name} must be a whole number from ${min} to ${max}`, entry.line);
  return value;
}

/**
 * Joins the entries of repeated lines into one list in text order; a bad entry is reported at the
 * line it came from.
 */
function cidrs(draft: Draft, name: string): string[] {
  return all(draft, name).flatMap(({ value, line }) =>
    listItems(value).map((item) => {
      if (!isCidr(item)) throw new WgQuickError(`${name} holds an entry that is not an IP address or CIDR range`, line);
      return item;
    }),
  );
}

function buildInterface(draft: Draft): WgInterface {
  requireKey(draft, 'PrivateKey');
  const dnsServers: string[] = [];
  const dnsSearchDomains: string[] = [];
  for (const { value, line } of all(draft, 'DNS')) {
    for (const item of listItems(value)) {
      if (isIPv4(item) || isIPv6(item)) dnsServers.push(item);
      else if (isHostname(item)) dnsSearchDomains.push(item);
      else throw new WgQuickError('DNS holds an entry that is neither an IP address nor a domain', line);
    }
  }
  // The form of the private key is checked here, after the DNS loop, so with both at fault the DNS
  // error is the one thrown.
  const result: WgInterface = {
    privateKey: key(draft, 'PrivateKey'),
    addresses: cidrs(draft, 'Address'),
    dnsServers,
    dnsSearchDomains,
  };
  const mtu = numberOf(draft, 'MTU', 576, 65535);
  const listenPort = numberOf(draft, 'ListenPort', 1, 65535);
  if (mtu !== undefined) result.mtu = mtu;
  if (listenPort !== undefined) result.listenPort = listenPort;
  return result;
}

function buildPeer(draft: Draft): WgPeer {
  requireKey(draft, 'PublicKey');
  const peer: WgPeer = { publicKey: key(draft, 'PublicKey'), allowedIps: cidrs(draft, 'AllowedIPs') };
  if (single(draft, 'PresharedKey')) peer.presharedKey = key(draft, 'PresharedKey');
  const endpoint = single(draft, 'Endpoint');
  if (endpoint) {
    const parsed = parseEndpoint(endpoint.value);
    if (!parsed) {
      throw new WgQuickError('Endpoint must be host:port, with an IPv6 host in brackets', endpoint.line);
    }
    peer.endpoint = parsed;
  }
  const keepalive = numberOf(draft, 'PersistentKeepalive', 0, 65535);
  // Testing for undefined rather than truthiness keeps a keepalive of 0.
  if (keepalive !== undefined) peer.persistentKeepalive = keepalive;
  return peer;
}

/** Parse a wg-quick text (LF or CR LF line ends); throws `WgQuickError` on the first fault. */
export function parseWgQuick(text: string): WgQuickConfig {
  // Works in two passes: the lines are first sorted into drafts, then the drafts are checked and
  // built. A malformed line is therefore reported ahead of a bad value, even when the value stands
  // higher in the text.
  const drafts: Draft[] = [];
  const lines = text.split(/\r?\n/);
  lines.forEach((rawLine, index) => {
    const line = index + 1;
    // Cuts at the first "#" wherever it stands, also inside a value. Base64 keys do not contain
    // that character.
    const hash = rawLine.indexOf('#');
    const content = (hash < 0 ? rawLine : rawLine.slice(0, hash)).trim();
    if (content === '') return;
    const header = /^\[\s*([A-Za-z]+)\s*\]$/.exec(content);
    if (header) {
      const name = (header[1] ?? '').toLowerCase();
      if (name !== 'interface' && name !== 'peer') {
        throw new WgQuickError('unknown section (expected [Interface] or [Peer])', line);
      }
      drafts.push({ section: name === 'interface' ? 'Interface' : 'Peer', line, values: new Map() });
      return;
    }
    // A setting belongs to the latest header above it.
    const draft = drafts[drafts.length - 1];
    if (!draft) throw new WgQuickError('a setting comes before the first section', line);
    // Uses the first "=", so the padding at the end of a base64 key stays in the value.
    const equals = content.indexOf('=');
    if (equals < 0) throw new WgQuickError('expected "Key = Value"', line);
    const keys = draft.section === 'Interface' ? interfaceKeys : peerKeys;
    // The key itself is never echoed: a damaged line could make a key value look like one.
    const name = spelling(keys, content.slice(0, equals).trim());
    if (!name) throw new WgQuickError(`unknown key in [${draft.section}] (known: ${keys.join(', ')})`, line);
    const value = content.slice(equals + 1).trim();
    if (value === '') throw new WgQuickError(`${name} has no value`, line);
    const entries = draft.values.get(name) ?? [];
    if (entries.length > 0 && !listKeys.has(name)) throw new WgQuickError(`${name} is given twice`, line);
    draft.values.set(name, [...entries, { value, line }]);
  });

  const interfaces = drafts.filter((draft) => draft.section === 'Interface');
  if (interfaces.length === 0) throw new WgQuickError('no [Interface] section');
  // Points at the second header, the one that is too many.
  if (interfaces.length > 1) throw new WgQuickError('more than one [Interface] section', interfaces[1]?.line);
  return {
    interface: buildInterface(interfaces[0]),
    peers: drafts.filter((draft) => draft.section === 'Peer').map(buildPeer),
  };
}
