import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { burnPasswordCheck, hashPassword, issueToken, requireOwner, revokeTokens, verifyPassword } from './auth';
import { nowIso, type Context } from './context';
import { field, refuse } from './http';
import { accountCounter, clientAddress, counter } from './limits';
import { CODE_LIFETIME_MINUTES, resetCodes } from './reset_codes';
import { findUser, findUserByEmail, userJson } from './users';

/** An address in the common dot-atom form: no spaces, controls, or empty labels. */
const EMAIL =
  /^(?=[^@]{1,64}@)[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/;
const EMAIL_MAX = 254;
const NAME_MAX = 100;
const PHONE_MAX = 20;
/** Device id and model are only shown to the operator; longer texts are cut. */
const DEVICE_TEXT_MAX = 255;
const MIN_PASSWORD = 6;
const TAKEN = 'The email has already been taken.';
const NOT_AN_EMAIL = 'The email must be a valid email address.';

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

/**
 * The per-account counters key on the address typed, so unknown accounts are counted alike; the
 * routes check its form first, so that no key is longer than an e-mail address.
 */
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
  if (!isEmail(email)) return [NOT_AN_EMAIL];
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
  const loginsPerAddress = counter(app, limits.loginsPerAddress);
  const loginFailures = accountCounter(
    app,
    limits.loginFailuresPerAccountAddress,
    limits.loginFailuresPerAccount,
    accountKey,
  );
  const codeRequestsPerAddress = counter(app, limits.codeRequestsPerAddress);
  const codeRequests = accountCounter(
    app,
    limits.codeRequestsPerAccountAddress,
    limits.codeRequestsPerAccount,
    accountKey,
  );
  const guessesPerAddress = counter(app, limits.guessesPerAddress);
  const wrongCodes = accountCounter(app, limits.wrongCodesPerAccountAddress, limits.wrongCodesPerAccount, accountKey);
  const signUpsPerAddress = counter(app, limits.signUpsPerAddress);
  const emailChangesPerAddress = counter(app, limits.emailChangesPerAddress);
  const codes = resetCodes(ctx);
  /** Password hashing waits its turn by client address, so a burst of sign-ups or guesses delays only itself. */
  const hashInTurn = <T>(request: FastifyRequest, work: () => Promise<T>) =>
    ctx.hashing.run(clientAddress(request), work);

  const deviceText = (body: unknown, key: string) => field(body, key)?.slice(0, DEVICE_TEXT_MAX) ?? null;
  const recordDevice = (userId: number, body: unknown) =>
    db
      .prepare('UPDATE users SET device_id = ?, device_name = ? WHERE id = ?')
      .run(deviceText(body, 'device_id'), deviceText(body, 'device_name'), userId);

  // Refusals answer 200 with the messages as a list: that is the answer the app shows to the user.
  app.post('/api/register', async (request, reply) => {
    await signUpsPerAddress.take(request);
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
    const passwordHash = await hashInTurn(request, () => hashPassword(password));
    // The account, its device and its first session come into being together or not at all.
    const register = db.transaction(() => {
      const userId = insertUser(ctx, name, email, passwordHash);
      recordDevice(userId, body);
      return { userId, token: issueToken(db, userId, ctx.now()) };
    });
    let created: { userId: number; token: string };
    try {
      created = register();
    } catch (error) {
      if (isTakenEmail(error)) return { type: 'error', text: [TAKEN] };
      throw error;
    }
    const user = userJson(findUser(db, created.userId)!, ctx.now());
    return reply.code(201).send({ type: 'success', token: created.token, user });
  });

  app.post('/api/login', async (request) => {
    await loginsPerAddress.take(request);
    const body = request.body;
    const email = normalEmail(field(body, 'email'));
    const password = field(body, 'password') ?? '';
    if (!email || !password) throw refuse(422, 'The email and password fields are required.');
    if (!isEmail(email)) throw refuse(422, NOT_AN_EMAIL);
    // Counted before the check and given back when it succeeds, so guesses sent at once cannot
    // all pass a limit that only one of them has reached.
    await loginFailures.take(request);
    const user = findUserByEmail(db, email);
    let matches: boolean;
    try {
      matches = await hashInTurn(request, () =>
        user ? verifyPassword(password, user.password_hash) : burnPasswordCheck(password),
      );
    } catch (error) {
      await loginFailures.giveBack(request);
      throw error;
    }
    if (!user || !matches) throw refuse(401, 'These credentials do not match our records.');
    await loginFailures.giveBack(request);
    if (user.status !== 0) throw refuse(403, 'This account has been disabled.');
    recordDevice(user.id, body);
    const token = issueToken(db, user.id, ctx.now());
    return { type: 'success', token, user: userJson(findUser(db, user.id)!, ctx.now()) };
  });

  // The same answer for unknown addresses, so the form cannot be used to find out who has an account.
  app.post('/api/forget-password-get-otp', async (request) => {
    const deliver = ctx.deliverCode;
    if (!deliver) throw refuse(503, 'Password reset by e-mail is not set up on this server.');
    await codeRequestsPerAddress.take(request);
    const email = normalEmail(field(request.body, 'email'));
    if (!isEmail(email)) return { type: 'error', text: NOT_AN_EMAIL };
    await codeRequests.take(request);
    const user = findUserByEmail(db, email);
    if (user) deliver(email, codes.issue(user.id), CODE_LIFETIME_MINUTES);
    return { type: 'success', text: 'If an account exists for this email, a six-digit code has been sent to it.' };
  });

  app.post('/api/forget-password-update', async (request) => {
    await guessesPerAddress.take(request);
    const body = request.body;
    const email = normalEmail(field(body, 'email'));
    const code = (field(body, 'otp') ?? '').trim();
    const password = field(body, 'password') ?? '';
    const problems = [
      ...(isEmail(email) ? [] : [NOT_AN_EMAIL]),
      ...passwordProblems(password, field(body, 'password_confirmation')),
    ];
    if (problems.length > 0) return { type: 'error', text: problems.join('\n') };
    const invalid = { type: 'error', text: 'The code is invalid or has expired.' };
    await wrongCodes.take(request);
    const user = findUserByEmail(db, email);
    if (!user || !codes.matches(user.id, code)) return invalid;
    await wrongCodes.giveBack(request);
    // The code stays live until the new password is in, so a busy server does not cost the user it.
    const passwordHash = await hashInTurn(request, () => hashPassword(password));
    const reset = db.transaction(() => {
      if (!codes.consume(user.id, code)) return false;
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      revokeTokens(db, user.id);
      return true;
    });
    return reset() ? { type: 'success', text: 'Your password has been reset.' } : invalid;
  });

  app.post('/api/profile-update', async (request) => {
    const body = request.body;
    const session = requireOwner(ctx, request, field(body, 'user_id'));
    const { userId } = session;
    const name = (field(body, 'name') ?? '').trim();
    const email = normalEmail(field(body, 'email'));
    // A new address is checked against the others, so changing it is limited like a sign-up.
    if (email !== findUser(db, userId)?.email) await emailChangesPerAddress.take(request);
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
    const passwordHash = changesPassword ? await hashInTurn(request, () => hashPassword(password)) : null;
    try {
      db.transaction(() => {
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
    const { userId } = requireOwner(ctx, request, request.params.id);
    return userJson(findUser(db, userId)!, ctx.now());
  });
}
