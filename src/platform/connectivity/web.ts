import { simSection } from '../sim';
import type { ConnectionKind, ConnectivityLayer } from './connectivity';

export interface ConnectivitySim {
  /** Report no connection whatever the browser says. */
  offline: boolean;
}

/** The Network Information API's `type`, where the browser exposes it (Android Chrome does). */
const BROWSER_TYPES: Readonly<Record<string, ConnectionKind>> = {
  cellular: 'mobile',
  wifi: 'wifi',
  wimax: 'wifi',
  ethernet: 'ethernet',
  none: 'none',
};

interface NetworkInformationLike {
  type?: string;
}

/** An online browser that does not name its link counts as Wi-Fi, the usual case on a phone. */
export function kindsOfBrowser(onLine: boolean, type: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  if (type === undefined || type === 'unknown') return ['wifi'];
  return [BROWSER_TYPES[type] ?? 'other'];
}

export function webConnectivity(): ConnectivityLayer {
  const sim = simSection<ConnectivitySim>('connectivity', { offline: false });
  return {
    connectionTypes() {
      if (sim.offline) return Promise.resolve(['none']);
      const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      return Promise.resolve(kindsOfBrowser(navigator.onLine, info?.type));
    },
  };
}
