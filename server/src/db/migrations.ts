/**
 * The schema's history. Each step runs once, in order, on SQLite and PostgreSQL alike;
 * a released step is never edited, only followed by a new one.
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

// Milliseconds do not fit PostgreSQL's integer; bigint does, and SQLite treats both alike.
export type Dialect = 'sqlite' | 'postgres';

/**
 * Kysely runs the steps in the alphabetical order of their names and records each name as done. A
 * new step therefore needs a name that sorts after the existing ones, such as one starting with
 * "0002_", and a name already run must not change.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // An ever-growing key: SQLite's own rowid alias, PostgreSQL's identity column.
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite'
      ? c.primaryKey().autoIncrement()
      : c.primaryKey().generatedByDefaultAsIdentity();
  return {
    '0001_initial': {
      // The users table comes first because most later tables refer to it, and PostgreSQL refuses
      // a reference to a table that does not exist.
      async up(db: Kysely<unknown>) {
        // A unique column still accepts many nulls in both databases, so several users may lack a
        // tesla_subject. selected_vin is not a foreign key, so nothing here guarantees a matching
        // row in vehicles.
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('tesla_subject', 'text', (c) => c.unique())
          .addColumn('email', 'text')
          .addColumn('operator', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('plan', 'text', (c) => c.notNull())
          .addColumn('selected_vin', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Deleting a user removes the sessions too. SQLite does this only with foreign_keys
        // switched on, which openDatabase does for its connection.
        await db.schema
          .createTable('app_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();
        // Neither database indexes a foreign key by itself; without this, finding or cascading
        // over one user's sessions would scan the table.
        await db.schema
          .createIndex('app_sessions_user')
          .on('app_sessions')
          .column('user_id')
          .execute();
        // Has no link to users, so deleting a user leaves these rows in place.
        await db.schema
          .createTable('sign_ins')
          .addColumn('state', 'text', (c) => c.primaryKey())
          .addColumn('code_verifier', 'text', (c) => c.notNull())
          .addColumn('redirect_uri', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        // The user id is the primary key, so a user has at most one row, and new tokens have to
        // replace the old ones.
        await db.schema
          .createTable('tesla_accounts')
          .addColumn('user_id', 'text', (c) =>
            c.primaryKey().references('users.id').onDelete('cascade'),
          )
          .addColumn('tokens', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        // The key is the pair, so two users may both list a car, but one user cannot list it
        // twice. Positions are not forced to be unique.
        await db.schema
          .createTable('vehicles')
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('vin', 'text', (c) => c.notNull())
          .addColumn('display_name', 'text')
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('last_status', 'text')
          .addColumn('last_status_at', 'bigint')
          .addPrimaryKeyConstraint('vehicles_pk', ['user_id', 'vin'])
          .execute();
        // A code stays taken until its row is deleted, even after it expires, so inserting the
        // same random code again fails. claimed_by is null until a claim, and a claimed code goes
        // when its user is deleted.
        await db.schema
          .createTable('watch_codes')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('claimed_by', 'text', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('claimed_at', 'bigint')
          .addColumn('secret_hash', 'text', (c) => c.notNull())
          .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The id is an integer, not a bigint, because SQLite allows autoincrement only on an
        // INTEGER primary key. Amounts may be fractions.
        await db.schema
          .createTable('usage')
          .addColumn('id', 'integer', serial)
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('amount', 'double precision', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        // With user_id first, this serves one user's rows over a span of time, but helps little
        // with a span over all users.
        await db.schema
          .createIndex('usage_user_at')
          .on('usage')
          .columns(['user_id', 'at'])
          .execute();
        // A second entry with the same unique_key is refused, which lets a grant or charge be
        // retried without counting twice; entries with a null key are not limited.
        await db.schema
          .createTable('credits')
          .addColumn('id', 'integer', serial)
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('delta', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('unique_key', 'text', (c) => c.unique())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('credits_user_at')
          .on('credits')
          .columns(['user_id', 'at'])
          .execute();
        // One row per user and month_start, so the start must be computed the same way each time,
        // or one month would split into two rows. Both counters start at 0, so an insert may leave
        // them out.
        await db.schema
          .createTable('credit_months')
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('month_start', 'bigint', (c) => c.notNull())
          .addColumn('granted', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('credit_months_pk', ['user_id', 'month_start'])
          .execute();
        // A key has a single row, so starting a new window means overwriting window_start and
        // count.
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute();
      },
      // Tables that refer to users are dropped before it, since PostgreSQL will not drop a table
      // others still reference. The indexes go with their tables, and so does all the data.
      async down(db: Kysely<unknown>) {
        for (const table of [
          'rate_limits',
          'credit_months',
          'credits',
          'usage',
          'watch_codes',
          'vehicles',
          'tesla_accounts',
          'sign_ins',
          'app_sessions',
          'users',
        ]) {
          // sql.table inserts the name as a quoted identifier; a bound parameter cannot stand for
          // a table name.
          await sql`drop table if exists ${sql.table(table)}`.execute(db);
        }
      },
    },
  };
}

/**
 * The dialect is fixed here for every step, so it has to match the database the Migrator is given;
 * migrate takes both from the same OpenDatabase.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrations(dialect)) };
}
