/*
 * Runs the tunnel bridge and the V2Ray client against an engine host started in the same process,
 * with real HTTP calls and event streams between them. Each test stacks an EngineHostTransport, an
 * engine plugin and the typed client, then checks what comes out at the top: stages, traffic maps
 * or typed errors. The first suite shares one host and needs no tunnel, while the second brings up
 * a working tunnel between network namespaces and is skipped without root.
 */
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEngineHost, type EngineHost } from '../../../engine_host/host';
import { hostInNamespaces, isRoot, rootSkipReason } from '../../../engine_host/namespaces.fixture';
import { send } from '../../services/http';
import { WireGuardConfigError, WireGuardUnavailableError } from '../../tunnel/errors';
import { VpnStage } from '../../tunnel/vpn_stage';
import { WireGuardBridge } from '../../tunnel/wireguard_bridge';
import { InvalidJsonError, V2RayError } from '../v2ray/errors';
import { v2rayComponents } from '../v2ray/client';
import { webPlatform } from '../web';
import { pluginChannels } from '../wireguard/plugin_channels';
import type { Send } from '../send';
import { EngineHostTransport } from './transport';
import { hostV2Ray } from './v2ray';
import { hostWireGuard } from './wireguard';

/**
 * The page's engines over the real engine host: the app's bridge and V2Ray client on top, the
 * host's HTTP API underneath. A browser sends the page's Origin by itself; here the app's `send`
 * gets it added, and the event stream is the `eventsource` package's EventSource.
 */
const ORIGIN = 'http://127.0.0.1:5173';
/**
 * Origin is spread last, so it wins over one the caller set. The spread reads headers as a plain
 * object, which is what the transport passes; a Headers instance would spread to nothing and lose
 * its entries.
 */
const withOrigin: Send = (url, init = {}) => send(url, { ...init, headers: { ...init.headers, Origin: ORIGIN } });
const streamWithOrigin = (url: string) =>
  new EventSource(url, {
    // The headers EventSource prepared itself are kept, and only Origin is added on top.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, Origin: ORIGIN } }),
  });

function transportTo(baseUrl: string): EngineHostTransport {
  return new EngineHostTransport({ baseUrl, send: withOrigin, eventStream: streamWithOrigin });
}

