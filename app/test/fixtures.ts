// Accounts, projects, folders and notes made straight against the test service, and the
// in-memory stand-ins of the native stores.
import {
  isGetAction,
  methodOf,
  type FolderRecord,
  type NoteRecord,
  type ProjectRecord,
  type RecordId,
  type ResponseEnvelope,
} from '@notes/protocol';

import { parseSessionCookie } from '../api/sessionCookie';
import { setCookieParse } from './cookieText';

const serviceUrl = () => {
  const url = process.env.NOTES_SERVICE_URL;
  if (!url) throw new Error('the test service is not running');
  return url;
};

let serial = 0;
/** A name no other test uses. */
export function uniqueName(prefix = 'user'): string {
  serial += 1;
  return `${prefix}${process.pid}x${Date.now().toString(36)}x${serial}`;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The next turn of the event loop. A timer counts from the loop's clock as it read at the start
 * of the turn that started it, which on a busy machine lags well behind the moment itself; a
 * time taken before this turn is no later than that clock for every timer started after it.
 */
export const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One action sent straight to the test service, for fixtures and for checking its data. */
export async function callService(
  action: string,
  fields: Record<string, string> = {},
  cookie?: string,
): Promise<{ reply: ResponseEnvelope; setCookies: string[] }> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const isGet = isGetAction(action);
  const response = await fetch(`${serviceUrl()}/${action}/`, {
    method: methodOf(action),
    body: isGet ? undefined : body,
    headers: cookie ? { cookie } : {},
  });
  const setCookies = response.headers.getSetCookie();
  return { reply: (await response.json()) as ResponseEnvelope, setCookies };
}

export type Account = { user: string; password: string; setCookie: string; cookie: string };

/** A registered and signed-in account: its Set-Cookie text and the cookie header to send. */
export async function newAccount(): Promise<Account> {
  const user = uniqueName();
  const password = 'pass-word-1';
  await callService('Resign', { user, password, email: `${user}@example.com` });
  const { reply, setCookies } = await callService('Login', { user, password });
  if (reply.state === 'err' || setCookies.length === 0) throw new Error('fixture sign-in failed');
  const setCookie = setCookies[0];
  return { user, password, setCookie, cookie: setCookieParse(setCookie) };
}

/** An action of the account that must be accepted. */
async function post(account: Account, action: string, fields: Record<string, string>) {
  const { reply } = await callService(action, fields, account.cookie);
  if (reply.state === 'err') throw new Error(`fixture ${action} was refused`);
  return reply;
}

/** The list that a list action of the account answers with. */
export async function serviceList<T>(
  account: Account,
  action: string,
  fields: Record<string, string> = {},
): Promise<T[]> {
  const { reply } = await callService(action, fields, account.cookie);
  return (reply as ResponseEnvelope<T>).data ?? [];
}

/** A project made through the service; its record as the list shows it. */
export async function makeProject(
  account: Account,
  name = uniqueName('project'),
): Promise<ProjectRecord> {
  await post(account, 'AddProjects', { name });
  const projects = await serviceList<ProjectRecord>(account, 'GetProjects');
  const made = projects.filter((p) => p.name === name).at(-1);
  if (made === undefined) throw new Error('fixture project missing');
  return made;
}

export function sessionArguments(account: Account) {
  return { cookie: [parseSessionCookie(account.setCookie)!] };
}

/** A new project: the project screen's arguments. */
export async function projectArguments(account: Account) {
  const project = await makeProject(account);
  return { ...sessionArguments(account), ProjectId: project.id, ProjectName: project.name };
}

export const projectNotes = (account: Account, projectId: RecordId) =>
  serviceList<NoteRecord>(account, 'GetProjectsNote', { id: String(projectId) });

export const folderNotes = (account: Account, folderId: RecordId) =>
  serviceList<NoteRecord>(account, 'GetFolderNote', { id: String(folderId) });

/** A project with one note holding `content`: the viewer's arguments, with the list's record. */
export async function projectNoteArguments(account: Account, content: string) {
  const project = await projectArguments(account);
  const name = uniqueName('note');
  await post(account, 'AddProjectsNote', { name, id: String(project.ProjectId) });
  const created = (await projectNotes(account, project.ProjectId)).find((n) => n.name === name)!;
  await post(account, 'UpdateProjectsNote', { name, id: String(created.id), content });
  const note = (await projectNotes(account, project.ProjectId)).find((n) => n.name === name)!;
  return { ...project, ProjectNote: note };
}

/** A project with one folder: the folder screen's arguments. */
export async function folderArguments(account: Account) {
  const project = await projectArguments(account);
  const name = uniqueName('folder');
  await post(account, 'AddFloder', { name, id: String(project.ProjectId) });
  const folders = await serviceList<FolderRecord>(account, 'GetFloder', {
    id: String(project.ProjectId),
  });
  const folder = folders.find((f) => f.name === name)!;
  return { ...project, Folder: folder };
}

export async function addFolderNote(account: Account, folder: FolderRecord, content: string) {
  const name = uniqueName('note');
  await post(account, 'AddFolderNote', { name, id: String(folder.id) });
  const created = (await folderNotes(account, folder.id)).find((n) => n.name === name)!;
  await post(account, 'UpdateFolderNote', { name, id: String(created.id), content });
  return (await folderNotes(account, folder.id)).find((n) => n.name === name)!;
}

/** A folder with one note holding `content`: the folder note viewer's arguments. */
export async function folderNoteArguments(account: Account, content: string) {
  const args = await folderArguments(account);
  return { ...args, FolderNote: await addFolderNote(account, args.Folder, content) };
}

/** The in-memory secure storage behind the session store. */
export function secureItems(): Map<string, string> {
  return (jest.requireMock('expo-secure-store') as { __items: Map<string, string> }).__items;
}

/** Whether the in-memory secure storage takes writes; reset to true before every test. */
export function secureStoreWrites(allowed: boolean): void {
  (jest.requireMock('expo-secure-store') as { __allowed: { writes: boolean } }).__allowed.writes =
    allowed;
}

export function clipboardText(): string {
  return (jest.requireMock('expo-clipboard') as { __clipboard: { text: string } }).__clipboard.text;
}
