import { InvalidJsonError, InvalidUrlError } from '../../platform/v2ray/errors';
import { WireGuardConfigError, WireGuardPermissionError, WireGuardUnavailableError } from '../../tunnel/errors';
import type { Vpn } from '../../models/vpn';
import type { VpnState } from './connection_state';

export type EngineKind = 'wireguard' | 'v2ray';

/** Why a connection that was up is being brought back. */
export type LossCause = 'dropped' | 'noTraffic' | 'networkChanged';

/** Why the app stopped trying: the user must act (another server, the permission), or the tries ran out. */
export type FailureReason = 'permission' | 'configuration' | 'start' | 'lost';

/**
 * The connection, in one value. `tries` counts the reconnect tries behind a connection that has
 * not yet proved that traffic flows; it is 0 once the proof has answered. Until then the
 * reconnect is not over, and `cause` says why it began.
 */
export type Connection =
  | { readonly phase: 'idle' }
  | { readonly phase: 'connecting'; readonly server: Vpn; readonly engine: EngineKind; readonly tries: number }
  | {
      readonly phase: 'connected';
      readonly server: Vpn;
      readonly engine: EngineKind;
      readonly since: number;
      readonly tries: number;
      readonly cause?: LossCause;
    }
  | {
      readonly phase: 'reconnecting';
      readonly server: Vpn;
      readonly engine: EngineKind;
      readonly attempt: number;
      readonly cause: LossCause;
    }
  | { readonly phase: 'disconnecting'; readonly shown: VpnState }
  | { readonly phase: 'failed'; readonly reason: FailureReason };

export type ConnectionEvent =
  /** The user asked to connect to `server`. */
  | { readonly kind: 'connect'; readonly server: Vpn; readonly engine: EngineKind }
  /** The engine is (again) coming up. */
  | { readonly kind: 'comingUp' }
  /** The engine reports the tunnel up. */
  | { readonly kind: 'up'; readonly at: number }
  /** The check URL answered through the tunnel. */
  | { readonly kind: 'proven' }
  /** The tunnel went, carries nothing, or the network under it changed. */
  | { readonly kind: 'lost'; readonly cause: LossCause }
  /** The engine refused to start. */
  | { readonly kind: 'startFailed'; readonly error: unknown }
  /** The user's Stop. */
  | { readonly kind: 'stop' }
  /** The engine's stop has returned. */
  | { readonly kind: 'stopped' };

/** Before each reconnect try: the first at once, then 1, 2, 4 and 8 s; five tries in all. */
export const RECONNECT_DELAYS_MS = [0, 1000, 2000, 4000, 8000] as const;
export const MAX_RECONNECT_TRIES = RECONNECT_DELAYS_MS.length;

export const IDLE: Connection = { phase: 'idle' };

/**
 * Whether a start failure is final, and why: a refused permission, a configuration the engine
 * cannot read or a platform without the engine stay so however often it is tried. Undefined for
 * anything that may pass (a lost network, a service that could not start just now).
 */
export function failureReason(error: unknown): FailureReason | undefined {
  if (error instanceof WireGuardPermissionError) return 'permission';
  if (error instanceof WireGuardConfigError || error instanceof InvalidUrlError || error instanceof InvalidJsonError) {
    return 'configuration';
  }
  if (error instanceof WireGuardUnavailableError) return 'start';
  return undefined;
}

/** The next try of a reconnect, or the end of trying. */
function retry(from: { server: Vpn; engine: EngineKind }, attempt: number, cause: LossCause): Connection {
  if (attempt > MAX_RECONNECT_TRIES) return { phase: 'failed', reason: 'lost' };
  return { phase: 'reconnecting', server: from.server, engine: from.engine, attempt, cause };
}

/**
 * Every transition of the connection, in one place. An event that means nothing in a phase
 * leaves it as it is: a second connect while one is under way, a drop while stopping, a late try
 * after the user's Stop (the Stop always wins).
 */
export function nextConnection(now: Connection, event: ConnectionEvent): Connection {
  switch (event.kind) {
    case 'connect':
      return now.phase === 'idle' || now.phase === 'failed'
        ? { phase: 'connecting', server: event.server, engine: event.engine, tries: 0 }
        : now;
    case 'comingUp':
      return now.phase === 'connected'
        ? { phase: 'connecting', server: now.server, engine: now.engine, tries: now.tries }
        : now;
    case 'up':
      if (now.phase === 'connecting') return { ...now, phase: 'connected', since: event.at };
      if (now.phase === 'reconnecting') {
        const { server, engine, attempt, cause } = now;
        return { phase: 'connected', server, engine, since: event.at, tries: attempt, cause };
      }
      return now;
    case 'proven':
      return now.phase === 'connected'
        ? { phase: 'connected', server: now.server, engine: now.engine, since: now.since, tries: 0 }
        : now;
    case 'lost':
      if (now.phase === 'connecting' || now.phase === 'connected') return retry(now, now.tries + 1, event.cause);
      if (now.phase === 'reconnecting' && event.cause !== 'networkChanged')
        return retry(now, now.attempt + 1, now.cause);
      return now;
    case 'startFailed': {
      const reason = failureReason(event.error);
      if (now.phase === 'connecting') return { phase: 'failed', reason: reason ?? 'start' };
      if (now.phase === 'reconnecting') {
        return reason ? { phase: 'failed', reason } : retry(now, now.attempt + 1, now.cause);
      }
      return now;
    }
    case 'stop':
      if (now.phase === 'connecting' || now.phase === 'reconnecting')
        return { phase: 'disconnecting', shown: 'connecting' };
      if (now.phase === 'connected') return { phase: 'disconnecting', shown: 'connected' };
      return now;
    case 'stopped':
      return now.phase === 'disconnecting' ? IDLE : now;
  }
}

/**
 * Why the connection is being brought back, while it is: from the loss until a try's tunnel has
 * proved that traffic flows. A tunnel that is up is not yet back: a V2Ray core reports itself
 * connected at once, whether its server answers or not.
 */
export function reconnectCause(connection: Connection): LossCause | undefined {
  if (connection.phase === 'reconnecting') return connection.cause;
  return connection.phase === 'connected' && connection.tries > 0 ? connection.cause : undefined;
}

/** The state text the home page derives its status line, button text and colour from. */
export function shownState(connection: Connection): VpnState {
  switch (connection.phase) {
    case 'idle':
    case 'failed':
      return 'disconnected';
    case 'connecting':
    case 'reconnecting':
      return 'connecting';
    case 'connected':
      return reconnectCause(connection) ? 'connecting' : 'connected';
    case 'disconnecting':
      return connection.shown;
  }
}
