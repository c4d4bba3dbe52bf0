import { MAX_NAME_LENGTH, type RecordId } from '@notes/protocol';
import { accepted } from '../envelope.ts';
import { addKind, listKind, same, type Context, type Holdings, type User } from '../context.ts';
import { fieldsText, formFor, kinds, type Ids, type Kind } from '../kinds.ts';
import type { AnyRecord } from '../records.ts';
import { ensure } from '../report.ts';

type Base = Pick<Context, 'client' | 'report' | 'tag'>;

/** The container of each kind's records in the holdings: none, the project, or its folder. */
function containerIn(ids: Partial<Ids>, kind: Kind): RecordId | undefined {
  const container = kinds[kind].container;
  return container ? ids[container] : undefined;
}

function ensureIds(records: AnyRecord[], expected: RecordId[], what: string): void {
  const got = records.map((r) => String(r.id));
  ensure(
    got.length === expected.length && expected.every((id) => got.includes(String(id))),
    `${what} lists ids ${JSON.stringify(got)}, expected ${JSON.stringify(expected.map(String))}`,
  );
}

async function recordOf(
  ctx: Base,
  user: User,
  kind: Kind,
  id: RecordId,
  container?: RecordId,
): Promise<AnyRecord> {
  const record = (await listKind(ctx, user, kind, container)).find((r) => same(r.id, id));
  ensure(record, `${kinds[kind].list} no longer lists ${kinds[kind].label} ${id}`);
  return record;
}

/** Saves a note as the editor does: `id`, `name`, `content`, in this order. */
async function saveFromEditor(
  ctx: Base,
  user: User,
  kind: 'note' | 'folderNote',
  note: AnyRecord,
  content: string,
): Promise<void> {
  const fields = { id: String(note.id), name: String(note.name), content };
  accepted(await ctx.client.action(kinds[kind].update, fields, user.cookie));
}

/**
 * One project holding three notes and three folders, the first folder holding three notes, each
 * note with a body of its own. Built through the actions, without checks of their effects.
 */
export async function buildHoldings(ctx: Base, user: User, label: string): Promise<Holdings> {
  const ids: Partial<Ids> = {};
  const contents = new Map<string, string>();
  for (const kind of ['project', 'note', 'folder', 'folderNote'] as const) {
    const record = await addKind(
      ctx,
      user,
      kind,
      `${label} ${kind} ${ctx.tag}`,
      containerIn(ids, kind),
    );
    ids[kind] = record.id;
    if (kind === 'note' || kind === 'folderNote') {
      const content = `${label} 正文 ${kind} ${ctx.tag}\n第二行`;
      await saveFromEditor(ctx, user, kind, record, content);
      contents.set(String(record.id), content);
    }
  }
  const done = ids as Ids;
  return { ids: done, unshared: { note: done.note, folderNote: done.folderNote }, contents };
}

/**
 * Every record action once, checking address, method, fields, envelope and effect. Builds the
 * owner's holdings (three of each kind, so that orders can be seen) and the ids of records it
 * deleted again.
 */
