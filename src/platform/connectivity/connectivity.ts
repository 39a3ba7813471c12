/** How the device reaches the network right now; 'none' alone means offline. */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface ConnectivityLayer {
  /** The connection types in use at this moment. */
  connectionTypes(): Promise<readonly ConnectionKind[]>;
  /** Calls `listener` with the new types whenever the device's network changes; answers the cancel. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

const REACHES_INTERNET: ReadonlySet<ConnectionKind> = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);

/** Mobile data, Wi-Fi, Ethernet or VPN count as online; anything else does not. */
export function hasInternetTransport(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => REACHES_INTERNET.has(kind));
}
