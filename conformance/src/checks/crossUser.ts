import { describe, refused } from '../envelope.ts';
import { ensureUnchanged, snapshot, type Context } from '../context.ts';
import { formFor, idKindOf, idTakingActions, kinds } from '../kinds.ts';
import { ensure } from '../report.ts';

export const OTHER_LABEL = '别人';

/** Every id-taking action, by the owner, on the other user's ids. */
export async function crossUserChecks(ctx: Context): Promise<void> {
  const { client, report, owner, other, otherData, tag } = ctx;
  const ordered = [...idTakingActions].sort(
    (a, b) => Number(a.startsWith('Delete')) - Number(b.startsWith('Delete')),
  );
  for (const action of ordered) {
    const kind = idKindOf[action];
    await report.check(
      `cross-user: ${action} with the other user's ${kinds[kind].label} id is refused`,
      async () => {
        const before = await snapshot(ctx, other);
        const fields = formFor(action, {
          ids: otherData.ids,
          name: `越权 ${tag}`,
          content: `越权 ${tag}`,
        });
        const reply = await client.action(action, fields, owner.cookie);
        refused(reply);
        const text = reply.json === undefined ? reply.text : JSON.stringify(reply.json);
        ensure(
          !text.includes(OTHER_LABEL),
          `the reply shows the other user's data: ${describe(reply)}`,
        );
        await ensureUnchanged(ctx, other, before, `${action} by another user`);
      },
    );
  }
}
