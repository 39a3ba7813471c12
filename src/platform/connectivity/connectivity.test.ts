/*
 * Checks, as tables of input and expected result, how plugin statuses and browser link types are
 * reduced to connection kinds, and which kinds count as online.
 */
import { describe, expect, it } from 'vitest';
import { hasInternetTransport, type ConnectionKind } from './connectivity';
import { kindsOfStatus } from './native';
import { kindsOfBrowser } from './web';

describe('connection types', () => {
  // One qualifying kind is enough, so 'other' with 'vpn' is online while 'other' alone or an empty
  // list is not.
  it.each([
    [['mobile'], true],
    [['wifi'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['other', 'vpn'], true],
    [['other'], false],
    [['none'], false],
    [[], false],
  ] as [ConnectionKind[], boolean][])('%j reaches the internet: %s', (kinds, online) => {
    expect(hasInternetTransport(kinds)).toBe(online);
  });

  // `connected: false` outweighs the reported type: a disconnected 'wifi' still reads as 'none'.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: true, connectionType: 'none' }, ['none']],
  ] as const)('the plugin status %j reads as %j', (status, kinds) => {
    expect(kindsOfStatus(status)).toEqual(kinds);
  });

  // An online browser that reports no link type is taken as 'wifi', an unlisted type as 'other'.
  it.each([
    [false, 'wifi', ['none']],
    [true, undefined, ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['other']],
  ] as const)('a browser online=%s with link type %s reads as %j', (onLine, type, kinds) => {
    expect(kindsOfBrowser(onLine, type)).toEqual(kinds);
  });
});
