import type { Cookie } from 'tough-cookie';

import { readSessionCookie } from '../platform/sessionStore';
import { forgetSessionCookie, parseSessionCookie } from './sessionCookie';
import { sameSession } from './sessionFollow';

/**
 * Forgets the stored session if it is still `cookie`. A session that the service refused is of
 * no use at the next start either; one stored since (another tab's sign-in in the preview) is
 * someone's live session and stays.
 */
export async function forgetRefusedSession(cookie: Cookie | undefined): Promise<void> {
  const text = await readSessionCookie();
  if (text === null) return;
  const stored = parseSessionCookie(text);
  const same = stored === undefined || cookie === undefined || sameSession(stored, cookie);
  if (same) await forgetSessionCookie();
}
