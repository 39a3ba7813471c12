/*
 * Answers JSON calls to the engines and streams their events over HTTP on the loopback address. A
 * request first has its origin checked, then is answered as a preflight, kept open as an event
 * stream, or matched to an engine method whose result goes back as JSON. Refusals and engine
 * failures are thrown from wherever they arise, and one catch around the whole request turns them
 * into a status and a body. The set of open streams is shared with close, which ends them before
 * it shuts the server down.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { V2RAY_ERROR_CODES } from '../src/platform/v2ray/v2ray';
import { wgErrorCodes } from '../src/tunnel/channels';
import { EngineError } from './engine_error';
import type { EngineEvents } from './events';

/**
 * The engine host's local HTTP API: control calls as JSON POSTs, engine events as one
 * server-sent event stream. Only pages of the allowed origins may use it: the tunnel is the
 * whole device's, and any other page of the browser could otherwise steer it.
 */

/** The engines as the API calls them. */
export interface Engines {
  wireguard: { invoke(method: string, args: unknown): Promise<unknown>; close(): Promise<void> };
  v2ray: {
    initialize(): Promise<void>;
    requestPermission(): Promise<boolean>;
    start(config: string, name: string): Promise<void>;
    stop(): Promise<void>;
    close(): Promise<void>;
  };
}

export interface ApiOptions {
  port: number;
  allowOrigins: readonly string[];
  events: EngineEvents;
  engines: Engines;
  log: (line: string) => void;
}

export interface RunningApi {
  url: string;
  close(): Promise<void>;
}

/** Configurations are a few kilobytes; nothing the page sends comes near this. */
export const MAX_BODY_BYTES = 256 * 1024;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** A comment on the event stream this often keeps idle connections from being cut. */
const HEARTBEAT_MS = 15_000;

/** Codes that mean the caller's input was refused, not that the engine failed. */
const inputCodes = new Set<string>([
  wgErrorCodes.invalidConfig,
  V2RAY_ERROR_CODES.invalidJson,
  V2RAY_ERROR_CODES.invalidUrl,
]);

