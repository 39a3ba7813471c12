import { InvalidJsonError, InvalidUrlError } from '../../platform/v2ray/errors';
import { WireGuardConfigError, WireGuardPermissionError, WireGuardUnavailableError } from '../../tunnel/errors';
import type { Vpn } from '../../models/vpn';

/** What the home page shows; it derives its texts and colours from this alone. */
export type VpnState = 'disconnected' | 'connecting' | 'connected';

export type EngineKind = 'wireguard' | 'v2ray';

/** Why a connection that was up is being brought back. */
export type LossCause = 'dropped' | 'noTraffic' | 'networkChanged';

/** Why the app stopped trying: the user must act (another server, the permission), or the tries ran out. */
export type FailureReason = 'permission' | 'configuration' | 'start' | 'lost';

interface Route {
  readonly server: Vpn;
  readonly engine: EngineKind;
}

/**
 * The connection, in one value; everything the home page shows about it is derived from this.
 * `tries` counts the reconnect tries behind a connection that has not yet proved that traffic
 * flows, and `cause` is the loss they answer: both go once the proof has answered, and until then
 * the page still says that it reconnects (the tunnel of a try is up, but nothing says yet that it
 * carries anything). `accepted`: the engine took the start, so from here on an
 * end it reports is a drop (before it, the end of whatever ran before). A connecting value `shown`
 * "disconnected" has not heard from its engine yet: the WireGuard path shows the bridge's stages
 * only. `lingering`: the user's stop failed, and the engine's next word tells whether the tunnel
 * is still up.
 */
export type Connection =
  | { readonly phase: 'idle' }
  | (Route & {
      readonly phase: 'connecting';
      readonly tries: number;
      readonly cause?: LossCause;
      readonly accepted: boolean;
      readonly shown: 'disconnected' | 'connecting';
    })
  | (Route & {
      readonly phase: 'connected';
      readonly since: number;
      readonly tries: number;
      readonly cause?: LossCause;
    })
  | (Route & {
      readonly phase: 'reconnecting';
      readonly attempt: number;
      readonly cause: LossCause;
      readonly accepted: boolean;
    })
  | (Route & { readonly phase: 'disconnecting'; readonly shown: VpnState })
  | (Route & { readonly phase: 'lingering'; readonly shown: VpnState })
  | { readonly phase: 'failed'; readonly reason: FailureReason };

export type ConnectionEvent =
  /** The user asked to connect to `server`. */
  | ({ readonly kind: 'connect' } & Route)
  /** A tunnel was found up at start-up, left by an earlier run. */
  | ({ readonly kind: 'found'; readonly at: number } & Route)
  /** The engine took the start. */
  | { readonly kind: 'accepted' }
  /** The engine is (again) coming up. */
  | { readonly kind: 'comingUp' }
  /** The engine reports the tunnel up. */
  | { readonly kind: 'up'; readonly at: number }
  /** The engine reports the tunnel ended. */
  | { readonly kind: 'down' }
  /** The check URL answered through the tunnel. */
  | { readonly kind: 'proven' }
  /** The tunnel carries nothing, the network under it changed, or a try did not come up in time. */
  | { readonly kind: 'lost'; readonly cause: LossCause }
  /** The engine refused to start. */
  | { readonly kind: 'startFailed'; readonly error: unknown }
  /** The user refused the system VPN permission. */
  | { readonly kind: 'permissionRefused' }
  /** The user's Stop. */
  | { readonly kind: 'stop' }
  /** The engine's stop has returned. */
  | { readonly kind: 'stopped' }
  /** The engine's stop failed: the tunnel may still be up. */
  | { readonly kind: 'stopFailed' };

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

function route(from: Route): Route {
  return { server: from.server, engine: from.engine };
}

/** The next try of a reconnect, or the end of trying. */
function retry(from: Route, attempt: number, cause: LossCause): Connection {
  if (attempt > MAX_RECONNECT_TRIES) return { phase: 'failed', reason: 'lost' };
  return { phase: 'reconnecting', ...route(from), attempt, cause, accepted: false };
}

/** The tries behind a connection, and the loss they answer while there are any. */
function retried(tries: number, cause: LossCause | undefined): { tries: number; cause?: LossCause } {
  return tries > 0 && cause ? { tries, cause } : { tries };
}

/** The tunnel is up: a first start, a try of a reconnect, or a stop that did not take. */
function up(now: Connection, at: number): Connection {
  switch (now.phase) {
    case 'connecting':
      return { phase: 'connected', ...route(now), since: at, ...retried(now.tries, now.cause) };
    case 'reconnecting':
      return { phase: 'connected', ...route(now), since: at, ...retried(now.attempt, now.cause) };
    case 'lingering':
      return { phase: 'connected', ...route(now), since: at, tries: 0 };
    default:
      return now;
  }
}

