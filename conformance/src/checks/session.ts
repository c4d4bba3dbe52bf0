import { randomBytes } from 'node:crypto';
import { refused } from '../envelope.ts';
import { ensureUnchanged, snapshot, type Context } from '../context.ts';
import { formFor, sessionActions } from '../kinds.ts';

/** The same cookie names with values of the same length that no sign-in ever handed out. */
export function forgedCookie(cookie: string): string {
  return cookie
    .split(/;\s*/)
    .map((pair) => {
      const eq = pair.indexOf('=');
      const length = Math.max(eq < 0 ? 0 : pair.length - eq - 1, 16);
      return `${eq < 0 ? pair : pair.slice(0, eq)}=${randomBytes(length).toString('base64url').slice(0, length)}`;
    })
    .join('; ');
}

// Deletions go last, so that a service that wrongly obeys one spoils as few later checks as
// possible.
const deletionsLast = (a: string, b: string) =>
  Number(a.startsWith('Delete')) - Number(b.startsWith('Delete')) ||
  Number(a === 'DeleteProjects') - Number(b === 'DeleteProjects');

/** Every action that needs a session, sent with the owner's own ids but no valid cookie. */
export async function sessionChecks(ctx: Context): Promise<void> {
  const { client, report, owner, ownerData, tag } = ctx;
  const cookies: [string, string | undefined][] = [
    ['without a cookie', undefined],
    ['with a forged cookie', forgedCookie(owner.cookie)],
  ];
  for (const action of [...sessionActions].sort(deletionsLast)) {
    const fields = formFor(action, {
      ids: ownerData.ids,
      name: `无会话 ${tag}`,
      content: `无会话 ${tag}`,
    });
    for (const [what, cookie] of cookies) {
      await report.check(`session: ${action} ${what} is refused`, async () => {
        const before = await snapshot(ctx, owner);
        refused(await client.action(action, fields, cookie));
        await ensureUnchanged(ctx, owner, before, `${action} ${what}`);
      });
    }
  }
}
