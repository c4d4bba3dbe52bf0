import { formatDate } from '../clock.ts';
import { newId } from '../ids.ts';
import { changedOne, idField, nameField, type ActionTable } from './context.ts';

// Projects are listed in the order they were created, oldest first.
export const projectActions: ActionTable = {
  GetProjects: {
    async user(svc, { user }) {
      return svc.db
        .selectFrom('projects')
        .select(['id', 'name'])
        .where('owner_seq', '=', user)
        .orderBy('seq')
        .execute();
    },
  },

  AddProjects: {
    async user(svc, { fields, user, now }) {
      const name = nameField(fields);
      await svc.db
        .insertInto('projects')
        .values({ id: newId(), owner_seq: user, name, date: formatDate(now) })
        .execute();
    },
  },

  UpdateProjects: {
    async user(svc, { fields, user, now }) {
      const name = nameField(fields);
      const id = idField(fields);
      const result = await svc.db
        .updateTable('projects')
        .set({ name, date: formatDate(now) })
        .where('id', '=', id)
        .where('owner_seq', '=', user)
        .executeTakeFirst();
      changedOne(result);
    },
  },

  DeleteProjects: {
    async user(svc, { fields, user }) {
      const id = idField(fields);
      // Its folders and notes go with it (foreign keys on delete cascade).
      const result = await svc.db
        .deleteFrom('projects')
        .where('id', '=', id)
        .where('owner_seq', '=', user)
        .executeTakeFirst();
      changedOne(result);
    },
  },
};
