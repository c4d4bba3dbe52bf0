import type {
  DeleteQueryBuilder,
  DeleteResult,
  SelectQueryBuilder,
  UpdateQueryBuilder,
  UpdateResult,
} from 'kysely';
import type { Database, Db } from '../db/schema.ts';
import { Refused } from '../http/envelope.ts';

// Every query on a user's records starts here, already scoped to its owner: another user's
// id finds nothing, exactly as an id that does not exist.

export type OwnedTable = 'projects' | 'folders' | 'notes';

/** The user's rows of `table`, or with `id` the one row of that id if it is the user's. */
export function owned<T extends OwnedTable>(db: Db, table: T, user: number) {
  // Kysely cannot resolve a column of a generic table name; every owned table has `id` and
  // `owner_seq`, so the queries are built on the union and handed back typed for `T`.
  const any = table as OwnedTable;
  return {
    select: (id?: string) => {
      const rows = db.selectFrom(any).where('owner_seq', '=', user);
      const query = id === undefined ? rows : rows.where('id', '=', id);
      return query as unknown as SelectQueryBuilder<Database, T, object>;
    },
    update: (id?: string) => {
      const rows = db.updateTable(any).where('owner_seq', '=', user);
      const query = id === undefined ? rows : rows.where('id', '=', id);
      return query as unknown as UpdateQueryBuilder<Database, T, T, UpdateResult>;
    },
    delete: (id?: string) => {
      const rows = db.deleteFrom(any).where('owner_seq', '=', user);
      const query = id === undefined ? rows : rows.where('id', '=', id);
      return query as unknown as DeleteQueryBuilder<Database, T, DeleteResult>;
    },
  };
}

/** The user's project of `id` with the revision of its note list. */
export async function ownedProject(
  db: Db,
  user: number,
  id: string,
): Promise<{ seq: number; notes_rev: number }> {
  const row = await db
    .selectFrom('projects')
    .innerJoin('project_revisions', 'project_revisions.project_seq', 'projects.seq')
    .select(['projects.seq', 'project_revisions.notes_rev'])
    .where('projects.owner_seq', '=', user)
    .where('projects.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refused('unknown id');
  return row;
}

/** The user's folder of `id` with the revision of its note list. */
export async function ownedFolder(
  db: Db,
  user: number,
  id: string,
): Promise<{ seq: number; project_seq: number; notes_rev: number }> {
  const row = await db
    .selectFrom('folders')
    .innerJoin('folder_revisions', 'folder_revisions.folder_seq', 'folders.seq')
    .select(['folders.seq', 'folders.project_seq', 'folder_revisions.notes_rev'])
    .where('folders.owner_seq', '=', user)
    .where('folders.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refused('unknown id');
  return row;
}

/** Kysely reports changed rows as bigint; none changed means the id was not the user's. */
export function changedOne(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): void {
  const n = result.numUpdatedRows ?? result.numDeletedRows ?? 0n;
  if (n === 0n) throw new Refused('unknown id');
}
