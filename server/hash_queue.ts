import { ApiError } from './http';

export interface HashingLimits {
  /** Password hashes handed to Node's thread pool at once. */
  concurrency: number;
  /** Hashes one client address may have waiting or running. */
  perAddress: number;
  /** Hashes waiting in all, whoever sent them. */
  waiting: number;
}

/** Threads of Node's pool (four unless the environment sets another number). */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;

/**
 * Two more than the pool has threads, so that a thread finishing a hash finds the next one ready
 * instead of waiting for the event loop to hand it over (with exactly four, sign-ins/s fell 15 %).
 */
export const DEFAULT_HASHING: HashingLimits = { concurrency: POOL_THREADS + 2, perAddress: 8, waiting: 200 };

function busy(status: 429 | 503, text: string): ApiError {
  return new ApiError(status, { type: 'error', text }, { 'Retry-After': '1' });
}

/**
 * Password hashing, a few at a time. Waiting work is taken by client address in rotation, so a
 * burst from one address waits behind itself and another client's login starts after at most one
 * hash of each address ahead of it. Past the bounds work is refused at once (429 for an address
 * over its share, 503 when the queue is full) rather than kept waiting.
 */
export class HashQueue {
  private running = 0;
  private queued = 0;
  /** Addresses with waiting work, the next to be served first. */
  private readonly turns = new Map<string, Array<() => void>>();
  /** Work of each address, waiting or running. */
  private readonly held = new Map<string, number>();

  constructor(private readonly limits: HashingLimits) {}

  /** Hashes waiting for their turn. */
  get waiting(): number {
    return this.queued;
  }

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const held = this.held.get(address) ?? 0;
    if (held >= this.limits.perAddress) throw busy(429, 'Too many attempts at once. Try again in a moment.');
    const mustWait = this.running >= this.limits.concurrency;
    if (mustWait && this.queued >= this.limits.waiting) throw busy(503, 'The server is busy. Try again in a moment.');
    this.held.set(address, held + 1);
    try {
      if (mustWait) await this.turn(address);
      else this.running += 1;
      return await work();
    } finally {
      this.finish(address);
    }
  }

  private turn(address: string): Promise<void> {
    this.queued += 1;
    return new Promise((resolve) => {
      const waiting = this.turns.get(address);
      if (waiting) waiting.push(resolve);
      else this.turns.set(address, [resolve]);
    });
  }

  /** Frees the slot and hands it to the next address in rotation, which then goes to the back. */
  private finish(address: string): void {
    const left = (this.held.get(address) ?? 1) - 1;
    if (left > 0) this.held.set(address, left);
    else this.held.delete(address);
    this.running -= 1;
    const next = this.turns.entries().next().value;
    if (!next) return;
    const [nextAddress, waiting] = next;
    const start = waiting.shift()!;
    this.turns.delete(nextAddress);
    if (waiting.length > 0) this.turns.set(nextAddress, waiting);
    this.queued -= 1;
    this.running += 1;
    start();
  }
}
