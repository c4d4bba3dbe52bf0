import fs from 'node:fs';
import { sql, type Kysely, type Transaction } from 'kysely';
import { dialectOf, isPostgresUrl, openDatabase } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { CommandError } from './location.ts';

// The tables that are moved, parents first, with the columns that are kept. Rows keep their
// `seq` (the key and the order of every list) and their `id` (so share links keep working).
// A test holds these lists against the migrated schema, so a new column cannot be forgotten.
export const copiedTables = {
  users: ['seq', 'id', 'name', 'password_hash', 'email', 'created_at'],
  projects: ['seq', 'id', 'owner_seq', 'name', 'date'],
  folders: ['seq', 'id', 'owner_seq', 'project_seq', 'name', 'date'],
  notes: [
    'seq',
    'id',
    'owner_seq',
    'project_seq',
    'folder_seq',
    'name',
    'content',
    'date',
    'shared',
  ],
  versions: ['seq', 'id', 'version', 'log', 'date', 'file_name', 'size'],
  package_chunks: ['seq', 'version_seq', 'n', 'data'],
} as const satisfies Partial<Record<keyof Database, readonly string[]>>;

/**
 * What stays behind: sessions, attempt counts and known sign-in addresses (users sign in again
 * on the new database), and what the database keeps by itself (the list revisions, kept by
 * triggers).
 */
export const leftBehind = {
  tables: [
    'sessions',
    'attempt_counters',
    'known_addresses',
    'project_revisions',
    'folder_revisions',
    'schema_migrations',
    'schema_migrations_lock',
  ],
  columns: {} as Record<string, string[]>,
};

const tables = copiedTables;
type TableName = keyof typeof tables;
const BATCH = 200;
// A package piece is a mebibyte: a few at a time.
const batchOf = (table: TableName) => (table === 'package_chunks' ? 4 : BATCH);

export type CopyCounts = Record<TableName, number>;

async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  for (const table of Object.keys(tables) as TableName[]) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(row.n) > 0) return false;
  }
  return true;
}

async function insertRows(
  trx: Transaction<Database>,
  postgres: boolean,
  table: TableName,
  rows: Record<string, unknown>[],
): Promise<void> {
  const columns = tables[table];
  const values = rows.map(
    (row) =>
      sql`(${sql.join(
        columns.map((c) => row[c]),
        sql`, `,
      )})`,
  );
  // PostgreSQL writes its identity keys itself unless told to keep the ones given.
  const overriding = postgres ? sql`OVERRIDING SYSTEM VALUE` : sql``;
  await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
    ${overriding} VALUES ${sql.join(values, sql`, `)}`.execute(trx);
}

/**
 * Copies every user with their projects, folders, notes and shares, and the published
 * versions, from one database into another that holds none yet, in one transaction on the
 * target: it ends up with all of it or with nothing.
 */
export async function copyDatabase(from: string, to: string): Promise<CopyCounts> {
  const source = await openDatabase(from, { create: false });
  // A SQLite file made here for the copy is removed again if the copy fails.
  const made = !isPostgresUrl(to) && !fs.existsSync(to);
  let target: Kysely<Database>;
  try {
    target = await openDatabase(to);
  } catch (error) {
    await source.destroy();
    throw error;
  }
  let copied = false;
  try {
    if (!(await isEmpty(target))) {
      throw new CommandError('the target database already holds data; copy only into an empty one');
    }
    const postgres = dialectOf(to) === 'postgres';
    const counts = {
      users: 0,
      projects: 0,
      folders: 0,
      notes: 0,
      versions: 0,
      package_chunks: 0,
    };
    await target.transaction().execute(async (trx) => {
      // Each note written moves its container's revision, one update of the revision's row
      // per note. In one PostgreSQL transaction every update leaves a row version that the
      // next must step over, so a project of n notes would cost n² steps. The copy turns the
      // trigger off inside its transaction (no one else sees the tables meanwhile) and moves
      // each container's revision once at the end instead.
      if (postgres) await sql`ALTER TABLE notes DISABLE TRIGGER notes_rev`.execute(trx);
      for (const table of Object.keys(tables) as TableName[]) {
        let after = 0;
        for (;;) {
          const rows = (await source
            .selectFrom(table)
            .select([...tables[table]])
            .where('seq', '>', after)
            .orderBy('seq')
            .limit(batchOf(table))
            .execute()) as Record<string, unknown>[];
          if (rows.length === 0) break;
          await insertRows(trx, postgres, table, rows);
          counts[table] += rows.length;
          after = Number(rows[rows.length - 1].seq);
        }
        if (postgres) {
          // New rows continue after the copied keys.
          await sql`SELECT setval(pg_get_serial_sequence(${table}, 'seq'),
            (SELECT COALESCE(MAX(seq), 0) + 1 FROM ${sql.table(table)}), false)`.execute(trx);
        }
      }
      if (postgres) {
        await sql`ALTER TABLE notes ENABLE TRIGGER notes_rev`.execute(trx);
        for (const revisions of ['project_revisions', 'folder_revisions'] as const) {
          await trx
            .updateTable(revisions)
            .set((eb) => ({ notes_rev: eb('notes_rev', '+', 1) }))
            .execute();
        }
      }
    });
    copied = true;
    return counts;
  } finally {
    await source.destroy();
    await target.destroy();
    if (made && !copied) {
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${to}${suffix}`, { force: true });
    }
  }
}
