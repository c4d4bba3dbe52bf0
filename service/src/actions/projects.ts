import { formatDate } from '../clock.ts';
import { newId } from '../ids.ts';
import type { ActionTable } from './context.ts';
import { nameField } from './fields.ts';
import { owned } from './owned.ts';
import { deleteAction, updateAction } from './recordActions.ts';

// Projects are listed in the order they were created, oldest first.
export const projectActions: ActionTable = {
  GetProjects: {
    async user(svc, { user }) {
      return owned(svc.db, 'projects', user)
        .select()
        .select(['id', 'name'])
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
    user: updateAction('projects', (fields, now) => ({
      name: nameField(fields),
      date: formatDate(now),
    })),
  },

  // Its folders and notes go with it.
  DeleteProjects: { user: deleteAction('projects') },
};
