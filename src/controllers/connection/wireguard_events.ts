import { textForm } from '../../models/json_rules';
import type { TrafficMap } from '../../tunnel/channels';
import { VpnStage } from '../../tunnel/vpn_stage';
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
