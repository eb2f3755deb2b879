import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './database.ts';

/**
 * The versioned schema, in code, for both engines. Column types are spelled so both accept them
 * with the same meaning (`bigint` times in milliseconds, `double precision` amounts, integer
 * flags); only the generated row id differs: SQLite's rowid alias must be exactly
 * `integer primary key`, PostgreSQL uses an identity column.
 *
 * Every statement of the first version is `if not exists`, so a database file made before
 * migrations existed is adopted as it is. Never change a published migration: add a new one.
 */
function idColumn(engine: Engine) {
  return engine === 'postgres'
    ? ([sql`bigint`, (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity()] as const)
    : ([sql`integer`, (c: ColumnDefinitionBuilder) => c.primaryKey()] as const);
}

type Db = Kysely<unknown>;

function initial(engine: Engine): Migration {
  const [idType, idSpec] = idColumn(engine);
  const bigint = sql`bigint`;
  const real = sql`double precision`;
  return {
    async up(db: Db) {
      await db.schema
        .createTable('settings')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', idType, idSpec)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('password_salt', 'text')
        .addColumn('coin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('point', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_flag', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_expire_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('withdrawal_amount', real, (c) => c.notNull().defaultTo(0))
        .addColumn('app_code', 'text')
        .addColumn('device_info', 'text')
        .addColumn('source', 'text')
        .addColumn('created_at', bigint, (c) => c.notNull())
        .addColumn('last_login_at', bigint)
        .execute();
      await db.schema
        .createTable('tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', bigint, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', bigint, (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_expiry').ifNotExists().on('tokens').column('expires_at').execute();
      await db.schema
        .createTable('sms_codes')
        .ifNotExists()
        .addColumn('id', idType, idSpec)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', bigint, (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sms_codes_phone').ifNotExists().on('sms_codes').columns(['phone', 'created_at']).execute();
      await db.schema
        .createTable('captchas')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('answer_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('captchas_expiry').ifNotExists().on('captchas').column('expires_at').execute();
      await db.schema
        .createTable('identities')
        .ifNotExists()
        .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('id_card_no', 'text', (c) => c.notNull())
        .addColumn('app_code', 'text')
        .addColumn('updated_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('contacts')
        .ifNotExists()
        .addColumn('id', idType, idSpec)
        .addColumn('user_id', bigint, (c) => c.notNull().references('users.id'))
        .addColumn('contact_type', 'integer', (c) => c.notNull())
        .addColumn('contact_name', 'text', (c) => c.notNull())
        .addColumn('phone_no', 'text', (c) => c.notNull())
        .addColumn('appellation', 'text')
        .addColumn('updated_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('contacts_user').ifNotExists().on('contacts').column('user_id').execute();
      await db.schema
        .createTable('user_profiles')
        .ifNotExists()
        .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id'))
        .addColumn('salary', 'text')
        .addColumn('highest_degree', 'text')
        .addColumn('living_address', 'text')
        .addColumn('living_city', 'text')
        .addColumn('living_district', 'text')
        .addColumn('living_province', 'text')
        .addColumn('marital_status', 'text')
        .addColumn('updated_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('products')
        .ifNotExists()
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('product_type', 'integer', (c) => c.notNull())
        .addColumn('borrow_duration', 'integer', (c) => c.notNull())
        .addColumn('interest_rate', real, (c) => c.notNull())
        .addColumn('min_periods', 'integer', (c) => c.notNull())
        .addColumn('max_periods', 'integer', (c) => c.notNull())
        .addColumn('min_principal', real, (c) => c.notNull())
        .addColumn('max_principal', real, (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull())
        .addColumn('vip_flag', 'integer', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('slogan', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('products_type').ifNotExists().on('products').columns(['product_type', 'sort_order']).execute();
      await db.schema.createIndex('products_order').ifNotExists().on('products').column('sort_order').execute();
      await db.schema
        .createTable('product_clicks')
        .ifNotExists()
        .addColumn('id', idType, idSpec)
        .addColumn('user_id', bigint, (c) => c.notNull().references('users.id'))
        .addColumn('product_code', 'text', (c) => c.notNull().references('products.code'))
        .addColumn('clicked_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('product_clicks_user')
        .ifNotExists()
        .on('product_clicks')
        .columns(['user_id', 'product_code'])
        .execute();
      await db.schema
        .createTable('device_plans')
        .ifNotExists()
        .addColumn('device_info', 'text', (c) => c.primaryKey())
        .addColumn('plan', 'text', (c) => c.notNull())
        .addColumn('updated_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('app_versions')
        .ifNotExists()
        .addColumn('os', 'text', (c) => c.primaryKey())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('force_flag', 'integer', (c) => c.notNull())
        .addColumn('updated_at', bigint, (c) => c.notNull())
        .execute();
    },
  };
}

/** State that used to live in each process's memory, now shared by every instance. */
function sharedState(): Migration {
  const bigint = sql`bigint`;
  return {
    async up(db: Db) {
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_counters_expiry').on('rate_counters').column('expires_at').execute();
      await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
      await db.schema
        .createTable('sms_senders')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('last_sent_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('dev_sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', bigint, (c) => c.notNull())
        .execute();
    },
  };
}

export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_shared_state': sharedState(),
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
