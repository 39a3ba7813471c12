/*
 * Reports the device's network through the Capacitor plugin, by a single status read or a change
 * listener, both using the same mapping.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, ConnectivityLayer } from './connectivity';

/** The plugin names one transport; a connection it cannot name stays 'other'. */
export function kindsOfStatus(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected || status.connectionType === 'none') return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      return ['other'];
  }
}

export const nativeConnectivity: ConnectivityLayer = {
  connectionTypes: async () => kindsOfStatus(await Network.getStatus()),
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (status) => listener(kindsOfStatus(status)));
    // Registration is asynchronous, so cancelling waits for the handle; a change arriving before
    // removal still reaches the listener.
    return () => void handle.then((added) => added.remove());
  },
};
