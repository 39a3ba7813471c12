import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createUser } from './accounts';
import { registerAccounts } from './accounts';
import { registerCatalogue } from './catalogue';
import type { Context } from './context';
import { isEmpty, openDatabase, type Db } from './db';
import { registerFaults } from './faults';
import { ApiError } from './http';
import { registerIp } from './ip';
import { registerPages } from './pages';
import { registerPayments } from './payments';
import { seedCatalogue } from './seed';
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
  /** Address handed out in links; by default the Host the request came to. */
  publicUrl?: string;
  /** Password of the demo account created with a fresh database; without it one is generated and printed. */
  demoPassword?: string;
}

export const DEMO_EMAIL = 'demo@ardvane.example';

/** Origins of the web build in development and of the app's own web view. */
const ALLOWED_ORIGIN =
  /^(?:http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?|capacitor:\/\/localhost|https:\/\/localhost)$/;

export function buildServer(options: ServerOptions): FastifyInstance {
  const db = typeof options.db === 'string' ? openDatabase(options.db) : options.db;
  const ctx: Context = {
    db,
    now: options.now ?? Date.now,
    testMode: options.testMode ?? false,
    log: options.log ?? ((line) => console.log(line)),
    publicUrl: options.publicUrl,
  };
  const fresh = isEmpty(db);
  if (fresh) seedCatalogue(db, new Date(ctx.now()).toISOString());

  // Fastify's own request logging stays off: request lines would carry tokens and addresses.
  const app = Fastify({ logger: false });
  app.decorate('db', db);

  void app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || ALLOWED_ORIGIN.test(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
  });
  void app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { files: 0, fields: 20, fieldSize: 64 * 1024 },
  });
  // The checkout page's buttons post plain HTML forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send(error.body);
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      ctx.log(`Internal error: ${error.message}`);
      return reply.code(500).send({ type: 'error', text: 'Server error.' });
    }
    return reply.code(status).send({ type: 'error', text: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ type: 'error', text: 'Not found.' }));

  void app.register((scope, _opts, done) => {
    if (ctx.testMode) registerFaults(scope);
    registerCatalogue(scope, ctx);
    registerAccounts(scope, ctx);
    registerUsage(scope, ctx);
    registerPayments(scope, ctx);
    registerPages(scope);
    registerIp(scope);
    // The speed-test endpoints of the dev build will register here, as one more module.
    done();
  });

  if (fresh && !ctx.testMode) {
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
