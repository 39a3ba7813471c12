// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { simSection } from '../sim';
import type { ConnectionKind } from './connectivity';
import { webConnectivity, type ConnectivitySim } from './web';

describe('the web build told of network changes', () => {
  it('passes on the simulated ones and the browser online and offline events, until cancelled', async () => {
    const layer = webConnectivity();
    // Fetched after the layer exists, so this is the object the layer already hooked, not the
    // empty default.
    const sim = simSection<ConnectivitySim>('connectivity', {} as ConnectivitySim);
    const seen: (readonly ConnectionKind[])[] = [];
    const cancel = layer.onChange((kinds) => seen.push(kinds));

    // The assignment itself notifies listeners; no event is dispatched.
    sim.offline = true;
    await expect(layer.connectionTypes()).resolves.toEqual(['none']);
    sim.offline = false;
    sim.switchNetwork();
    dispatchEvent(new Event('online'));
    // In order: offline set, offline cleared, network switched, online event. Unchanged kinds are
    // still reported, hence three equal entries.
    expect(seen).toEqual([['none'], ['wifi'], ['wifi'], ['wifi']]);

    cancel();
    sim.switchNetwork();
    dispatchEvent(new Event('offline'));
    expect(seen).toHaveLength(4);
  });
});
