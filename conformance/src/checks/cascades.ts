import type { ActionName, RecordId } from '@notes/protocol';
import { accepted, describe, envelopeOf } from '../envelope.ts';
import { addKind, listKind, same, snapshot, type Context } from '../context.ts';
import type { Exchange } from '../http.ts';
import { formFor, kinds, type Kind } from '../kinds.ts';
import { isRefusal } from '@notes/protocol';
import { ensure } from '../report.ts';

/** A list of something deleted: refused, or at most an empty list. */
function ensureNothingListed(ex: Exchange, what: string): void {
  const envelope = envelopeOf(ex);
  if (isRefusal(envelope)) return;
  ensure(
    Array.isArray(envelope.data) && envelope.data.length === 0,
    `${what} is still listed: ${describe(ex)}`,
  );
}

async function ensureGone(ctx: Context, kind: Kind, id: RecordId, what: string): Promise<void> {
  const action: ActionName = kinds[kind].update;
  const fields = formFor(action, { ids: { [kind]: id }, name: `已删 ${ctx.tag}`, content: '' });
  const reply = await ctx.client.action(action, fields, ctx.owner.cookie);
  ensure(isRefusal(envelopeOf(reply)), `${what} can still be changed: ${describe(reply)}`);
}

export async function cascadeChecks(ctx: Context): Promise<void> {
  const { report, client, owner, tag } = ctx;
  const project = ctx.ownerData.ids.project;

  await report.check('cascade: DeleteFloder takes the folder’s notes with it', async () => {
    const folder = await addKind(ctx, owner, 'folder', `级联 folder ${tag}`, project);
    const notes = [
      await addKind(ctx, owner, 'folderNote', `级联 1 ${tag}`, folder.id),
      await addKind(ctx, owner, 'folderNote', `级联 2 ${tag}`, folder.id),
    ];
    const projectNotes = JSON.stringify(await listKind(ctx, owner, 'note', project));
    accepted(await client.action(kinds.folder.remove, { id: String(folder.id) }, owner.cookie));
    const folders = await listKind(ctx, owner, 'folder', project);
    ensure(!folders.some((f) => same(f.id, folder.id)), 'GetFloder still lists the deleted folder');
    ensureNothingListed(
      await client.action(kinds.folderNote.list, { id: String(folder.id) }, owner.cookie),
      'a note of the deleted folder',
    );
    for (const note of notes)
      await ensureGone(ctx, 'folderNote', note.id, 'a note of the deleted folder');
    ensure(
      JSON.stringify(await listKind(ctx, owner, 'note', project)) === projectNotes,
      'deleting a folder changed the notes of its project',
    );
  });

  await report.check('cascade: DeleteProjects takes its notes and folders with it', async () => {
    const before = await snapshot(ctx, owner);
    const doomed = await addKind(ctx, owner, 'project', `级联 project ${tag}`);
    const note = await addKind(ctx, owner, 'note', `级联 note ${tag}`, doomed.id);
    const folder = await addKind(ctx, owner, 'folder', `级联 folder ${tag}`, doomed.id);
    const folderNote = await addKind(
      ctx,
      owner,
      'folderNote',
      `级联 folder note ${tag}`,
      folder.id,
    );
    accepted(await client.action(kinds.project.remove, { id: String(doomed.id) }, owner.cookie));
    for (const [kind, container, what] of [
      ['note', doomed.id, 'a note of the deleted project'],
      ['folder', doomed.id, 'a folder of the deleted project'],
      ['folderNote', folder.id, 'a note in a folder of the deleted project'],
    ] as const) {
      ensureNothingListed(
        await client.action(kinds[kind].list, { id: String(container) }, owner.cookie),
        what,
      );
    }
    await ensureGone(ctx, 'note', note.id, 'a note of the deleted project');
    await ensureGone(ctx, 'folder', folder.id, 'a folder of the deleted project');
    await ensureGone(ctx, 'folderNote', folderNote.id, 'a note in a folder of the deleted project');
    ensure(
      (await snapshot(ctx, owner)) === before,
      'deleting a project changed the other projects',
    );
  });
}
