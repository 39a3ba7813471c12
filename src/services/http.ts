import { Config } from '../core/config';
import { errorText } from '../core/log';
import type { JsonMap } from '../models/json_rules';

export type JsonObject = Record<string, unknown>;
export type HeaderSet = Record<string, string>;

/** A request the backend answered with a status its caller treats as a refusal. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The answer's reason phrase. */
    readonly reason: string,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

type Transport = (url: string, init: RequestInit) => Promise<Response>;

let transport: Transport = (url, init) => fetch(url, init);

/** The composition place hands over the platform's way out (in the web build, past the simulated tunnels). */
export function setTransport(next: Transport): void {
  transport = next;
}

/** A request that got no answer: no connection, the server unreachable, or the link lost on the way. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(`no answer: ${errorText(cause)}`);
    this.name = 'NetworkError';
  }
}

/**
 * The one way out to the network. Answers carry tokens, account records and tunnel
 * configurations, so none of them is read from or written to the browser's HTTP cache.
 * A request that gets no answer fails with `NetworkError` (a cancel by the caller stays a cancel).
 */
export async function send(url: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await transport(url, { ...init, cache: 'no-store' });
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw new NetworkError(error);
  }
}

/** A request to the service backend: `path` under the service base URL + "/api/". */
export function backend(path: string, init: RequestInit = {}): Promise<Response> {
  return send(`${Config.apiUrl}${path}`, init);
}

/** The header sets the backend's routes expect. */
export const headerSets = {
  /** Authorised JSON: settings, server list, the account record, profile update. */
  authJson(token: string): HeaderSet {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  },
  /** The payment requests' headers. */
  auth(token: string): HeaderSet {
    return { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` };
  },
  /** Public JSON: plans, FAQ and the account requests other than profile update. */
  publicJson(): HeaderSet {
    return { 'Content-Type': 'application/json' };
  },
  /** Authorised form: the form encoding sets its own content type with the boundary. */
  authForm(token: string): HeaderSet {
    return { Authorization: `Bearer ${token}` };
  },
} as const;

/** A payment answer's "status" counts only as the JSON boolean true (not 1, not "true"). */
export function statusIsTrue(answer: JsonMap): boolean {
  return answer['status'] === true;
}

/**
 * JSON text of an answer. A parse error would quote part of the body, and some bodies hold
 * server configurations, so the error says only what went wrong.
 */
function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('the answer is not valid JSON');
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function answerObject(text: string): JsonObject {
  const value = parseAnswer(text);
  if (!isObject(value)) throw new TypeError('expected a JSON object in the answer');
  return value;
}

export function answerArray(text: string): unknown[] {
  const value = parseAnswer(text);
  if (!Array.isArray(value)) throw new TypeError('expected a JSON array in the answer');
  return value;
}

export function elementObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new TypeError('expected a JSON object in the list');
  return value;
}

/** A refused answer's body is not read; release it so the connection can be reused. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export function refusedLine(response: Response): string {
  return `Request failed with status: ${response.status}`;
}

export function form(fields: ReadonlyArray<readonly [string, string]>): FormData {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  return body;
}
