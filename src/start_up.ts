import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform/platform';
import { webSecureStorage } from './platform/secure_storage/web';
import { send } from './services/http';

let platform: Promise<Platform> | undefined;

/**
 * Only the platform this build runs on is loaded: the native build never loads the simulations. In the
 * browser the credential storage comes first: its database opens while the platform's code loads.
 */
export function loadPlatform(): Promise<Platform> {
  platform ??= Capacitor.isNativePlatform()
    ? import('./platform/native').then((module) => module.nativePlatform(send))
    : webWithEarlyKey();
  return platform;
}

function webWithEarlyKey(): Promise<Platform> {
  const secureStorage = webSecureStorage();
  return import('./platform/web').then((module) => module.webPlatform({ secureStorage, send }));
}
