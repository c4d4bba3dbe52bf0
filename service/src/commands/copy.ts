import { sql, type Kysely, type Transaction } from 'kysely';
import { dialectOf, openDatabase } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { CommandError } from './location.ts';

// The tables that are moved, parents first, with the columns that are kept. Sessions and
// sign-in failures stay behind: users sign in again on the new database. Rows keep their
// `seq` (the key and the order of every list) and their `id` (so share links keep working).
const tables = {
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
} as const satisfies Partial<Record<keyof Database, readonly string[]>>;

type TableName = keyof typeof tables;
const BATCH = 200;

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
  const source = await openDatabase(from);
  const target = await openDatabase(to);
  try {
    if (!(await isEmpty(target))) {
      throw new CommandError('the target database already holds data; copy only into an empty one');
    }
    const postgres = dialectOf(to) === 'postgres';
    const counts = { users: 0, projects: 0, folders: 0, notes: 0, versions: 0 };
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
            .limit(BATCH)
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
    return counts;
  } finally {
    await source.destroy();
    await target.destroy();
  }
}
