import { hasInternetTransport, type ConnectionKind } from '../../platform/connectivity/connectivity';

/**
 * How long after a tunnel came up a change of network may be the tunnel's own doing: a phone
 * reports one when the VPN's interface becomes the default network, a moment after it appears.
 */
export const OWN_CHANGE_WINDOW_MS = 5000;

/** What a change of network reported while connected calls for. */
export type NetworkVerdict = 'none' | 'check' | 'reconnect';

/** The transports that reach the internet, without the tunnel's own interface. */
function transports(kinds: readonly ConnectionKind[]): string {
  return [...new Set(kinds.filter((kind) => kind !== 'vpn' && hasInternetTransport([kind])))].sort().join(',');
}

/**
 * Tells a move to another network from the change the tunnel itself causes. A change with no way
 * to the internet calls for nothing (the tunnel waits for the network to return). One that comes
 * within a few seconds of the tunnel coming up and names the transports of before is most likely
 * the tunnel's own: a traffic check settles it rather than a reconnect (a real move in that moment
 * that broke the tunnel fails the check). Any other change of a network that reaches the internet
 * is a move, which the tunnel may not survive.
 */
export class NetworkWatch {
  /** The kinds last reported; undefined until the first report or answer. */
  private kinds: readonly ConnectionKind[] | undefined;
  private beforeUp: readonly ConnectionKind[] | undefined;
  private upAt = Number.NEGATIVE_INFINITY;

  /** The device's kinds as asked (at start), unless a change has told them since. */
  known(kinds: readonly ConnectionKind[]): void {
    this.kinds ??= kinds;
  }

  tunnelUp(at: number): void {
    this.upAt = at;
    this.beforeUp = this.kinds;
  }

  /** Every change the device reports, connected or not: the kinds before a tunnel comes up are what its own change repeats. */
  changed(kinds: readonly ConnectionKind[], at: number): NetworkVerdict {
    this.kinds = kinds;
    if (!hasInternetTransport(kinds)) return 'none';
    const before = this.beforeUp;
    const now = transports(kinds);
    // A report that names the tunnel alone, or the transports of before, repeats what was there.
    const same = before === undefined || now === '' || transports(before) === now;
    if (same && at - this.upAt <= OWN_CHANGE_WINDOW_MS) return 'check';
    return 'reconnect';
  }
}
