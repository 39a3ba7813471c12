import proxyAddr from '@fastify/proxy-addr';
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { Address6 } from 'ip-address';

/**
 * The guards every listening server of the backend runs with, so that slow, silent or greedy
 * clients cannot hold the connections, and with them the process's file descriptors, that
 * other clients need.
 */

export interface Timeouts {
  /** Request line and headers must arrive within this. */
  headersMs: number;
  /** The whole request, body included, must arrive within this. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection with no traffic either way is closed after this. */
  idleMs: number;
  /** How often the first two are checked. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  checkEveryMs: 1_000,
};

export interface ConnectionLimits {
  /** Connections open at once; more are closed as they arrive. */
  total: number;
  /** Connections open at once from one client address (an IPv6 client by its /64); more are closed as they arrive. */
  perAddress: number;
  /**
   * Once an address holds this many (by default half its cap), each further connection of it
   * must send its headers within `busyHeadersMs`.
   */
  busyFrom?: number;
  busyHeadersMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  total: 1000,
  perAddress: 100,
  busyHeadersMs: 2000,
};

export interface GuardOptions {
  timeouts?: Partial<Timeouts>;
  connections?: Partial<ConnectionLimits>;
  /** Proxy addresses (comma-separated, CIDR allowed) that carry many clients: no per-address cap for them. */
  trustProxy?: string;
}

/**
 * The key a client is counted under, by the connection caps and the guessing limits alike: an
 * IPv4 address as it stands (a mapped one too), an IPv6 one by its /64, which one subscriber is
 * commonly given whole.
 */
export function addressKey(raw: string): string {
  if (!isIPv6(raw)) return raw;
  const address = new Address6(raw);
  if (address.isMapped4()) return address.to4().correctForm();
  return `${new Address6(`${raw}/64`).startAddress().correctForm()}/64`;
}

/**
 * An HTTP server for `handler` with the time-outs and caps applied. A connection beyond the
 * total or its address's cap is closed before a byte is read; an address that already holds many
 * connections gets a short time to send the headers of each further one, so a client that opens
 * sockets and says nothing ties up few of them for long.
 */
export function createGuardedServer(handler: RequestListener, options: GuardOptions = {}): Server {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const busyFrom = limits.busyFrom ?? Math.ceil(limits.perAddress / 2);
  const trusted = options.trustProxy
    ? proxyAddr.compile(options.trustProxy.split(',').map((s) => s.trim()))
    : undefined;
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    handler,
  );
  server.setTimeout(timeouts.idleMs);
  server.maxConnections = limits.total;

  const open = new Map<string, number>();
  const waitingForHeaders = new WeakMap<Socket, NodeJS.Timeout>();
  // Runs before the HTTP layer sees the socket, so a refused one is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined || trusted?.(remote, 0)) return;
    const key = addressKey(remote);
    const held = open.get(key) ?? 0;
    if (held >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    if (held >= busyFrom) {
      const timer = setTimeout(() => socket.destroy(), limits.busyHeadersMs);
      timer.unref();
      waitingForHeaders.set(socket, timer);
    }
    socket.once('close', () => {
      clearTimeout(waitingForHeaders.get(socket));
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
  server.on('request', (request: IncomingMessage) => {
    const timer = waitingForHeaders.get(request.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waitingForHeaders.delete(request.socket);
  });
  return server;
}
