// Wire types of the notes service, shared by the app and the reference service so that a
// change of the protocol breaks the compiler on both sides.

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
export const GetActions: readonly ActionName[] = [Actions.GetProjects, Actions.GetAppVersion];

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

/** Address of the installation package of a published version. */
export function appApkPath(id: RecordId): string {
  return `/GetAppApk/?id=${id}`;
}
