import { registerPlugin } from '@capacitor/core';
import type { V2RayClientPlugin } from './v2ray';

/** The plugin our Android and iOS shells implement around the core. */
export function nativeV2Ray(): V2RayClientPlugin {
  return registerPlugin<V2RayClientPlugin>('V2RayClient');
}
