import { Capacitor } from '@capacitor/core';
import { Pref } from './helpers/pref';
import { loadSecretCodec } from './helpers/secret_codec';
import type { Platform } from './platform/platform';
import { openOpfsBox } from './store/fs/opfs';

let platform: Promise<Platform> | undefined;
let store: Promise<void> | undefined;

/** Only the platform this build runs on is loaded: the native build never loads the simulations. */
export function loadPlatform(): Promise<Platform> {
  platform ??= Capacitor.isNativePlatform()
    ? import('./platform/native').then((module) => module.nativePlatform())
    : import('./platform/web').then((module) => module.webPlatform());
  return platform;
}

/**
 * Opens the preferences once: the box file is read while the platform code loads, and the key
 * for the two sealed values is read, once the platform is there, while the file is still read.
 * The box lives in the origin-private file system on the web and in the Android web view alike.
 */
export function openStore(): Promise<void> {
  store ??= (() => {
    Pref.configure({
      directory: '',
      openBox: openOpfsBox,
      secrets: async () => loadSecretCodec((await loadPlatform()).secureStorage),
    });
    return Pref.initializeStore();
  })();
  return store;
}
