/** Opens the database named by the configuration and brings its schema up to date. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider, type Dialect } from './migrations.ts';
import type { Database } from './schema.ts';

export type { Dialect };

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** "sqlite:<file>" (or "sqlite::memory:") or a "postgres://" address. */
export function openDatabase(url: string, options: { poolSize?: number } = {}): OpenDatabase {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const database = new SQLite(file);
    // WAL lets readers run beside the one writer; the busy timeout waits out a short lock.
    database.pragma('journal_mode = WAL');
    database.pragma('busy_timeout = 5000');
    database.pragma('foreign_keys = ON');
    database.pragma('synchronous = NORMAL');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // bigint columns hold milliseconds, far below 2^53: read them as numbers.
      types: { getTypeParser: readBigintAsNumber },
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  throw new Error('PIBO_DATABASE_URL must start with "sqlite:" or "postgres://"');
}

/** The driver's own parsers, except that bigint (oid 20) becomes a number. */
const readBigintAsNumber = ((oid: number): ((text: string) => unknown) =>
  oid === 20
    ? Number
    : (pg.types.getTypeParser(oid) as (
        text: string,
      ) => unknown)) as pg.CustomTypesConfig['getTypeParser'];

export async function migrate(open: OpenDatabase): Promise<void> {
  const migrator = new Migrator({ db: open.db, provider: migrationProvider(open.dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason =
      error instanceof Error ? error.message : error === undefined ? '' : JSON.stringify(error);
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
