import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct reads kept prepared: the service has a few dozen, the list pages a few more. */
export const MAX_CACHED_STATEMENTS = 256;

/**
 * The database as Kysely's SQLite driver sees it, preparing each distinct read once. The
 * driver asks for a new statement at every query, and preparing one (with the row shape
 * better-sqlite3 builds for it) costs more than running most of the service's small reads.
 *
 * Kept are statements that only read and return rows (`readonly` and `reader`): a write,
 * an `INSERT … RETURNING` or a transaction's BEGIN/COMMIT is prepared afresh each time, as
 * the driver always did. A kept statement is safe to run again because better-sqlite3 binds
 * every parameter anew and resets the statement after each run, so none holds a read
 * snapshot between two queries; SQLite prepares a statement again by itself when the schema
 * changed under it (a migration, a restore by another process), and better-sqlite3 then
 * reads the new columns. A statement still being iterated (a streamed query) cannot run
 * meanwhile, so the same text gets a fresh statement for that moment.
 */
export class StatementCache implements SqliteDatabase {
  /** By SQL text; the most recently used last, so the first is the one to drop. */
  readonly #statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly max = MAX_CACHED_STATEMENTS,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** Statements kept now. */
  get size(): number {
    return this.#statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.#statements.get(sql);
    if (kept !== undefined) {
      if (kept.busy) return this.sqlite.prepare(sql);
      this.#statements.delete(sql);
      this.#statements.set(sql, kept);
      return kept;
    }
    const statement = this.sqlite.prepare(sql);
    if (statement.reader && statement.readonly) {
      this.#statements.set(sql, statement);
      if (this.#statements.size > this.max) {
        this.#statements.delete(this.#statements.keys().next().value as string);
      }
    }
    return statement;
  }

  /** Closing the database finalises every statement, kept ones included. */
  close(): void {
    this.#statements.clear();
    this.sqlite.close();
  }
}
