import { platform, type Platform } from '../platform';

/** How the device reaches the network right now; 'none' alone means offline. */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface ConnectivityLayer {
  /** The connection types in use at this moment. */
  connectionTypes(): Promise<readonly ConnectionKind[]>;
}

const REACHES_INTERNET: ReadonlySet<ConnectionKind> = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);

/** Mobile data, Wi-Fi, Ethernet or VPN count as online; anything else does not. */
export function hasInternetTransport(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => REACHES_INTERNET.has(kind));
}

/** Picks the build's implementation; the native one never loads the simulation. */
export async function loadConnectivity(name: 'native' | 'web'): Promise<ConnectivityLayer> {
  if (name === 'native') return (await import('./native')).nativeConnectivity;
  return (await import('./web')).webConnectivity();
}

let loaded: Promise<ConnectivityLayer> | undefined;

/** The platform's connectivity layer; built here on first use until the platform object carries it. */
export function connectivity(): Promise<ConnectivityLayer> {
  const current = platform() as Platform & { readonly connectivity?: ConnectivityLayer };
  if (current.connectivity) return Promise.resolve(current.connectivity);
  loaded ??= loadConnectivity(current.name);
  return loaded;
}
