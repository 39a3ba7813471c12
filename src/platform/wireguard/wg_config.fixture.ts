/** A valid full-tunnel wg-quick text for the simulated service's tests, and its private key. */
export const TEST_PRIVATE_KEY = 'HhqwM7BP/FboqBDMNsT9xkxGx9qW0wLujvUorRrssJw=';

export const TEST_WG_CONFIG = [
  '[Interface]',
  `PrivateKey = ${TEST_PRIVATE_KEY}`,
  'Address = 10.8.0.2/32',
  '[Peer]',
  'PublicKey = 2EBHXMP67vmCS44ppAnyFO6fSafh/Dkh45IW4LWJp/k=',
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = 127.0.0.1:51820',
].join('\n');
