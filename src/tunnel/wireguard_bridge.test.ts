/*
 * Feeds raw values into the bridge through a fake transport and checks the stages, traffic maps
 * and typed errors that come out. Tests on the fake build their own pair of fake and bridge.
 * Results and failures have to be programmed before the call, and listeners attached before an
 * event is emitted, because the fake replays nothing. The last group swaps the fake for the plugin
 * transport over the web implementation, where adding and removing listeners is not immediate.
 */
import { describe, expect, it } from 'vitest';
import { WireGuardChannelsWeb } from '../platform/wireguard/web';
import type { WgEventChannel } from './channels';
import { WireGuardConfigError, WireGuardError, WireGuardPermissionError, WireGuardUnavailableError } from './errors';
import { FakeWireGuardChannels } from './fake_channels';
import { pluginChannels } from '../platform/wireguard/plugin_channels';
import { vpnStages, type VpnStage } from './vpn_stage';
import { WireGuardBridge } from './wireguard_bridge';

/**
 * The channel names are spelled out instead of taken from wgChannelNames, so a changed name there
 * leaves these emits without a listener and the stream tests fail.
 */
const STAGE = 'morlix.group.quorvel/wgstage';
const TRAFFIC = 'morlix.group.quorvel/traffic';

// Written out by hand: the order and the codes are what the native side and the controller share.
const stageTable: [VpnStage, string][] = [
  ['connected', 'connected'],
  ['connecting', 'connecting'],
  ['disconnecting', 'disconnecting'],
  ['disconnected', 'disconnected'],
  ['waitingConnection', 'wait_connection'],
  ['authenticating', 'authenticating'],
  ['reconnect', 'reconnect'],
  ['noConnection', 'no_connection'],
  ['preparing', 'prepare'],
  ['denied', 'denied'],
  ['exiting', 'exiting'],
];

/**
 * A fresh fake per call keeps recorded calls, programmed answers and listeners from leaking
 * between tests.
 */
function setUp() {
  const channels = new FakeWireGuardChannels();
  return { channels, bridge: new WireGuardBridge(channels) };
}

/**
 * Listens at once and returns the live array, so a test emits first and reads `events` afterwards.
 * The structural parameter type lets T follow from either stream.
 */
function collect<T>(stream: { listen(cb: (event: T) => void): { cancel(): void } }) {
  const events: T[] = [];
  const subscription = stream.listen((event) => events.push(event));
  return { events, subscription };
}

describe('VpnStage', () => {
  it('has the eleven stages in their order with their wire codes', () => {
    // Array equality is ordered, so a moved or added stage fails here as well as a changed code.
    expect(vpnStages.map(({ name, code }) => [name, code])).toEqual(stageTable);
  });
});

// The same raw value resolves differently on the two paths: an unknown method answer falls back to
// disconnected, an unknown event to noConnection. The generated rows expect one name on both
// paths, which is why "denied" is filtered out of them and has a row of its own.
describe('stage resolution', () => {
  // raw input → via stage() → via the stage stream
  const rows: [string, unknown, VpnStage, VpnStage][] = [
    ['null', null, 'disconnected', 'noConnection'],
    ['"denied"', 'denied', 'denied', 'disconnected'],
    ['"CONNECTED"', 'CONNECTED', 'disconnected', 'noConnection'],
    ['other text', 'tunnel_up', 'disconnected', 'noConnection'],
    ['empty text', '', 'disconnected', 'noConnection'],
    ['a number', 4, 'disconnected', 'noConnection'],
    ['a map', { stage: 'connected' }, 'disconnected', 'noConnection'],
    ...stageTable
      .filter(([name]) => name !== 'denied')
      .map(([name, code]): [string, unknown, VpnStage, VpnStage] => [`"${code}"`, code, name, name]),
  ];

  it.each(rows)('%s → stage() %#', async (_label, raw, viaMethod) => {
    const { channels, bridge } = setUp();
    channels.results.stage = raw;
    await expect(bridge.stage()).resolves.toBe(viaMethod);
    // isConnected asks the service for the stage again instead of reusing the answer above; the
    // fake gives the programmed result each time.
    await expect(bridge.isConnected()).resolves.toBe(viaMethod === 'connected');
  });

  it.each(rows)('%s → stage stream %#', (_label, raw, _viaMethod, viaStream) => {
    const { channels, bridge } = setUp();
    const { events } = collect(bridge.vpnStageSnapshot);
    // The fake delivers synchronously, so the event is already in the array when emit returns.
    channels.emit(STAGE, raw);
    expect(events).toEqual([viaStream]);
  });

  it('answers disconnected when the method gives no result at all', async () => {
    const { channels, bridge } = setUp();
    // The fake answers null for an undefined result, so the bridge takes the same path as in the
    // null row.
    channels.results.stage = undefined;
    await expect(bridge.stage()).resolves.toBe('disconnected');
  });
});

