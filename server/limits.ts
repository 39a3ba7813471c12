import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressKey } from './connections';
import { ApiError } from './http';

/** At most `max` counted events per `windowMs`, the window starting at the first of them. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Guards of the routes that an attacker would hammer to guess a password or a reset code. The
 * account limits come in pairs: a tight one per account and client address, so that one client
 * cannot lock an account for everyone else, and a looser ceiling per account against guesses
 * spread over many addresses.
 */
export interface Limits {
  loginsPerAddress: Limit;
  /** Wrong passwords for one account from one address. */
  loginFailuresPerAccountAddress: Limit;
  /** Wrong passwords for one account from all addresses together. */
  loginFailuresPerAccount: Limit;
  codeRequestsPerAddress: Limit;
  codeRequestsPerAccountAddress: Limit;
  codeRequestsPerAccount: Limit;
  guessesPerAddress: Limit;
  /** Wrong reset codes for one account from one address, whatever code they were meant for. */
  wrongCodesPerAccountAddress: Limit;
  wrongCodesPerAccount: Limit;
  /** Voucher redemptions, right or wrong: a voucher code is a secret that can be guessed. */
  redemptionsPerAddress: Limit;
  redemptionsPerAccount: Limit;
  feedbackPerAddress: Limit;
  feedbackPerAccount: Limit;
  /** Sign-up requests, answered or refused, so the form cannot be used to test many addresses. */
  signUpsPerAddress: Limit;
  /** Profile updates that change the e-mail, the other way to ask whether an address is taken. */
  emailChangesPerAddress: Limit;
}

const MINUTE = 60 * 1000;

export const DEFAULT_LIMITS: Limits = {
  loginsPerAddress: { max: 20, windowMs: MINUTE },
  loginFailuresPerAccountAddress: { max: 10, windowMs: 15 * MINUTE },
  loginFailuresPerAccount: { max: 50, windowMs: 15 * MINUTE },
  codeRequestsPerAddress: { max: 10, windowMs: 15 * MINUTE },
  codeRequestsPerAccountAddress: { max: 3, windowMs: 15 * MINUTE },
  codeRequestsPerAccount: { max: 10, windowMs: 15 * MINUTE },
  guessesPerAddress: { max: 20, windowMs: 15 * MINUTE },
  wrongCodesPerAccountAddress: { max: 5, windowMs: 15 * MINUTE },
  wrongCodesPerAccount: { max: 15, windowMs: 15 * MINUTE },
  redemptionsPerAddress: { max: 20, windowMs: 15 * MINUTE },
  redemptionsPerAccount: { max: 10, windowMs: 15 * MINUTE },
  feedbackPerAddress: { max: 30, windowMs: 60 * MINUTE },
  feedbackPerAccount: { max: 10, windowMs: 60 * MINUTE },
  signUpsPerAddress: { max: 10, windowMs: 60 * MINUTE },
  emailChangesPerAddress: { max: 10, windowMs: 60 * MINUTE },
};

const SUITE_LIMIT: Limit = { max: 10_000, windowMs: MINUTE };

/** Limits no honest test suite reaches, for many sign-ins from one machine against one server. */
export const SUITE_LIMITS = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((name) => [name, SUITE_LIMIT]),
) as unknown as Limits;

/** Keys each limit keeps. */
export const DEFAULT_TRACKED_KEYS = 100_000;

/** The client's address as the limits count it, the same key as the connection caps'. */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip);
}

interface Entry {
  count: number;
  startMs: number;
}
type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The counters of one limit, at most `capacity` keys. When the table is full, expired keys and
 * then the oldest unlocked ones make room; a key that locks something is never dropped, and while
 * every key locks, a new key is refused. So flooding the table with made-up keys cannot wipe out
 * a lockout, and the table's memory stays bounded.
 */
