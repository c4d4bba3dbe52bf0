import { accepted } from '../envelope.ts';
import { listKind, type Context, type User } from '../context.ts';
import { kinds } from '../kinds.ts';
import { ensure } from '../report.ts';

/** Deletes whatever the two users hold, so that a run leaves nothing behind but them. */
export async function cleanupChecks(
  ctx: Pick<Context, 'client' | 'report'>,
  users: User[],
): Promise<void> {
  await ctx.report.check(
    'cleanup: the throw-away users are left with no projects',
    async () => {
      for (const user of users) {
        for (const project of await listKind(ctx, user, 'project')) {
          accepted(
            await ctx.client.action(kinds.project.remove, { id: String(project.id) }, user.cookie),
          );
        }
        const left = await listKind(ctx, user, 'project');
        ensure(left.length === 0, `${user.name} still holds ${left.length} projects`);
      }
    },
    { needed: true },
  );
}
