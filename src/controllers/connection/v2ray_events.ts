import type { V2RayStatus } from '../../platform/v2ray/v2ray';
import type { EngineStage, TrafficFigures } from './engine_events';

/** A V2Ray state text, compared upper-cased; every state but the two named means "coming up". */
export function v2rayStage(status: V2RayStatus): EngineStage {
  const state = status.state.toUpperCase();
  if (state === 'CONNECTED') return 'connected';
  if (state === 'DISCONNECTED') return 'ended';
  return 'connecting';
}

export function v2rayFigures(status: V2RayStatus): TrafficFigures {
  return {
    downloadSpeed: String(status.downloadSpeed),
    uploadSpeed: String(status.uploadSpeed),
    totalDownload: String(status.download),
    totalUpload: String(status.upload),
    duration: status.duration,
  };
}
