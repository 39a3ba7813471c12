import { randomBytes } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createUser, registerAccounts } from './accounts';
import { createGuardedServer, type ConnectionLimits, type Timeouts } from './connections';
import { registerCatalogue } from './catalogue';
import { registerConnectivityCheck } from './connectivity';
import { nowIso, type Context } from './context';
import { isEmpty, openDatabase, type Db } from './db';
import { registerFaults } from './faults';
import { registerForms } from './forms';
import { DEFAULT_HASHING, HashQueue, type HashingLimits } from './hash_queue';
import { ApiError, type PublicUrl } from './http';
import { registerIp } from './ip';
import { counterStore, DEFAULT_LIMITS, DEFAULT_TRACKED_KEYS, type Limits } from './limits';
import { smtpMailer, type Mailer, type MailSettings } from './mail';
import { DEFAULT_ALLOWED_ORIGINS, registerOrigins } from './origins';
import { registerPages } from './pages';
import { registerPayments } from './payments';
import { seedCatalogue, seedDemoVouchers } from './seed';
import { registerTestCodes } from './test_codes';
import { registerUsage } from './usage';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, for tools and tests that look behind the answers. */
    db: Db;
    /** The password-hashing queue, for tests that look behind the answers. */
    passwordHashing: HashQueue;
  }
}

export interface ServerOptions {
  /** A database file path, ':memory:', or an open database. */
  db: string | Db;
  /** Enables the fault switch and the tests' window on one-time codes (`/__codes/latest`). */
  testMode?: boolean;
  /**
   * For a developer's own machine: a fresh database gets a demo account and the demo vouchers, and
   * one-time codes and a generated demo password are printed to the console. Never on a server that
   * others can reach.
   */
  devMode?: boolean;
  /** The mail server one-time codes are sent through; without it (and outside development and tests) password reset is off. */
  mail?: MailSettings;
  log?: (line: string) => void;
  now?: () => number;
  /** Address handed out in links; by default the address and port a connection arrived on. */
  publicUrl?: PublicUrl;
  /** Password of the demo account (development only); without it one is generated and printed. */
  demoPassword?: string;
  /** Guessing limits on the account routes; tests of them set them low. */
  limits?: Partial<Limits>;
  /** Keys each guessing limit keeps at most. */
  limitKeys?: number;
  /** Bounds of the password-hashing queue. */
  hashing?: Partial<HashingLimits>;
  /** Time-outs for slow or silent clients. */
  timeouts?: Partial<Timeouts>;
  /** Caps on the connections open at once, in all and per client address. */
  connections?: Partial<ConnectionLimits>;
  /** Proxy addresses (comma-separated, CIDR allowed) whose X-Forwarded-For is believed; none by default. */
  trustProxy?: string;
  /**
   * Origins whose pages may call this server from a browser ("scheme://host[:port]", ":*" for any
   * port); other origins' state-changing requests are refused. This server's own origin always may.
   */
  allowedOrigins?: readonly string[];
}

/** Bodies are small JSON objects and forms; routes that take more say so. */
const BODY_LIMIT = 8 * 1024;

export const DEMO_EMAIL = 'demo@ardvane.example';

const apiError = (text: string) => ({ type: 'error', text });

/** A path the router cannot decode ("%ZZ") gets the same error shape as every other refusal. */
function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  void reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .send(apiError(status < 500 ? 'The request path is malformed.' : 'Server error.'));
}

/** Every way this server has of getting a one-time code to its owner; undefined when it has none. */
function codeDelivery(
  options: ServerOptions,
  codes: Map<string, string>,
  log: (line: string) => void,
  mailer: Mailer | undefined,
): Context['deliverCode'] {
  const ways: Array<NonNullable<Context['deliverCode']>> = [];
  if (options.testMode) ways.push((email, code) => codes.set(email, code));
  if (options.devMode) {
    ways.push((email, code, minutes) => log(`One-time code for ${email}: ${code} (valid for ${minutes} minutes)`));
  }
  if (mailer) {
    // The answer does not wait for the mail: its time would tell which addresses have an account.
    ways.push((email, code, minutes) => {
      mailer.sendCode(email, code, minutes).catch((error: unknown) => {
        log(`Could not mail a one-time code: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
  }
  if (ways.length === 0) return undefined;
  return (email, code, minutes) => {
    for (const deliver of ways) deliver(email, code, minutes);
  };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const db = typeof options.db === 'string' ? openDatabase(options.db) : options.db;
  const testMode = options.testMode ?? false;
  const log = options.log ?? ((line: string) => console.log(line));
  const codes = new Map<string, string>();
  const mailer = options.mail ? smtpMailer(options.mail) : undefined;
  const hashing = new HashQueue({ ...DEFAULT_HASHING, ...options.hashing });
  const ctx: Context = {
    db,
    now: options.now ?? Date.now,
    testMode,
    log,
    publicUrl: options.publicUrl,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    hashing,
    deliverCode: codeDelivery(options, codes, log, mailer),
  };
  const fresh = isEmpty(db);
  if (fresh) seedCatalogue(db, nowIso(ctx));
  if (fresh && options.devMode) seedDemoVouchers(db, nowIso(ctx));

  const app = Fastify({
    // Fastify's own request logging stays off: request lines would carry tokens and addresses.
    logger: false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
    serverFactory: (handler) =>
      createGuardedServer(handler, {
        timeouts: options.timeouts,
        connections: options.connections,
        trustProxy: options.trustProxy,
      }),
    frameworkErrors: answerFrameworkError,
  });
  app.decorate('db', db);
  app.decorate('passwordHashing', hashing);

  // Answers under /api/ carry tokens, account records and tunnel credentials: no cache may keep them.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) void reply.header('Cache-Control', 'no-store');
    done();
  });

  registerOrigins(app, options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS, options.publicUrl);
  registerForms(app);
  // Counters only where a route asks for them, so the catalogue reads pay nothing.
  void app.register(rateLimit, { global: false, store: counterStore(options.limitKeys ?? DEFAULT_TRACKED_KEYS) });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).headers(error.headers).send(error.body);
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      ctx.log(`Internal error: ${error.message}`);
      return reply.code(500).send(apiError('Server error.'));
    }
    return reply.code(status).send(apiError(error.message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(apiError('Not found.')));

  void app.register((scope, _opts, done) => {
    if (testMode) {
      registerFaults(scope);
      registerTestCodes(scope, codes);
    }
    registerCatalogue(scope, ctx);
    registerAccounts(scope, ctx);
    registerUsage(scope, ctx);
    registerPayments(scope, ctx);
    registerPages(scope);
    registerIp(scope, db);
    registerConnectivityCheck(scope);
    done();
  });

  if (fresh && options.devMode) {
    app.addHook('onReady', async () => {
      const password = options.demoPassword || randomBytes(9).toString('base64url');
      await createUser(ctx, 'Demo User', DEMO_EMAIL, password);
      ctx.log(
        options.demoPassword
          ? `Demo account: ${DEMO_EMAIL} (password from ARDVANE_DEMO_PASSWORD)`
          : `Demo account: ${DEMO_EMAIL} / ${password} (shown once, on first start)`,
      );
    });
  }
  app.addHook('onClose', (_instance, done) => {
    mailer?.close();
    if (typeof options.db === 'string') db.close();
    done();
  });
  return app;
}
