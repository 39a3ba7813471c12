import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform/platform';
import type { SecureStorageLayer } from './platform/secure_storage/secure_storage';
import { webSecureStorage } from './platform/secure_storage/web';
import { send } from './services/http';

let platform: Promise<Platform> | undefined;
let webKeyStorage: SecureStorageLayer | undefined;

/** In the browser the credential storage is made at once: its database opens while the platform's code loads. */
function earlyWebSecureStorage(): SecureStorageLayer {
  return (webKeyStorage ??= webSecureStorage());
}

/** Only the platform this build runs on is loaded: the native build never loads the simulations. */
export function loadPlatform(): Promise<Platform> {
  platform ??= Capacitor.isNativePlatform()
    ? import('./platform/native').then((module) => module.nativePlatform(send))
    : webPlatformWith(earlyWebSecureStorage());
  return platform;
}

function webPlatformWith(secureStorage: SecureStorageLayer): Promise<Platform> {
  return import('./platform/web').then((module) => module.webPlatform({ secureStorage, send }));
}

/**
 * The platform's credential storage. In the browser the key's read does not wait for the rest of
 * the platform's code, which the preferences' open need not.
 */
export function loadSecureStorage(): Promise<SecureStorageLayer> {
  if (Capacitor.isNativePlatform()) return loadPlatform().then((loaded) => loaded.secureStorage);
  return Promise.resolve(earlyWebSecureStorage());
}
