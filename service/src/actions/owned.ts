import type { Db } from '../db/schema.ts';
import { Refused } from '../http/envelope.ts';

// Every lookup by id goes through the owner: another user's id finds nothing, exactly as an
// id that does not exist.

export async function ownedProject(
  db: Db,
  user: number,
  id: string,
): Promise<{ seq: number; notes_rev: number }> {
  const row = await db
    .selectFrom('projects')
    .select(['seq', 'notes_rev'])
    .where('id', '=', id)
    .where('owner_seq', '=', user)
    .executeTakeFirst();
  if (!row) throw new Refused('unknown id');
  return row;
}

export async function ownedFolder(
  db: Db,
  user: number,
  id: string,
): Promise<{ seq: number; project_seq: number; notes_rev: number }> {
  const row = await db
    .selectFrom('folders')
    .select(['seq', 'project_seq', 'notes_rev'])
    .where('id', '=', id)
    .where('owner_seq', '=', user)
    .executeTakeFirst();
  if (!row) throw new Refused('unknown id');
  return row;
}
