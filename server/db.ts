import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Weak keys, so an entry does not keep a dropped connection alive. The inner map is keyed by the
 * exact SQL text: bind values with ? instead of writing them into the query, or each value adds an
 * entry that stays.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement compiled once per database: for queries that run on every request. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map<string, Database.Statement>()));
  let statement = cache.get(sql);
  // SQL that does not compile throws out of db.prepare before cache.set runs, so a failure is not
  // remembered.
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/**
 * IF NOT EXISTS leaves an existing table as it is: a column added here reaches new files only, and
 * older ones need a step like addSessionUse. Deleting a user takes the rows that cascade along,
 * but vouchers.used_by has no cascade, so a user who used a voucher cannot be deleted while that
 * row names them.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS servers (
  id INTEGER PRIMARY KEY,
  server_ip TEXT NOT NULL,
  server_type TEXT NOT NULL,
  country_names TEXT NOT NULL,
  country_code TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  provide_to TEXT NOT NULL,
  server_address TEXT NOT NULL,
  city TEXT NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  password TEXT NOT NULL DEFAULT '',
  remote_id TEXT NOT NULL DEFAULT '',
  local_id TEXT NOT NULL DEFAULT '',
  secret_key TEXT,
  ping INTEGER NOT NULL DEFAULT 0
);
-- The server side of a WireGuard location: its private key and the client key it admits. No
-- route reads this table; only the machines that run the servers need it.
CREATE TABLE IF NOT EXISTS server_keys (
  server_id INTEGER PRIMARY KEY REFERENCES servers(id) ON DELETE CASCADE,
  private_key TEXT NOT NULL,
  peer_public_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  price TEXT NOT NULL,
  discount_price TEXT NOT NULL DEFAULT '',
  price_type TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  duration INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS faqs (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT,
  image TEXT,
  password_hash TEXT NOT NULL,
  data_use INTEGER NOT NULL DEFAULT 0,
  time_duration INTEGER NOT NULL DEFAULT 0,
  bandwidth INTEGER NOT NULL DEFAULT 10,
  reffer_code INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  subscription INTEGER NOT NULL DEFAULT 0,
  last_subscription_id INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT,
  subscription_created TEXT,
  title TEXT,
  discount_price TEXT,
  is_subscribed INTEGER NOT NULL DEFAULT 0,
  order_id TEXT,
  payment_id TEXT,
  payment_method TEXT NOT NULL DEFAULT 'Free',
  device_id TEXT,
  device_name TEXT,
  active INTEGER NOT NULL DEFAULT 0,
  active_at TEXT,
  usage_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  used_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reset_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  method TEXT NOT NULL,
  reference TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS paypal_orders (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  state TEXT NOT NULL DEFAULT 'CREATED',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mpesa_checkouts (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  phone TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'PENDING',
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS vouchers (
  code TEXT PRIMARY KEY COLLATE NOCASE,
  amount INTEGER NOT NULL,
  used_by INTEGER REFERENCES users(id),
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Files written before sessions had a last use: each token counts as used when it was issued. */
function addSessionUse(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('tokens')").all() as Array<{ name: string }>;
  if (columns.some((c) => c.name === 'used_ms')) return;
  // Column and values commit together. Were the column left without its values, the next start
  // would find it, return early and leave the old tokens at 0.
  db.transaction(() => {
    db.exec('ALTER TABLE tokens ADD COLUMN used_ms INTEGER NOT NULL DEFAULT 0');
    // Whole seconds only: a token issued 12.75 s after the epoch gets 12000. A created_at that
    // SQLite cannot read gives NULL, which the column refuses, so the upgrade rolls back and
    // opening fails.
    db.exec("UPDATE tokens SET used_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000");
  })();
}

/** Opens (or creates) the database and makes sure the schema exists. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Enforcement belongs to the connection, not to the file; the cascades in the schema depend on
  // it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addSessionUse(db);
  // Kept out of SCHEMA because an older file has no used_ms until addSessionUse has run, and
  // indexing a missing column fails.
  db.exec(`CREATE INDEX IF NOT EXISTS tokens_by_use ON tokens (used_ms);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens (user_id);`);
  return db;
}

/** True when the catalogue has never been seeded into this database. */
export function isEmpty(db: Db): boolean {
  // Only settings is counted: a file with plans or servers but no settings still reads as empty.
  const row = db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number };
  return row.n === 0;
}
