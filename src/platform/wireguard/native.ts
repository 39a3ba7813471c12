import { registerPlugin } from '@capacitor/core';
import type { WireGuardChannelsPlugin } from '../../tunnel/channels';

let plugin: WireGuardChannelsPlugin | undefined;

/**
 * The "WireGuardChannels" plugin: our native shell implements it on the device; in a browser
 * Capacitor loads the simulation instead, which the native build never fetches.
 */
export function wireGuardPlugin(): WireGuardChannelsPlugin {
  plugin ??= registerPlugin<WireGuardChannelsPlugin>('WireGuardChannels', {
    web: () => import('./web').then((module) => new module.WireGuardChannelsWeb()),
  });
  return plugin;
}
