/*
 * Checks the wiring that wireAppGraph leaves in the registry, using fakes in place of the
 * platform's engines. Every case gets new fakes and a new wiring, and the registry is reset after
 * it. One case follows calls from a built controller down to the fakes; the other follows the
 * offer made when a backend client is constructed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireAppGraph } from './app_graph';
import { registry } from './core/registry';
import { HomeController } from './controllers/home_controller';
import { Pref } from './helpers/pref';
import { fakePlatform } from './platform/fake_platform';
import { setPlatform } from './platform/platform';
import type { V2RayClientPlugin } from './platform/v2ray/v2ray';
import { APIs } from './services/api_services';
import { FakeWireGuardChannels } from './tunnel/fake_channels';

describe('the object graph', () => {
  let wg: FakeWireGuardChannels;
  let plugin: V2RayClientPlugin;
  let initialize: ReturnType<typeof vi.fn<() => Promise<void>>>;

  beforeEach(async () => {
    await Pref._openInMemory();
    wg = new FakeWireGuardChannels();
    // Kept in its own variable so that a case can count the calls; the other plugin methods are
    // plain stubs that resolve at once.
    initialize = vi.fn(() => Promise.resolve());
    plugin = {
      initialize,
      requestPermission: () => Promise.resolve({ granted: true }),
      start: () => Promise.resolve(),
      stop: () => Promise.resolve(),
      addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    };
    setPlatform(fakePlatform({ wireguard: wg, v2ray: plugin }));
    wireAppGraph();
    // The tunnel subscriptions of a real start are not what these cases look at.
    vi.spyOn(HomeController.prototype, 'onInit').mockImplementation(() => {});
  });
  // Without the reset, a controller registered by one case would still be there when the next
  // expects none.
  afterEach(() => registry.reset());

  it("builds every controller over the platform's engines, sharing one WireGuard bridge", async () => {
    const first = registry.make(HomeController);
    const second = registry.make(HomeController);
    // Holds because the wiring's closure creates the bridge on first use and hands the same one to
    // later controllers. Wiring again before each case starts a new bridge over that case's fake.
    expect(second.wireguard).toBe(first.wireguard);
    wg.results.stage = 'connected';
    await expect(first.wireguard.isConnected()).resolves.toBe(true);
    // The exact list also shows that building two controllers made no call on the channels.
    expect(wg.calls.map((call) => call.method)).toEqual(['stage']);
    await first._v2ray.initialize();
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it('a new backend client offers a connection controller, and the registry keeps the first', () => {
    // Wiring only supplies the way to build the controller; an instance is registered once a
    // backend client is constructed.
    expect(registry.isRegistered(HomeController)).toBe(false);
    new APIs();
    const home = registry.find(HomeController);
    // This runs the offer again with another made controller, which must not displace the one
    // already found.
    new APIs();
    expect(registry.find(HomeController)).toBe(home);
  });
});
