import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  burnPasswordCheck,
  hashPassword,
  issueToken,
  requireOwner,
  revokeTokens,
  sha256,
  verifyPassword,
} from './auth';
import { nowIso, type Context } from './context';
import { field, refuse } from './http';
import { findUser, findUserByEmail, userJson } from './users';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Six digits are few: a code dies after this many wrong tries. */
const CODE_ATTEMPTS = 5;

function normalEmail(raw: string | undefined): string {
  return (raw ?? '').trim().toLowerCase();
}

function passwordProblems(password: string, confirmation: string | undefined): string[] {
  const problems: string[] = [];
  if (password.length < MIN_PASSWORD) problems.push(`The password must be at least ${MIN_PASSWORD} characters.`);
  if (confirmation !== password) problems.push('The password confirmation does not match.');
  return problems;
}

function emailProblems(ctx: Context, email: string, ownId?: number): string[] {
  if (!email) return ['The email field is required.'];
  if (!EMAIL.test(email)) return ['The email must be a valid email address.'];
  const holder = findUserByEmail(ctx.db, email);
  if (holder && holder.id !== ownId) return ['The email has already been taken.'];
  return [];
}

function newReferralCode(ctx: Context): number {
  for (;;) {
    const code = randomInt(100000, 1000000);
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE reffer_code = ?').get(code)) return code;
  }
}

/** Creates an active account; shared with the demo seed. */
export async function createUser(ctx: Context, name: string, email: string, password: string): Promise<number> {
  const passwordHash = await hashPassword(password);
  const result = ctx.db
    .prepare('INSERT INTO users (name, email, password_hash, reffer_code, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, email, passwordHash, newReferralCode(ctx), nowIso(ctx));
  return Number(result.lastInsertRowid);
}

export function registerAccounts(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const recordDevice = (userId: number, body: unknown) =>
    db
      .prepare('UPDATE users SET device_id = ?, device_name = ? WHERE id = ?')
      .run(field(body, 'device_id') ?? null, field(body, 'device_name') ?? null, userId);

  // Refusals answer 200 with the messages as a list: that is the answer the app shows to the user.
  app.post('/api/register', async (request, reply) => {
    const body = request.body;
    const name = (field(body, 'name') ?? '').trim();
    const email = normalEmail(field(body, 'email'));
    const password = field(body, 'password') ?? '';
    const problems = [
      ...(name ? [] : ['The name field is required.']),
      ...emailProblems(ctx, email),
      ...passwordProblems(password, field(body, 'password_confirmation')),
    ];
    if (problems.length > 0) return { type: 'error', text: problems };
    const userId = await createUser(ctx, name, email, password);
    recordDevice(userId, body);
    const token = issueToken(db, userId, nowIso(ctx));
    return reply.code(201).send({ type: 'success', token, user: userJson(findUser(db, userId)!, ctx.now()) });
  });

  app.post('/api/login', async (request) => {
    const body = request.body;
    const email = normalEmail(field(body, 'email'));
    const password = field(body, 'password') ?? '';
    if (!email || !password) throw refuse(422, 'The email and password fields are required.');
    const user = findUserByEmail(db, email);
    if (!user) {
      await burnPasswordCheck(password);
      throw refuse(401, 'These credentials do not match our records.');
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      throw refuse(401, 'These credentials do not match our records.');
    }
    if (user.status !== 0) throw refuse(403, 'This account has been disabled.');
    recordDevice(user.id, body);
    const token = issueToken(db, user.id, nowIso(ctx));
    return { type: 'success', token, user: userJson(findUser(db, user.id)!, ctx.now()) };
  });

  // The same answer for unknown addresses, so the form cannot be used to find out who has an account.
  app.post('/api/forget-password-get-otp', (request) => {
    const email = normalEmail(field(request.body, 'email'));
    if (!EMAIL.test(email)) return { type: 'error', text: 'The email must be a valid email address.' };
    const user = findUserByEmail(db, email);
    if (user) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      db.prepare(
        `INSERT INTO reset_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      ).run(user.id, sha256(`${user.id}:${code}`), ctx.now() + CODE_LIFETIME_MS);
      if (!ctx.testMode) ctx.log(`One-time code for ${email}: ${code} (valid for 10 minutes)`);
    }
    return { type: 'success', text: 'If an account exists for this email, a six-digit code has been sent to it.' };
  });

  app.post('/api/forget-password-update', async (request) => {
    const body = request.body;
    const email = normalEmail(field(body, 'email'));
    const code = (field(body, 'otp') ?? '').trim();
    const password = field(body, 'password') ?? '';
    const problems = passwordProblems(password, field(body, 'password_confirmation'));
    if (problems.length > 0) return { type: 'error', text: problems.join('\n') };
    const user = findUserByEmail(db, email);
    const stored = user
      ? (db.prepare('SELECT code_hash, expires_at, attempts FROM reset_codes WHERE user_id = ?').get(user.id) as
          { code_hash: string; expires_at: number; attempts: number } | undefined)
      : undefined;
    const valid =
      user && stored && stored.expires_at > ctx.now() && stored.attempts < CODE_ATTEMPTS
        ? stored.code_hash === sha256(`${user.id}:${code}`)
        : false;
    if (!user || !valid) {
      if (user) db.prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE user_id = ?').run(user.id);
      return { type: 'error', text: 'The code is invalid or has expired.' };
    }
    const passwordHash = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(user.id);
      revokeTokens(db, user.id);
    })();
    return { type: 'success', text: 'Your password has been reset.' };
  });

  app.post('/api/profile-update', async (request) => {
    const body = request.body;
    const userId = requireOwner(db, request, field(body, 'user_id'));
    const name = (field(body, 'name') ?? '').trim();
    const email = normalEmail(field(body, 'email'));
    const phone = (field(body, 'phone') ?? '').trim();
    const password = field(body, 'password') ?? '';
    const confirmation = field(body, 'password_confirmation') ?? '';
    // An empty password field keeps the current password.
    const changesPassword = password !== '' || confirmation !== '';
    const problems = [
      ...(name ? [] : ['The name field is required.']),
      ...emailProblems(ctx, email, userId),
      ...(changesPassword ? passwordProblems(password, confirmation) : []),
    ];
    if (problems.length > 0) return { type: 'error', text: problems.join('\n') };
    const passwordHash = changesPassword ? await hashPassword(password) : null;
    db.prepare(
      `UPDATE users SET name = ?, email = ?, phone = COALESCE(NULLIF(?, ''), phone),
              password_hash = COALESCE(?, password_hash) WHERE id = ?`,
    ).run(name, email, phone, passwordHash, userId);
    return { type: 'success', text: 'Profile updated successfully.', user: userJson(findUser(db, userId)!, ctx.now()) };
  });

  app.get<{ Params: { id: string } }>('/api/users/:id', (request) => {
    const userId = requireOwner(db, request, request.params.id);
    return userJson(findUser(db, userId)!, ctx.now());
  });
}
