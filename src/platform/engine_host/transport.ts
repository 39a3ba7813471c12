import { debugLog } from '../../core/log';
import type { Send } from '../send';

/**
 * The page's side of the engine host's local HTTP API: control calls as JSON POSTs, and one
 * server-sent event stream that every listener shares. Whatever the host refuses becomes an
 * `EngineHostError` with the host's code, which each engine's bridge turns into its typed error.
 */

/** The part of EventSource the transport uses (the browser's, or a stand-in where there is none). */
export interface EventStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}
export type EventStreamFactory = (url: string) => EventStream;

/** A refusal of the host, or the host out of reach ("UNAVAILABLE"). */
export class EngineHostError extends Error {
  override name = 'EngineHostError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const ENGINE_HOST_UNAVAILABLE = 'UNAVAILABLE';
/** After the host refused or dropped the stream for good, the page asks again this much later. */
const REOPEN_MS = 1000;
/** EventSource's own state for a stream it gave up on. */
const CLOSED = 2;

type Listener = (payload: unknown) => void;

function browserEventSource(url: string): EventStream {
  return new EventSource(url);
}

export class EngineHostTransport {
  private readonly listeners = new Map<string, Set<Listener>>();
  private stream: EventStream | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly baseUrl: string;
  private readonly send: Send;
  private readonly openStream: EventStreamFactory;

  constructor(options: { baseUrl: string; send: Send; eventStream?: EventStreamFactory }) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.send = options.send;
    this.openStream = options.eventStream ?? browserEventSource;
  }

  /** POSTs `body` to `path` and answers the host's `value`. */
  async call(path: string, body: unknown = {}): Promise<unknown> {
    let response: Response;
    try {
      response = await this.send(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new EngineHostError(ENGINE_HOST_UNAVAILABLE, `the engine host at ${this.baseUrl} cannot be reached`);
    }
    let answer: { value?: unknown; code?: unknown; message?: unknown } = {};
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      // Not JSON: judged by the status alone.
    }
    if (response.ok) return answer?.value ?? null;
    const code = typeof answer?.code === 'string' ? answer.code : ENGINE_HOST_UNAVAILABLE;
    const message =
      typeof answer?.message === 'string' ? answer.message : `the engine host answered ${response.status}`;
    throw new EngineHostError(code, message);
  }

  /** Listens to one event of the host's stream; answers the function that stops listening. */
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
      this.stream?.addEventListener(event, (message) => this.dispatch(event, message));
    }
    set.add(listener);
    this.ensureStream();
    return () => {
      set.delete(listener);
      if ([...this.listeners.values()].every((each) => each.size === 0)) this.closeStream();
    };
  }

  private dispatch(event: string, message: MessageEvent<string>): void {
    let payload: unknown;
    try {
      payload = JSON.parse(message.data) as unknown;
    } catch {
      debugLog(`engine host: an unreadable "${event}" event was dropped`);
      return;
    }
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  private ensureStream(): void {
    if (this.stream || this.reopenTimer !== undefined) return;
    const stream = this.openStream(`${this.baseUrl}/events`);
    this.stream = stream;
    for (const event of this.listeners.keys())
      stream.addEventListener(event, (message) => this.dispatch(event, message));
    // EventSource retries by itself after a dropped connection; a refused one it gives up on.
    stream.addEventListener('error', () => {
      if (stream.readyState !== CLOSED || this.stream !== stream) return;
      this.stream = undefined;
      debugLog('engine host: the event stream closed; opening it again');
      this.reopenTimer = setTimeout(() => {
        this.reopenTimer = undefined;
        if ([...this.listeners.values()].some((each) => each.size > 0)) this.ensureStream();
      }, REOPEN_MS);
    });
  }

  private closeStream(): void {
    clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    this.stream?.close();
    this.stream = undefined;
  }
}
