/**
 * The one form both tunnel engines' events take on their way into the connection state: where
 * the tunnel stands, and the figures shown for it.
 */
export type EngineStage = 'connected' | 'connecting' | 'ended';

/** Decimal-number texts (bytes per second, the connection's byte totals) and the elapsed-time text. */
export interface TrafficFigures {
  readonly downloadSpeed: string;
  readonly uploadSpeed: string;
  readonly totalDownload: string;
  readonly totalUpload: string;
  readonly duration: string;
}
