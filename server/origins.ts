import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { baseUrl, refuse, type PublicUrl } from './http';

/**
 * Which web pages may talk to this server from a browser. Reads need CORS; but a plain HTML form
 * on any site can still post to it in its visitors' browsers (no CORS check stops that), so a
 * state-changing request from a page of another origin is refused before it is read. Requests
 * without an Origin header (the app's HTTP client on a device, scripts, tools) are not browsers'
 * cross-site posts and pass.
 */

/**
 * The web build on this machine (the dev server, the preview, any port of the loopback address)
 * and the app in its native shell: Android's web view at https://localhost (http://localhost
 * with the http scheme), iOS's at capacitor://localhost.
 */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:*',
  'http://localhost:*',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

/** Scheme and host with an optional port or ":*" for any port; no path, no trailing slash. */
const ORIGIN_ENTRY = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(?:\d{1,5}|\*))?$/;

/** True when `entry` can be used as an allowed origin. */
export function isOriginEntry(entry: string): boolean {
  return ORIGIN_ENTRY.test(entry);
}

function originMatcher(entries: readonly string[]): (origin: string) => boolean {
  const exact = new Set(entries.filter((e) => !e.endsWith(':*')));
  const anyPort = entries.filter((e) => e.endsWith(':*')).map((e) => e.slice(0, -1));
  return (origin) =>
    exact.has(origin) ||
    anyPort.some((prefix) => origin.startsWith(prefix) && /^\d{1,5}$/.test(origin.slice(prefix.length)));
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function registerOrigins(app: FastifyInstance, entries: readonly string[], publicUrl: PublicUrl): void {
  const allowed = originMatcher(entries.map((e) => e.toLowerCase()));
  void app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    // Without it a browser keeps a preflight 5 s, and each signed-in request after a pause pays one more round trip.
    maxAge: 600,
  });
  app.addHook('onRequest', (request, _reply, done) => {
    const origin = request.headers.origin;
    // This server's own pages (the checkout's buttons) post from its own origin.
    if (
      origin === undefined ||
      !STATE_CHANGING.has(request.method) ||
      allowed(origin) ||
      origin === baseUrl(request, publicUrl)
    ) {
      done();
      return;
    }
    done(refuse(403, 'Requests from this web page are not accepted.'));
  });
}
