import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seedCatalogue } from './catalogue.ts';

export type Db = Database.Database;

/**
 * Runs on every open, so each statement must tolerate what already exists. IF NOT EXISTS leaves an
 * old table as it is: a new column reaches existing databases only through a separate ALTER step,
 * as verified does. The foreign keys have no ON DELETE action, so a user cannot be deleted while
 * rows still refer to it.
 */
const schema = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  nick_name TEXT NOT NULL,
  password_hash TEXT,
  password_salt TEXT,
  coin INTEGER NOT NULL DEFAULT 0,
  point INTEGER NOT NULL DEFAULT 0,
  vip_flag INTEGER NOT NULL DEFAULT 0,
  vip_expire_time TEXT NOT NULL DEFAULT '',
  withdrawal_amount REAL NOT NULL DEFAULT 0,
  app_code TEXT,
  device_info TEXT,
  source TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  -- 0 for an account made by registration until the first SMS sign-in proves the phone.
  verified INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id, created_at);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, created_at);
CREATE TABLE IF NOT EXISTS sms_guesses (
  code_id INTEGER NOT NULL,
  client_ip TEXT NOT NULL,
  wrong INTEGER NOT NULL,
  PRIMARY KEY (code_id, client_ip)
);
CREATE TABLE IF NOT EXISTS sms_sends (
  id INTEGER PRIMARY KEY,
  client_ip TEXT NOT NULL,
  phone TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_ip ON sms_sends(client_ip, sent_at);
CREATE TABLE IF NOT EXISTS rate_counters (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE TABLE IF NOT EXISTS captchas (
  id TEXT PRIMARY KEY,
  answer_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS captchas_expiry ON captchas(expires_at);
CREATE TABLE IF NOT EXISTS identities (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  real_name TEXT NOT NULL,
  id_card_no TEXT NOT NULL,
  app_code TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  contact_type INTEGER NOT NULL,
  contact_name TEXT NOT NULL,
  phone_no TEXT NOT NULL,
  appellation TEXT,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS contacts_user ON contacts(user_id);
CREATE TABLE IF NOT EXISTS user_profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  salary TEXT,
  highest_degree TEXT,
  living_address TEXT,
  living_city TEXT,
  living_district TEXT,
  living_province TEXT,
  marital_status TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  product_type INTEGER NOT NULL,
  borrow_duration INTEGER NOT NULL,
  interest_rate REAL NOT NULL,
  min_periods INTEGER NOT NULL,
  max_periods INTEGER NOT NULL,
  min_principal REAL NOT NULL,
  max_principal REAL NOT NULL,
  state INTEGER NOT NULL,
  tags TEXT NOT NULL,
  vip_flag INTEGER NOT NULL,
  sort_order INTEGER NOT NULL,
  color TEXT NOT NULL,
  slogan TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS products_type ON products(product_type, sort_order);
CREATE INDEX IF NOT EXISTS products_order ON products(sort_order);
CREATE TABLE IF NOT EXISTS product_clicks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_code TEXT NOT NULL REFERENCES products(code),
  clicked_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS product_clicks_user ON product_clicks(user_id, product_code);
CREATE TABLE IF NOT EXISTS device_plans (
  device_info TEXT PRIMARY KEY,
  plan TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS app_versions (
  os TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  description TEXT NOT NULL,
  force_flag INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/** The schema version this code writes (`PRAGMA user_version`). */
const schemaVersion = 1;

/**
 * Opens the database, creates or upgrades the schema and seeds the catalogue when it is empty.
 * `busyTimeoutMs` bounds how long a statement waits for another process's lock: the wait blocks
 * the event loop, so it is kept short and a busy database is answered with a "busy" envelope.
 */
export function openDatabase(dbPath: string, busyTimeoutMs = 100): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection and ignores changes to it inside a transaction, so it
  // is set before the schema transaction starts.
  db.pragma('foreign_keys = ON');
  // Deleted and overwritten content is zeroed, so no old clear text lingers in free pages.
  db.pragma('secure_delete = ON');
  // Creating and upgrading the schema may wait longer: it runs once, before the service listens.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaVersion) {
    db.close();
    throw new Error(`The database was written by a newer version of the service (schema ${version}); refusing to open it`);
  }
  // Run as immediate, this takes the write lock before the checks, so a second process opening the
  // same file waits and then sees the finished upgrade. A failure at any step rolls back tables,
  // data and version number together.
  db.transaction(() => {
    // Must be read before the schema runs, since afterwards the users table always exists. A fresh
    // database gets verified from CREATE TABLE; an old one lacks it and is altered once. Later
    // opens find the column, so accounts verified since are not set back to 0.
    const hadUsers = tableExists(db, 'users');
    db.exec(schema);
    if (hadUsers && !columnExists(db, 'users', 'verified')) {
      // Accounts of an older version: those made by registration (they have a password) never
      // proved their phone.
      db.exec('ALTER TABLE users ADD COLUMN verified INTEGER NOT NULL DEFAULT 1');
      db.exec('UPDATE users SET verified = 0 WHERE password_hash IS NOT NULL');
    }
    // Older versions kept the hashing key here, next to the hashes; it is no longer used.
    db.exec("DELETE FROM settings WHERE key = 'server_secret'");
    db.pragma(`user_version = ${schemaVersion}`);
  }).immediate();
  seed(db);
  // Lowered only after seeding, which may also have to wait for a lock. The value becomes a whole
  // number of at least 0: 99.7 gives 99, and -5 gives 0, which means no waiting.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  return db;
}

function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function columnExists(db: Db, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === column);
}

/** True for the errors of a statement that gave up waiting for another connection's lock. */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // The prefixes also match extended codes such as SQLITE_BUSY_SNAPSHOT. Null, or an error without
  // a text code, gives false.
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function seed(db: Db): void {
  const count = db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number };
  // A single existing row is enough to leave the table alone, so changed products survive a
  // restart.
  if (count.n > 0) return;
  const insert = db.prepare(`
    INSERT INTO products (code, name, product_type, borrow_duration, interest_rate, min_periods, max_periods,
      min_principal, max_principal, state, tags, vip_flag, sort_order, color, slogan)
    VALUES (@code, @name, @productType, @borrowDuration, @interestRate, @minPeriods, @maxPeriods,
      @minPrincipal, @maxPrincipal, @state, @tags, @vipFlag, @sortOrder, @color, @slogan)`);
  // All rows go in or none: a half-filled table would count as seeded on the next open and never
  // be completed.
  db.transaction(() => {
    for (const p of seedCatalogue()) {
      // better-sqlite3 cannot bind booleans or arrays, so these override the spread values: flags
      // as 1 or 0, tags as JSON text.
      insert.run({ ...p, state: p.state ? 1 : 0, vipFlag: p.vipFlag ? 1 : 0, tags: JSON.stringify(p.tags) });
    }
  })();
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement for `text`, prepared once per database and reused. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  // The exact text is the key and entries are never dropped, so values belong in bound parameters,
  // not in the text. Callers share one Statement object: a mode set on it, such as pluck, stays on
  // for the next caller.
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}
