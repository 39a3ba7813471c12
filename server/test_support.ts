import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { SMTPServer } from 'smtp-server';
import { afterAll } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import { seedDemoVouchers } from './seed';
import { SUITE_LIMITS } from './limits';
import type { MailSettings } from './mail';

/** A reference server on 127.0.0.1 with a movable clock and its console lines kept. */
export interface Running {
  base: string;
  app: FastifyInstance;
  logs: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<Running> {
  let offset = 0;
  const logs: string[] = [];
  const app = buildServer({
    db: ':memory:',
    testMode: true,
    log: (line) => logs.push(line),
    now: () => Date.now() + offset,
    ...options,
    // Nearly every case signs up an account of its own, all from this machine.
    limits: { signUpsPerAddress: SUITE_LIMITS.signUpsPerAddress, ...options.limits },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('server has no address');
  return {
    base: `http://127.0.0.1:${address.port}`,
    app,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    close: () => app.close(),
  };
}

/** Adds the demo vouchers, which only a development server starts with, for tests that pay with them. */
export function withDemoVouchers(running: Running): Running {
  seedDemoVouchers(running.app.db, new Date().toISOString());
  return running;
}

/** Starts servers for one test file and closes them all after it. */
export function serverPool(): (options?: Partial<ServerOptions>) => Promise<Running> {
  const started: Running[] = [];
  afterAll(() => Promise.all(started.map((server) => server.close())));
  return async (options) => {
    const server = await startServer(options);
    started.push(server);
    return server;
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded body; undefined when it is not JSON. */
  json: unknown;
  /** The decoded body when it is a JSON object, else an empty object. */
  body: Record<string, unknown>;
}

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface CallOptions {
  method?: string;
  json?: unknown;
  form?: Record<string, string>;
  /** Sent as it stands, with the content type given in `headers`. */
  body?: string;
  /** Sent as "Bearer " + token; null sends no Authorization header. */
  token?: string | null;
  headers?: Record<string, string>;
}

export async function call(base: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== null && options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined = options.body;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    const form = new FormData();
    for (const [key, value] of Object.entries(options.form)) form.append(key, value);
    body = form;
  }
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  const response = await fetch(`${base}${path}`, { method, headers, body, redirect: 'manual' });
  return toAnswer(response.status, response.headers, await response.text());
}

function toAnswer(status: number, headers: Headers, text: string): Answer {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  return { status, headers, text, json: decoded, body: isObject(decoded) ? decoded : {} };
}

export interface Account {
  id: string;
  token: string;
  email: string;
  password: string;
}

let accounts = 0;

/** Registers a fresh account and returns its id and token. */
export async function signUp(base: string, name = 'Test User'): Promise<Account> {
  accounts += 1;
  const email = `user${accounts}.${Date.now()}@example.test`;
  const password = 'correct horse';
  const answer = await call(base, '/api/register', {
    json: {
      email,
      password,
      password_confirmation: password,
      name,
      device_id: 'dev-1',
      device_name: 'Pixel',
      reffer_code: null,
    },
  });
  if (answer.status !== 201) throw new Error(`register answered ${answer.status}: ${answer.text}`);
  const user = answer.body.user as JsonObject;
  return { id: String(user.id), token: String(answer.body.token), email, password };
}

/** Gives the account a running premium plan, as a completed payment would. */
export function makePremium(running: Running, account: Account, days = 30): void {
  const expires = new Date(Date.now() + days * 24 * 60 * 60 * 1000).toISOString();
  running.app.db
    .prepare("UPDATE users SET is_subscribed = 1, payment_method = 'PesaVoucher', expires_at = ? WHERE id = ?")
    .run(expires, account.id);
}

/**
 * A JSON POST sent from another loopback address (any 127.x.y.z reaches a server on 127.0.0.1),
 * so that tests can play several clients.
 */
export function postFrom(
  from: string,
  base: string,
  path: string,
  json: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const url = new URL(path, base);
  const payload = JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', localAddress: from, headers: { ...headers, 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const headers = new Headers();
          for (const [key, value] of Object.entries(res.headers))
            if (typeof value === 'string') headers.set(key, value);
          resolve(toAnswer(res.statusCode ?? 0, headers, text));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface MailSink {
  /** Settings that point a server at this sink. */
  settings: MailSettings;
  /** Waits for the next mail to this address and answers its text (headers and body). */
  next(to: string): Promise<string>;
  /** Mails received so far, by recipient. */
  received(to: string): number;
  close(): Promise<void>;
}

/**
 * A real SMTP server on 127.0.0.1 that keeps what it receives. With `credentials`, it accepts only
 * those (over plain SMTP, which the mailer allows only to this machine).
 */
export async function mailSink(credentials?: { user: string; password: string }): Promise<MailSink> {
  const mails = new Map<string, string[]>();
  const taken = new Map<string, number>();
  let waiters: Array<{ to: string; index: number; resolve: (mail: string) => void }> = [];
  const deliver = (to: string, mail: string) => {
    const list = mails.get(to) ?? [];
    list.push(mail);
    mails.set(to, list);
    const ready = waiters.filter((w) => w.to === to && w.index < list.length);
    waiters = waiters.filter((w) => !ready.includes(w));
    for (const waiter of ready) waiter.resolve(list[waiter.index]);
  };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: !credentials,
    allowInsecureAuth: true,
    closeTimeout: 1000,
    onAuth(auth, _session, done) {
      if (credentials && auth.username === credentials.user && auth.password === credentials.password) {
        done(null, { user: auth.username });
      } else {
        done(new Error('Invalid username or password'));
      }
    },
    onData(stream, session, done) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        // Soft line breaks of quoted-printable bodies, so that tests read the text whole.
        const mail = text.replace(/=\r\n/g, '');
        for (const to of session.envelope.rcptTo) deliver(to.address.toLowerCase(), mail);
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    settings: { host: '127.0.0.1', port, from: 'Ardvane <no-reply@ardvane.example>', ...credentials },
    next(to) {
      const key = to.toLowerCase();
      const index = taken.get(key) ?? 0;
      taken.set(key, index + 1);
      const ready = mails.get(key)?.[index];
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((resolve) => waiters.push({ to: key, index, resolve }));
    },
    received: (to) => mails.get(to.toLowerCase())?.length ?? 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The six-digit code in a reset mail. */
export function codeInMail(mail: string): string {
  const code = /reset code is (\d{6})\./.exec(mail)?.[1];
  if (!code) throw new Error(`no code in the mail: ${mail}`);
  return code;
}
