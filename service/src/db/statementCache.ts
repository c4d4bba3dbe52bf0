import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct statements kept prepared; the service has a few dozen, a tool's ad-hoc ones more. */
export const MAX_CACHED_STATEMENTS = 500;

/**
 * The database as Kysely's SQLite driver sees it, preparing each distinct SQL text once: the
 * driver asks for a new statement at every query, and preparing costs more than running most
 * of the service's small reads. The most recently used reads are kept. A statement that
 * is still being iterated (a streamed query) cannot be run meanwhile, so a fresh one is
 * prepared for that case.
 */
export function cachingStatements(
  sqlite: SQLite.Database,
  max = MAX_CACHED_STATEMENTS,
): SqliteDatabase & { readonly inTransaction: boolean } {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
    prepare(sql: string): SqliteStatement {
      const kept = statements.get(sql);
      if (kept && !kept.busy) {
        // Most recently used last: the first in the map is the one to drop.
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = sqlite.prepare(sql);
      // Only reads are kept: they are most of the service's statements, and a write that
      // finds the file locked is tried again by the driver, which then starts afresh from a
      // new statement as it always has.
      if (!kept && statement.reader) {
        statements.set(sql, statement);
        if (statements.size > max) statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
  };
}
