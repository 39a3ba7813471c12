import type { WgArgs, WgEventChannel, WgMethod, WireGuardChannels } from './channels';

export interface RecordedCall {
  method: WgMethod;
  args: Record<string, unknown>;
}

/**
 * A programmable transport for tests of the bridge and its callers: records every call, answers
 * with the programmed result or failure, and delivers events that the test emits.
 */
export class FakeWireGuardChannels implements WireGuardChannels {
  readonly calls: RecordedCall[] = [];
  readonly results: Partial<Record<WgMethod, unknown>> = {};
  readonly failures: Partial<Record<WgMethod, unknown>> = {};
  private readonly listeners = new Map<WgEventChannel, Set<(raw: unknown) => void>>();

  invoke<M extends WgMethod>(method: M, args: WgArgs<M>): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    // Rejects with exactly what was programmed: a native side may reject with anything.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    if (method in this.failures) return Promise.reject(this.failures[method]);
    return Promise.resolve(this.results[method] ?? null);
  }

  on(channel: WgEventChannel, listener: (raw: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    // A wrapper per subscription, so the same function may listen twice.
    const entry = (raw: unknown) => listener(raw);
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Deliver a raw event, as the native side would send it. */
  emit(channel: WgEventChannel, raw: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(raw);
  }

  listenerCount(channel: WgEventChannel): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}
