import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createUser, registerAccounts } from './accounts';
import { registerCatalogue } from './catalogue';
import type { Context } from './context';
import { isEmpty, openDatabase, type Db } from './db';
import { registerFaults } from './faults';
import { registerForms } from './forms';
import { ApiError, type PublicUrl } from './http';
import { registerIp } from './ip';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { registerPages } from './pages';
import { registerPayments } from './payments';
import { seedCatalogue } from './seed';
import { registerTestCodes } from './test_codes';
import { registerUsage } from './usage';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, for tools and tests that look behind the answers. */
    db: Db;
  }
}

export interface ServerOptions {
  /** A database file path, ':memory:', or an open database. */
  db: string | Db;
  /** Enables the fault switch and keeps one-time codes off the console. */
  testMode?: boolean;
  log?: (line: string) => void;
  now?: () => number;
  /** Address handed out in links; by default the address and port a connection arrived on. */
  publicUrl?: PublicUrl;
  /** Password of the demo account created with a fresh database; without it one is generated and printed. */
  demoPassword?: string;
  /** Guessing limits on the account routes; tests of them set them low. */
  limits?: Partial<Limits>;
  /** Time-outs for slow or silent clients. */
  timeouts?: Partial<Timeouts>;
  /** Connections open at once; more are closed as they arrive. */
  maxConnections?: number;
  /** Proxy addresses (comma-separated, CIDR allowed) whose X-Forwarded-For is believed; none by default. */
  trustProxy?: string;
}

export interface Timeouts {
  /** Request line and headers must arrive within this. */
  headersMs: number;
  /** The whole request, body included, must arrive within this. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection with no traffic either way is closed after this. */
  idleMs: number;
  /** How often the first two are checked. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  checkEveryMs: 1_000,
};
export const DEFAULT_MAX_CONNECTIONS = 1000;

/** Bodies are small JSON objects and forms; routes that take more say so. */
const BODY_LIMIT = 8 * 1024;

export const DEMO_EMAIL = 'demo@ardvane.example';

/** Origins of the web build in development and of the app's own web view. */
const ALLOWED_ORIGIN =
  /^(?:http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?|capacitor:\/\/localhost|https:\/\/localhost)$/;

const apiError = (text: string) => ({ type: 'error', text });

/** A path the router cannot decode ("%ZZ") gets the same error shape as every other refusal. */
function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  void reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .send(apiError(status < 500 ? 'The request path is malformed.' : 'Server error.'));
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const db = typeof options.db === 'string' ? openDatabase(options.db) : options.db;
  const testMode = options.testMode ?? false;
  const log = options.log ?? ((line: string) => console.log(line));
  // Tests read codes through their own route; a developer reads them on the console.
  const codes = new Map<string, string>();
  const ctx: Context = {
    db,
    now: options.now ?? Date.now,
    testMode,
    log,
    publicUrl: options.publicUrl,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    codeIssued: testMode
      ? (email, code) => codes.set(email, code)
      : (email, code) => log(`One-time code for ${email}: ${code} (valid for 10 minutes)`),
  };
  const fresh = isEmpty(db);
  if (fresh) seedCatalogue(db, new Date(ctx.now()).toISOString());

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    // Fastify's own request logging stays off: request lines would carry tokens and addresses.
    logger: false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    frameworkErrors: answerFrameworkError,
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  app.decorate('db', db);

  // Answers under /api/ carry tokens, account records and tunnel credentials: no cache may keep them.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) void reply.header('Cache-Control', 'no-store');
    done();
  });

  void app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || ALLOWED_ORIGIN.test(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    // Without it a browser keeps a preflight 5 s, and each signed-in request after a pause pays one more round trip.
    maxAge: 600,
  });
  registerForms(app);
  // Counters only where a route asks for them, so the catalogue reads pay nothing.
  void app.register(rateLimit, { global: false });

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
    done();
  });

  if (fresh && !testMode) {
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
    if (typeof options.db === 'string') db.close();
    done();
  });
  return app;
}
