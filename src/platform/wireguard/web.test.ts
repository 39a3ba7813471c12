/*
 * Runs the simulated tunnel service through the real plugin transport and bridge, on a fake clock,
 * and checks the stages, traffic reports and errors a page would see. Giving two pages the same
 * storage stands for a reload: the first service is disposed, which saves its totals, and the next
 * one resumes from what it reads there. The steering section is shared between services, so it is
 * reset before each test, and services are disposed after it while the clock is still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrafficMap } from '../../tunnel/channels';
import { WireGuardConfigError, WireGuardError } from '../../tunnel/errors';
import { pluginChannels } from './plugin_channels';
import type { VpnStage } from '../../tunnel/vpn_stage';
import { WireGuardBridge } from '../../tunnel/wireguard_bridge';
import { simSection } from '../sim';
import { TEST_PRIVATE_KEY, TEST_WG_CONFIG } from './wg_config.fixture';
import { formatDuration, WireGuardChannelsWeb, type TunnelStorage, type WireGuardSim } from './web';

const PRIVATE = TEST_PRIVATE_KEY;
const CONFIG = TEST_WG_CONFIG;
const BUNDLE = 'com.morlixvpn.wireguard.WGExtension';

/**
 * Holds one browser session's storage. A fresh instance isolates a test, a shared one carries the
 * tunnel over a reload, and `items` is readable so that tests can inspect the raw stored text.
 */
class MapStorage implements TunnelStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * The empty default relies on a service having been built first, which `beforeEach` does; the real
 * section with its defaults then already exists.
 */
const sim = () => simSection<WireGuardSim>('wireguard', {} as WireGuardSim);
/**
 * Collected by `page` so that `afterEach` can dispose the services even when a test fails halfway.
 */
const services: WireGuardChannelsWeb[] = [];

/** One page's view of the service: the web plugin behind the real transport and bridge. */
function page(storage: TunnelStorage) {
  const service = new WireGuardChannelsWeb({ storage });
  services.push(service);
  const bridge = new WireGuardBridge(pluginChannels(service));
  const stages: VpnStage[] = [];
  const traffic: TrafficMap[] = [];
  // Listening starts before the clock moves. A service that resumes a tunnel in its constructor
  // emits from timers, so its events are still ahead at this point.
  bridge.vpnStageSnapshot.listen((stage) => stages.push(stage));
  bridge.trafficSnapshot.listen((snapshot) => traffic.push(snapshot));
  return { service, bridge, stages, traffic };
}

/** A stop, with the time the service takes for it. */
async function stopped(bridge: WireGuardBridge): Promise<void> {
  // Not awaited yet: the service answers from a 300 ms timer, which on the fake clock fires only
  // when the clock is advanced, so awaiting here would hang.
  const stopping = bridge.stopVpn();
  await vi.advanceTimersByTimeAsync(300);
  await stopping;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The first service creates the section; later ones find it, so reset what the tests steer.
  new WireGuardChannelsWeb({ storage: new MapStorage() }).dispose();
  // `dropConnection` needs no reset, since each new service points it at itself. A new value in
  // this list is needed for any further setting a test changes.
  Object.assign(sim(), { failInitialize: false, failStart: false, connectDelayMs: 800, stalled: false });
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the services, so none is disposed again after
  // the next test. This comes before the real timers return, because the pending timers belong to
  // the fake clock.
  for (const service of services.splice(0)) service.dispose();
  vi.useRealTimers();
});

