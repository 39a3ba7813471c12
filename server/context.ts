import type { Db } from './db';
import type { HashQueue } from './hash_queue';
import type { PublicUrl } from './http';
import type { Limits } from './limits';

/** What every route module is given. */
export interface Context {
  db: Db;
  /** Milliseconds since the epoch; tests move it to pass expiry times. */
  now: () => number;
  testMode: boolean;
  /** Console lines meant for the developer running the server. */
  log: (line: string) => void;
  /** Address this server is reached at, for the links it hands out. */
  publicUrl: PublicUrl;
  limits: Limits;
  /** Password hashing in turn, by client address. */
  hashing: HashQueue;
  /** Sends a password-reset code on its way without waiting; undefined when this server has no way to. */
  deliverCode: ((email: string, code: string, minutes: number) => void) | undefined;
}

export function nowIso(ctx: Context): string {
  return new Date(ctx.now()).toISOString();
}
