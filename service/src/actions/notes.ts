import { formatDate } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { newId } from '../ids.ts';
import type { FormFields } from '../http/form.ts';
import type { ActionTable } from './context.ts';
import { idField, nameField, optionalField, shareField } from './fields.ts';
import { listBody } from './listReply.ts';
import { owned, ownedFolder, ownedProject } from './owned.ts';
import { deleteAction, updateAction, type RowScope } from './recordActions.ts';

// A note lies either directly in a project (folder_seq null) or in a folder. The project-note
// actions touch only the first kind and the folder-note actions only the second, so an id of
// the other kind is refused like an unknown one. Notes are listed oldest first.

type Place = 'project' | 'folder';

const noteColumns = ['id', 'name', 'content', 'date'] as const;

function noteList(db: Db) {
  return db.selectFrom('notes').select(['seq', ...noteColumns]);
}

/** Notes of one place only: an id of the other kind is refused like an unknown one. */
function inPlace(place: Place): RowScope<'notes'> {
  return (eb) => eb('folder_seq', place === 'project' ? 'is' : 'is not', null);
}

const shareChange = (fields: FormFields) => ({ shared: shareField(fields) });

function noteChanges(fields: FormFields, now: number) {
  const name = nameField(fields);
  // A rename from a list of a note without a body sends no content: the body stays.
  // Form encoders turn each line break into CRLF (browsers and undici do, others do not);
  // bodies keep "\n" so that every client reads back the text it saved.
  const content = optionalField(fields, 'content')?.replace(/\r\n/g, '\n');
  const date = formatDate(now);
  return content === undefined ? { name, date } : { name, content, date };
}

export const noteActions: ActionTable = {
  GetProjectsNote: {
    async user(svc, { fields, user }) {
      const project = await ownedProject(svc.db, user, idField(fields));
      return svc.noteLists.get(`p${project.seq}`, project.notes_rev, (keeper) =>
        listBody(
          svc,
          noteList(svc.db)
            .where('project_seq', '=', project.seq)
            .where('folder_seq', 'is', null)
            // Held by the condition; it lets the index give the rows in order (see listBody).
            .orderBy('folder_seq'),
          noteColumns,
          keeper,
        ),
      );
    },
  },

  AddProjectsNote: {
    async user(svc, { fields, user, now }) {
      const name = nameField(fields);
      const project = await ownedProject(svc.db, user, idField(fields));
      await svc.db
        .insertInto('notes')
        .values({
          id: newId(),
          owner_seq: user,
          project_seq: project.seq,
          folder_seq: null,
          name,
          content: '',
          date: formatDate(now),
          shared: 0,
        })
        .execute();
    },
  },

  UpdateProjectsNote: { user: updateAction('notes', noteChanges, inPlace('project')) },
  DeleteProjectsNote: { user: deleteAction('notes', inPlace('project')) },
  UpdateProjectNoteShare: { user: updateAction('notes', shareChange, inPlace('project')) },

  GetFolderNote: {
    async user(svc, { fields, user }) {
      const folder = await ownedFolder(svc.db, user, idField(fields));
      return svc.noteLists.get(`f${folder.seq}`, folder.notes_rev, (keeper) =>
        listBody(svc, noteList(svc.db).where('folder_seq', '=', folder.seq), noteColumns, keeper),
      );
    },
  },

  AddFolderNote: {
    async user(svc, { fields, user, now }) {
      const name = nameField(fields);
      const folder = await ownedFolder(svc.db, user, idField(fields));
      await svc.db
        .insertInto('notes')
        .values({
          id: newId(),
          owner_seq: user,
          project_seq: folder.project_seq,
          folder_seq: folder.seq,
          name,
          content: '',
          date: formatDate(now),
          shared: 0,
        })
        .execute();
    },
  },

  UpdateFolderNote: { user: updateAction('notes', noteChanges, inPlace('folder')) },
  DeleteFolderNote: { user: deleteAction('notes', inPlace('folder')) },
  UpdateFloderNoteShare: { user: updateAction('notes', shareChange, inPlace('folder')) },
};

/** A note for the web pages: the owner's (with a session) or a shared one (without). */
export async function findNote(
  db: Db,
  place: Place,
  id: string,
  who: { owner: number } | 'shared',
): Promise<{ id: string; name: string; content: string; date: string } | undefined> {
  const rows =
    who === 'shared'
      ? db.selectFrom('notes').where('id', '=', id).where('shared', '=', 1)
      : owned(db, 'notes', who.owner).select(id);
  return rows.select(['id', 'name', 'content', 'date']).where(inPlace(place)).executeTakeFirst();
}
