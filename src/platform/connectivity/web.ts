import { simSection, simSwitch } from '../sim';
import type { ConnectionKind, ConnectivityLayer } from './connectivity';

export interface ConnectivitySim {
  /** Report no connection whatever the browser says; setting it is a change of network. */
  offline: boolean;
  /** The device moves to another network of the same kind (another Wi-Fi, say): a change with the same types. */
  switchNetwork(): void;
}

/** The Network Information API's `type`, where the browser exposes it (Android Chrome does). */
const BROWSER_TYPES: Readonly<Record<string, ConnectionKind>> = {
  cellular: 'mobile',
  wifi: 'wifi',
  wimax: 'wifi',
  ethernet: 'ethernet',
  none: 'none',
};

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** An online browser that does not name its link counts as Wi-Fi, the usual case on a phone. */
export function kindsOfBrowser(onLine: boolean, type: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  if (type === undefined || type === 'unknown') return ['wifi'];
  return [BROWSER_TYPES[type] ?? 'other'];
}

export function webConnectivity(): ConnectivityLayer {
  const listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();
  const sim = simSection<ConnectivitySim>('connectivity', { offline: false, switchNetwork: () => {} });
  const kinds = (): ConnectionKind[] =>
    sim.offline ? ['none'] : kindsOfBrowser(navigator.onLine, networkInformation()?.type);
  const changed = () => {
    const now = kinds();
    for (const listener of [...listeners]) listener(now);
  };
  simSwitch(sim, 'offline', changed);
  sim.switchNetwork = changed;
  return {
    connectionTypes: () => Promise.resolve(kinds()),
    onChange(listener) {
      if (listeners.size === 0) {
        addEventListener('online', changed);
        addEventListener('offline', changed);
        networkInformation()?.addEventListener('change', changed);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        removeEventListener('online', changed);
        removeEventListener('offline', changed);
        networkInformation()?.removeEventListener('change', changed);
      };
    },
  };
}
