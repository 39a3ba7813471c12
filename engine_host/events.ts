import type { TrafficSnapshot } from '../src/tunnel/channels';
import type { VpnWireCode } from '../src/tunnel/vpn_stage';
import type { V2RayStatus } from '../src/platform/v2ray/v2ray';

/** The events the engines send to the page, by name, with their payloads. */
export interface EngineEventMap {
  wgstage: VpnWireCode;
  traffic: TrafficSnapshot;
  'v2ray-status': V2RayStatus;
}

export type EngineEventName = keyof EngineEventMap;

export type EngineEventListener = <E extends EngineEventName>(event: E, payload: EngineEventMap[E]) => void;

/** A tiny typed emitter: the engines emit, the HTTP API streams every event out. */
export class EngineEvents {
  private readonly listeners = new Set<EngineEventListener>();

  emit<E extends EngineEventName>(event: E, payload: EngineEventMap[E]): void {
    for (const listener of [...this.listeners]) listener(event, payload);
  }

  /** Answers the function that removes the listener. */
  on(listener: EngineEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
