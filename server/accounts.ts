/*
 * Registers the HTTP routes for signing up, logging in, resetting a password by code, and reading
 * or changing a profile. The form handlers normalise their fields and return or throw a refusal
 * before writing anything. Password hashing is awaited ahead of the write, because database
 * transactions here run synchronously; during that wait other requests may change the data, so the
 * unique index has the last word on an address. Request counters guard login and reset, and all
 * times come from `ctx.now()`, which lets a test move the clock.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { counter } from './limits';
import { findUser, findUserByEmail, userJson } from './users';

/** An address in the common dot-atom form: no spaces, controls, or empty labels. */
const EMAIL =
  /^(?=[^@]{1,64}@)[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/;
/**
 * Limit for the whole address; the pattern separately holds the part before the @ to 64 characters
 * and each label to 63.
 */
const EMAIL_MAX = 254;
const NAME_MAX = 100;
const PHONE_MAX = 20;
/** Device id and model are only shown to the operator; longer texts are cut. */
const DEVICE_TEXT_MAX = 255;
/**
 * Counted on the password as typed, blanks included.
 */
const MIN_PASSWORD = 6;
/**
 * Ten minutes. At exactly this age a code is already dead, since the comparison is `<=`.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Shared by the early look-up and the index violation, so a client cannot tell which of them
 * refused it.
 */
const TAKEN = 'The email has already been taken.';

function normalEmail(raw: string | undefined): string {
  return (raw ?? '').trim().toLowerCase();
}

/**
 * Expects a normalised address, as the pattern has no capitals. Length is tested first, so the
 * pattern never runs on more than 254 characters.
 */
function isEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && EMAIL.test(email);
}

/** The per-account counters key on the address typed, so unknown accounts are counted alike. */
const accountKey = (request: FastifyRequest): string => normalEmail(field(request.body, 'email'));

/**
 * Reports both problems when both apply: `abc` confirmed as `abd` gives two messages. A missing
 * confirmation is undefined and therefore never matches.
 */
function passwordProblems(password: string, confirmation: string | undefined): string[] {
  const problems: string[] = [];
  if (password.length < MIN_PASSWORD) problems.push(`The password must be at least ${MIN_PASSWORD} characters.`);
  if (confirmation !== password) problems.push('The password confirmation does not match.');
  return problems;
}

/**
 * Expects a trimmed name; one made only of blanks is then empty and counts as missing.
 */
function nameProblems(name: string): string[] {
  if (!name) return ['The name field is required.'];
  if (name.length > NAME_MAX) return [`The name may not be greater than ${NAME_MAX} characters.`];
  return [];
}

/** A quick answer for the form; two requests racing for one address are settled by the unique index. */
function emailProblems(ctx: Context, email: string, ownId?: number): string[] {
  if (!email) return ['The email field is required.'];
  if (!isEmail(email)) return ['The email must be a valid email address.'];
  const holder = findUserByEmail(ctx.db, email);
  if (holder && holder.id !== ownId) return [TAKEN];
  return [];
}

/**
 * Other failures, such as a trigger's abort, carry a different code, and the callers rethrow them.
 */
