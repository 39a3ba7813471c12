/*
 * Starts one engine host for the whole suite and checks over real HTTP which requests it accepts
 * and with what status and code it turns the others away. The tests send their calls through a
 * shared helper that fills in the allowed origin and a POST unless a case overrides them, so a
 * case states just what sets it apart. The event stream is fetched directly instead, because the
 * helper reads a body to its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './api';
import { startEngineHost, type EngineHost } from './host';

/**
 * The API's guards, on the host itself outside any namespace: every request here is refused, or
 * reads state, before an engine would touch the system.
 */
const ORIGIN = 'http://127.0.0.1:5173';
let host: EngineHost;
const lines: string[] = [];

beforeAll(async () => {
  host = await startEngineHost({ port: 0, allowOrigins: [ORIGIN], log: (line) => lines.push(line) });
});
// The optional call matters when startup fails: host is then still unset, and a TypeError here
// would add noise to the real error.
afterAll(() => host?.close());

/**
 * An omitted origin sends the allowed one, a string replaces it, and null leaves the header out
 * altogether.
 */
async function call(path: string, init: RequestInit & { origin?: string | null } = {}) {
  const headers = new Headers(init.headers);
  if (init.origin !== null) headers.set('Origin', init.origin ?? ORIGIN);
  // The spread order carries the defaults: init may replace POST, but the headers built above must
  // come last, or init.headers would drop the Origin.
  const response = await fetch(`${host.url}${path}`, { method: 'POST', ...init, headers });
  // Read as text first because a 204 preflight answer has no body, and JSON.parse would throw on
  // an empty string.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? undefined : (JSON.parse(text) as unknown),
  };
}
const json = (body: unknown) => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('the engine host API', () => {
  it('answers the allowed origin with CORS headers and a value', async () => {
    const answer = await call('/wireguard/invoke', json({ method: 'stage', args: {} }));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ value: null });
    expect(answer.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('lets the allowed origin send JSON after a preflight', async () => {
    const answer = await call('/wireguard/invoke', {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-headers')).toBe('Content-Type');
  });

  // The oversized body passes the cap by its JSON wrapping alone, since the config text already
  // has MAX_BODY_BYTES characters. The GET row has no body because fetch rejects a GET that
  // carries one.
  it.each([
    ['another origin', { origin: 'http://evil.test' }, 403, 'FORBIDDEN'],
    ['no origin at all', { origin: null }, 403, 'FORBIDDEN'],
    ['a preflight from another origin', { origin: 'http://evil.test', method: 'OPTIONS' }, 403, 'FORBIDDEN'],
    [
      'a form body',
      { headers: { 'Content-Type': 'text/plain' }, body: '{"method":"stop"}' },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a body that is not JSON',
      { headers: { 'Content-Type': 'application/json' }, body: '{method' },
      400,
      'BAD_REQUEST',
    ],
    [
      'a body over the cap',
      json({ method: 'start', args: { wgQuickConfig: 'x'.repeat(MAX_BODY_BYTES) } }),
      413,
      'BODY_TOO_LARGE',
    ],
    ['a method the service lacks', json({ method: 'format', args: {} }), 404, 'UNIMPLEMENTED'],
    ['a call without a method', json({ args: {} }), 400, 'BAD_REQUEST'],
    ['a GET of a call', { method: 'GET' }, 405, 'METHOD_NOT_ALLOWED'],
  ] as const)('refuses %s', async (_name, init, status, code) => {
    const answer = await call('/wireguard/invoke', init);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
  });

  // Plain JavaScript objects inherit a constructor property, so that row would catch a route
  // lookup that accepts inherited names.
  it.each([
    ['/v2ray/format', 404, 'NOT_FOUND'],
    ['/v2ray/constructor', 404, 'NOT_FOUND'],
    ['/elsewhere', 404, 'NOT_FOUND'],
  ])('answers %s with %i', async (path, status, code) => {
    const answer = await call(path, json({}));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
  });

  it("refuses configurations that are not texts with each contract's code", async () => {
    const answer = await call('/v2ray/start', json({ config: { not: 'text' }, name: 'x' }));
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_JSON' } });
    const wireguard = await call('/wireguard/invoke', json({ method: 'start', args: { wgQuickConfig: 7 } }));
    expect(wireguard).toMatchObject({ status: 400, body: { code: 'INVALID_CONFIG' } });
  });

  it('streams events as server-sent events to the allowed origin only', async () => {
    const refused = await fetch(`${host.url}/events`, { headers: { Origin: 'http://evil.test' } });
    expect(refused.status).toBe(403);
    const controller = new AbortController();
    // fetch resolves once the headers arrive, so the checks run while the stream is open; the
    // abort then ends it from this side.
    const stream = await fetch(`${host.url}/events`, { headers: { Origin: ORIGIN }, signal: controller.signal });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    expect(stream.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    controller.abort();
  });
});
