/**
 * The simulated device's way out to the network. A tunnel takes all of a device's traffic, so
 * while a simulated tunnel is up but stalled (its `stalled` switch) nothing the page sends gets an
 * answer: the web build's requests wait here until no tunnel blocks the way any more (the tunnel
 * stops, or the switch is turned off) and then go out, as a phone's retried connection would; or
 * until their caller gives up, when they fail as an aborted fetch does. What they would have sent
 * is counted meanwhile: on a dead path the device's upload goes on growing while nothing comes
 * back, and the stalled tunnel reports it so.
 */
import { simSwitch } from './sim';

/** A simulated tunnel's part in the path: true while it is up and carries nothing. */
export type PathBlocker = () => boolean;

const blockers = new Set<PathBlocker>();
const waiting = new Set<() => void>();
/** Bytes sent into the blocked path since the stalled tunnel last counted them. */
let unanswered = 0;

/** About a browser's request line and headers. */
const REQUEST_HEAD_BYTES = 400;

/** What a request sends, as far as it can be told without reading its body: its head, its URL and a text body. */
export function requestBytes(url: string, init: RequestInit = {}): number {
  return REQUEST_HEAD_BYTES + url.length + (typeof init.body === 'string' ? init.body.length : 0);
}

/** The bytes the page sent into the blocked path since the last call: a stalled tunnel's upload. */
export function takeUnanswered(): number {
  const bytes = unanswered;
  unanswered = 0;
  return bytes;
}

function blocked(): boolean {
  for (const blocks of blockers) if (blocks()) return true;
  return false;
}

/** A simulated tunnel joins the path; it calls `pathChanged` whenever what it answers may change. */
export function joinPath(blocks: PathBlocker): () => void {
  blockers.add(blocks);
  return () => {
    blockers.delete(blocks);
    pathChanged();
  };
}

/** Let the waiting requests go when the way is clear again. */
export function pathChanged(): void {
  if (blocked()) return;
  unanswered = 0;
  for (const release of [...waiting]) release();
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('The operation was aborted.', 'AbortError');
}

/** Resolves once traffic can leave the device; rejects when `signal` aborts first. `bytes` go into a blocked path. */
export function whenCarrying(signal?: AbortSignal | null, bytes = 0): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  if (!blocked()) return Promise.resolve();
  unanswered += bytes;
  return new Promise<void>((resolve, reject) => {
    const settle = (outcome: () => void) => {
      waiting.delete(release);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const release = () => settle(resolve);
    const onAbort = () => settle(() => reject(abortReason(signal!)));
    waiting.add(release);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The web build's request function: the browser's fetch behind the simulated tunnels. */
export async function pathRequest(url: string, init: RequestInit = {}): Promise<Response> {
  await whenCarrying(init.signal, requestBytes(url, init));
  return fetch(url, init);
}

/** Makes a simulation section's `stalled` field a switch: turning it off lets the waiting requests go at once. */
export function stallSwitch(section: { stalled: boolean }): void {
  simSwitch(section, 'stalled', pathChanged);
}
