import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform/platform';

/** Where the preferences' box lives (the origin-private file system's root) and its name. */
export const PREFERENCES_BOX = { directory: '', name: 'data' } as const;

let platform: Promise<Platform> | undefined;

/** Only the platform this build runs on is loaded: the native build never loads the simulations. */
export function loadPlatform(): Promise<Platform> {
  platform ??= Capacitor.isNativePlatform()
    ? import('./platform/native').then((module) => module.nativePlatform())
    : import('./platform/web').then((module) => module.webPlatform());
  return platform;
}