describe('traffic stream', () => {
  const defaults = { downloadSpeed: 0, uploadSpeed: 0, totalDownload: 0, totalUpload: 0, duration: '00:00:00' };

  // A list is also an object to typeof, so it reaches the default only through the array check.
  // JSON text is not parsed: it counts as no map.
  it.each([
    ['a list', [1, 2, 3]],
    ['a text', '{"downloadSpeed":1}'],
    ['null', null],
    ['a number', 12],
  ])('replaces %s with the default snapshot', (_label, raw) => {
    const { channels, bridge } = setUp();
    const { events } = collect(bridge.trafficSnapshot);
    channels.emit(TRAFFIC, raw);
    // Sent twice to obtain two default objects whose identity can be compared below.
    channels.emit(TRAFFIC, raw);
    expect(events).toEqual([defaults, defaults]);
    // Each default is its own object: a listener changing one cannot change the next.
    expect(events[0]).not.toBe(events[1]);
  });

  it('passes a map on as a copy, keeping absent and extra keys as they are', () => {
    const { channels, bridge } = setUp();
    const { events } = collect(bridge.trafficSnapshot);
    const sent = { downloadSpeed: 1200.5, totalDownload: '1200', extra: [1] };
    channels.emit(TRAFFIC, sent);
    expect(events).toEqual([{ downloadSpeed: 1200.5, totalDownload: '1200', extra: [1] }]);
    // The copy is one level deep: the outer object is new, while the inner `extra` list is still
    // the one that was sent.
    expect(events[0]).not.toBe(sent);
    // Defaults are not merged into a partial map, so a reader has to cope with absent figures.
    expect(events[0]).not.toHaveProperty('duration');
  });
});

describe('streams', () => {
  it('opens a new subscription on every read of a getter and stops delivering after cancel', () => {
    const { channels, bridge } = setUp();
    // Reading the getter only builds a stream object; the channel listener is added by `listen`.
    // These two reads therefore leave nothing to cancel, and the count at the end can reach 0.
    expect(bridge.vpnStageSnapshot).not.toBe(bridge.vpnStageSnapshot);
    const first = collect(bridge.vpnStageSnapshot);
    const second = collect(bridge.vpnStageSnapshot);
    channels.emit(STAGE, 'connecting');
    // Cancelling between the two events shows that one subscription ends without touching the
    // other.
    first.subscription.cancel();
    channels.emit(STAGE, 'connected');
    expect(first.events).toEqual(['connecting']);
    expect(second.events).toEqual(['connecting', 'connected']);
    second.subscription.cancel();
    expect(channels.listenerCount(STAGE)).toBe(0);
  });

  it('keeps the two channels apart', () => {
    const { channels, bridge } = setUp();
    const stages = collect(bridge.vpnStageSnapshot);
    const traffic = collect(bridge.trafficSnapshot);
    channels.emit(TRAFFIC, { duration: '00:00:01' });
    expect(stages.events).toEqual([]);
    expect(traffic.events).toEqual([{ duration: '00:00:01' }]);
  });
});

