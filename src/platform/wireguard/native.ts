import { registerPlugin } from '@capacitor/core';
import type { WireGuardChannelsPlugin } from '../../tunnel/channels';
import type { WireGuardChannelsWeb } from './web';

let plugin: WireGuardChannelsPlugin | undefined;
let webService: Promise<WireGuardChannelsWeb> | undefined;

/**
 * The "WireGuardChannels" plugin: our native shell implements it on the device; in a browser
 * Capacitor loads the simulation instead, which the native build never fetches.
 */
export function wireGuardPlugin(): WireGuardChannelsPlugin {
  plugin ??= registerPlugin<WireGuardChannelsPlugin>('WireGuardChannels', {
    // Capacitor calls the loader once per call until the first load has finished: without the
    // shared promise a listener and a start made together would reach two different services.
    web: () => (webService ??= import('./web').then((module) => new module.WireGuardChannelsWeb())),
  });
  return plugin;
}
