/*
 * Checks the connection's transition function and the functions that read a connection, all pure,
 * so no engine, timer or mock is needed. The constants and small builders below make the
 * connections and events that the tables combine. One table takes a connection and an event to the
 * connection expected next, and two further tests cover what it cannot show: that an ignored event
 * returns the same object, and that the tries run out. The last two tables cover the meaning of
 * start errors and what is derived from a connection for the page.
 */
import { describe, expect, it } from 'vitest';
import { Vpn } from '../../models/vpn';
import { InvalidJsonError, InvalidUrlError, V2RayError } from '../../platform/v2ray/errors';
import {
  WireGuardConfigError,
  WireGuardError,
  WireGuardPermissionError,
  WireGuardUnavailableError,
} from '../../tunnel/errors';
import {
  failureReason,
  IDLE,
  MAX_RECONNECT_TRIES,
  isReconnecting,
  nextConnection,
  reconnectCause,
  sessionOpen,
  shownState,
  type Connection,
  type ConnectionEvent,
  type LossCause,
  type VpnState,
} from './session';

const server = Vpn.fromJson({ id: 7, country_names: 'Kenya', server_type: 'wireguard' });
/**
 * Without "as const" the property in `route` would widen to string and no longer fit EngineKind.
 */
const engine = 'wireguard' as const;
const route = { server, engine };

/** Asked for, the engine has said nothing yet (the WireGuard path shows its stages only). */
const asked: Connection = { phase: 'connecting', ...route, tries: 0, accepted: false, shown: 'disconnected' };
/** The engine took the start and says the tunnel is coming up. */
const connecting: Connection = { ...asked, accepted: true, shown: 'connecting' };
/**
 * No tries and no cause: a connection that owes no proof of traffic. Its start time of 1000
 * differs from the times the events carry, so a row shows whether a transition kept the old time
 * or took the new one.
 */
const connected: Connection = { phase: 'connected', ...route, since: 1000, tries: 0 };
/**
 * The tunnel of a second try, up but not yet proven. Tries above zero is what keeps it shown as
 * connecting, and the next loss counts on from 2 to try 3.
 */
const retried: Connection = { phase: 'connected', ...route, since: 9000, tries: 2, cause: 'noTraffic' };
/**
 * Not accepted by default, as every new try begins. The flag decides what an end means: before
 * acceptance it belongs to the stop that precedes the try and changes nothing, afterwards it fails
 * the try and moves to the next attempt.
 */
const reconnecting = (attempt: number, cause: LossCause = 'dropped', accepted = false): Connection => ({
  phase: 'reconnecting',
  ...route,
  attempt,
  cause,
  accepted,
});
/**
 * `shown` holds what the page displayed when Stop came, since the phase alone no longer tells
 * whether the tunnel had been up.
 */
const stopping = (shown: VpnState): Connection => ({ phase: 'disconnecting', ...route, shown });
const lingering = (shown: VpnState): Connection => ({ phase: 'lingering', ...route, shown });
const failed = (reason: 'permission' | 'configuration' | 'start' | 'lost'): Connection => ({ phase: 'failed', reason });

const connect: ConnectionEvent = { kind: 'connect', ...route };
const up: ConnectionEvent = { kind: 'up', at: 5000 };
const down: ConnectionEvent = { kind: 'down' };
const accepted: ConnectionEvent = { kind: 'accepted' };
const comingUp: ConnectionEvent = { kind: 'comingUp' };
const found: ConnectionEvent = { kind: 'found', ...route, at: 3000 };
/**
 * A try that took too long is reported with the cause "dropped", but a running reconnect keeps the
 * cause it began with: try 2 for "noTraffic" becomes try 3 for "noTraffic".
 */
const timedOut: ConnectionEvent = { kind: 'lost', cause: 'dropped' };
const noTraffic: ConnectionEvent = { kind: 'lost', cause: 'noTraffic' };
const networkChanged: ConnectionEvent = { kind: 'lost', cause: 'networkChanged' };
const startFailed = (error: unknown): ConnectionEvent => ({ kind: 'startFailed', error });
/**
 * The general error class, which failureReason does not treat as final. It ends a first start with
 * the reason "start", while during a reconnect it only uses up one try.
 */
const lostNetwork = new WireGuardError('network is unreachable', 'start', undefined);

