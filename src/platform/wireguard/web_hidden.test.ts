// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrafficMap } from '../../tunnel/channels';
import { WireGuardBridge } from '../../tunnel/wireguard_bridge';
import { simSection } from '../sim';
import { webV2Ray, type V2RaySim } from '../v2ray/web';
import { pluginChannels } from './plugin_channels';
import { TEST_WG_CONFIG } from './wg_config.fixture';
import { WireGuardChannelsWeb, type WireGuardSim } from './web';

/**
 * The stubbed visibilityState getter reads this variable. setVisibility changes it before it fires
 * the event, so a listener that looks at the document finds the new state already in place.
 */
let visibility: DocumentVisibilityState = 'visible';
function setVisibility(next: DocumentVisibilityState): void {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // Fake time starts before a test builds its service, so the engines' timers and clock move only
  // when the test advances them.
  vi.useFakeTimers();
  // jsdom's page is always visible; the browser's own hiding is what the benchmark measures.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // The fields are overwritten inside the existing section objects, so a delay or stall left by an
  // earlier test is gone.
  Object.assign(simSection<WireGuardSim>('wireguard', {} as WireGuardSim), { connectDelayMs: 0, stalled: false });
  Object.assign(simSection<V2RaySim>('v2ray', {} as V2RaySim), { connectDelayMs: 0, stalled: false });
});
afterEach(() => {
  // The variable outlives a test, so one that ended hidden would leave the next one hidden too. It
  // is reset while the fake timers are still installed.
  setVisibility('visible');
  vi.useRealTimers();
});

/** The simulated service behind the real bridge, and the traffic reports it makes. */
function wireGuard() {
  const service = new WireGuardChannelsWeb({ storage: sessionStorage });
  const bridge = new WireGuardBridge(pluginChannels(service));
  const traffic: TrafficMap[] = [];
  // Listening starts before startVpn, so the first report is caught as well.
  bridge.trafficSnapshot.listen((map) => traffic.push(map));
  return { service, bridge, traffic };
}

describe('the simulated engines while the page is hidden', () => {
  it('WireGuard: no report while hidden, then one at once on return with the time and bytes of the gap', async () => {
    const { service, bridge, traffic } = wireGuard();
    await bridge.startVpn(TEST_WG_CONFIG, TEST_WG_CONFIG, 'bundle');
    await vi.advanceTimersByTimeAsync(200 + 2000);
    const before = traffic.at(-1)!;
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(5000);
    expect(traffic).toHaveLength(2);
    setVisibility('visible');
    // Advancing by zero lets pending promises and due timers run without moving the clock, so the
    // third report comes from the return itself and not from a later tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(traffic).toHaveLength(3);
    // Two seconds in view plus five hidden make seven, so the gap is counted.
    expect(traffic[2].duration).toBe('00:00:07');
    expect(traffic[2].totalDownload as number).toBeGreaterThan((before.totalDownload as number) + 4 * 100_000);
    await bridge.stopVpn();
    service.dispose();
  });

  it('V2Ray: no status while hidden, then one at once on return with the seconds of the gap', async () => {
    const core = webV2Ray();
    const states: { duration: string; download: number }[] = [];
    await core.addListener('status', (status) => states.push(status as { duration: string; download: number }));
    await core.initialize();
    await core.start({ config: '{}', name: 'x' });
    await vi.advanceTimersByTimeAsync(2000);
    // The count is taken here because initialize and start may send statuses of their own; the
    // checks below need only the difference.
    const count = states.length;
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toHaveLength(count);
    setVisibility('visible');
    // No time is advanced here, so the status has to arrive while the visibilitychange event is
    // being handled.
    expect(states).toHaveLength(count + 1);
    expect(states.at(-1)!.duration).toBe('00:00:07');
    await core.stop();
  });
});

describe('the simulated WireGuard tunnel across a reload', () => {
  it.each([
    ['goes away', () => window.dispatchEvent(new Event('pagehide'))],
    ['goes out of sight', () => setVisibility('hidden')],
  ])('keeps the totals of the last report when the page %s', async (_, leave) => {
    // Both cases share one sessionStorage, and totals left by the first would otherwise be read by
    // the second.
    sessionStorage.clear();
    const { service: first, bridge, traffic } = wireGuard();
    await bridge.startVpn(TEST_WG_CONFIG, TEST_WG_CONFIG, 'bundle');
    await vi.advanceTimersByTimeAsync(200 + 3500);
    leave();
    // The reloaded page's service reads what the first one left.
    const { service: second, bridge: reloaded } = wireGuard();
    // This service was never started, so its totals can only come from storage. The first one is
    // neither stopped nor disposed before this, since a reload gives no chance for that.
    const now = await reloaded.traffic();
    expect(now?.['totalDownload']).toBe(traffic.at(-1)!['totalDownload']);
    expect(now?.['totalUpload']).toBe(traffic.at(-1)!['totalUpload']);
    first.dispose();
    second.dispose();
    await bridge.stopVpn();
  });
});
