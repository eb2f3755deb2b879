/**
 * The database each test service runs on. Without `DATABASE_URL` every service gets its own
 * in-memory SQLite database; with `DATABASE_URL=postgres://…` (see `npm run pg:test`) every
 * service gets a new, empty database in that PostgreSQL cluster, dropped when the test is done.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isPostgresUrl } from '../src/db/database.ts';
import type { Engine } from '../src/db/migrations.ts';

export const postgresUrl = isPostgresUrl(process.env.DATABASE_URL)
  ? process.env.DATABASE_URL
  : undefined;
export const engine: Engine = postgresUrl ? 'postgres' : 'sqlite';

export type TestDatabase = {
  /** What `buildServer` takes to use this database (with lasting keys on PostgreSQL). */
  options: { dbPath: string; databaseUrl?: string; hashKey?: string; dataKey?: string };
  drop(): Promise<void>;
};

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** A new PostgreSQL database in the test cluster; its URL. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!postgresUrl) throw new Error('DATABASE_URL is not a postgres:// URL');
  const name = `qt_${crypto.randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** A database of the engine under test; `dbPath` is used on SQLite only (default in memory). */
export async function testDatabase(dbPath = ':memory:'): Promise<TestDatabase> {
  if (!postgresUrl) return { options: { dbPath }, drop: async () => {} };
  const created = await createPostgresDatabase();
  const key = () => crypto.randomBytes(32).toString('hex');
  return {
    options: { dbPath, databaseUrl: created.url, hashKey: key(), dataKey: key() },
    drop: created.drop,
  };
}

function statement(text: string, params: unknown[]) {
  const parts = text.split('?');
  if (parts.length !== params.length + 1)
    throw new Error(`${parts.length - 1} placeholders, ${params.length} values`);
  return sql<Record<string, unknown>>(
    Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray,
    ...params,
  );
}

/** Rows of a query on the service's database, with `?` placeholders, on either engine. */
export async function dbAll<T = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  return (await statement(text, params).execute(app.quorvel.q)).rows as T[];
}

export async function dbGet<T = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
): Promise<T | undefined> {
  return (await dbAll<T>(app, text, ...params))[0];
}

/** The id of the account of `phone`, which must exist. */
export async function userIdOf(app: FastifyInstance, phone: string): Promise<number> {
  const row = await dbGet<{ id: number }>(app, 'SELECT id FROM users WHERE phone = ?', phone);
  assert.ok(row, `an account for ${phone}`);
  return row.id;
}
