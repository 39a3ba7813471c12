import { randomFillSync } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGuardedServer, type ConnectionLimits, type GuardOptions } from './connections';
import { describeAddress } from './ip';

/**
 * The speed-test endpoints, on a port of their own so that measuring traffic never queues
 * behind the API. Plain `node:http`: the download streams one block of random bytes over and
 * over, the upload sink counts and drops what it receives.
 *
 *   GET  /speedtest/latency              204, nothing else
 *   GET  /speedtest/download?bytes=N     N incompressible bytes
 *   POST /speedtest/upload               drains the body; {"bytes": received}
 *   GET  /speedtest/client               {"ip", "asn", "isp", "location"} of the caller
 */

/** The most one request may ask for or send. */
export const MAX_TRANSFER_BYTES = 1024 * 1024 * 1024;

const BLOCK = randomFillSync(Buffer.alloc(1024 * 1024));

// Nothing here is private and no credentials are involved, so any page may measure with it.
const COMMON_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
} as const;

function reply(res: ServerResponse, status: number, body?: object): void {
  if (body === undefined) {
    res.writeHead(status, COMMON_HEADERS).end();
    return;
  }
  const text = JSON.stringify(body);
  res
    .writeHead(status, {
      ...COMMON_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    })
    .end(text);
}

/** What a test may steer: a pace turns every transfer into a known one, bytes over a set time. */
export interface SpeedTestServerOptions {
  /** Each download is sent, and each upload read, at this many bytes per second. */
  readonly paceBytesPerSecond?: number;
}

const PACE_CHUNK = 16 * 1024;

/** When the byte at `offset` of a paced transfer begun at `started` is due, as a delay from now. */
function dueIn(started: number, offset: number, pace: number): number {
  return Math.max(0, started + (offset / pace) * 1000 - performance.now());
}

/** Writes `bytes` from the random block, waiting whenever the socket's buffer is full. */
function sendBytes(res: ServerResponse, bytes: number, pace: number | undefined): void {
  res.writeHead(200, {
    ...COMMON_HEADERS,
    'Content-Type': 'application/octet-stream',
    'Content-Length': bytes,
  });
  if (pace) return sendPaced(res, bytes, pace);
  let left = bytes;
  const pump = (): void => {
    while (left > 0) {
      const n = Math.min(left, BLOCK.length);
      left -= n;
      const more = res.write(n === BLOCK.length ? BLOCK : BLOCK.subarray(0, n));
      if (!more && left > 0) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  // A client that goes away mid-transfer must not leave the loop waiting on "drain" forever.
  res.once('close', () => {
    left = 0;
    res.removeListener('drain', pump);
  });
  pump();
}

/** One chunk at a time, each when its place in the transfer falls due. */
function sendPaced(res: ServerResponse, bytes: number, pace: number): void {
  const started = performance.now();
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = (): void => {
    if (sent >= bytes) {
      res.end();
      return;
    }
    const n = Math.min(PACE_CHUNK, bytes - sent);
    res.write(BLOCK.subarray(0, n));
    sent += n;
    timer = setTimeout(next, dueIn(started, sent, pace));
  };
  res.once('close', () => clearTimeout(timer));
  next();
}

function drain(req: IncomingMessage, res: ServerResponse, pace: number | undefined): void {
  const started = performance.now();
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (pace) {
      // Read no faster than the pace: the answer, which the client waits for, comes at its time.
      req.pause();
      setTimeout(() => req.resume(), dueIn(started, received, pace));
    }
    if (received > MAX_TRANSFER_BYTES) {
      reply(res, 413, { type: 'error', text: 'Too much data.' });
      req.destroy();
    }
  });
  req.on('end', () => {
    if (!res.headersSent) reply(res, 200, { bytes: received });
  });
}

function clientRecord(req: IncomingMessage) {
  const record = describeAddress(req.socket.remoteAddress ?? '');
  const location = [record.city, record.regionName, record.country].filter((part) => part !== '').join(', ');
  return { ip: record.query, asn: '', isp: record.isp, location };
}

function handle(req: IncomingMessage, res: ServerResponse, pace: number | undefined): void {
  const url = new URL(req.url ?? '/', 'http://speedtest');
  if (req.method === 'OPTIONS') {
    res
      .writeHead(204, {
        ...COMMON_HEADERS,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      })
      .end();
    return;
  }
  const route = `${req.method} ${url.pathname}`;
  if (route === 'GET /speedtest/latency') return reply(res, 204);
  if (route === 'GET /speedtest/client') return reply(res, 200, clientRecord(req));
  if (route === 'POST /speedtest/upload') return drain(req, res, pace);
  if (route === 'GET /speedtest/download') {
    const text = url.searchParams.get('bytes') ?? '';
    const bytes = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
    if (!(bytes >= 0 && bytes <= MAX_TRANSFER_BYTES)) {
      return reply(res, 400, { type: 'error', text: `"bytes" must be a whole number up to ${MAX_TRANSFER_BYTES}.` });
    }
    return sendBytes(res, bytes, pace);
  }
  reply(res, 404, { type: 'error', text: 'Not found.' });
}

/**
 * A test opens a handful of streams, one after another, so a client needs few connections; the
 * total stays well under what the process may open, so that measuring traffic cannot take the
 * file descriptors the API needs.
 */
export const SPEEDTEST_CONNECTION_LIMITS: ConnectionLimits = {
  total: 200,
  perAddress: 16,
  busyHeadersMs: 2000,
};

export interface SpeedTestServer {
  readonly server: Server;
  /** Requests being answered right now (tests check that a cancelled test leaves none). */
  openRequests(): number;
  listen(port: number, host: string): Promise<string>;
  close(): Promise<void>;
}

/** The same time-outs as the API; its own, smaller caps unless `options` says otherwise. */
export function buildSpeedTestServer(options: GuardOptions & SpeedTestServerOptions = {}): SpeedTestServer {
  let open = 0;
  const server = createGuardedServer(
    (req, res) => {
      open++;
      res.once('close', () => open--);
      handle(req, res, options.paceBytesPerSecond);
    },
    { ...options, connections: { ...SPEEDTEST_CONNECTION_LIMITS, ...options.connections } },
  );
  return {
    server,
    openRequests: () => open,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          const { port: actual } = server.address() as AddressInfo;
          resolve(`http://${host.includes(':') ? `[${host}]` : host}:${actual}`);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
