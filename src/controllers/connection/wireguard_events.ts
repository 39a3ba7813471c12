import { debugLog, errorText } from '../../core/log';
import { textForm } from '../../models/json_rules';
import type { TrafficMap } from '../../tunnel/channels';
import { VpnStage } from '../../tunnel/vpn_stage';
import type { StreamSubscription, WireGuardBridge } from '../../tunnel/wireguard_bridge';
import type { EngineStage, TrafficFigures } from './engine_events';

/** Stages that end the tunnel as far as the home page is concerned. */
const endedStages: ReadonlySet<VpnStage> = new Set([
  VpnStage.disconnected,
  VpnStage.noConnection,
  VpnStage.denied,
  VpnStage.exiting,
]);

export function wireGuardStage(stage: VpnStage): EngineStage {
  if (stage === VpnStage.connected) return 'connected';
  return endedStages.has(stage) ? 'ended' : 'connecting';
}

/** A traffic map's values in their text form; a missing key shows as "null". */
export function wireGuardFigures(map: TrafficMap): TrafficFigures {
  return {
    downloadSpeed: textForm(map['downloadSpeed']),
    uploadSpeed: textForm(map['uploadSpeed']),
    totalDownload: textForm(map['totalDownload']),
    totalUpload: textForm(map['totalUpload']),
    duration: textForm(map['duration']),
  };
}

/** The bridge's two streams, each passed on only while `accepted()` says WireGuard carries the connection. */
export function listenToWireGuard(
  bridge: WireGuardBridge,
  accepted: () => boolean,
  on: { traffic(map: TrafficMap): void; stage(stage: VpnStage): void },
): { traffic: StreamSubscription; stage: StreamSubscription } {
  const traffic = bridge.trafficSnapshot.listen((map) => {
    if (!accepted()) return;
    debugLog(`Traffic data received: ${JSON.stringify(map)}`);
    on.traffic(map);
  });
  const stage = bridge.vpnStageSnapshot.listen((value) => {
    if (!accepted()) return;
    debugLog(`VPN status changed: ${value}`);
    on.stage(value);
  });
  return { traffic, stage };
}

/**
 * Whether a tunnel is up, and if so its figures now, so the first frame that shows it connected
 * shows its running time too. Undefined when the service could not be asked (logged); no
 * figures when it cannot tell them, which its next traffic event then brings.
 */
export async function probeWireGuard(
  bridge: WireGuardBridge,
): Promise<{ connected: boolean; figures?: TrafficFigures } | undefined> {
  let connected: boolean;
  try {
    connected = await bridge.isConnected();
  } catch (error) {
    debugLog(`isConnected failed: ${errorText(error)}`);
    return undefined;
  }
  if (!connected) return { connected };
  try {
    const map = await bridge.traffic();
    return { connected, figures: map ? wireGuardFigures(map) : undefined };
  } catch (error) {
    debugLog(`traffic failed: ${errorText(error)}`);
    return { connected };
  }
}