describe('connection transitions', () => {
  // Each row is a name, the connection before, the event and the connection expected after. Where
  // the last repeats the first, the event must be ignored in that phase.
  it.each<[string, Connection, ConnectionEvent, Connection]>([
    // A first connect
    ['a connect from idle: nothing shown until the engine speaks', IDLE, connect, asked],
    ['a connect after a failure', failed('lost'), connect, asked],
    ['a second connect while one is under way', connecting, connect, connecting],
    ['a connect while connected', connected, connect, connected],
    ['the engine begins to come up', asked, comingUp, { ...asked, shown: 'connecting' }],
    ['the engine takes the start', { ...asked, shown: 'connecting' }, accepted, connecting],
    ['the engine up', connecting, up, { ...connected, since: 5000 }],
    ['the engine up before its start returned (V2Ray)', asked, up, { ...connected, since: 5000 }],
    ['an end once the start was taken is a drop', connecting, down, reconnecting(1)],
    ['the end of what ran before, heard while the start is asked', { ...asked, shown: 'connecting' }, down, asked],
    ['a repeated up (V2Ray every second)', connected, up, connected],
    ['the engine coming up again while connected', connected, comingUp, connecting],
    ['a first start refused', asked, startFailed(lostNetwork), failed('start')],
    ['a first start with a bad link', asked, startFailed(new InvalidUrlError('no host')), failed('configuration')],
    ['the VPN permission refused', asked, { kind: 'permissionRefused' }, failed('permission')],
    // A tunnel found up at start-up
    ['a tunnel found up at start-up', IDLE, found, { ...connected, since: 3000 }],
    ['a tunnel found up while a connect is under way', connecting, found, { ...connected, since: 3000 }],
    ['a found tunnel that drops reconnects', { ...connected, since: 3000 }, down, reconnecting(1)],
    // Losing it, and the reconnect
    ['a drop while connected: the first try', connected, down, reconnecting(1)],
    ['no traffic while connected', connected, noTraffic, reconnecting(1, 'noTraffic')],
    ['a network change while connected', connected, networkChanged, reconnecting(1, 'networkChanged')],
    ["the stop before a try is the reconnect's own", reconnecting(2), down, reconnecting(2)],
    ['a try taken by the engine', reconnecting(2), accepted, reconnecting(2, 'dropped', true)],
    ['a try under way that drops: the next', reconnecting(2, 'dropped', true), down, reconnecting(3)],
    [
      'a try that does not come up in time: the next',
      reconnecting(2, 'noTraffic', true),
      timedOut,
      reconnecting(3, 'noTraffic'),
    ],
    ['a try brings the tunnel up', reconnecting(3), up, { ...retried, since: 5000, tries: 3, cause: 'dropped' }],
    ["a try's tunnel coming up again stays a try", retried, comingUp, { ...connecting, tries: 2, cause: 'noTraffic' }],
    ['the proof answers after a try', retried, { kind: 'proven' }, { ...connected, since: 9000 }],
    ['the proof answers again', connected, { kind: 'proven' }, connected],
    ['no traffic again after try 2: try 3', retried, noTraffic, reconnecting(3, 'noTraffic')],
    ['a network change during a try starts no extra one', reconnecting(2), networkChanged, reconnecting(2)],
    ['a try the engine refuses for now: the next', reconnecting(4), startFailed(lostNetwork), reconnecting(5)],
    ['the last try fails: given up', reconnecting(MAX_RECONNECT_TRIES, 'dropped', true), down, failed('lost')],
    ['the last try refused: given up', reconnecting(MAX_RECONNECT_TRIES), startFailed(lostNetwork), failed('lost')],
    [
      'a try finds the configuration unreadable',
      reconnecting(2),
      startFailed(new WireGuardConfigError('x', 'start', 'c')),
      failed('configuration'),
    ],
    ['a try finds the VPN permission gone', reconnecting(2), { kind: 'permissionRefused' }, failed('permission')],
    // The user's Stop
    ['Stop while connected', connected, { kind: 'stop' }, stopping('connected')],
    ['Stop while coming up', connecting, { kind: 'stop' }, stopping('connecting')],
    ['Stop during a reconnect', reconnecting(3), { kind: 'stop' }, stopping('connecting')],
    ['Stop when idle', IDLE, { kind: 'stop' }, IDLE],
    ['Stop after the tries ran out', failed('lost'), { kind: 'stop' }, failed('lost')],
    ['the stop returned', stopping('connected'), { kind: 'stopped' }, IDLE],
    ["the tunnel's own end while stopping (the Stop wins)", stopping('connected'), down, stopping('connected')],
    ['a late try brings a tunnel up after Stop', stopping('connecting'), up, stopping('connecting')],
    ['an up after Stop returned', IDLE, up, IDLE],
    ['an end when idle', IDLE, down, IDLE],
    // A stop that failed
    ['the stop failed: the tunnel may be up', stopping('connected'), { kind: 'stopFailed' }, lingering('connected')],
    ['after it, the engine says the tunnel is up', lingering('connected'), up, { ...connected, since: 5000 }],
    ['after it, the engine says it is coming up', lingering('connected'), comingUp, connecting],
    ['after it, the engine says the tunnel ended', lingering('connected'), down, IDLE],
    ['after it, Stop again', lingering('connecting'), { kind: 'stop' }, stopping('connecting')],
  ])('%s', (_name, from, event, to) => {
    // Compares by content, so a row that expects no change would also pass with an equal copy; the
    // next test checks identity.
    expect(nextConnection(from, event)).toEqual(to);
  });

  it('an event that means nothing in a phase leaves the very same value', () => {
    // `asked` is used here because it already shows "disconnected". The same end on a connection
    // showing "connecting" builds a new value, as its row in the table above expects.
    for (const [from, event] of [
      [connected, up],
      [asked, down],
      [stopping('connected'), up],
      [connected, { kind: 'proven' }],
    ] as const) {
      expect(nextConnection(from, event)).toBe(from);
    }
  });

  it('gives up after five tries, whatever ends each', () => {
    // A first connect that came up and then lost its traffic: zero tries plus one gives attempt 1.
    let connection = nextConnection(nextConnection(nextConnection(IDLE, connect), up), noTraffic);
    const attempts: number[] = [];
    while (connection.phase === 'reconnecting') {
      attempts.push(connection.attempt);
      // Each try comes up but is never proven, so its number passes into `tries` and the next loss
      // adds one. A "proven" event in between would reset the count to zero and the loop would not
      // end. After attempt 5 the next would be 6, above the limit, which gives the failed phase
      // and leaves the loop.
      connection = nextConnection(nextConnection(connection, up), noTraffic);
    }
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    expect(connection).toEqual(failed('lost'));
  });
});