describe('the page over the engine host', () => {
  let host: EngineHost;
  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the tests take the address from host.url.
    host = await startEngineHost({ port: 0, allowOrigins: [ORIGIN], log: () => {} });
  });
  // If the start in beforeAll failed, host is still undefined, and the optional call keeps that
  // first error from being joined by a second one.
  afterAll(() => host?.close());

  it('answers the stage of no tunnel as disconnected', async () => {
    const bridge = new WireGuardBridge(pluginChannels(hostWireGuard(transportTo(host.url))));
    expect(await bridge.stage()).toBe(VpnStage.disconnected);
    expect(await bridge.isConnected()).toBe(false);
    expect(await bridge.traffic()).toBeNull();
  });

  it('turns a refused wg-quick text into the same typed error as in the app, without the text', async () => {
    const bridge = new WireGuardBridge(pluginChannels(hostWireGuard(transportTo(host.url))));
    // The unusable key doubles as a marker: the last assertion looks for it in the error message,
    // so key material echoed back from a configuration fails the test.
    const text = '[Interface]\nPrivateKey = not-a-key-but-private\n';
    const error = await bridge.startVpn(text, text, 'com.morlixvpn.wireguard.WGExtension').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WireGuardConfigError);
    expect(error).toMatchObject({ code: 'INVALID_CONFIG', method: 'start' });
    expect(String((error as Error).message)).not.toContain('not-a-key-but-private');
  });

  it('turns a configuration the host refuses into the V2Ray client typed error', async () => {
    const plugin = hostV2Ray(transportTo(host.url));
    const refused = await plugin.start({ config: 'not json', name: 'x' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'INVALID_JSON' });
    // The client checks the text itself first; the host's answer maps to the same error.
    const component = v2rayComponents(plugin).create(() => {});
    await expect(component.start('not json', 'x')).rejects.toBeInstanceOf(InvalidJsonError);
  });

  it('reports a host out of reach as the tunnel service being unavailable', async () => {
    const gone = await startEngineHost({ port: 0, allowOrigins: [ORIGIN], log: () => {} });
    // Closing the host leaves a URL where nothing listens. The transport's send then rejects,
    // which it turns into an EngineHostError with code UNAVAILABLE, and each client maps that to
    // its own error.
    await gone.close();
    const bridge = new WireGuardBridge(pluginChannels(hostWireGuard(transportTo(gone.url))));
    await expect(bridge.stage()).rejects.toBeInstanceOf(WireGuardUnavailableError);
    const component = v2rayComponents(hostV2Ray(transportTo(gone.url))).create(() => {});
    await expect(component.initialize()).rejects.toBeInstanceOf(V2RayError);
  });

  it('opens the event stream again after the host refused it', async () => {
    let opened = 0;
    const refusedOrigin = new EngineHostTransport({
      baseUrl: host.url,
      send: withOrigin,
      // This stream goes out without the added Origin. The first open comes from on(); once the
      // stream reports itself closed, the transport waits 1000 ms and opens a second, so opened
      // reaches 2 well within the 4000 ms limit.
      eventStream: (url) => {
        opened += 1;
        return new EventSource(url);
      },
    });
    const off = refusedOrigin.on('wgstage', () => {});
    try {
      await vi.waitFor(() => expect(opened).toBeGreaterThanOrEqual(2), { timeout: 4000 });
    } finally {
      // Removing the only listener closes the stream and clears the pending reopen timer;
      // otherwise the retries would go on after the test.
      off();
    }
  });

  it('is what the web platform uses for both engines when the build names a host', async () => {
    // The transport strips trailing slashes from its base URL, so a host named with one still
    // gives paths such as /wireguard/invoke with a single slash.
    vi.stubEnv('VITE_ENGINE_HOST_URL', `${host.url}/`);
    try {
      const platform = webPlatform({ send: withOrigin });
      expect(await platform.wireguard.invoke('stage', {})).toBeNull();
      const error = await platform.wireguard
        .invoke('start', { serverAddress: '', wgQuickConfig: 'x', providerBundleIdentifier: '' })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'INVALID_CONFIG' });
      await expect(platform.v2ray.start({ config: '[]', name: '' })).rejects.toMatchObject({ code: 'INVALID_JSON' });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe.skipIf(!isRoot())('the app bridge over the engine host in a network namespace', () => {
  const { pair, host } = hostInNamespaces('p', ORIGIN);

  it('connects through the stages, streams traffic, probes as connected, and disconnects', async () => {
    let streamOpen!: () => void;
    const opened = new Promise<void>((resolve) => (streamOpen = resolve));
    const transport = new EngineHostTransport({
      baseUrl: host().url,
      send: withOrigin,
      eventStream: (url) => {
        const stream = streamWithOrigin(url);
        // The transport has no signal for an open stream, so the factory hooks the event on the
        // stream it hands over.
        stream.addEventListener('open', () => streamOpen());
        return stream;
      },
    });
    const bridge = new WireGuardBridge(pluginChannels(hostWireGuard(transport)));
    const stages: VpnStage[] = [];
    const traffic: Record<string, unknown>[] = [];
    const stageSubscription = bridge.vpnStageSnapshot.listen((stage) => stages.push(stage));
    // Each map is copied, so a later change to the same object cannot alter what was recorded.
    const trafficSubscription = bridge.trafficSnapshot.listen((map) => traffic.push({ ...map }));
    try {
      await bridge.initialize('wg_vpn', 'Ardvane', 'group.com.morlixvpn.wireguard');
      // The stream is open before the start, as the controller's subscriptions are.
      await opened;
      expect(await bridge.isConnected()).toBe(false);
      const config = pair.clientConfig();
      await bridge.startVpn(config, config, 'com.morlixvpn.wireguard.WGExtension');
      await vi.waitFor(() => expect(stages).toContain(VpnStage.connected), { timeout: 5000 });
      // Exact equality also fails on a repeated, missing or reordered stage, which the wait for
      // connected alone would let through.
      expect(stages).toEqual([VpnStage.preparing, VpnStage.connecting, VpnStage.connected]);
      // A reloaded page's start-up probe sees the running tunnel.
      expect(await new WireGuardBridge(pluginChannels(hostWireGuard(transportTo(host().url)))).isConnected()).toBe(
        true,
      );
      await vi.waitFor(() => expect(traffic.length).toBeGreaterThan(0), { timeout: 3000 });
      expect(Object.keys(traffic[0] ?? {}).sort()).toEqual([
        'downloadSpeed',
        'duration',
        'totalDownload',
        'totalUpload',
        'uploadSpeed',
      ]);
      await bridge.stopVpn();
      // Only the last stage is compared, so stages passed through on the way down do not matter.
      await vi.waitFor(() => expect(stages.at(-1)).toBe(VpnStage.disconnected), { timeout: 3000 });
      expect(await bridge.stage()).toBe(VpnStage.disconnected);
    } finally {
      stageSubscription.cancel();
      trafficSubscription.cancel();
    }
  });
});

// Skipped suites give no reason by themselves, so it is printed here.
if (!isRoot()) console.warn(`engine host bridge tests in a namespace skipped: ${rootSkipReason}`);
