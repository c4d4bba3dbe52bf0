import { formatDate } from '../clock.ts';
import { newId } from '../ids.ts';
import { changedOne, idField, nameField, type ActionTable } from './context.ts';
import { ownedProject } from './owned.ts';

// Folders are listed in the order they were created, oldest first.
export const folderActions: ActionTable = {
  GetFloder: {
    async user(svc, { fields, user }) {
      const project = await ownedProject(svc.db, user, idField(fields));
      return svc.db
        .selectFrom('folders')
        .select(['id', 'name', 'date'])
        .where('project_seq', '=', project.seq)
        .orderBy('seq')
        .execute();
    },
  },

  AddFloder: {
    async user(svc, { fields, user, now }) {
      const name = nameField(fields);
      const project = await ownedProject(svc.db, user, idField(fields));
      await svc.db
        .insertInto('folders')
        .values({
          id: newId(),
          owner_seq: user,
          project_seq: project.seq,
          name,
          date: formatDate(now),
        })
        .execute();
    },
  },

  UpdateFloder: {
    async user(svc, { fields, user, now }) {
      const name = nameField(fields);
      const id = idField(fields);
      const result = await svc.db
        .updateTable('folders')
        .set({ name, date: formatDate(now) })
        .where('id', '=', id)
        .where('owner_seq', '=', user)
        .executeTakeFirst();
      changedOne(result);
    },
  },

  DeleteFloder: {
    async user(svc, { fields, user }) {
      const id = idField(fields);
      // Its notes go with it (foreign key on delete cascade).
      const result = await svc.db
        .deleteFrom('folders')
        .where('id', '=', id)
        .where('owner_seq', '=', user)
        .executeTakeFirst();
      changedOne(result);
    },
  },
};
