import { registerPlugin } from '@capacitor/core';
import type { WireGuardChannels, WireGuardChannelsPlugin } from '../../tunnel/channels';
import { pluginChannels } from './plugin_channels';

/** The bridge's transport over the "WireGuardChannels" plugin our native shell implements. */
export function nativeWireGuard(): WireGuardChannels {
  return pluginChannels(registerPlugin<WireGuardChannelsPlugin>('WireGuardChannels'));
}
