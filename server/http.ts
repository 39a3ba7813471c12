import type { FastifyRequest } from 'fastify';

/** An answer decided inside a handler: thrown, then sent as is by the error handler. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(`answer ${status}`);
  }
}

/** Account-style refusal: {"type": "error", "text": ...}. */
export function refuse(status: number, text: string | string[]): ApiError {
  return new ApiError(status, { type: 'error', text });
}

/** Payment-style refusal: {"status": false, "message": ...}. */
export function decline(status: number, message: string): ApiError {
  return new ApiError(status, { status: false, message });
}

/**
 * A text field of a JSON or form body. Numbers count as their decimal text (forms and JSON mix
 * them); anything else, and absence, read as undefined.
 */
export function field(body: unknown, key: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A whole, non-negative decimal number given as a JSON number or as text. */
export function wholeNumber(body: unknown, key: string): number | undefined {
  const text = field(body, key)?.trim();
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** Where links handed out point: a fixed address, or one read when each answer is built. */
export type PublicUrl = string | (() => string | undefined) | undefined;

/**
 * Scheme and host this server is reached at, for links it hands out (policy pages, checkout).
 * The configured public address when there is one; otherwise the address and port the
 * connection arrived on. Never the Host header: a client could point the links anywhere.
 */
export function baseUrl(request: FastifyRequest, publicUrl: PublicUrl): string {
  const configured = typeof publicUrl === 'function' ? publicUrl() : publicUrl;
  if (configured) return configured.replace(/\/+$/, '');
  const { localAddress = '127.0.0.1', localPort = 80 } = request.socket;
  const host = localAddress.startsWith('::ffff:') ? localAddress.slice('::ffff:'.length) : localAddress;
  return `http://${host.includes(':') ? `[${host}]` : host}:${localPort}`;
}

export function isoDate(ms: number): string {
  return new Date(ms).toISOString();
}
