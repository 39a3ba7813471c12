/*
 * Maps each V2Ray plugin method to a POST on the engine host and its status listener to the shared
 * event stream; a refused call rejects with the transport's EngineHostError.
 */
import type { V2RayClientPlugin } from '../v2ray/v2ray';
import type { EngineHostTransport } from './transport';

/** The "V2RayClient" plugin carried out by the engine host's core: the same calls and status events. */
export function hostV2Ray(transport: EngineHostTransport): V2RayClientPlugin {
  return {
    async initialize() {
      await transport.call('/v2ray/initialize');
    },
    async requestPermission() {
      // Only a literal true grants; the null given for a missing value does not.
      return { granted: (await transport.call('/v2ray/requestPermission')) === true };
    },
    async start(options) {
      await transport.call('/v2ray/start', { config: options.config, name: options.name });
    },
    async stop() {
      await transport.call('/v2ray/stop');
    },
    addListener(_event, listener) {
      const off = transport.on('v2ray-status', listener);
      return Promise.resolve({ remove: () => Promise.resolve(off()) });
    },
  };
}
