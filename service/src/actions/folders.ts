import { formatDate } from '../clock.ts';
import { newId } from '../ids.ts';
import type { ActionTable } from './context.ts';
import { idField, nameField } from './fields.ts';
import { listBody, PreparedReply } from './listReply.ts';
import { ownedProject } from './owned.ts';
import { deleteAction, updateAction } from './recordActions.ts';

// Folders are listed in the order they were created, oldest first.
export const folderActions: ActionTable = {
  GetFloder: {
    async user(svc, { fields, user }) {
      const project = await ownedProject(svc.db, user, idField(fields));
      const rows = svc.db
        .selectFrom('folders')
        .select(['seq', 'id', 'name', 'date'])
        .where('project_seq', '=', project.seq);
      return new PreparedReply(await listBody(svc, rows, ['id', 'name', 'date']));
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
    user: updateAction('folders', (fields, now) => ({
      name: nameField(fields),
      date: formatDate(now),
    })),
  },

  // Its notes go with it.
  DeleteFloder: { user: deleteAction('folders') },
};
