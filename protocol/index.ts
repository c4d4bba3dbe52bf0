// The wire contract of the notes service, shared by the app, the reference service, the tests and
// the benchmarks, so that a change of the protocol breaks the compiler on every side.

/** Every action of the service, addressed as `<ServiceBase>/<Action>/`. */
export const Actions = {
  Login: 'Login',
  Resign: 'Resign',
  GetProjects: 'GetProjects',
  AddProjects: 'AddProjects',
  UpdateProjects: 'UpdateProjects',
  DeleteProjects: 'DeleteProjects',
  GetProjectsNote: 'GetProjectsNote',
  AddProjectsNote: 'AddProjectsNote',
  UpdateProjectsNote: 'UpdateProjectsNote',
  DeleteProjectsNote: 'DeleteProjectsNote',
  UpdateProjectNoteShare: 'UpdateProjectNoteShare',
  GetFloder: 'GetFloder',
  AddFloder: 'AddFloder',
  UpdateFloder: 'UpdateFloder',
  DeleteFloder: 'DeleteFloder',
  GetFolderNote: 'GetFolderNote',
  AddFolderNote: 'AddFolderNote',
  UpdateFolderNote: 'UpdateFolderNote',
  DeleteFolderNote: 'DeleteFolderNote',
  UpdateFloderNoteShare: 'UpdateFloderNoteShare',
  GetAppVersion: 'GetAppVersion',
} as const;

export type ActionName = (typeof Actions)[keyof typeof Actions];

/** The two actions sent as GET without query or body; every other one is a multipart POST. */
export const GetActions = [
  Actions.GetProjects,
  Actions.GetAppVersion,
] as const satisfies readonly ActionName[];

export type GetActionName = (typeof GetActions)[number];
export type PostActionName = Exclude<ActionName, GetActionName>;

export function isGetAction(name: string): boolean {
  return (GetActions as readonly string[]).includes(name);
}

export function methodOf(name: string): 'GET' | 'POST' {
  return isGetAction(name) ? 'GET' : 'POST';
}

/** Form fields of each POST action, in the order the app sends them. */
export const ActionFields = {
  Login: ['user', 'password'],
  Resign: ['user', 'password', 'email'],
  AddProjects: ['name'],
  UpdateProjects: ['name', 'id'],
  DeleteProjects: ['id'],
  GetProjectsNote: ['id'],
  AddProjectsNote: ['name', 'id'],
  UpdateProjectsNote: ['name', 'id', 'content'],
  DeleteProjectsNote: ['id'],
  UpdateProjectNoteShare: ['id', 'share'],
  GetFloder: ['id'],
  AddFloder: ['name', 'id'],
  UpdateFloder: ['name', 'id'],
  DeleteFloder: ['id'],
  GetFolderNote: ['id'],
  AddFolderNote: ['name', 'id'],
  UpdateFolderNote: ['name', 'id', 'content'],
  DeleteFolderNote: ['id'],
  UpdateFloderNoteShare: ['id', 'share'],
} as const satisfies Partial<Record<ActionName, readonly string[]>>;

/** The e-mail rule of registration, applied by the app's form and by the service alike. */
export const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

// Limits on what a form may hold, in code points. Content is bounded by the body limit alone.
export const MAX_NAME_LENGTH = 200;
export const MAX_USER_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_EMAIL_LENGTH = 254;

/** Ids come as the service sent them: the app never converts them. */
export type RecordId = string | number;

export type ProjectRecord = { id: RecordId; name: string; [member: string]: unknown };
export type NoteRecord = {
  id: RecordId;
  name: string;
  content?: string | null;
  date: string;
  [member: string]: unknown;
};
export type FolderRecord = { id: RecordId; name: string; date: string; [member: string]: unknown };
export type VersionRecord = {
  id: RecordId;
  version: number;
  log: string;
  date: string;
  [member: string]: unknown;
};

/** The one reply form of every action. Only the exact text "err" is a refusal. */
export type ResponseEnvelope<T = unknown> = { state?: unknown; data?: T[] };

export const REFUSED = 'err';

export function isRefusal(reply: { state?: unknown } | null | undefined): boolean {
  return reply?.state === REFUSED;
}

/**
 * The web front-end's pages that the app opens, each followed by the note's id: the owner's
 * view (behind the owner's sign-in) and the shared view (for anyone, once shared).
 */
export const NotePages = {
  projectNote: '/#/AppProjectNote/?id=',
  folderNote: '/#/AppFolderNote/?id=',
  sharedProjectNote: '/#/ShareNote/?isProjectNote=true&id=',
  sharedFolderNote: '/#/ShareNote/?isProjectNote=false&id=',
} as const;

/**
 * The pages' sign-out for the app, which loads it out of sight when its user signs out or
 * someone signs in, and the texts the page then posts to the app.
 */
export const PageSignOut = {
  path: '/#/SignOut/',
  signedOut: 'notes:signed-out',
  failed: 'notes:sign-out-failed',
} as const;

/** The user agent of the app's web view, the same on every platform. */
export const NOTE_PAGE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 11_0 like Mac OS X) AppleWebKit/604.1.38 (KHTML, like Gecko) Version/11.0 Mobile/15A372 Safari/604.1/quorvendi';

/** Address of the installation package of a published version. */
export function appApkPath(id: RecordId): string {
  return `/GetAppApk/?id=${id}`;
}
