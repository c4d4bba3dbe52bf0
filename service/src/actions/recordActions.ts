import type { Expression, ExpressionBuilder, SqlBool, UpdateObject } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { FormFields } from '../http/form.ts';
import type { UserAction } from './context.ts';
import { idField } from './fields.ts';
import { changedOne, owned, type OwnedTable } from './owned.ts';

// The change and delete actions of projects, folders and notes: one of the user's rows,
// named by the form's `id`, optionally narrowed further (a note's place).

export type RowScope<T extends OwnedTable> = (
  eb: ExpressionBuilder<Database, T>,
) => Expression<SqlBool>;

/** Sets what `changes` reads from the form (it refuses bad fields before the id is read). */
export function updateAction<T extends OwnedTable>(
  table: T,
  changes: (fields: FormFields, now: number) => UpdateObject<Database, T, T>,
  scope?: RowScope<T>,
): UserAction {
  return async (svc, { fields, user, now }) => {
    const values = changes(fields, now);
    const id = idField(fields);
    const query = owned(svc.db, table, user).update(id).set(values);
    changedOne(await (scope ? query.where(scope) : query).executeTakeFirst());
  };
}

/** What hangs off the row goes with it (foreign keys on delete cascade). */
export function deleteAction<T extends OwnedTable>(table: T, scope?: RowScope<T>): UserAction {
  return async (svc, { fields, user }) => {
    const id = idField(fields);
    const query = owned(svc.db, table, user).delete(id);
    changedOne(await (scope ? query.where(scope) : query).executeTakeFirst());
  };
}
