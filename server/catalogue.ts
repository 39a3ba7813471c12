import type { FastifyInstance } from 'fastify';
import type { Context } from './context';
import { baseUrl } from './http';

/**
 * Settings, servers, plans and FAQ. The first two take the signed-in header set but answer
 * without a valid token too: a first launch has none and must still get the catalogue.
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

  app.get('/api/server/all', () =>
    db
      .prepare(
        `SELECT id, server_ip, server_type, country_names, country_code, status, provide_to, server_address, city,
                username, password, remote_id, local_id, secret_key, ping
         FROM servers WHERE status = 1 ORDER BY id`,
      )
      .all(),
  );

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
