/*
 * Checks the verdicts that NetworkWatch gives on network changes, with times passed in as plain
 * numbers, so no clock is faked. The table gives every row a fresh watch and runs the order the
 * code relies on: kinds known, tunnel up, then one change. The last test keeps one watch through
 * several changes.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../platform/connectivity/connectivity';
import { NetworkWatch, OWN_CHANGE_WINDOW_MS, type NetworkVerdict } from './network_watch';

const UP_AT = 100_000;

describe('a change of network while connected', () => {
  it.each<[string, readonly ConnectionKind[] | undefined, readonly ConnectionKind[], number, NetworkVerdict]>([
    ["the tunnel's own, a moment after it came up", ['wifi'], ['wifi'], 800, 'check'],
    ['the same, naming the tunnel beside the transport', ['wifi'], ['wifi', 'vpn'], 800, 'check'],
    ['the same, naming the tunnel alone', ['mobile'], ['vpn'], 800, 'check'],
    ['the same, at the end of the window', ['wifi'], ['wifi'], OWN_CHANGE_WINDOW_MS, 'check'],
    ['kinds not known before the tunnel came up', undefined, ['mobile'], 800, 'check'],
    ['another transport a moment after it came up', ['wifi'], ['mobile'], 800, 'reconnect'],
    ['a move to another network of the same kind later on', ['wifi'], ['wifi'], OWN_CHANGE_WINDOW_MS + 1, 'reconnect'],
    ['another transport later on', ['wifi'], ['ethernet'], 60_000, 'reconnect'],
    ['no network at all', ['wifi'], ['none'], 800, 'none'],
    ['a link that reaches nothing', ['wifi'], ['other'], 60_000, 'none'],
  ])('%s', (_name, before, kinds, after, verdict) => {
    const watch = new NetworkWatch();
    // Left out for the undefined row, so the watch has nothing to compare with and a change 800 ms
    // after the tunnel came up counts as its own.
    if (before) watch.known(before);
    watch.tunnelUp(UP_AT);
    expect(watch.changed(kinds, UP_AT + after)).toBe(verdict);
  });

  it('compares with the kinds last reported before the tunnel came up, not the ones asked at start', () => {
    const watch = new NetworkWatch();
    // With no tunnel up yet the time since one is infinite, so even a first report falls outside
    // the window.
    expect(watch.changed(['mobile'], 0)).toBe('reconnect');
    // Ignored, because the change above already set the kinds: "before" becomes mobile.
    watch.known(['wifi']);
    watch.tunnelUp(UP_AT);
    expect(watch.changed(['mobile'], UP_AT + 500)).toBe('check');
    // Its own changes do not move what "before" was.
    expect(watch.changed(['wifi'], UP_AT + 900)).toBe('reconnect');
  });
});
