/*
 * Builds the ordered schema changes that Kysely's migrator applies to a SQLite or PostgreSQL
 * database. `migrationProvider` hands the migrator the record made by `migrations`, whose keys
 * give the running order. Functions build the steps, and those whose SQL differs by engine close
 * over the engine name. Later steps alter, copy or drop tables that earlier ones made, so they
 * work only in sequence. No step defines a `down`, so the migrator cannot roll one back.
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

/**
 * Selects the row id column and, in `anonymousClicks`, the way a constraint is lifted. Nothing
 * here compares it with the connection's real dialect, so the caller must pass the matching one.
 */
export type Engine = 'sqlite' | 'postgres';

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
  // The pair is destructured by the callers and passed as the last two arguments of `addColumn`;
  // `as const` keeps it a tuple, so each half has its own type. "By default" identity lets an
  // insert supply its own id, but on PostgreSQL such an id does not advance the sequence, so a
  // later generated id can collide with it.
  return engine === 'postgres'
    ? ([
        sql`bigint`,
        (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity(),
      ] as const)
    : ([sql`integer`, (c: ColumnDefinitionBuilder) => c.primaryKey()] as const);
}

/**
 * Left untyped on purpose of the steps: they run against past shapes of the database, so they must
 * not depend on `Tables`, which describes the latest. The compiler therefore does not check table
 * or column names here.
 */
type Db = Kysely<unknown>;

