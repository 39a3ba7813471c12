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
  nextConnection,
  reconnectCause,
  shownState,
  type Connection,
  type ConnectionEvent,
  type LossCause,
} from './session';

const server = Vpn.fromJson({ id: 7, country_names: 'Kenya', server_type: 'wireguard' });
const engine = 'wireguard' as const;

const connecting: Connection = { phase: 'connecting', server, engine, tries: 0 };
const connected: Connection = { phase: 'connected', server, engine, since: 1000, tries: 0 };
/** A try's tunnel is up, but has not yet shown that traffic flows. */
const retried: Connection = { phase: 'connected', server, engine, since: 9000, tries: 2, cause: 'noTraffic' };
const reconnecting = (attempt: number, cause: LossCause = 'dropped'): Connection => ({
  phase: 'reconnecting',
  server,
  engine,
  attempt,
  cause,
});
const failed = (reason: 'permission' | 'configuration' | 'start' | 'lost'): Connection => ({ phase: 'failed', reason });

const connect: ConnectionEvent = { kind: 'connect', server, engine };
const up: ConnectionEvent = { kind: 'up', at: 5000 };
const dropped: ConnectionEvent = { kind: 'lost', cause: 'dropped' };
const noTraffic: ConnectionEvent = { kind: 'lost', cause: 'noTraffic' };
const networkChanged: ConnectionEvent = { kind: 'lost', cause: 'networkChanged' };
const startFailed = (error: unknown): ConnectionEvent => ({ kind: 'startFailed', error });
const lostNetwork = new WireGuardError('network is unreachable', 'start', undefined);

describe('connection transitions', () => {
  it.each<[string, Connection, ConnectionEvent, Connection]>([
    ['a connect from idle', IDLE, connect, connecting],
    ['a connect after a failure', failed('lost'), connect, connecting],
    ['a second connect while one is under way', connecting, connect, connecting],
    ['a connect while connected', connected, connect, connected],
    ['the engine up', connecting, up, { ...connecting, phase: 'connected', since: 5000 }],
    ['a repeated up (V2Ray every second)', connected, up, connected],
    ['the engine coming up again while connected', connected, { kind: 'comingUp' }, { ...connecting, tries: 0 }],
    ['a drop while connected: the first try', connected, dropped, reconnecting(1)],
    ['a drop while still coming up', connecting, dropped, reconnecting(1)],
    ['no traffic while connected', connected, noTraffic, reconnecting(1, 'noTraffic')],
    ['a network change while connected', connected, networkChanged, reconnecting(1, 'networkChanged')],
    ['a try brings the tunnel up', reconnecting(3), up, { ...retried, since: 5000, tries: 3, cause: 'dropped' }],
    ['the proof answers after a try', retried, { kind: 'proven' }, { ...connected, since: 9000 }],
    ['no traffic again after try 2: try 3', retried, noTraffic, reconnecting(3, 'noTraffic')],
    ['a try that drops: the next', reconnecting(2), dropped, reconnecting(3)],
    ['a network change during a try starts no extra one', reconnecting(2), networkChanged, reconnecting(2)],
    ['a try the engine refuses for now: the next', reconnecting(4), startFailed(lostNetwork), reconnecting(5)],
    ['the last try fails: given up', reconnecting(MAX_RECONNECT_TRIES), dropped, failed('lost')],
    ['the last try refused: given up', reconnecting(MAX_RECONNECT_TRIES), startFailed(lostNetwork), failed('lost')],
    [
      'a try finds the configuration unreadable',
      reconnecting(2),
      startFailed(new WireGuardConfigError('x', 'start', 'c')),
      failed('configuration'),
    ],
    ['a first start refused', connecting, startFailed(lostNetwork), failed('start')],
    ['a first start with a bad link', connecting, startFailed(new InvalidUrlError('no host')), failed('configuration')],
    ['Stop while connected', connected, { kind: 'stop' }, { phase: 'disconnecting', shown: 'connected' }],
    ['Stop while coming up', connecting, { kind: 'stop' }, { phase: 'disconnecting', shown: 'connecting' }],
    ['Stop during a reconnect', reconnecting(3), { kind: 'stop' }, { phase: 'disconnecting', shown: 'connecting' }],
    ['Stop when idle', IDLE, { kind: 'stop' }, IDLE],
    ['the stop returned', { phase: 'disconnecting', shown: 'connected' }, { kind: 'stopped' }, IDLE],
    [
      'a drop while stopping (the Stop wins)',
      { phase: 'disconnecting', shown: 'connected' },
      dropped,
      { phase: 'disconnecting', shown: 'connected' },
    ],
    [
      'a late try brings a tunnel up after Stop',
      { phase: 'disconnecting', shown: 'connecting' },
      up,
      { phase: 'disconnecting', shown: 'connecting' },
    ],
    ['an up after Stop returned', IDLE, up, IDLE],
    ['a drop when idle', IDLE, dropped, IDLE],
  ])('%s', (_name, from, event, to) => {
    expect(nextConnection(from, event)).toEqual(to);
  });

  it('gives up after five tries, whatever ends each', () => {
    let connection = nextConnection(nextConnection(nextConnection(IDLE, connect), up), noTraffic);
    const attempts: number[] = [];
    while (connection.phase === 'reconnecting') {
      attempts.push(connection.attempt);
      connection = nextConnection(nextConnection(connection, up), noTraffic);
    }
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    expect(connection).toEqual(failed('lost'));
  });
});

describe('what a start failure means', () => {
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

describe('the state text shown', () => {
  it.each<[Connection, string]>([
    [IDLE, 'disconnected'],
    [failed('lost'), 'disconnected'],
    [connecting, 'connecting'],
    [reconnecting(2), 'connecting'],
    [connected, 'connected'],
    [retried, 'connecting'],
    [{ phase: 'disconnecting', shown: 'connected' }, 'connected'],
  ])('%j shows %s', (connection, state) => {
    expect(shownState(connection)).toBe(state);
  });

  it.each<[Connection, LossCause | undefined]>([
    [reconnecting(2, 'noTraffic'), 'noTraffic'],
    [retried, 'noTraffic'],
    [connected, undefined],
    [connecting, undefined],
  ])('%j is being brought back because of %s', (connection, cause) => {
    expect(reconnectCause(connection)).toBe(cause);
  });
});
