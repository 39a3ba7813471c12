import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorageLayer } from './secure_storage';

const ENTRY = 'prefsKey';

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Android Keystore-encrypted preferences / the iOS Keychain. Readable after the first unlock (a tunnel
 * may be brought up before the user opens the app again), never restored onto another device.
 */
export const nativeSecureStorage: SecureStorageLayer = {
  async getKey() {
    const stored = await SecureStorage.get(ENTRY);
    return typeof stored === 'string' ? fromBase64(stored) : undefined;
  },
  async setKey(key) {
    await SecureStorage.set(ENTRY, toBase64(key), false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly);
  },
};
