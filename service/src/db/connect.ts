import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from './migrations.ts';
import type { Database, Db } from './schema.ts';

/** The database cannot be opened for writing; the message is one line for the operator. */
export class DatabaseUnusable extends Error {}

/**
 * A file that cannot be written (a read-only file or mount) still opens, read-only, and then
 * fails every write: find out now, with a write that is rolled back.
 */
function assertWritable(sqlite: SQLite.Database, file: string): void {
  try {
    sqlite.exec('BEGIN IMMEDIATE');
    sqlite.exec('CREATE TABLE write_check (x INTEGER)');
  } catch (error) {
    throw new DatabaseUnusable(
      `cannot write the database file ${file}: ${(error as Error).message}`,
    );
  } finally {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
  }
}

/**
 * Opens the database file (creating its folder), switches it to WAL so that a running
 * service and the publish command can share it, and brings the schema up to date.
 * A PostgreSQL connection would be opened here with Kysely's PostgresDialect over `pg`;
 * nothing outside this module knows which dialect is in use.
 */
export async function openDatabase(file: string): Promise<Db> {
  let sqlite: SQLite.Database;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
  } catch (error) {
    throw new DatabaseUnusable(
      `cannot open the database file ${file}: ${(error as Error).message}`,
    );
  }
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process (the publish command) may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  assertWritable(sqlite, file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db as unknown as Kysely<unknown>, 'sqlite');
  return db;
}
