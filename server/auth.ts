import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Context } from './context';
import { prepared, type Db } from './db';
import { refuse } from './http';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const hash = await scryptAsync(password, salt, { N, r, p }, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

/** Spends the time of a real check when there is no account, so timing does not tell which emails exist. */
let dummyHash: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  await verifyPassword(password, await dummyHash);
  return false;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 90 * DAY_MS;
/** Use is written down at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** A fresh bearer token for the user; only its hash is kept. Sessions idle too long are dropped. */
export function issueToken(db: Db, userId: number, nowMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM tokens WHERE used_ms <= ?').run(nowMs - SESSION_IDLE_MS);
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, used_ms) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    new Date(nowMs).toISOString(),
    nowMs,
  );
  return token;
}

/** Ends every session of the user, or all but the one whose token hash is `keep`. */
export function revokeTokens(db: Db, userId: number, keep = ''): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, keep);
}

export interface Session {
  userId: number;
  tokenHash: string;
}

/** The live session the request's bearer token belongs to: known, not idle too long, account enabled. */
export function findSession({ db, now }: Context, request: FastifyRequest): Session | undefined {
  const nowMs = now();
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  if (!match?.[1]) return undefined;
  const tokenHash = sha256(match[1]);
  const row = prepared(
    db,
    'SELECT t.user_id, t.used_ms FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.status = 0',
  ).get(tokenHash) as { user_id: number; used_ms: number } | undefined;
  if (!row || row.used_ms <= nowMs - SESSION_IDLE_MS) return undefined;
  if (nowMs - row.used_ms >= TOUCH_EVERY_MS) {
    prepared(db, 'UPDATE tokens SET used_ms = ? WHERE token_hash = ?').run(nowMs, tokenHash);
  }
  return { userId: row.user_id, tokenHash };
}

/** A counter key for the signed-in account of a request (routes that use it refuse others first). */
export const accountOfSession =
  (ctx: Context) =>
  (request: FastifyRequest): string =>
    `user:${findSession(ctx, request)?.userId ?? ''}`;

/** The session the request's token opens; 401 without a live one. */
export function requireSession(ctx: Context, request: FastifyRequest): Session {
  const session = findSession(ctx, request);
  if (!session) throw refuse(401, 'Unauthenticated.');
  return session;
}

/** As `requireSession`, and the user id the request names must be the token's own (403 otherwise). */
export function requireOwner(ctx: Context, request: FastifyRequest, namedId: string | undefined): Session {
  const session = requireSession(ctx, request);
  if (namedId?.trim() !== String(session.userId)) throw refuse(403, 'This action is unauthorized.');
  return session;
}