describe('the web tunnel service', () => {
  it('goes through the stages after a start, reports traffic every second and stops', async () => {
    const { bridge, stages, traffic } = page(new MapStorage());
    await bridge.initialize('wg_vpn', 'Ardvane', 'group.com.morlixvpn.wireguard');
    await expect(bridge.stage()).resolves.toBe('disconnected');
    await bridge.startVpn(CONFIG, CONFIG, BUNDLE);

    // Even "preparing" is emitted from a zero-delay timer, so it shows only once the clock runs.
    await vi.advanceTimersByTimeAsync(0);
    expect(stages).toEqual(['preparing']);
    await vi.advanceTimersByTimeAsync(200);
    expect(stages).toEqual(['preparing', 'connecting']);
    await expect(bridge.stage()).resolves.toBe('connecting');
    await vi.advanceTimersByTimeAsync(800);
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);
    await expect(bridge.isConnected()).resolves.toBe(true);
    expect(traffic).toEqual([]);

    // Connected at 1 s, the service ticks at 2, 3 and 4 s; the durations count from the
    // connection, not from the start.
    await vi.advanceTimersByTimeAsync(3000);
    expect(traffic.map((snapshot) => snapshot.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    for (const snapshot of traffic) {
      expect(Object.keys(snapshot)).toEqual([
        'downloadSpeed',
        'uploadSpeed',
        'totalDownload',
        'totalUpload',
        'duration',
      ]);
      // Starting at its base, a speed stays between 0.4 and 1.2 times that base: 720,000 to
      // 2,160,000 down and 140,000 to 420,000 up. The random steps therefore cannot break these
      // bounds or let the upload overtake the download.
      expect(snapshot.downloadSpeed).toBeGreaterThan(10_000);
      expect(snapshot.downloadSpeed).toBeLessThan(50_000_000);
      expect(snapshot.uploadSpeed).toBeGreaterThan(1_000);
      expect(snapshot.uploadSpeed).toBeLessThan(snapshot.downloadSpeed as number);
      // Speeds carry one decimal, but each is rounded before it is added to a total.
      expect(Number.isInteger(snapshot.totalDownload)).toBe(true);
    }
    const downloads = traffic.map((snapshot) => snapshot.totalDownload as number);
    // Equal to its sorted copy means never falling; three distinct values on top of that mean
    // strictly rising.
    expect(downloads).toEqual([...downloads].sort((a, b) => a - b));
    expect(new Set(downloads).size).toBe(3);
    expect(new Set(traffic.map((snapshot) => snapshot.downloadSpeed)).size).toBeGreaterThan(1);

    // The service takes its moment to bring the tunnel down; the stop returns once it is down.
    const stopping = bridge.stopVpn();
    await vi.advanceTimersByTimeAsync(299);
    expect(stages.at(-1)).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(stages.at(-1)).toBe('disconnected');
    await expect(bridge.stage()).resolves.toBe('disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    // The tunnel went down at 4.3 s, before the tick due at 5 s, so the three earlier reports
    // remain the only ones.
    expect(traffic).toHaveLength(3);
  });

  it('stays connected while stalled but moves no bytes, and moves them again once unstalled', async () => {
    const { bridge, stages, traffic } = page(new MapStorage());
    await bridge.startVpn(CONFIG, CONFIG, BUNDLE);
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    sim().stalled = true;
    await vi.advanceTimersByTimeAsync(3000);
    // The first two reports, at 2 and 3 s, came before the stall.
    const stalled = traffic.slice(2);
    // While stalled, the upload counts what the page sent without an answer; this test sends
    // nothing, hence zero.
    expect(stalled.map((s) => [s.downloadSpeed, s.uploadSpeed])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    expect(new Set(stalled.map((s) => s.totalDownload))).toEqual(new Set([traffic[1].totalDownload]));
    expect(stages.at(-1)).toBe('connected');
    sim().stalled = false;
    await vi.advanceTimersByTimeAsync(1000);
    // One tick is enough to recover: from a speed of 0 the next is at least 0.16 of the base,
    // 288,000 bytes per second.
    expect(traffic.at(-1)!.downloadSpeed).toBeGreaterThan(0);
    expect(traffic.at(-1)!.totalDownload).toBeGreaterThan(traffic[1].totalDownload as number);
  });

  it('starts a new tunnel from zero when started while up', async () => {
    const { bridge, traffic } = page(new MapStorage());
    await bridge.startVpn(CONFIG, CONFIG, BUNDLE);
    await vi.advanceTimersByTimeAsync(4000);
    const before = traffic.length;
    await bridge.startVpn(CONFIG, CONFIG, BUNDLE);
    await vi.advanceTimersByTimeAsync(2000);
    // Restarted at 4 s, the tunnel connects at 5 s and reports once at 6 s. An interval left over
    // from the first tunnel would add a report of its own.
    expect(traffic.slice(before).map((snapshot) => snapshot.duration)).toEqual(['00:00:01']);
  });

  it('refuses an invalid text without echoing it and without starting', async () => {
    const { bridge, stages } = page(new MapStorage());
    // A prefix of 40 exceeds the 32 bits of an IPv4 address. The fixture must contain this exact
    // text, otherwise `replace` changes nothing and the start succeeds.
    const broken = CONFIG.replace('Address = 10.8.0.2/32', 'Address = 10.8.0.2/40');
    const failure = await bridge.startVpn(broken, broken, BUNDLE).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WireGuardConfigError);
    expect((failure as Error).message).toBe('line 3: Address holds an entry that is not an IP address or CIDR range');
    expect((failure as Error).message).not.toContain(PRIVATE.slice(0, 8));
    await vi.advanceTimersByTimeAsync(2000);
    expect(stages).toEqual([]);
    await expect(bridge.stage()).resolves.toBe('disconnected');
  });

  it('keeps a running tunnel across a page reload, without storing the configuration', async () => {
    const storage = new MapStorage();
    const first = page(storage);
    await first.bridge.startVpn(CONFIG, CONFIG, BUNDLE);
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    const lastTotal = first.traffic.at(-1)?.totalDownload as number;
    // Disposing stores the totals; until then the storage holds the zeros written at the start.
    first.service.dispose();

    expect([...storage.items.values()].join('')).not.toContain('PrivateKey');
    expect([...storage.items.values()].join('')).not.toContain(PRIVATE.slice(0, 8));

    await vi.advanceTimersByTimeAsync(1500);
    const second = page(storage);
    await expect(second.bridge.isConnected()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The connection time has already passed, so the resumed service goes straight to traffic and
    // repeats no stage.
    expect(second.stages).toEqual([]);
    expect(second.traffic).toHaveLength(1);
    // Connected at 1 s; the new page ticks at 5.5 s.
    expect(second.traffic[0]?.duration).toBe('00:00:04');
    // Seconds without a page are not counted; the total grows past the stored one by the new
    // page's single tick.
    expect(second.traffic[0]?.totalDownload).toBeGreaterThan(lastTotal);

    await stopped(second.bridge);
    const third = page(storage);
    await expect(third.bridge.isConnected()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(third.traffic).toEqual([]);
  });

  it('answers the running figures at once after a page reload, and nothing while no tunnel is up', async () => {
    const storage = new MapStorage();
    const first = page(storage);
    await expect(first.bridge.traffic()).resolves.toBeNull();
    await first.bridge.startVpn(CONFIG, CONFIG, BUNDLE);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the tunnel is still connecting, and figures are answered only once it is
    // connected.
    await expect(first.bridge.traffic()).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(2500);
    const last = first.traffic.at(-1);
    first.service.dispose();

    await vi.advanceTimersByTimeAsync(1500);
    const second = page(storage);
    // Connected at 1 s, asked at 4.5 s: before the reloaded page's first traffic event.
    const now = await second.bridge.traffic();
    expect(second.traffic).toEqual([]);
    // Asking counts no traffic, so the totals are exactly those stored at 3 s, while the duration
    // follows the clock: 3.5 s, rounded down.
    expect(now).toMatchObject({
      duration: '00:00:03',
      totalDownload: last?.totalDownload,
      totalUpload: last?.totalUpload,
    });
    expect(now?.['downloadSpeed']).toBeGreaterThan(0);
    await stopped(second.bridge);
    await expect(second.bridge.traffic()).resolves.toBeNull();
  });

  it('finishes a start that a reload interrupted', async () => {
    const storage = new MapStorage();
    const first = page(storage);
    await first.bridge.startVpn(CONFIG, CONFIG, BUNDLE);
    // Between "connecting" at 200 ms and "connected" at 1000 ms. Both times derive from what the
    // start stored, so the second page needs only the remaining 700 ms.
    await vi.advanceTimersByTimeAsync(300);
    first.service.dispose();
    const second = page(storage);
    await expect(second.bridge.stage()).resolves.toBe('connecting');
    await vi.advanceTimersByTimeAsync(700);
    expect(second.stages).toEqual(['connected']);
  });

  it('ignores a stored state that does not read back', async () => {
    const storage = new MapStorage();
    // The key must match the one the service uses. The text lacks its closing brace, so parsing
    // throws and the service begins without a tunnel.
    storage.setItem('ardvane.wireguard.tunnel', '{"startedAt":"soon"');
    const { bridge } = page(storage);
    await expect(bridge.isConnected()).resolves.toBe(false);
  });
});

describe('steering the web tunnel service', () => {
  it('fails initialise and start on request', async () => {
    const { bridge, stages } = page(new MapStorage());
    // Set after the service was built, which works because it reads the section at each call.
    Object.assign(sim(), { failInitialize: true, failStart: true });
    // Comparing `constructor` demands this exact class, where an `instanceof` check would also
    // accept a subclass.
    await expect(bridge.initialize('wg_vpn', 'Ardvane', 'g')).rejects.toMatchObject({
      constructor: WireGuardError,
      code: 'INITIALIZE_FAILED',
    });
    await expect(bridge.startVpn(CONFIG, CONFIG, BUNDLE)).rejects.toMatchObject({
      constructor: WireGuardError,
      code: 'START_FAILED',
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(stages).toEqual([]);
  });

  it('connects slowly on request', async () => {
    const { bridge, stages } = page(new MapStorage());
    // Must be set before the start, which fixes the connection time: 200 ms of preparing plus
    // 5000, so 5.2 s.
    sim().connectDelayMs = 5000;
    await bridge.startVpn(CONFIG, CONFIG, BUNDLE);
    await vi.advanceTimersByTimeAsync(5000);
    expect(stages).toEqual(['preparing', 'connecting']);
    await vi.advanceTimersByTimeAsync(200);
    expect(stages.at(-1)).toBe('connected');
  });

  it('drops a running tunnel to no connection', async () => {
    const storage = new MapStorage();
    const { bridge, stages, traffic } = page(storage);
    await bridge.startVpn(CONFIG, CONFIG, BUNDLE);
    await vi.advanceTimersByTimeAsync(2000);
    const count = traffic.length;
    // Acts on the service built last, and reports at once without a timer, so the clock need not
    // advance.
    sim().dropConnection();
    expect(stages.at(-1)).toBe('noConnection');
    await expect(bridge.stage()).resolves.toBe('noConnection');
    await vi.advanceTimersByTimeAsync(3000);
    expect(traffic).toHaveLength(count);
    // With the entry gone, a reload cannot bring the dropped tunnel back.
    expect(storage.items.size).toBe(0);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
    [-3, '00:00:00'],
  ])('%s s → %s', (seconds, text) => {
    // Fractions are cut, not rounded (59.9 gives 59), negative input counts as zero, and hours do
    // not wrap: 360000 / 3600 = 100.
    expect(formatDuration(seconds)).toBe(text);
  });
});