function isTakenEmail(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The upper bound is exclusive, so codes run from 100000 to 999999. It draws again until one is
 * free; nothing is awaited between this check and the insert in `insertUser`.
 */
function newReferralCode(ctx: Context): number {
  for (;;) {
    const code = randomInt(100000, 1000000);
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE reffer_code = ?').get(code)) return code;
  }
}

/**
 * Stores name and address exactly as given and throws when the address is taken. Checking and
 * normalising are up to the caller.
 */
function insertUser(ctx: Context, name: string, email: string, passwordHash: string): number {
  const result = ctx.db
    .prepare('INSERT INTO users (name, email, password_hash, reffer_code, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, email, passwordHash, newReferralCode(ctx), nowIso(ctx));
  return Number(result.lastInsertRowid);
}

/** Creates an active account; used by the demo seed. */
export async function createUser(ctx: Context, name: string, email: string, password: string): Promise<number> {
  return insertUser(ctx, name, email, await hashPassword(password));
}

export function registerAccounts(app: FastifyInstance, ctx: Context): void {
  const { db, limits } = ctx;
  // `take` is called up front for every request. `check` and `count` are split so that only
  // failures are counted: check before the work, count after it went wrong.
  const loginsPerAddress = counter(app, limits.loginsPerAddress);
  const loginFailures = counter(app, limits.loginFailuresPerAccount, accountKey);
  const codeRequestsPerAddress = counter(app, limits.codeRequestsPerAddress);
  const codeRequestsPerAccount = counter(app, limits.codeRequestsPerAccount, accountKey);
  const guessesPerAddress = counter(app, limits.guessesPerAddress);
  const wrongCodes = counter(app, limits.wrongCodesPerAccount, accountKey);

  // A missing field becomes null, and `recordDevice` writes both columns, so a login without
  // device fields clears what was stored.
  const deviceText = (body: unknown, key: string) => field(body, key)?.slice(0, DEVICE_TEXT_MAX) ?? null;
  const recordDevice = (userId: number, body: unknown) =>
    db
      .prepare('UPDATE users SET device_id = ?, device_name = ? WHERE id = ?')
      .run(deviceText(body, 'device_id'), deviceText(body, 'device_name'), userId);

  // Refusals answer 200 with the messages as a list: that is the answer the app shows to the user.
  app.post('/api/register', async (request, reply) => {
    const body = request.body;
    const name = (field(body, 'name') ?? '').trim();
    const email = normalEmail(field(body, 'email'));
    const password = field(body, 'password') ?? '';
    const problems = [
      ...nameProblems(name),
      ...emailProblems(ctx, email),
      ...passwordProblems(password, field(body, 'password_confirmation')),
    ];
    if (problems.length > 0) return { type: 'error', text: problems };
    const passwordHash = await hashPassword(password);
    // The account, its device and its first session come into being together or not at all.
    const register = db.transaction(() => {
      const userId = insertUser(ctx, name, email, passwordHash);
      recordDevice(userId, body);
      return { userId, token: issueToken(db, userId, ctx.now()) };
    });
    let created: { userId: number; token: string };
    // The address was free before the hashing wait but may be taken by now; that case gets the
    // same answer as the early check.
    try {
      created = register();
    } catch (error) {
      if (isTakenEmail(error)) return { type: 'error', text: [TAKEN] };
      throw error;
    }
    // Read back after the commit, so the answer includes values the insert did not set itself.
    const user = userJson(findUser(db, created.userId)!, ctx.now());
    return reply.code(201).send({ type: 'success', token: created.token, user });
  });

  app.post('/api/login', async (request) => {
    await loginsPerAddress.take(request);
    const body = request.body;
    const email = normalEmail(field(body, 'email'));
    const password = field(body, 'password') ?? '';
    if (!email || !password) throw refuse(422, 'The email and password fields are required.');
    // Checked before the password, so an account over its limit costs no hashing.
    await loginFailures.check(request);
    const user = findUserByEmail(db, email);
    // An unknown address still goes through a password check instead of answering at once; `!user`
    // refuses it whatever the result.
    const matches = user ? await verifyPassword(password, user.password_hash) : await burnPasswordCheck(password);
    if (!user || !matches) {
      await loginFailures.count(request);
      throw refuse(401, 'These credentials do not match our records.');
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is disabled.
    if (user.status !== 0) throw refuse(403, 'This account has been disabled.');
    recordDevice(user.id, body);
    const token = issueToken(db, user.id, ctx.now());
    return { type: 'success', token, user: userJson(findUser(db, user.id)!, ctx.now()) };
  });

  // The same answer for unknown addresses, so the form cannot be used to find out who has an account.
  app.post('/api/forget-password-get-otp', async (request) => {
    await codeRequestsPerAddress.take(request);
    const email = normalEmail(field(request.body, 'email'));
    if (!isEmail(email)) return { type: 'error', text: 'The email must be a valid email address.' };
    // Placed after the format check, so a malformed address does not use up a per-account
    // allowance.
    await codeRequestsPerAccount.take(request);
    const user = findUserByEmail(db, email);
    if (user) {
      // Draws 0 to 999999 and pads to six digits: 42 becomes `000042`.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // One row per user: a new code replaces the old one and restarts its lifetime. Hashing the
      // user id along with the code ties the hash to that account.
      db.prepare(
        `INSERT INTO reset_codes (user_id, code_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      ).run(user.id, sha256(`${user.id}:${code}`), ctx.now() + CODE_LIFETIME_MS);
      ctx.codeIssued(email, code);
    }
    return { type: 'success', text: 'If an account exists for this email, a six-digit code has been sent to it.' };
  });

  /** True once for the right, live code: it is gone before anything else can read it. */
  const consumeCode = db.transaction((userId: number, code: string): boolean => {
    const stored = db.prepare('SELECT code_hash, expires_at FROM reset_codes WHERE user_id = ?').get(userId) as
      { code_hash: string; expires_at: number } | undefined;
    if (!stored || stored.expires_at <= ctx.now() || stored.code_hash !== sha256(`${userId}:${code}`)) return false;
    db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(userId);
    return true;
  });

  app.post('/api/forget-password-update', async (request) => {
    await guessesPerAddress.take(request);
    const body = request.body;
    const email = normalEmail(field(body, 'email'));
    const code = (field(body, 'otp') ?? '').trim();
    const password = field(body, 'password') ?? '';
    const problems = passwordProblems(password, field(body, 'password_confirmation'));
    if (problems.length > 0) return { type: 'error', text: problems.join('\n') };
    // Comes after the password rules, so a rejected password neither uses a try nor consumes the
    // code.
    await wrongCodes.check(request);
    const user = findUserByEmail(db, email);
    // The code is consumed before the hashing wait below; otherwise two requests with the same
    // code could both pass. Unknown addresses count as wrong tries too.
    if (!user || !consumeCode(user.id, code)) {
      await wrongCodes.count(request);
      return { type: 'error', text: 'The code is invalid or has expired.' };
    }
    const passwordHash = await hashPassword(password);
    // The new hash and the end of all sessions take effect together, so no old session outlives
    // the old password.
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      revokeTokens(db, user.id);
    })();
    return { type: 'success', text: 'Your password has been reset.' };
  });

  app.post('/api/profile-update', async (request) => {
    const body = request.body;
    // Runs before any other field is read; later steps use the id from the session, not the one
    // sent.
    const session = requireOwner(ctx, request, field(body, 'user_id'));
    const { userId } = session;
    const name = (field(body, 'name') ?? '').trim();
    const email = normalEmail(field(body, 'email'));
    const phone = (field(body, 'phone') ?? '').trim();
    const password = field(body, 'password') ?? '';
    const confirmation = field(body, 'password_confirmation') ?? '';
    // An empty password field keeps the current password.
    const changesPassword = password !== '' || confirmation !== '';
    const problems = [
      ...nameProblems(name),
      ...emailProblems(ctx, email, userId),
      ...(phone.length > PHONE_MAX ? [`The phone may not be greater than ${PHONE_MAX} characters.`] : []),
      ...(changesPassword ? passwordProblems(password, confirmation) : []),
    ];
    if (problems.length > 0) return { type: 'error', text: problems.join('\n') };
    const passwordHash = changesPassword ? await hashPassword(password) : null;
    try {
      db.transaction(() => {
        // COALESCE keeps the stored value when given null: the hash when no password was sent, and
        // the phone because NULLIF turns an empty text into null.
        db.prepare(
          `UPDATE users SET name = ?, email = ?, phone = COALESCE(NULLIF(?, ''), phone),
                  password_hash = COALESCE(?, password_hash) WHERE id = ?`,
        ).run(name, email, phone, passwordHash, userId);
        // A new password ends the sessions on other devices; this one stays signed in.
        if (changesPassword) revokeTokens(db, userId, session.tokenHash);
      })();
    } catch (error) {
      if (isTakenEmail(error)) return { type: 'error', text: TAKEN };
      throw error;
    }
    return { type: 'success', text: 'Profile updated successfully.', user: userJson(findUser(db, userId)!, ctx.now()) };
  });

  app.get<{ Params: { id: string } }>('/api/users/:id', (request) => {
    // Throws unless the token's account is the one named in the path.
    const { userId } = requireOwner(ctx, request, request.params.id);
    return userJson(findUser(db, userId)!, ctx.now());
  });
}
