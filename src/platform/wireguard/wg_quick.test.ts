/*
 * Checks parseWgQuick from the outside by varying one complete configuration and comparing the
 * parsed fields or the error. The accepting cases look at values in the result; the refusing cases
 * look at the error class and at part of its message, with the line number where there is one.
 * Many cases swap a single line through replaced(), so the expected line numbers depend on the
 * order of lines in the shared text. A last group makes sure that errors about a damaged key line
 * do not repeat the key.
 */
import { describe, expect, it } from 'vitest';
import { parseWgQuick, WgQuickError } from './wg_quick';

/**
 * The "/" in this key matters: the URL-safe case below turns it into "_", and a key without one
 * would stay valid there.
 */
const PRIVATE = 'HhqwM7BP/FboqBDMNsT9xkxGx9qW0wLujvUorRrssJw=';
const PUBLIC = '2EBHXMP67vmCS44ppAnyFO6fSafh/Dkh45IW4LWJp/k=';
const PRESHARED = 'jEMogbemyFxAmty88n2ZtoadqXHHweE0EKHcJYnP674=';

const full = [
  '# Ardvane server DE-1',
  '[Interface]',
  `PrivateKey = ${PRIVATE}`,
  'Address = 10.8.0.2/32, fd00:8::2/128',
  'DNS = 1.1.1.1, 2606:4700:4700::1111, corp.example',
  'MTU = 1420',
  'ListenPort = 51820',
  '',
  '[Peer]   # exit node',
  `PublicKey = ${PUBLIC}`,
  `PresharedKey = ${PRESHARED}`,
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = de1.vpn.example:51820',
  'PersistentKeepalive = 25',
].join('\n');

/**
 * Swaps the first line that starts with the given text. The "m" flag ties ^ and $ to single lines.
 * The text goes into the pattern unescaped, so pass plain key names. If nothing matches, the full
 * text comes back unchanged, and a case would then test the valid configuration.
 */
function replaced(line: string, by: string): string {
  return full.replace(new RegExp(`^${line}.*$`, 'm'), by);
}

