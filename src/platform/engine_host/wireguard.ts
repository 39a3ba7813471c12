import type { PluginListenerHandle } from '@capacitor/core';
import {
  wgChannelNames,
  type WgCallEnvelope,
  type WgEventChannel,
  type WgValueEnvelope,
  type WireGuardChannelsPlugin,
} from '../../tunnel/channels';
import type { EngineHostTransport } from './transport';

/** The host's event names for the tunnel's event channels. */
const eventOf: Readonly<Record<WgEventChannel, string>> = {
  [wgChannelNames.stage]: 'wgstage',
  [wgChannelNames.traffic]: 'traffic',
};

/** The "WireGuardChannels" plugin carried out by the engine host: the same calls and events as the device's. */
export function hostWireGuard(transport: EngineHostTransport): WireGuardChannelsPlugin {
  return {
    async invoke(call: WgCallEnvelope): Promise<WgValueEnvelope> {
      return { value: await transport.call('/wireguard/invoke', { method: call.method, args: call.args }) };
    },
    addListener(eventName, listener): Promise<PluginListenerHandle> {
      const off = transport.on(eventOf[eventName], (payload) => listener({ value: payload }));
      return Promise.resolve({ remove: () => Promise.resolve(off()) });
    },
  };
}
