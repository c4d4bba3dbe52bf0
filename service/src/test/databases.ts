import path from 'node:path';
import type { DialectName } from '../db/migrations.ts';
import { databasesOn, startPostgres, type PostgresServer } from './postgresServer.ts';

/**
 * Which database the service tests run on: SQLite unless NOTES_TEST_DB=postgres. The test
 * runner starts one PostgreSQL server for the whole run and hands its address down in
 * NOTES_TEST_PG_URL; a test file run alone starts a server of its own.
 */
export const testDialect: DialectName =
  process.env.NOTES_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

type Databases = Pick<PostgresServer, 'createDatabase' | 'dropDatabase'>;

let shared: Promise<Databases> | null = null;

export function postgresDatabases(): Promise<Databases> {
  shared ??= process.env.NOTES_TEST_PG_URL
    ? Promise.resolve(databasesOn(process.env.NOTES_TEST_PG_URL))
    : startPostgres();
  return shared;
}

/** Where a test service keeps its data: a file in `dir`, or a new PostgreSQL database. */
export type TestStorage = { dbFile: string; databaseUrl?: string };

export async function newTestStorage(
  dir: string,
  dialect: DialectName = testDialect,
): Promise<{ storage: TestStorage; location: string; drop(): Promise<void> }> {
  const dbFile = path.join(dir, 'notes.db');
  if (dialect === 'sqlite') {
    return { storage: { dbFile }, location: dbFile, drop: async () => {} };
  }
  const databases = await postgresDatabases();
  const databaseUrl = await databases.createDatabase();
  return {
    storage: { dbFile, databaseUrl },
    location: databaseUrl,
    drop: () => databases.dropDatabase(databaseUrl),
  };
}
