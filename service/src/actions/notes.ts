import { formatDate } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { newId } from '../ids.ts';
import {
  changedOne,
  idField,
  nameField,
  optionalField,
  shareField,
  type ActionTable,
  type UserAction,
} from './context.ts';
import { ownedFolder, ownedProject } from './owned.ts';

// A note lies either directly in a project (folder_seq null) or in a folder. The project-note
// actions touch only the first kind and the folder-note actions only the second, so an id of
// the other kind is refused like an unknown one. Notes are listed oldest first.

type Place = 'project' | 'folder';

function noteList(db: Db) {
  return db.selectFrom('notes').select(['id', 'name', 'content', 'date']).orderBy('seq');
}

function updateNote(place: Place): UserAction {
  return async (svc, { fields, user, now }) => {
    const name = nameField(fields);
    const id = idField(fields);
    // A rename from a list of a note without a body sends no content: the body stays.
    // Form encoders turn each line break into CRLF (browsers and undici do, others do not);
    // bodies keep "\n" so that every client reads back the text it saved.
    const content = optionalField(fields, 'content')?.replace(/\r\n/g, '\n');
    const result = await svc.db
      .updateTable('notes')
      .set(
        content === undefined
          ? { name, date: formatDate(now) }
          : { name, content, date: formatDate(now) },
      )
      .where('id', '=', id)
      .where('owner_seq', '=', user)
      .where('folder_seq', place === 'project' ? 'is' : 'is not', null)
      .executeTakeFirst();
    changedOne(result);
  };
}

function deleteNote(place: Place): UserAction {
  return async (svc, { fields, user }) => {
    const id = idField(fields);
    const result = await svc.db
      .deleteFrom('notes')
      .where('id', '=', id)
      .where('owner_seq', '=', user)
      .where('folder_seq', place === 'project' ? 'is' : 'is not', null)
      .executeTakeFirst();
    changedOne(result);
  };
}

function shareNote(place: Place): UserAction {
  return async (svc, { fields, user }) => {
    const id = idField(fields);
    const shared = shareField(fields);
    const result = await svc.db
      .updateTable('notes')
      .set({ shared })
      .where('id', '=', id)
      .where('owner_seq', '=', user)
      .where('folder_seq', place === 'project' ? 'is' : 'is not', null)
      .executeTakeFirst();
    changedOne(result);
  };
}

export const noteActions: ActionTable = {
  GetProjectsNote: {
    async user(svc, { fields, user }) {
      const project = await ownedProject(svc.db, user, idField(fields));
      return svc.noteLists.get(`p${project.seq}`, project.notes_rev, () =>
        noteList(svc.db)
          .where('project_seq', '=', project.seq)
          .where('folder_seq', 'is', null)
          .execute(),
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

  UpdateProjectsNote: { user: updateNote('project') },
  DeleteProjectsNote: { user: deleteNote('project') },
  UpdateProjectNoteShare: { user: shareNote('project') },

  GetFolderNote: {
    async user(svc, { fields, user }) {
      const folder = await ownedFolder(svc.db, user, idField(fields));
      return svc.noteLists.get(`f${folder.seq}`, folder.notes_rev, () =>
        noteList(svc.db).where('folder_seq', '=', folder.seq).execute(),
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

  UpdateFolderNote: { user: updateNote('folder') },
  DeleteFolderNote: { user: deleteNote('folder') },
  UpdateFloderNoteShare: { user: shareNote('folder') },
};

/** A note for the web pages: the owner's (with a session) or a shared one (without). */
export async function findNote(
  db: Db,
  place: Place,
  id: string,
  who: { owner: number } | 'shared',
): Promise<{ id: string; name: string; content: string; date: string } | undefined> {
  let query = db
    .selectFrom('notes')
    .select(['id', 'name', 'content', 'date'])
    .where('id', '=', id)
    .where('folder_seq', place === 'project' ? 'is' : 'is not', null);
  query =
    who === 'shared' ? query.where('shared', '=', 1) : query.where('owner_seq', '=', who.owner);
  return query.executeTakeFirst();
}
