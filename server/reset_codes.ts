import { randomInt } from 'node:crypto';
import { sha256 } from './auth';
import type { Context } from './context';

export const CODE_LIFETIME_MINUTES = 10;
const CODE_LIFETIME_MS = CODE_LIFETIME_MINUTES * 60 * 1000;

export interface ResetCodes {
  /** The account's live code, or a new one when it has none: asking again never replaces a code. */
  issue(userId: number): string;
  /** Whether the code is the account's live one; it stays live. */
  matches(userId: number, code: string): boolean;
  /** True once for the right, live code: it is gone before anything else can read it. */
  consume(userId: number, code: string): boolean;
}

/**
 * The database keeps only a hash of each code. The code itself stays in memory while it lives, so
 * that a repeated request can send it again; after a restart a request makes a new one.
 */
export function resetCodes(ctx: Context): ResetCodes {
  const { db } = ctx;
  /** Codes by account, the soonest to expire first. */
  const live = new Map<number, { code: string; expiresAt: number }>();
  const storedExpiry = (userId: number) =>
    (
      db.prepare('SELECT expires_at FROM reset_codes WHERE user_id = ?').get(userId) as
        { expires_at: number } | undefined
    )?.expires_at;

  const matches = (userId: number, code: string): boolean => {
    const stored = db.prepare('SELECT code_hash, expires_at FROM reset_codes WHERE user_id = ?').get(userId) as
      { code_hash: string; expires_at: number } | undefined;
    return !!stored && stored.expires_at > ctx.now() && stored.code_hash === sha256(`${userId}:${code}`);
  };
  const consume = db.transaction((userId: number, code: string): boolean => {
    if (!matches(userId, code)) return false;
    db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(userId);
    live.delete(userId);
    return true;
  });

  return {
    issue(userId) {
      const nowMs = ctx.now();
      for (const [id, entry] of live) {
        if (entry.expiresAt > nowMs) break;
        live.delete(id);
      }
      const kept = live.get(userId);
      if (kept && kept.expiresAt > nowMs && storedExpiry(userId) === kept.expiresAt) return kept.code;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const expiresAt = nowMs + CODE_LIFETIME_MS;
      db.prepare(
        `INSERT INTO reset_codes (user_id, code_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      ).run(userId, sha256(`${userId}:${code}`), expiresAt);
      live.delete(userId);
      live.set(userId, { code, expiresAt });
      return code;
    },
    matches,
    consume,
  };
}
