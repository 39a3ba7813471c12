import type { V2RayStatus } from '../src/platform/v2ray/v2ray';
import type { TrafficSnapshot } from '../src/tunnel/channels';
import type { VpnWireCode } from '../src/tunnel/vpn_stage';

export interface EnginePayloads {
  wgstage: VpnWireCode;
  traffic: TrafficSnapshot;
  'v2ray-status': V2RayStatus;
}

export type EngineEventName = keyof EnginePayloads;
export type EngineListener = <E extends EngineEventName>(event: E, payload: EnginePayloads[E]) => void;

/** The engines' events, in the order they happen, for whoever streams them out. */
export class EngineEvents {
  private readonly listeners = new Set<EngineListener>();

  emit<E extends EngineEventName>(event: E, payload: EnginePayloads[E]): void {
    for (const listener of [...this.listeners]) listener(event, payload);
  }

  /** Returns the function that removes the listener. */
  on(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