describe('control methods', () => {
  it('sends the argument maps with their keys in order', async () => {
    const { channels, bridge } = setUp();
    await bridge.initialize('wg_vpn', 'Ardvane', 'group.com.morlixvpn.wireguard');
    await bridge.startVpn('[Interface]\nA', '[Interface]\nB', 'com.morlixvpn.wireguard.WGExtension');
    await bridge.stopVpn();
    await bridge.stage();
    // toEqual ignores the order of object keys, so the order is checked separately below. One
    // interface name fills both localizedDescription and win32ServiceName.
    expect(channels.calls).toEqual([
      {
        method: 'initialize',
        args: {
          localizedDescription: 'wg_vpn',
          win32ServiceName: 'wg_vpn',
          vpnName: 'Ardvane',
          groupId: 'group.com.morlixvpn.wireguard',
        },
      },
      {
        method: 'start',
        args: {
          serverAddress: '[Interface]\nA',
          wgQuickConfig: '[Interface]\nB',
          providerBundleIdentifier: 'com.morlixvpn.wireguard.WGExtension',
        },
      },
      { method: 'stop', args: {} },
      { method: 'stage', args: {} },
    ]);
    // If no call was recorded, the fallback gives an empty key list and the comparison fails with
    // a readable difference instead of a TypeError.
    expect(Object.keys(channels.calls[0]?.args ?? {})).toEqual([
      'localizedDescription',
      'win32ServiceName',
      'vpnName',
      'groupId',
    ]);
    expect(Object.keys(channels.calls[1]?.args ?? {})).toEqual([
      'serverAddress',
      'wgQuickConfig',
      'providerBundleIdentifier',
    ]);
  });

  it.each([
    ['INVALID_CONFIG', WireGuardConfigError],
    ['PERMISSION_DENIED', WireGuardPermissionError],
    ['UNIMPLEMENTED', WireGuardUnavailableError],
    ['START_FAILED', WireGuardError],
  ])('turns a rejection with code %s into its typed error', async (code, ErrorClass) => {
    const { channels, bridge } = setUp();
    // The rejection carries the configuration in `data`; the last check makes sure that the typed
    // error does not pass it on.
    channels.failures.start = Object.assign(new Error('refused'), { code, data: { wgQuickConfig: 'secret' } });
    // The catch turns the rejection into a value. Had startVpn resolved, `failure` would be
    // undefined and the instance check would fail.
    const failure = await bridge.startVpn('a', 'a', 'b').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ErrorClass);
    // An instance check also accepts subclasses; the name pins the exact class, which matters for
    // START_FAILED with its base class.
    expect(failure).toMatchObject({ name: ErrorClass.name, message: 'refused', method: 'start', code });
    expect(failure).not.toHaveProperty('data');
  });

  it.each([
    ['a text', 'no service', 'no service'],
    ['nothing', undefined, 'the tunnel service failed "initialize"'],
  ])('turns a rejection with %s into a WireGuardError', async (_label, raw, message) => {
    const { channels, bridge } = setUp();
    // The fake tests whether the key is present, not its value, so a stored undefined still
    // rejects.
    channels.failures.initialize = raw;
    await expect(bridge.initialize('wg_vpn', 'Ardvane', 'g')).rejects.toMatchObject({
      constructor: WireGuardError,
      message,
      method: 'initialize',
    });
  });
});

describe('the transport over the plugin', () => {
  class ProbedWeb extends WireGuardChannelsWeb {
    listening(channel: WgEventChannel): boolean {
      return this.hasListeners(channel);
    }
  }

  it('unwraps results and events, and removes a listener cancelled before it was added', async () => {
    const plugin = new ProbedWeb();
    const bridge = new WireGuardBridge(pluginChannels(plugin));
    await expect(bridge.stage()).resolves.toBe('disconnected');
    const early = collect(bridge.trafficSnapshot);
    // Cancelled in the same turn as it was opened, before the plugin has finished adding the
    // listener.
    early.subscription.cancel();
    const kept = collect(bridge.vpnStageSnapshot);
    // Adding and removing settle in microtasks, so the checks wait one turn. The kept stage
    // listener shows that adding works, which gives the false for traffic its meaning.
    await Promise.resolve();
    expect(plugin.listening(TRAFFIC)).toBe(false);
    expect(plugin.listening(STAGE)).toBe(true);
    kept.subscription.cancel();
    await Promise.resolve();
    expect(plugin.listening(STAGE)).toBe(false);
  });

  it('turns an unknown method into an unavailable error', async () => {
    const channels = pluginChannels(new WireGuardChannelsWeb());
    // Only `invoke` is replaced. It ignores the method it is given and sends an unknown one; the
    // cast merely satisfies the type.
    const bridge = new WireGuardBridge({ ...channels, invoke: () => channels.invoke('bogus' as 'stop', {}) });
    await expect(bridge.stopVpn()).rejects.toBeInstanceOf(WireGuardUnavailableError);
  });
});
