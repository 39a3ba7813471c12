import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './http';

/** At most `max` counted events per `windowMs`, the window starting at the first of them. */
export interface Limit {
  max: number;
  windowMs: number;
}

/** Guards of the routes that an attacker would hammer to guess a password or a reset code. */
export interface Limits {
  loginsPerAddress: Limit;
  /** Wrong passwords per account; once reached, logins to it are refused until the window ends. */
  loginFailuresPerAccount: Limit;
  codeRequestsPerAddress: Limit;
  codeRequestsPerAccount: Limit;
  guessesPerAddress: Limit;
  /** Wrong reset codes per account, whatever code they were meant for. */
  wrongCodesPerAccount: Limit;
  /** Voucher redemptions, right or wrong: a voucher code is a secret that can be guessed. */
  redemptionsPerAddress: Limit;
  redemptionsPerAccount: Limit;
  feedbackPerAddress: Limit;
  feedbackPerAccount: Limit;
}

const MINUTE = 60 * 1000;

export const DEFAULT_LIMITS: Limits = {
  loginsPerAddress: { max: 20, windowMs: MINUTE },
  loginFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  codeRequestsPerAddress: { max: 10, windowMs: 15 * MINUTE },
  codeRequestsPerAccount: { max: 3, windowMs: 15 * MINUTE },
  guessesPerAddress: { max: 20, windowMs: 15 * MINUTE },
  wrongCodesPerAccount: { max: 5, windowMs: 15 * MINUTE },
  redemptionsPerAddress: { max: 20, windowMs: 15 * MINUTE },
  redemptionsPerAccount: { max: 10, windowMs: 15 * MINUTE },
  feedbackPerAddress: { max: 30, windowMs: 60 * MINUTE },
  feedbackPerAccount: { max: 10, windowMs: 60 * MINUTE },
};

const SUITE_LIMIT: Limit = { max: 10_000, windowMs: MINUTE };

/** Limits no honest test suite reaches, for many sign-ins from one machine against one server. */
export const SUITE_LIMITS: Limits = {
  loginsPerAddress: SUITE_LIMIT,
  loginFailuresPerAccount: SUITE_LIMIT,
  codeRequestsPerAddress: SUITE_LIMIT,
  codeRequestsPerAccount: SUITE_LIMIT,
  guessesPerAddress: SUITE_LIMIT,
  wrongCodesPerAccount: SUITE_LIMIT,
  redemptionsPerAddress: SUITE_LIMIT,
  redemptionsPerAccount: SUITE_LIMIT,
  feedbackPerAddress: SUITE_LIMIT,
  feedbackPerAccount: SUITE_LIMIT,
};

/** Enough entries that flooding with made-up addresses does not push a real account's count out. */
const TRACKED_KEYS = 100_000;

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
  /** Refuses with 429 when the limit is already reached, without counting. */
  check(request: FastifyRequest): Promise<void>;
  /** Counts a failure without refusing this request. */
  count(request: FastifyRequest): Promise<void>;
}

/**
 * A counter kept by the rate-limit library. Without `key` it counts per client address (IPv6 by
 * its /64); with it, per the key drawn from the request (an account's email address).
 */
export function counter(app: FastifyInstance, limit: Limit, key?: (request: FastifyRequest) => string): Counter {
  // `cache` sizes this counter's own store; the library reads it although its types leave it out here.
  const options = {
    max: limit.max,
    timeWindow: limit.windowMs,
    cache: TRACKED_KEYS,
    ...(key ? { keyGenerator: key } : {}),
  };
  const limiter = app.createRateLimit(options);
  const run = async (request: FastifyRequest, increment: boolean, refuse: boolean) => {
    const state = await limiter(request, { increment });
    if (refuse && !state.isAllowed && state.isExceeded) throw tooMany(state.ttlInSeconds);
  };
  return {
    take: (request) => run(request, true, true),
    check: (request) => run(request, false, true),
    count: (request) => run(request, true, false),
  };
}
