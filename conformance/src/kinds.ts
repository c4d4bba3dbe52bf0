import { ActionFields, Actions, type ActionName, type RecordId } from '@notes/protocol';
import type { Fields } from './http.ts';
import { folderProblems, noteProblems, projectProblems } from './records.ts';

/** The four kinds of record a user owns, and the container each lives in. */
export type Kind = 'project' | 'note' | 'folder' | 'folderNote';

type KindActions = {
  add: ActionName;
  list: ActionName;
  update: ActionName;
  remove: ActionName;
  share?: ActionName;
  /** The kind whose id the add and list actions take; none for projects. */
  container?: Kind;
  problemsOf: (record: unknown) => string[];
  label: string;
};

export const kinds: Record<Kind, KindActions> = {
  project: {
    add: Actions.AddProjects,
    list: Actions.GetProjects,
    update: Actions.UpdateProjects,
    remove: Actions.DeleteProjects,
    problemsOf: projectProblems,
    label: 'project',
  },
  note: {
    add: Actions.AddProjectsNote,
    list: Actions.GetProjectsNote,
    update: Actions.UpdateProjectsNote,
    remove: Actions.DeleteProjectsNote,
    share: Actions.UpdateProjectNoteShare,
    container: 'project',
    problemsOf: noteProblems,
    label: 'project note',
  },
  folder: {
    add: Actions.AddFloder,
    list: Actions.GetFloder,
    update: Actions.UpdateFloder,
    remove: Actions.DeleteFloder,
    container: 'project',
    problemsOf: folderProblems,
    label: 'folder',
  },
  folderNote: {
    add: Actions.AddFolderNote,
    list: Actions.GetFolderNote,
    update: Actions.UpdateFolderNote,
    remove: Actions.DeleteFolderNote,
    share: Actions.UpdateFloderNoteShare,
    container: 'folder',
    problemsOf: noteProblems,
    label: 'folder note',
  },
};

export const kindList = Object.keys(kinds) as Kind[];

export type IdTakingAction = Exclude<keyof typeof ActionFields, 'Login' | 'Resign' | 'AddProjects'>;

/** What the `id` field of each action names: the record acted on, or its container. */
export const idKindOf: Record<IdTakingAction, Kind> = {
  UpdateProjects: 'project',
  DeleteProjects: 'project',
  GetProjectsNote: 'project',
  AddProjectsNote: 'project',
  GetFloder: 'project',
  AddFloder: 'project',
  UpdateProjectsNote: 'note',
  DeleteProjectsNote: 'note',
  UpdateProjectNoteShare: 'note',
  UpdateFloder: 'folder',
  DeleteFloder: 'folder',
  GetFolderNote: 'folder',
  AddFolderNote: 'folder',
  UpdateFolderNote: 'folderNote',
  DeleteFolderNote: 'folderNote',
  UpdateFloderNoteShare: 'folderNote',
};

export const idTakingActions = Object.keys(idKindOf) as IdTakingAction[];

/** Actions that need a signed-in user: all but the account actions and the version list. */
export const sessionActions: ActionName[] = Object.values(Actions).filter(
  (a) => a !== Actions.Login && a !== Actions.Resign && a !== Actions.GetAppVersion,
);

export type Ids = Record<Kind, RecordId>;

export function fieldsOf(action: ActionName): readonly string[] {
  return (ActionFields as Partial<Record<ActionName, readonly string[]>>)[action] ?? [];
}

/** The fields of an action as check names show them: `{name, id}`. */
export function fieldsText(action: ActionName): string {
  return `{${fieldsOf(action).join(', ')}}`;
}

/**
 * The form of an action in the app's field order, filled from the given ids and texts. `omit`
 * leaves one field out.
 */
export function formFor(
  action: ActionName,
  values: { ids?: Partial<Ids>; name?: string; content?: string; omit?: string } = {},
): Fields {
  const form: Fields = {};
  for (const field of fieldsOf(action)) {
    if (field === values.omit) continue;
    if (field === 'id') {
      const kind = idKindOf[action as IdTakingAction];
      const id = values.ids?.[kind];
      if (id === undefined) throw new Error(`${action} needs a ${kind} id`);
      form.id = String(id);
    } else if (field === 'name') form.name = values.name ?? 'name';
    else if (field === 'content') form.content = values.content ?? '';
    else if (field === 'share') form.share = 'true';
    else throw new Error(`no value for ${action} field ${field}`);
  }
  return form;
}
