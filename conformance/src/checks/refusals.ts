import { MAX_NAME_LENGTH, type ActionName } from '@notes/protocol';
import { refused } from '../envelope.ts';
import { ensureUnchanged, snapshot, type Context } from '../context.ts';
import type { Fields } from '../http.ts';
import { fieldsOf, formFor, idKindOf, idTakingActions, kindList, kinds } from '../kinds.ts';

type Row = { name: string; action: ActionName; fields: Fields };

function refusalRows(ctx: Context): Row[] {
  const { ids, contents } = ctx.ownerData;
  const rows: Row[] = [];
  const badNames: [string, string][] = [
    ['an empty name', ''],
    ['a blank name', ' \t '],
    [`a name over ${MAX_NAME_LENGTH} characters`, '长'.repeat(MAX_NAME_LENGTH + 1)],
  ];
  for (const kind of kindList) {
    const k = kinds[kind];
    for (const [what, name] of badNames) {
      rows.push({
        name: `${k.add} with ${what}`,
        action: k.add,
        fields: formFor(k.add, { ids, name }),
      });
      const content = contents.get(String(ids[kind]));
      rows.push({
        name: `${k.update} with ${what}`,
        action: k.update,
        fields: formFor(k.update, { ids, name, content }),
      });
    }
  }
  for (const action of [kinds.project.add, ...idTakingActions]) {
    // A note's body may be left out: the app does so for a note that has none.
    for (const field of fieldsOf(action).filter((f) => f !== 'content')) {
      rows.push({
        name: `${action} without ${field}`,
        action,
        fields: formFor(action, { ids, name: `缺 ${ctx.tag}`, omit: field }),
      });
    }
  }
  for (const action of idTakingActions) {
    const kind = idKindOf[action];
    const unknown: [string, string][] = [
      [`the id of a deleted ${kinds[kind].label}`, String(ctx.gone[kind])],
      ['a made-up id', 'no-such-id'],
    ];
    for (const [what, id] of unknown) {
      rows.push({
        name: `${action} with ${what}`,
        action,
        fields: formFor(action, { ids: { [kind]: id }, name: `无 ${ctx.tag}`, content: '' }),
      });
    }
  }
  return rows;
}

/** Each refused with {"state":"err"}, and the owner's data the same afterwards. */
export async function refusalChecks(ctx: Context): Promise<void> {
  for (const row of refusalRows(ctx)) {
    await ctx.report.check(`refusal: ${row.name}`, async () => {
      const before = await snapshot(ctx, ctx.owner);
      refused(await ctx.client.action(row.action, row.fields, ctx.owner.cookie));
      await ensureUnchanged(ctx, ctx.owner, before, row.name);
    });
  }
}
