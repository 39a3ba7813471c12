import type { Db } from './db';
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
  /** Delivers a password-reset code: there is no mail here, so it goes to the console or to tests. */
  codeIssued: (email: string, code: string) => void;
}

export function nowIso(ctx: Context): string {
  return new Date(ctx.now()).toISOString();
}
