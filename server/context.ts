import type { Db } from './db';

/** What every route module is given. */
export interface Context {
  db: Db;
  /** Milliseconds since the epoch; tests move it to pass expiry times. */
  now: () => number;
  testMode: boolean;
  /** Console lines meant for the developer running the server. */
  log: (line: string) => void;
  /** Address this server is reached at, when the Host header should not decide it. */
  publicUrl: string | undefined;
}

export function nowIso(ctx: Context): string {
  return new Date(ctx.now()).toISOString();
}
