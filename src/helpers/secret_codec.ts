import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bytesToUtf8, randomBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import type { SecureStorageLayer } from '../platform/secure_storage/secure_storage';
import type { SecretCodec } from './pref';

/**
 * "token" and "vpn" at rest: XChaCha20-Poly1305 under one 32-byte key from the credential storage,
 * a fresh random 24-byte nonce per write. Stored form: the marker, then base64 of nonce + ciphertext + tag.
 * Values without the marker were written in plain form by an earlier version and are read unchanged.
 */
export const SEALED_MARKER = 'sealed1:';
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

/** A stored credential that carries the marker but does not decrypt. The message never holds the value. */
export class SecretFormatError extends Error {
  override name = 'SecretFormatError';
}

/** Native base64 where the platform has it (current browsers and webviews); atob and btoa elsewhere. */
const nativeBase64 = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;

function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    if (nativeBase64.fromBase64) {
      bytes = nativeBase64.fromBase64(text);
    } else {
      const binary = atob(text);
      bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    }
  } catch {
    throw new SecretFormatError('stored secret is not valid base64');
  }
  // Both decoders skip blanks and accept a missing padding: only the padded form, whole, is what was stored.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (text.length % 4 !== 0 || bytes.length !== (text.length / 4) * 3 - padding) {
    throw new SecretFormatError('stored secret is not valid base64');
  }
  return bytes;
}

export interface SealingCodec extends SecretCodec {
  isSealed(stored: string): boolean;
}

export function createSecretCodec(key: Uint8Array): SealingCodec {
  if (key.length !== KEY_BYTES) throw new SecretFormatError(`the credential key must be ${KEY_BYTES} bytes`);
  const ownKey = key.slice();
  return {
    isSealed: (stored) => stored.startsWith(SEALED_MARKER),
    seal(plain) {
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = xchacha20poly1305(ownKey, nonce).encrypt(utf8ToBytes(plain));
      const out = new Uint8Array(NONCE_BYTES + sealed.length);
      out.set(nonce);
      out.set(sealed, NONCE_BYTES);
      return SEALED_MARKER + toBase64(out);
    },
    open(stored) {
      if (!stored.startsWith(SEALED_MARKER)) return stored;
      const bytes = fromBase64(stored.slice(SEALED_MARKER.length));
      if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new SecretFormatError('stored secret is truncated');
      let plain: Uint8Array;
      try {
        plain = xchacha20poly1305(ownKey, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
      } catch {
        throw new SecretFormatError('stored secret does not decrypt: damaged, or sealed under another key');
      }
      return bytesToUtf8(plain);
    },
  };
}

/** The codec under the device's key, making and storing the key on first use. */
export async function loadSecretCodec(storage: SecureStorageLayer): Promise<SealingCodec> {
  let key = await storage.getKey();
  if (!key) {
    key = randomBytes(KEY_BYTES);
    await storage.setKey(key);
  }
  return createSecretCodec(key);
}
