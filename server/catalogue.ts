import type { FastifyInstance } from 'fastify';
import { findSession } from './auth';
import type { Context } from './context';
import { baseUrl } from './http';
import { findUser, hasPremium } from './users';

interface ServerRow {
  provide_to: string;
  server_address: string;
  username: string;
  password: string;
  secret_key: string | null;
  [column: string]: unknown;
}

/**
 * Settings, servers, plans and FAQ. The first two take the signed-in header set but answer
 * without a valid token too: a first launch has none and must still get the catalogue. The
 * tunnel credentials of premium servers go only to users whose premium is running; everyone
 * else sees those entries (the app offers them as upgrades) with the credentials empty.
 */
export function registerCatalogue(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/api/setting-data', (request) => {
    const rows = db.prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>;
    const settings: Record<string, unknown> = {};
    for (const { key, value } of rows) settings[key] = JSON.parse(value);
    const base = baseUrl(request, ctx.publicUrl);
    settings.url ||= base;
    settings.privacy_policy ||= `${base}/privacy-policy`;
    settings.terms_condition ||= `${base}/terms-and-condition`;
    return settings;
  });

  const listServers = db.prepare(
    `SELECT id, server_ip, server_type, country_names, country_code, status, provide_to, server_address, city,
            username, password, remote_id, local_id, secret_key, ping
     FROM servers WHERE status = 1 ORDER BY id`,
  );
  const isFree = (row: ServerRow) => row.provide_to.trim().toLowerCase() === 'free';
  app.get('/api/server/all', (request) => {
    const rows = listServers.all() as ServerRow[];
    const session = findSession(ctx, request);
    const user = session && findUser(db, session.userId);
    if (user && hasPremium(user, ctx.now())) return rows;
    return rows.map((row) =>
      isFree(row) ? row : { ...row, server_address: '', username: '', password: '', secret_key: '' },
    );
  });

  app.get('/api/plan/all', () =>
    db
      .prepare(
        `SELECT id, title, price, discount_price, price_type, description, status, duration, created_at, updated_at
         FROM plans WHERE status = 1 ORDER BY id`,
      )
      .all(),
  );

  app.get('/api/get-faq', () =>
    db
      .prepare('SELECT id, title, description, status, created_at, updated_at FROM faqs WHERE status = 1 ORDER BY id')
      .all(),
  );
}