class CounterTable implements FastifyRateLimitStore {
  /** Oldest window first: a key whose window restarts is moved to the end. */
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly capacity: number) {}

  incr(key: string, answer: Answer, windowMs: number, max: number): void {
    const nowMs = Date.now();
    let entry = this.live(key, windowMs, nowMs);
    if (entry) {
      entry.count += 1;
    } else if (this.entries.size < this.capacity || this.makeRoom(windowMs, max, nowMs)) {
      entry = { count: 1, startMs: nowMs };
      this.entries.set(key, entry);
    } else {
      const oldest = this.entries.values().next().value!;
      answer(null, { current: max + 1, ttl: oldest.startMs + windowMs - nowMs });
      return;
    }
    answer(null, { current: entry.count, ttl: entry.startMs + windowMs - nowMs });
  }

  decr(key: string, answer: Answer, windowMs: number): void {
    const nowMs = Date.now();
    const entry = this.live(key, windowMs, nowMs);
    if (entry && entry.count > 0) entry.count -= 1;
    answer(null, { current: entry?.count ?? 0, ttl: entry ? entry.startMs + windowMs - nowMs : 0 });
  }

  child(): CounterTable {
    return new CounterTable(this.capacity);
  }

  private live(key: string, windowMs: number, nowMs: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.startMs + windowMs > nowMs) return entry;
    this.entries.delete(key);
    return undefined;
  }

  private makeRoom(windowMs: number, max: number, nowMs: number): boolean {
    for (const [key, entry] of this.entries) {
      if (entry.startMs + windowMs > nowMs) break;
      this.entries.delete(key);
    }
    if (this.entries.size < this.capacity) return true;
    for (const [key, entry] of this.entries) {
      if (entry.count < max) return this.entries.delete(key);
    }
    return false;
  }
}

/** The rate-limit library's store for counters of at most `capacity` keys each. */
export function counterStore(capacity: number): FastifyRateLimitStoreCtor {
  return class extends CounterTable {
    constructor() {
      super(capacity);
    }
  };
}

/**
 * What a table keeps of a key: 128 bits of its SHA-256, so every key takes the same little room
 * (100,000 keys of e-mail and address took 74 MiB as text, 17 MiB as digests) and no e-mail is
 * held in clear.
 */
function digest(key: string): string {
  return createHash('sha256').update(key).digest().subarray(0, 16).toString('base64url');
}

function tooMany(ttlSeconds: number): ApiError {
  const minutes = Math.max(1, Math.ceil(ttlSeconds / 60));
  return new ApiError(
    429,
    { type: 'error', text: `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.` },
    { 'Retry-After': String(Math.max(1, ttlSeconds)) },
  );
}

export interface Counter {
  /** Counts this request; refuses it with 429 once the limit is passed. */
  take(request: FastifyRequest): Promise<void>;
  /** Takes back the count of a request that turned out right (or was never checked). */
  giveBack(request: FastifyRequest): Promise<void>;
}

/**
 * A counter kept by the rate-limit library. Without `key` it counts per client address; with it,
 * per the key drawn from the request. Counting before the secret is checked means that requests
 * in flight at once cannot all slip under the limit.
 */
export function counter(app: FastifyInstance, limit: Limit, key?: (request: FastifyRequest) => string): Counter {
  const limiter = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => digest((key ?? clientAddress)(request)),
  });
  return {
    take: async (request) => {
      const state = await limiter(request);
      if (!state.isAllowed && state.isExceeded) throw tooMany(state.ttlInSeconds);
    },
    giveBack: async (request) => {
      await limiter(request, { refund: true });
    },
  };
}

/**
 * An account's pair of limits (see `Limits`), keyed by `account` (the normalised e-mail). The
 * tight one is counted first; a client that has used it up is refused without touching the
 * account's ceiling, so no single address can spend the ceiling for others.
 */
export function accountCounter(
  app: FastifyInstance,
  perAccountAddress: Limit,
  perAccount: Limit,
  account: (request: FastifyRequest) => string,
): Counter {
  const tight = counter(app, perAccountAddress, (request) => `${account(request)} ${clientAddress(request)}`);
  const ceiling = counter(app, perAccount, account);
  return {
    take: async (request) => {
      await tight.take(request);
      await ceiling.take(request);
    },
    giveBack: async (request) => {
      await tight.giveBack(request);
      await ceiling.giveBack(request);
    },
  };
}
