/** The device's credential storage, holding the one key that protects the stored credentials. */
export interface SecureStorageLayer {
  /** The key, or undefined before it has first been made. */
  getKey(): Promise<Uint8Array | undefined>;
  setKey(key: Uint8Array): Promise<void>;
}
