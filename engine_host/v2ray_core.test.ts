/*
 * Pins how coreReason reduces raw core output to one loggable line, without running a core. Each
 * table case puts the same startup banner ahead of an error text and compares the entire reduced
 * line, while the shared configuration supplies the texts that must come out blanked. A separate
 * case checks the length cap on a very long chain.
 */
import { describe, expect, it } from 'vitest';
import { coreReason } from './v2ray_core';

/**
 * Kept out of the configuration below, so only the pattern for id-shaped text can blank it.
 */
const UUID = '5f1c2a9e-8b3d-4c7e-9a61-2d4f8e0b7c13';
const configuration = {
  outbounds: [{ settings: { vnext: [{ address: 'vpn.example', users: [{ id: 'not-a-uuid-secret' }] }] } }],
  inbounds: [{ port: 'abc' }, { settings: { password: 'pa ss' } }],
};
/**
 * No banner line starts with one of the prefixes that mark an error, so the search has to pass
 * over them.
 */
const banner =
  'V2Ray 4.34.0 (user)\nA unified platform for anti-censorship.\n2026/12/31 16:44:24 [Info] v2ray.com/core/main/jsonem: Reading config: /tmp/ardvane-engine-x/secret\n';

describe('coreReason', () => {
  it.each([
    [
      'a refused id',
      'main: failed to create server > v2ray.com/core/proxy/vless/outbound: failed to parse server spec > v2ray.com/core/proxy/vless: failed to parse ID > invalid UUID: not-a-uuid-secret',
      'failed to create server > failed to parse server spec > failed to parse ID > invalid UUID: …',
    ],
    [
      'a panic with a quoted value',
      'panic: v2ray.com/core/infra/conf/serial: failed to read config file > v2ray.com/core/infra/conf: invalid port range: "abc"\n\ngoroutine 1 [running]:',
      'failed to read config file > invalid port range: "…"',
    ],
    [
      'a file name and an id in the text',
      `main: failed to read config files: [/tmp/ardvane-engine-x/secret] > bad user ${UUID} at vpn.example; pa ss`,
      'failed to read config files: […] > bad user … at …; …',
    ],
    [
      'a start that failed at run time',
      'Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 10808 > v2ray.com/core/transport/internet/tcp: failed to listen TCP on 127.0.0.1:10808 > listen tcp 127.0.0.1:10808: bind: address already in use',
      'failed to listen TCP on 10808 > failed to listen TCP on 127.0.0.1:10808 > listen tcp 127.0.0.1:10808: bind: address already in use',
    ],
    ['no error line', 'something else\n', 'the core gave no reason'],
  ])('%s', (_, error, reason) => {
    expect(coreReason(`${banner}${error}\n`, configuration)).toBe(reason);
  });

  it('stays one short line', () => {
    // Without its prefix this line is 803 characters long; it is cut to 239 plus the ellipsis,
    // which makes exactly 240.
    const reason = coreReason(`main: ${'x > '.repeat(200)}end\nnext line`, {});
    expect(reason.length).toBeLessThanOrEqual(240);
    expect(reason).not.toContain('\n');
  });
});
