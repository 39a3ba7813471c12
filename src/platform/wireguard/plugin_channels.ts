import type { PluginListenerHandle } from '@capacitor/core';
import { debugLog, errorText } from '../../core/log';
import type { WgArgs, WgEventChannel, WgMethod, WireGuardChannels, WireGuardChannelsPlugin } from '../../tunnel/channels';

/** The bridge's transport over the Capacitor plugin: unwraps `{ value }` on the way back. */
export function pluginChannels(plugin: WireGuardChannelsPlugin): WireGuardChannels {
  return {
    async invoke<M extends WgMethod>(method: M, args: WgArgs<M>): Promise<unknown> {
      const answer = await plugin.invoke({ method, args });
      return answer?.value ?? null;
    },
    on(channel: WgEventChannel, listener: (raw: unknown) => void): () => void {
      let cancelled = false;
      let handle: PluginListenerHandle | undefined;
      // Adding a listener is asynchronous; a cancel that comes first removes it once it exists.
      plugin
        .addListener(channel, (event) => {
          if (!cancelled) listener(event?.value);
        })
        .then(
          (added) => {
            if (cancelled) void added.remove();
            else handle = added;
          },
          (error: unknown) => debugLog(`listening on ${channel} failed: ${errorText(error)}`),
        );
      return () => {
        if (cancelled) return;
        cancelled = true;
        if (handle) void handle.remove();
      };
    },
  };
}