/** The engine's end: a drop once the start was taken, a failed try, the end the user asked for. */
function down(now: Connection): Connection {
  switch (now.phase) {
    case 'connected':
      return retry(now, now.tries + 1, 'dropped');
    case 'connecting':
      if (now.accepted) return retry(now, now.tries + 1, 'dropped');
      return now.shown === 'disconnected' ? now : { ...now, shown: 'disconnected' };
    case 'reconnecting':
      // The stop before a try is ours; only the end of a try under way fails it.
      return now.accepted ? retry(now, now.attempt + 1, now.cause) : now;
    case 'lingering':
      return IDLE;
    default:
      return now;
  }
}

/**
 * Every transition of the connection, in one place. An event that means nothing in a phase
 * leaves it as it is (the same object): a second connect while one is under way, a drop while
 * stopping, a late try after the user's Stop (the Stop always wins).
 */
export function nextConnection(now: Connection, event: ConnectionEvent): Connection {
  switch (event.kind) {
    case 'connect':
      return now.phase === 'idle' || now.phase === 'failed'
        ? { phase: 'connecting', ...route(event), tries: 0, accepted: false, shown: 'disconnected' }
        : now;
    case 'found':
      return now.phase === 'idle'
        ? { phase: 'connected', ...route(event), since: event.at, tries: 0 }
        : up(now, event.at);
    case 'accepted':
      return (now.phase === 'connecting' || now.phase === 'reconnecting') && !now.accepted
        ? { ...now, accepted: true }
        : now;
    case 'comingUp':
      if (now.phase === 'connecting' && now.shown !== 'connecting') return { ...now, shown: 'connecting' };
      if (now.phase === 'connected') {
        return {
          phase: 'connecting',
          ...route(now),
          ...retried(now.tries, now.cause),
          accepted: true,
          shown: 'connecting',
        };
      }
      if (now.phase === 'lingering') {
        return { phase: 'connecting', ...route(now), tries: 0, accepted: true, shown: 'connecting' };
      }
      return now;
    case 'up':
      return up(now, event.at);
    case 'down':
      return down(now);
    case 'proven':
      return now.phase === 'connected' && now.tries > 0
        ? { phase: 'connected', ...route(now), since: now.since, tries: 0 }
        : now;
    case 'lost':
      if (now.phase === 'connecting' || now.phase === 'connected') return retry(now, now.tries + 1, event.cause);
      // A try that did not come up in time fails; a network change while trying starts no extra one.
      if (now.phase === 'reconnecting' && event.cause !== 'networkChanged') {
        return retry(now, now.attempt + 1, now.cause);
      }
      return now;
    case 'startFailed': {
      const reason = failureReason(event.error);
      if (now.phase === 'connecting') return { phase: 'failed', reason: reason ?? 'start' };
      if (now.phase === 'reconnecting') {
        return reason ? { phase: 'failed', reason } : retry(now, now.attempt + 1, now.cause);
      }
      return now;
    }
    case 'permissionRefused':
      return now.phase === 'connecting' || now.phase === 'reconnecting'
        ? { phase: 'failed', reason: 'permission' }
        : now;
    case 'stop':
      switch (now.phase) {
        case 'connecting':
        case 'connected':
        case 'reconnecting':
        case 'lingering':
          return { phase: 'disconnecting', ...route(now), shown: shownState(now) };
        default:
          return now;
      }
    case 'stopped':
      return now.phase === 'disconnecting' ? IDLE : now;
    case 'stopFailed':
      return now.phase === 'disconnecting' ? { ...now, phase: 'lingering' } : now;
  }
}

/** A lost connection is being brought back: tries under way, or a try's tunnel up but not yet proven. */
export function isReconnecting(connection: Connection): boolean {
  if (connection.phase === 'reconnecting') return true;
  return (connection.phase === 'connected' || connection.phase === 'connecting') && connection.tries > 0;
}

/** The loss a reconnect answers, while it runs. */
export function reconnectCause(connection: Connection): LossCause | undefined {
  if (!isReconnecting(connection)) return undefined;
  return 'cause' in connection ? connection.cause : undefined;
}

/** The state text the home page derives its status line, button text and colour from. */
export function shownState(connection: Connection): VpnState {
  switch (connection.phase) {
    case 'idle':
    case 'failed':
      return 'disconnected';
    case 'reconnecting':
      return 'connecting';
    case 'connected':
      return connection.tries > 0 ? 'connecting' : 'connected';
    case 'connecting':
    case 'disconnecting':
    case 'lingering':
      return connection.shown;
  }
}

/**
 * Whether a session is open: the engine took the start or a tunnel is up, and it has not yet
 * ended by the user's Stop or the end of trying. Its end is reported (the usage and the inactive
 * status); an engine's end while it is open is a drop.
 */
export function sessionOpen(connection: Connection): boolean {
  switch (connection.phase) {
    case 'connecting':
      return connection.accepted;
    case 'connected':
    case 'reconnecting':
      return true;
    default:
      return false;
  }
}