export async function actionChecks(
  ctx: Base,
  owner: User,
): Promise<{ holdings: Holdings; gone: Ids } | undefined> {
  const ids: Partial<Ids> = {};
  const unshared: Partial<Ids> = {};
  const gone: Partial<Ids> = {};
  const contents = new Map<string, string>();
  const { report, client, tag } = ctx;
  const nameOf = (kind: Kind, n: number) => `${kinds[kind].label} ${n} 名字 ${tag}`;

  await report.check(
    'action GetProjects: GET /GetProjects/ lists no projects for a new user',
    async () => {
      const projects = await listKind(ctx, owner, 'project');
      ensure(projects.length === 0, `a new user has ${projects.length} projects`);
    },
  );

  for (const kind of ['project', 'note', 'folder', 'folderNote'] as const) {
    const k = kinds[kind];
    const container = () => containerIn(ids, kind);
    const made: AnyRecord[] = [];

    const names = [1, 2, 3].map((n) => nameOf(kind, n));
    const added = await report.check(
      `action ${k.add}: POST /${k.add}/ ${fieldsText(k.add)} adds a ${k.label}`,
      async () => {
        const into = k.container ? { [k.container]: container() } : {};
        for (const name of names) {
          accepted(await client.action(k.add, formFor(k.add, { ids: into, name }), owner.cookie));
        }
      },
      { needed: true },
    );
    if (!added) return undefined;

    // Listing comes apart from adding, so that a fault of the list is reported as the list's.
    const listed = await report.check(
      `action ${k.list}: ${k.container ? `POST /${k.list}/ {id}` : `GET /${k.list}/`} lists the ${k.label} records as named`,
      async () => {
        const records = await listKind(ctx, owner, kind, container());
        for (const name of names) {
          const found = records.filter((r) => r.name === name);
          ensure(found.length === 1, `${found.length} records named ${JSON.stringify(name)}`);
          made.push(found[0]);
        }
        ensure(
          records.length === names.length,
          `${records.length} records for ${names.length} added`,
        );
      },
      { needed: true },
    );
    if (!listed) return undefined;
    ids[kind] = made[0].id;
    unshared[kind] = made[1].id;

    if (kind === 'note' || kind === 'folderNote') {
      await report.check(
        `action ${k.update}: POST /${k.update}/ {id, name, content} saves a body from the editor`,
        async () => {
          for (const record of made) {
            const content = `正文 ${record.id} ${tag}\n第二行 "引号" <b>`;
            await saveFromEditor(ctx, owner, kind, record, content);
            const saved = await recordOf(ctx, owner, kind, record.id, container());
            ensure(
              saved.content === content,
              `saved ${JSON.stringify(content)}, listed ${JSON.stringify(saved.content)}`,
            );
            ensure(
              saved.name === record.name,
              `saving the body changed the name to ${JSON.stringify(saved.name)}`,
            );
            contents.set(String(record.id), content);
          }
        },
        { needed: true },
      );

      await report.check(
        `action ${k.update}: POST /${k.update}/ {id, name, content} keeps CRLF line breaks, as CRLF or as LF`,
        async () => {
          // A browser's form sends CRLF; a service may keep it or store LF. Nothing else.
          const record = made[2];
          const content = `行一 ${record.id} ${tag}\r\n行二\r\n`;
          await saveFromEditor(ctx, owner, kind, record, content);
          const saved = (await recordOf(ctx, owner, kind, record.id, container())).content;
          ensure(
            saved === content || saved === content.replace(/\r\n/g, '\n'),
            `saved ${JSON.stringify(content)}, listed ${JSON.stringify(saved)}`,
          );
          const before = contents.get(String(record.id));
          if (before !== undefined) await saveFromEditor(ctx, owner, kind, record, before);
        },
      );
    }

    await report.check(
      `action ${k.update}: POST /${k.update}/ ${fieldsText(k.update)} renames a ${k.label}`,
      async () => {
        const record = made[0];
        const name = `${nameOf(kind, 1)} 改`;
        const body = contents.get(String(record.id));
        accepted(
          await client.action(
            k.update,
            formFor(k.update, { ids: { [kind]: record.id }, name, content: body }),
            owner.cookie,
          ),
        );
        const renamed = await recordOf(ctx, owner, kind, record.id, container());
        ensure(
          renamed.name === name,
          `renamed to ${JSON.stringify(name)}, listed ${JSON.stringify(renamed.name)}`,
        );
        if (body !== undefined)
          ensure(
            renamed.content === body,
            `a rename changed the body to ${JSON.stringify(renamed.content)}`,
          );
      },
    );

    if (k.share) {
      const share = k.share;
      await report.check(
        `action ${share}: POST /${share}/ {id, share} shares a ${k.label}`,
        async () => {
          accepted(
            await client.action(
              share,
              formFor(share, { ids: { [kind]: made[0].id } }),
              owner.cookie,
            ),
          );
        },
        { needed: true },
      );
    }

    await report.check(
      `action ${k.remove}: POST /${k.remove}/ {id} deletes that ${k.label} only`,
      async () => {
        const doomed = await addKind(ctx, owner, kind, `${nameOf(kind, 9)} 删`, container());
        accepted(
          await client.action(
            k.remove,
            formFor(k.remove, { ids: { [kind]: doomed.id } }),
            owner.cookie,
          ),
        );
        ensureIds(
          await listKind(ctx, owner, kind, container()),
          made.map((r) => r.id),
          `after ${k.remove}, ${k.list}`,
        );
        gone[kind] = doomed.id;
      },
      { needed: true },
    );
  }

  await report.check(`limit: a name of ${MAX_NAME_LENGTH} characters is kept as sent`, async () => {
    const name = ` ${'名'.repeat(MAX_NAME_LENGTH - 2)} `;
    const record = await addKind(ctx, owner, 'note', name, ids.project);
    accepted(await client.action(kinds.note.remove, { id: String(record.id) }, owner.cookie));
  });

  const complete = (['project', 'note', 'folder', 'folderNote'] as const).every(
    (kind) => ids[kind] !== undefined && gone[kind] !== undefined,
  );
  if (!complete) return undefined;
  const holdings: Holdings = {
    ids: ids as Ids,
    unshared: unshared as Pick<Ids, 'note' | 'folderNote'>,
    contents,
  };
  return { holdings, gone: gone as Ids };
}
