import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { dialectOf, isPostgresUrl } from './location.ts';
import { migrate } from './migrations.ts';
import type { Database, Db } from './schema.ts';
import { RetryingSqliteDialect } from './sqliteRetry.ts';

export { dialectOf, isPostgresUrl } from './location.ts';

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
 * Opens the database at `location` and brings the schema up to date. Nothing outside this
 * module knows which dialect is in use. The service creates a missing SQLite file; the
 * operator's commands open existing ones only (`create: false`), so that a mistyped path is
 * an error instead of an empty database.
 */
export async function openDatabase(location: string, options: DatabaseOptions = {}): Promise<Db> {
  const db = isPostgresUrl(location)
    ? openPostgres(location, options)
    : openSqlite(location, options.create ?? true);
  try {
    await migrate(db as unknown as Kysely<unknown>, dialectOf(location));
  } catch (error) {
    await db.destroy();
    if (isPostgresUrl(location)) {
      // The address without its password, which must not reach a log.
      const { host, pathname } = new URL(location);
      throw new DatabaseUnusable(
        `cannot use the database ${pathname.slice(1)} at ${host}: ${(error as Error).message}`,
      );
    }
    throw error;
  }
  return db;
}

/**
 * The file (and its folder) is created if missing and switched to WAL, so that a running
 * service, its other workers and the command-line tools can share it.
 */
function openSqlite(file: string, create: boolean): Db {
  if (!create && file !== ':memory:' && !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new DatabaseUnusable(`no database at ${file}`);
  }
  let sqlite: SQLite.Database;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    sqlite = new SQLite(file, { fileMustExist: !create });
    sqlite.pragma('journal_mode = WAL');
  } catch (error) {
    throw new DatabaseUnusable(
      `cannot open the database file ${file}: ${(error as Error).message}`,
    );
  }
  // In WAL mode a commit survives a killed process at NORMAL; only a power cut may lose the
  // last commits, and the file stays consistent either way.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // At start another process (a worker, the publish command) may hold the write lock for a
  // moment; the check may wait for it. Afterwards statements wait for it without blocking
  // the process (see sqliteRetry.ts).
  sqlite.pragma('busy_timeout = 5000');
  assertWritable(sqlite, file);
  sqlite.pragma('busy_timeout = 0');
  return new Kysely<Database>({ dialect: new RetryingSqliteDialect(sqlite) });
}

// PostgreSQL's 64-bit integers (the millisecond times, counts) arrive as text by default;
// every such value here is far below 2^53, so they are read as numbers, as from SQLite.
const INT8_OID = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** How full a process's pool of PostgreSQL connections is, for the metrics. */
export type PoolStats = { max: number; total: number; idle: number; waiting: number };

/** Told how the pool is used: its state on demand, and each wait for a connection. */
export interface PoolMonitor {
  attach(stats: () => PoolStats): void;
  waited(seconds: number): void;
}

export type DatabaseOptions = {
  /** Whether a missing SQLite file is made (the service) or an error (the operator's commands). */
  create?: boolean;
  /** PostgreSQL connections this process may hold at once. */
  poolSize?: number;
  monitor?: PoolMonitor;
};

// PostgreSQL's default limit of 100 connections leaves room for several workers on several
// machines at 10 each.
export const DEFAULT_POOL_SIZE = 10;

function openPostgres(url: string, options: DatabaseOptions): Db {
  const max = options.poolSize ?? DEFAULT_POOL_SIZE;
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: types as pg.CustomTypesConfig,
    // A server that went away fails requests quickly instead of queueing them.
    connectionTimeoutMillis: 5000,
  });
  // A connection that the server closes (a restart, an administrator) emits "error"; without
  // a listener that would end the process. An idle one is dropped by the pool's own listener;
  // one in use between two queries (inside a transaction) has only this one: its next query
  // fails, the request answers 503, and the pool drops it when it is given back.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const monitor = options.monitor;
  if (!monitor) return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  monitor.attach(() => ({
    max,
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  }));
  // Kysely takes each connection through connect(); the time it takes is the pool's wait
  // (or a new connection's set-up).
  const timed = {
    async connect() {
      const start = process.hrtime.bigint();
      const connection = await pool.connect();
      monitor.waited(Number(process.hrtime.bigint() - start) / 1e9);
      return connection;
    },
    end: () => pool.end(),
  };
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: timed }) });
}