function initial(engine: Engine): Migration {
  const [idType, idSpec] = idColumn(engine);
  const bigint = sql`bigint`;
  const real = sql`double precision`;
  return {
    async up(db: Db) {
      // The primary key on `key` is the conflict target `storedHashKeyCheck` needs to keep one
      // value per key when instances start together.
      await db.schema
        .createTable('settings')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // Comes before the tables that reference `users.id`, because PostgreSQL refuses a foreign
      // key to a table that does not exist yet. The unique phone allows one account per number.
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
      // This shape has no row id; `trust` later copies the rows into a table that has one and
      // gives it this name.
      await db.schema
        .createTable('tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', bigint, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', bigint, (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('tokens_expiry')
        .ifNotExists()
        .on('tokens')
        .column('expires_at')
        .execute();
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
      // With the phone first and the time second, the codes of one phone within a time range lie
      // next to each other in the index.
      await db.schema
        .createIndex('sms_codes_phone')
        .ifNotExists()
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute();
      await db.schema
        .createTable('captchas')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('answer_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('captchas_expiry')
        .ifNotExists()
        .on('captchas')
        .column('expires_at')
        .execute();
      // The user id is itself the primary key, so a user has at most one identity row.
      await db.schema
        .createTable('identities')
        .ifNotExists()
        .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('id_card_no', 'text', (c) => c.notNull())
        .addColumn('app_code', 'text')
        .addColumn('updated_at', bigint, (c) => c.notNull())
        .execute();
      // Has a row id of its own because a user may have several contacts; `sealedTables` pages
      // through this table by `id`, and through the other two by `user_id`.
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
      await db.schema
        .createIndex('contacts_user')
        .ifNotExists()
        .on('contacts')
        .column('user_id')
        .execute();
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
      // Must exist before `product_clicks`, which references `products.code`.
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
      await db.schema
        .createIndex('products_type')
        .ifNotExists()
        .on('products')
        .columns(['product_type', 'sort_order'])
        .execute();
      // `listProducts` sorts the whole catalogue by `sort_order`. The index above cannot give that
      // order, since it sorts by product type first.
      await db.schema
        .createIndex('products_order')
        .ifNotExists()
        .on('products')
        .column('sort_order')
        .execute();
      // A click needs a user at this version; `anonymousClicks` lifts the rule on `user_id`.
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
      // Counters live for minutes; a table of another shape (a development build's) is replaced.
      await db.schema.dropTable('rate_counters').ifExists().execute();
      // `hitCounter` upserts on `key`, so the column must stay unique: without that the conflict
      // clause has no target and the statement fails.
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_counters_expiry')
        .on('rate_counters')
        .column('expires_at')
        .execute();
      // The older index on this table starts with the phone, so it does not help a search by time
      // alone.
      await db.schema
        .createIndex('sms_codes_created')
        .on('sms_codes')
        .column('created_at')
        .execute();
      // Exists between this version and `hygiene`, which drops it.
      await db.schema
        .createTable('row_locks')
        .addColumn('name', 'text', (c) => c.primaryKey())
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

async function hasColumn(db: Db, table: string, column: string): Promise<boolean> {
  // Introspection works on both engines, so no catalogue query has to be written for each. The
  // answer is also false when the table itself is missing, in which case the caller's `alterTable`
  // fails.
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === table && t.columns.some((c) => c.name === column));
}

/**
 * Accounts made by registration wait for an SMS sign-in to prove the phone; tokens get an
 * insertion order (the newest few per user stay live); wrong guesses are counted per client
 * address; codes sent are recorded per address; the hashing key leaves the database.
 */
function trust(engine: Engine): Migration {
  const [idType, idSpec] = idColumn(engine);
  const bigint = sql`bigint`;
  return {
    async up(db: Db) {
      // The column and the update below share one guard. Where the column already exists its
      // values are kept, since running the update again would mark as unproven accounts that have
      // proved their phone since.
      if (!(await hasColumn(db, 'users', 'verified'))) {
        // The default fills the rows already there with 1, and the update then lowers those with a
        // password: a row with a null `password_hash` stays 1, one with a hash becomes 0. An
        // insert that leaves `verified` out also gets 1, so code that makes an unproven account
        // must pass 0 itself.
        await db.schema
          .alterTable('users')
          .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // Accounts of an older version made by registration (they have a password) never proved their phone.
        await sql`UPDATE users SET verified = 0 WHERE password_hash IS NOT NULL`.execute(db);
      }
      // The primary key moves from `token_hash` to a generated id, which SQLite cannot do in
      // place, so a second table is filled and swapped in. `token_hash` stays unique.
      await db.schema
        .createTable('tokens_v2')
        .addColumn('id', idType, idSpec)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', bigint, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', bigint, (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .execute();
      // Ids are given out in the order of the select, so older tokens get smaller ids: tokens
      // created at 100, 300 and 200 get ids 1, 3 and 2. Without the sort, id order would not tell
      // which tokens are newest. Tokens created in the same millisecond come in no fixed order.
      await sql`INSERT INTO tokens_v2 (token_hash, user_id, created_at, expires_at)
                SELECT token_hash, user_id, created_at, expires_at FROM tokens ORDER BY created_at`.execute(
        db,
      );
      // Must follow the copy, or the live sessions are lost, and precede the rename, which needs
      // the name free.
      await db.schema.dropTable('tokens').execute();
      await db.schema.alterTable('tokens_v2').renameTo('tokens').execute();
      // The index of this name went away with the old table, so it has to be built again on the
      // new one.
      await db.schema
        .createIndex('tokens_expiry')
        .ifNotExists()
        .on('tokens')
        .column('expires_at')
        .execute();
      // Finds a user's newest tokens by reading that user's ids from the high end.
      await db.schema
        .createIndex('tokens_user')
        .ifNotExists()
        .on('tokens')
        .columns(['user_id', 'id'])
        .execute();
      // The two-column key gives each address its own count for a code: addresses A and B guessing
      // at code 7 fill two rows. `code_id` has no foreign key, so deleting a code neither fails on
      // these rows nor removes them.
      await db.schema
        .createTable('sms_guesses')
        .ifNotExists()
        .addColumn('code_id', bigint, (c) => c.notNull())
        .addColumn('client_ip', 'text', (c) => c.notNull())
        .addColumn('wrong', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_guesses_pk', ['code_id', 'client_ip'])
        .execute();
      await db.schema
        .createTable('sms_sends')
        .ifNotExists()
        .addColumn('id', idType, idSpec)
        .addColumn('client_ip', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('sent_at', bigint, (c) => c.notNull())
        .execute();
      // Serves a count of one address's sends since a given time: equality on the address, then a
      // range on the time.
      await db.schema
        .createIndex('sms_sends_ip')
        .ifNotExists()
        .on('sms_sends')
        .columns(['client_ip', 'sent_at'])
        .execute();
      // Older versions kept the hashing key here, next to the hashes; it lives outside the database now.
      await sql`DELETE FROM settings WHERE key = 'server_secret'`.execute(db);
    },
  };
}

/**
 * A deleted account's clicks stay counted for their product without the user: their `user_id`
 * may be null. PostgreSQL drops the constraint in place; SQLite cannot, so the table is copied.
 */
function anonymousClicks(engine: Engine): Migration {
  const [idType, idSpec] = idColumn(engine);
  const bigint = sql`bigint`;
  return {
    async up(db: Db) {
      if (engine === 'postgres') {
        await sql`ALTER TABLE product_clicks ALTER COLUMN user_id DROP NOT NULL`.execute(db);
        // From here on the engine is SQLite, so `idType` and `idSpec` hold its rowid form.
        return;
      }
      // Same columns as before without `notNull` on the user. The foreign key remains: a null
      // passes it, while any other value must still name a user where foreign keys are enforced.
      await db.schema
        .createTable('product_clicks_v2')
        .addColumn('id', idType, idSpec)
        .addColumn('user_id', bigint, (c) => c.references('users.id'))
        .addColumn('product_code', 'text', (c) => c.notNull().references('products.code'))
        .addColumn('clicked_at', bigint, (c) => c.notNull())
        .execute();
      // Copies the ids too, so clicks keep their identity; the token copy in `trust` gives out new
      // ones instead.
      await sql`INSERT INTO product_clicks_v2 (id, user_id, product_code, clicked_at)
                SELECT id, user_id, product_code, clicked_at FROM product_clicks`.execute(db);
      await db.schema.dropTable('product_clicks').execute();
      await db.schema.alterTable('product_clicks_v2').renameTo('product_clicks').execute();
      // Needs no `ifNotExists`: dropping the old table removed its index and freed the name.
      await db.schema
        .createIndex('product_clicks_user')
        .on('product_clicks')
        .columns(['user_id', 'product_code'])
        .execute();
    },
  };
}

/**
 * Every table bounded or swept: codes sent are counted per phone and address by a keyed hash of
 * both, so a send keeps its client address only for the minute it decides; the lock rows give
 * way to locks that leave nothing behind; the sweeps find their rows by index.
 */
function hygiene(): Migration {
  return {
    async up(db: Db) {
      // Nullable, because rows already in the table have no hash to put there and stay null.
      if (!(await hasColumn(db, 'sms_sends', 'sender')))
        await db.schema.alterTable('sms_sends').addColumn('sender', 'text').execute();
      await db.schema
        .createIndex('sms_sends_sender')
        .ifNotExists()
        .on('sms_sends')
        .columns(['sender', 'sent_at'])
        .execute();
      // The other two indexes start with the address and the sender, so deleting by age alone
      // needs this one.
      await db.schema
        .createIndex('sms_sends_time')
        .ifNotExists()
        .on('sms_sends')
        .column('sent_at')
        .execute();
      // Lets a sweep go straight to accounts with `verified` 0 and read them by age, without
      // touching the verified ones.
      await db.schema
        .createIndex('users_unverified')
        .ifNotExists()
        .on('users')
        .columns(['verified', 'created_at'])
        .execute();
      await db.schema
        .createIndex('product_clicks_time')
        .ifNotExists()
        .on('product_clicks')
        .column('clicked_at')
        .execute();
      // `lockName` works without lock rows, so nothing has to be carried over.
      await db.schema.dropTable('row_locks').ifExists().execute();
    },
  };
}

/**
 * The migrator sorts by key and records the names it has run. A new step needs a key that sorts
 * after the last, and a key already applied must not be renamed or removed. The zero padding keeps
 * text order equal to number order: `0010` follows `0009`, whereas `10` would sort before `9`.
 */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_shared_state': sharedState(),
    '0003_trust': trust(engine),
    '0004_anonymous_clicks': anonymousClicks(engine),
    '0005_hygiene': hygiene(),
  };
}

/**
 * Building the record touches no database; SQL runs when the migrator calls a step's `up`.
 */
export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