describe('what a start failure means', () => {
  // Undefined stands for a failure that may pass, so a reconnect goes on trying; any reason
  // returned ends it at once. The platform without a tunnel service gives "start", the same word a
  // first start gets for a passing failure, but here it is final.
  it.each<[string, unknown, ReturnType<typeof failureReason>]>([
    ['a refused permission', new WireGuardPermissionError('no', 'start', 'p'), 'permission'],
    ['a wg-quick text the service refuses', new WireGuardConfigError('bad', 'start', 'c'), 'configuration'],
    ['a share link no engine can read', new InvalidUrlError('no host'), 'configuration'],
    ['a configuration that is not JSON', new InvalidJsonError(), 'configuration'],
    ['no tunnel service on this platform', new WireGuardUnavailableError('none', 'start', 'UNIMPLEMENTED'), 'start'],
    ['a service that could not start now', lostNetwork, undefined],
    ['a core that could not start now', new V2RayError('the core could not start the tunnel'), undefined],
    ['anything else', new TypeError('x'), undefined],
  ])('%s', (_name, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});

describe('what the page shows, and whether a session is open', () => {
  // After the name and the connection come the shown state, whether a session is open, whether it
  // is reconnecting, and the loss being answered. The first two are independent: a connection
  // being stopped still shows "connected" while its session is already closed, and a start not yet
  // accepted can show "connecting" with no session open.
  it.each<[string, Connection, VpnState, boolean, boolean, LossCause | undefined]>([
    ['idle', IDLE, 'disconnected', false, false, undefined],
    ['given up', failed('lost'), 'disconnected', false, false, undefined],
    ['asked, the engine silent', asked, 'disconnected', false, false, undefined],
    ['asked, the engine coming up', { ...asked, shown: 'connecting' }, 'connecting', false, false, undefined],
    ['taken, coming up', connecting, 'connecting', true, false, undefined],
    ['connected', connected, 'connected', true, false, undefined],
    ['reconnecting after no traffic', reconnecting(2, 'noTraffic'), 'connecting', true, true, 'noTraffic'],
    ["a try's tunnel up, not yet proven", retried, 'connecting', true, true, 'noTraffic'],
    [
      "a try's tunnel coming up again",
      { ...connecting, tries: 1, cause: 'dropped' },
      'connecting',
      true,
      true,
      'dropped',
    ],
    ['stopping what was connected', stopping('connected'), 'connected', false, false, undefined],
    ['a failed stop of what was connected', lingering('connected'), 'connected', false, false, undefined],
  ])('%s shows %s; session open: %s; reconnecting: %s, for %s', (_name, connection, state, open, again, cause) => {
    expect(shownState(connection)).toBe(state);
    expect(sessionOpen(connection)).toBe(open);
    expect(isReconnecting(connection)).toBe(again);
    // The cause is given only while reconnecting, so a connection with no tries behind it yields
    // undefined.
    expect(reconnectCause(connection)).toBe(cause);
  });
});