/**
 * A refusal by the API itself, carrying its own HTTP status; engine failures carry no status and
 * get one in the catch below.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function normalOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must count bytes, not characters: the JSON text "é" with its quotes is 3 characters
  // but 4 bytes.
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  // Parameters are cut off, so "application/json; charset=utf-8" passes, while a missing header
  // becomes an empty type and gets 415. Insisting on JSON also makes browsers send a preflight
  // before a cross-origin POST.
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpFailure(415, 'UNSUPPORTED_MEDIA_TYPE', 'the body must be JSON');
  // A declared length lets an oversized body be refused before any of it is read. A missing header
  // counts as 0 and leaves the check to the loop.
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw new HttpFailure(413, 'BODY_TOO_LARGE', 'the body is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    // Chunked bodies declare no length, so the bytes are counted as they arrive. Exactly 262144
    // bytes pass; one more is refused.
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpFailure(413, 'BODY_TOO_LARGE', 'the body is too large');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    // An empty body stands for no arguments, so calls such as stop need none, though the content
    // type is still required.
    value = size === 0 ? {} : JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'BAD_REQUEST', 'the body is not valid JSON');
  }
  // null and arrays also have typeof 'object', so both are excluded by name; callers read fields
  // straight off the result.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpFailure(400, 'BAD_REQUEST', 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * Treats a value of the wrong type like a missing one, leaving the caller to refuse it or use a
 * default.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function serveEngines(options: ApiOptions): Promise<RunningApi> {
  const allowed = new Set(options.allowOrigins.map(normalOrigin));
  const { engines, events, log } = options;
  const streams = new Set<ServerResponse>();

  const v2rayRoutes: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    initialize: () => engines.v2ray.initialize(),
    requestPermission: () => engines.v2ray.requestPermission(),
    start: (body) => {
      const config = text(body.config);
      if (config === undefined) {
        // Thrown before any promise exists, yet call is async, so it still arrives at the catch as
        // a rejection. The code is among inputCodes, which makes the answer 400.
        throw new EngineError(V2RAY_ERROR_CODES.invalidJson, 'The provided string is not valid JSON');
      }
      return engines.v2ray.start(config, text(body.name) ?? '');
    },
    stop: () => engines.v2ray.stop(),
  };

  async function call(path: string, request: IncomingMessage): Promise<unknown> {
    if (path === '/wireguard/invoke') {
      const body = await readJson(request);
      const method = text(body.method);
      if (method === undefined) throw new HttpFailure(400, 'BAD_REQUEST', '"method" must be a text');
      return engines.wireguard.invoke(method, body.args);
    }
    const route = /^\/v2ray\/([A-Za-z]+)$/.exec(path)?.[1];
    // The own-property test keeps inherited names out: "/v2ray/toString" fits the pattern but gets
    // 404 instead of calling Object's method.
    const handler = route !== undefined && Object.hasOwn(v2rayRoutes, route) ? v2rayRoutes[route] : undefined;
    if (!handler) throw new HttpFailure(404, 'NOT_FOUND', 'no such route');
    // The body is read only once the route is known, so an unknown path gets 404 whatever was
    // sent.
    return handler(await readJson(request));
  }

  function openStream(response: ServerResponse): void {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
    // Writing at once sends the headers, so the page sees the stream open before any event
    // happens. The retry field sets the client's reconnect delay to one second.
    response.write(': engine host events\nretry: 1000\n\n');
    streams.add(response);
    const heartbeat = setInterval(() => response.write(': heartbeat\n\n'), HEARTBEAT_MS);
    const off = events.on((event, payload) => {
      // JSON.stringify escapes line breaks inside strings, so the payload stays on one data line;
      // the blank line ends the event.
      response.write(`event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`);
    });
    // Fires whether the page leaves or the server ends the stream. Without it the timer and the
    // listener would outlive the connection.
    response.on('close', () => {
      clearInterval(heartbeat);
      off();
      streams.delete(response);
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const origin = request.headers.origin;
    // Runs before routing and preflights alike. A request without an Origin header is refused too.
    if (origin === undefined || !allowed.has(normalOrigin(origin))) {
      sendJson(response, 403, { code: 'FORBIDDEN', message: 'this origin may not use the engine host' });
      return;
    }
    // Set before routing so that error answers from the catch carry these headers as well; without
    // them the page could not read the error. The origin is echoed as sent because the browser
    // compares it with its own.
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
    response.setHeader('Cache-Control', 'no-store');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    if (path === '/events') {
      if (request.method !== 'GET') throw new HttpFailure(405, 'METHOD_NOT_ALLOWED', 'use GET');
      openStream(response);
      return;
    }
    if (request.method !== 'POST') throw new HttpFailure(405, 'METHOD_NOT_ALLOWED', 'use POST');
    const value = await call(path, request);
    // A method that resolves to nothing answers {}, while a false from requestPermission stays
    // visible as { value: false }.
    sendJson(response, 200, value === undefined ? {} : { value });
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpFailure) {
        sendJson(response, error.status, { code: error.code, message: error.message });
      } else if (error instanceof EngineError) {
        log(`${request.method} ${request.url} failed: ${error.code}: ${error.message}`);
        sendJson(response, inputCodes.has(error.code) ? 400 : error.code === 'UNIMPLEMENTED' ? 404 : 500, {
          code: error.code,
          message: error.message,
        });
      } else {
        // Not one of ours: its text is not known to be free of secrets, so only its kind is told.
        log(`${request.method} ${request.url} failed: ${error instanceof Error ? error.name : 'unknown error'}`);
        sendJson(response, 500, { code: 'INTERNAL', message: 'the engine host failed' });
      }
    });
  });
  // Both limits cover receiving a request, not answering it, so event streams may stay open far
  // longer.
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      // Read back from the socket because options.port may be 0, where the system chooses the
      // number.
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        async close() {
          for (const stream of streams) stream.end();
          // Stops new connections first, then cuts the open ones. The callback waits for every
          // connection to end, so awaiting it before the cut could hang on a page that stays
          // connected.
          const closed = new Promise<void>((done) => server.close(() => done()));
          server.closeAllConnections();
          await closed;
        },
      });
    });
  });
}