describe('parseWgQuick accepts', () => {
  it('a full configuration, with every field read', () => {
    expect(parseWgQuick(full)).toEqual({
      interface: {
        privateKey: PRIVATE,
        addresses: ['10.8.0.2/32', 'fd00:8::2/128'],
        dnsServers: ['1.1.1.1', '2606:4700:4700::1111'],
        dnsSearchDomains: ['corp.example'],
        mtu: 1420,
        listenPort: 51820,
      },
      peers: [
        {
          publicKey: PUBLIC,
          presharedKey: PRESHARED,
          allowedIps: ['0.0.0.0/0', '::/0'],
          endpoint: { host: 'de1.vpn.example', port: 51820 },
          persistentKeepalive: 25,
        },
      ],
    });
  });

  // The lower-case row changes section names as well as keys, while the upper-case row leaves
  // "[Interface]" and "[Peer]" alone, since its pattern does not reach past the bracket.
  it.each([
    ['CR LF line ends', full.replace(/\n/g, '\r\n')],
    ['lower-case keys and sections', full.replace(/^(\[?\w+)/gm, (word) => word.toLowerCase())],
    ['upper-case keys', full.replace(/^\w+/gm, (word) => word.toUpperCase())],
    ['no blanks around "="', full.replace(/ = /g, '=')],
    ['a comment after a value', replaced('MTU', 'MTU = 1420 # tuned for LTE')],
  ])('%s', (_label, text) => {
    const parsed = parseWgQuick(text);
    expect(parsed.interface.privateKey).toBe(PRIVATE);
    expect(parsed.interface.mtu).toBe(1420);
    expect(parsed.peers[0]?.endpoint).toEqual({ host: 'de1.vpn.example', port: 51820 });
  });

  // The third column lists just the fields a row is about; toMatchObject ignores the others. An
  // array in it must still match in length, so "peers: []" does prove that there is no peer.
  it.each([
    ['only an interface', `[Interface]\nPrivateKey = ${PRIVATE}`, { peers: [] }],
    ['an IPv6 endpoint in brackets', replaced('Endpoint', 'Endpoint = [2001:db8::1]:443'), { host: '2001:db8::1' }],
    ['an IPv4 endpoint', replaced('Endpoint', 'Endpoint = 203.0.113.7:1'), { host: '203.0.113.7', port: 1 }],
    ['a bare address', replaced('Address', 'Address = 10.8.0.2'), { addresses: ['10.8.0.2'] }],
    [
      'repeated list keys',
      replaced('Address', 'Address = 10.8.0.2/32\nAddress = fd00::2/128'),
      { addresses: ['10.8.0.2/32', 'fd00::2/128'] },
    ],
    ['two peers', `${full}\n[Peer]\nPublicKey = ${PRESHARED}\nAllowedIPs = 10.9.0.0/16`, { peerCount: 2 }],
    ['keepalive 0', replaced('PersistentKeepalive', 'PersistentKeepalive = 0'), { keepalive: 0 }],
    [
      'an IPv4-mapped IPv6 address',
      replaced('AllowedIPs', 'AllowedIPs = ::ffff:10.0.0.1/128'),
      { allowedIps: ['::ffff:10.0.0.1/128'] },
    ],
  ])('%s', (_label, text, expected) => {
    const parsed = parseWgQuick(text);
    // Flattens the result so that a row can name a nested field directly. The optional chaining
    // keeps the row without a peer from failing here.
    const seen = {
      peers: parsed.peers,
      host: parsed.peers[0]?.endpoint?.host,
      port: parsed.peers[0]?.endpoint?.port,
      addresses: parsed.interface.addresses,
      peerCount: parsed.peers.length,
      keepalive: parsed.peers[0]?.persistentKeepalive,
      allowedIps: parsed.peers[0]?.allowedIps,
    };
    expect(seen).toMatchObject(expected);
  });
});

describe('parseWgQuick refuses', () => {
  it.each([
    ['an empty text', '', 'no [Interface] section'],
    ['only a peer', `[Peer]\nPublicKey = ${PUBLIC}`, 'no [Interface] section'],
    ['two interfaces', `${full}\n[Interface]\nPrivateKey = ${PRIVATE}`, 'line 15: more than one [Interface] section'],
    ['an unknown section', `${full}\n[Server]`, 'line 15: unknown section'],
    ['a setting before any section', `MTU = 1420\n${full}`, 'line 1: a setting comes before the first section'],
    ['a line without "="', replaced('MTU', 'MTU 1420'), 'line 6: expected "Key = Value"'],
    ['an unknown interface key', replaced('MTU', 'PostUp = iptables -A'), 'line 6: unknown key in [Interface]'],
    ['a peer key in the interface', replaced('MTU', 'Endpoint = a:1'), 'line 6: unknown key in [Interface]'],
    ['no private key', full.replace(/^PrivateKey.*\n/m, ''), 'line 2: [Interface] has no PrivateKey'],
    ['no public key', full.replace(/^PublicKey.*\n/m, ''), 'line 9: [Peer] has no PublicKey'],
    [
      'a private key of 31 bytes',
      replaced('PrivateKey', `PrivateKey = ${Buffer.alloc(31, 7).toString('base64')}`),
      'line 3: PrivateKey is not a base64 key of 32 bytes',
    ],
    [
      'a private key in the URL-safe alphabet',
      replaced('PrivateKey', `PrivateKey = ${PRIVATE.replace('/', '_')}`),
      'line 3: PrivateKey is not',
    ],
    ['a key without padding', replaced('PublicKey', `PublicKey = ${PUBLIC.slice(0, -1)}`), 'line 10: PublicKey is not'],
    ['a bad preshared key', replaced('PresharedKey', 'PresharedKey = c2VjcmV0'), 'line 11: PresharedKey is not'],
    ['a key given twice', replaced('MTU', `PrivateKey = ${PUBLIC}`), 'line 6: PrivateKey is given twice'],
    ['an empty value', replaced('MTU', 'MTU ='), 'line 6: MTU has no value'],
    ['MTU below 576', replaced('MTU', 'MTU = 575'), 'line 6: MTU must be a whole number from 576 to 65535'],
    ['MTU that is not a number', replaced('MTU', 'MTU = 1420.5'), 'line 6: MTU must be'],
    [
      'ListenPort 0',
      replaced('ListenPort', 'ListenPort = 0'),
      'line 7: ListenPort must be a whole number from 1 to 65535',
    ],
    ['ListenPort 65536', replaced('ListenPort', 'ListenPort = 65536'), 'line 7: ListenPort must be'],
    [
      'keepalive 65536',
      replaced('PersistentKeepalive', 'PersistentKeepalive = 65536'),
      'line 14: PersistentKeepalive must be',
    ],
    ['an address prefix too long', replaced('Address', 'Address = 10.8.0.2/33'), 'line 4: Address holds an entry'],
    ['an address octet above 255', replaced('Address', 'Address = 10.8.0.256/32'), 'line 4: Address holds an entry'],
    ['a broken IPv6 range', replaced('AllowedIPs', 'AllowedIPs = fd00:::1/64'), 'line 12: AllowedIPs holds an entry'],
    ['a DNS entry that is no domain', replaced('DNS', 'DNS = 1.1.1.1, bad_domain!'), 'line 5: DNS holds an entry'],
    [
      'an IPv6 endpoint without brackets',
      replaced('Endpoint', 'Endpoint = 2001:db8::1:443'),
      'line 13: Endpoint must be host:port',
    ],
    ['an endpoint without port', replaced('Endpoint', 'Endpoint = de1.vpn.example'), 'line 13: Endpoint must be'],
    ['an endpoint with port 0', replaced('Endpoint', 'Endpoint = de1.vpn.example:0'), 'line 13: Endpoint must be'],
    [
      'a bracketed host that is no IPv6',
      replaced('Endpoint', 'Endpoint = [de1.vpn.example]:51820'),
      'line 13: Endpoint must be',
    ],
  ])('%s', (_label, text, message) => {
    // One toThrow takes either a class or a text, hence the two calls. Parsing keeps no state
    // between calls, so both meet the same error.
    expect(() => parseWgQuick(text)).toThrow(WgQuickError);
    expect(() => parseWgQuick(text)).toThrow(message);
  });

  // The padding "=" at the end of the key counts as the separator, so in the first and third rows
  // the key text lands where a key name is expected. The first three rows end as an unknown key,
  // the fourth fails the check of the key's form.
  it.each([
    ['a damaged line that holds only the key', replaced('PrivateKey', PRIVATE)],
    ['a key line with a wrong name', replaced('PrivateKey', `Private Key = ${PRIVATE}`)],
    ['a key line without "="', replaced('PrivateKey', `PrivateKey ${PRIVATE}`)],
    ['a truncated key', replaced('PrivateKey', `PrivateKey = ${PRIVATE.slice(4)}`)],
  ])('without echoing the private key: %s', (_label, text) => {
    let message = '';
    try {
      parseWgQuick(text);
    } catch (error) {
      message = (error as Error).message;
    }
    // Needed before the loop: an empty or unrelated message would contain no part of the key and
    // pass it.
    expect(message).toMatch(/^line 3: /);
    // No run of eight characters of the key may appear in the message.
    for (let start = 0; start + 8 <= PRIVATE.length; start++) {
      // The key has 44 characters, so start runs from 0 to 36 and 37 overlapping pieces are tried.
      expect(message).not.toContain(PRIVATE.slice(start, start + 8));
    }
  });
});
