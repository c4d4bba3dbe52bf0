import type { RecordId } from '@notes/protocol';
import { accepted, listOf } from './envelope.ts';
import type { ServiceClient } from './http.ts';
import { formFor, kinds, type Ids, type Kind } from './kinds.ts';
import type { AnyRecord } from './records.ts';
import { ensure, type Report } from './report.ts';

export type User = {
  name: string;
  password: string;
  /** The cookie header the app would send: the cookies the sign-in reply set. */
  cookie: string;
};

/** What a user holds: their records, created by the checker itself at the start. */
export type Holdings = {
  ids: Ids;
  /** Notes that were never shared (the notes under `ids` may have been). */
  unshared: Pick<Ids, 'note' | 'folderNote'>;
  /** Every note's body as written, to recognise it on the web pages. */
  contents: Map<string, string>;
};

export type Context = {
  client: ServiceClient;
  report: Report;
  /** A run-unique mark in every name the checker makes, so that runs never meet. */
  tag: string;
  owner: User;
  other: User;
  ownerData: Holdings;
  otherData: Holdings;
  /** Ids of records the checker deleted again: ids the service can no longer know. */
  gone: Ids;
};

export const same = (a: RecordId, b: RecordId) => String(a) === String(b);

export async function listKind(
  ctx: Pick<Context, 'client'>,
  user: User,
  kind: Kind,
  container?: RecordId,
): Promise<AnyRecord[]> {
  const k = kinds[kind];
  const fields: Record<string, string> = container === undefined ? {} : { id: String(container) };
  return listOf<AnyRecord>(await ctx.client.action(k.list, fields, user.cookie), k.problemsOf);
}

/** Adds a record of the kind and finds it again in its list by its (run-unique) name. */
export async function addKind(
  ctx: Pick<Context, 'client'>,
  user: User,
  kind: Kind,
  name: string,
  container?: RecordId,
): Promise<AnyRecord> {
  const k = kinds[kind];
  const ids = k.container && container !== undefined ? { [k.container]: container } : {};
  accepted(await ctx.client.action(k.add, formFor(k.add, { ids, name }), user.cookie));
  const found = (await listKind(ctx, user, kind, container)).filter((r) => r.name === name);
  ensure(
    found.length === 1,
    `${k.add} reported success, but ${k.list} lists ${found.length} records named ${JSON.stringify(name)}`,
  );
  return found[0];
}

// Only what the app reads: a further member that moves by itself (a view count, say) is no
// change that a user would see.
const seen = (records: AnyRecord[]) =>
  records.map(({ id, name, content, date }) => ({ id, name, content, date }));

/** Everything a user can see, in list order, for comparing before and after an action. */
export async function snapshot(ctx: Pick<Context, 'client'>, user: User): Promise<string> {
  const projects = await listKind(ctx, user, 'project');
  const out = [];
  for (const project of projects) {
    const folders = await listKind(ctx, user, 'folder', project.id);
    const folderNotes = [];
    for (const folder of folders) {
      folderNotes.push(seen(await listKind(ctx, user, 'folderNote', folder.id)));
    }
    const notes = seen(await listKind(ctx, user, 'note', project.id));
    out.push({ project: seen([project]), notes, folders: seen(folders), folderNotes });
  }
  return JSON.stringify(out);
}

/** Fails when the user's holdings differ from a snapshot taken before. */
export async function ensureUnchanged(
  ctx: Pick<Context, 'client'>,
  user: User,
  before: string,
  what: string,
): Promise<void> {
  const after = await snapshot(ctx, user);
  ensure(after === before, `${what} changed the data of ${user.name}`);
}
