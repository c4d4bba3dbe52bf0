import { formatDate } from '../clock.ts';
import { newId } from '../ids.ts';
import type { ActionTable } from './context.ts';
import { nameField } from './fields.ts';
import { listBody, PreparedReply } from './listReply.ts';
import { owned } from './owned.ts';
import { deleteAction, updateAction } from './recordActions.ts';

// Projects are listed in the order they were created, oldest first.
export const projectActions: ActionTable = {
  GetProjects: {
    async user(svc, { user }) {
      const rows = owned(svc.db, 'projects', user).select().select(['seq', 'id', 'name']);
      return new PreparedReply(await listBody(svc, rows, ['id', 'name']));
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
