import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { StatementCache } from './statementCache.ts';

// Several processes share one SQLite file (workers, the command-line tools), and SQLite lets
// one writer in at a time. Its own busy handler waits by sleeping the whole thread, which in
// Node stops every other request of the process. Here a statement that finds the file locked
// is tried again after yielding to the event loop, so the process keeps serving meanwhile.

const GIVE_UP_MS = 5000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

function pause(attempt: number): Promise<void> {
  // The first retries only let other work run; later ones back off, with jitter.
  if (attempt < 4) return new Promise((resolve) => setImmediate(resolve));
  const ms = Math.min(2 ** (attempt - 4), 20) * (0.5 + Math.random());
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class RetryingConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly sqlite: SQLite.Database,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const start = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (error) {
        // Inside a transaction the lock was taken at its start (BEGIN IMMEDIATE), so a busy
        // error there cannot be waited out statement by statement.
        if (!isBusy(error) || this.sqlite.inTransaction || Date.now() - start > GIVE_UP_MS) {
          throw error;
        }
        await pause(attempt);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class RetryingDriver extends SqliteDriver {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: new StatementCache(sqlite) });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return new RetryingConnection(await super.acquireConnection(), this.sqlite);
  }

  // A transaction takes the write lock at once, while it can still be waited for.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class RetryingSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new RetryingDriver(this.sqlite);
  }
}
