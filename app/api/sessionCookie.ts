import { Cookie } from 'tough-cookie';

import {
  deleteSessionCookie,
  readSessionCookie,
  writeSessionCookie,
} from '../platform/sessionStore';

/**
 * The stored text of a session cookie: name=value, then Expires, Max-Age, Domain, Path, Secure
 * and HttpOnly where the cookie has them, and nothing else.
 */
export function formatSessionCookie(cookie: Cookie): string {
  const stored = cookie.clone();
  if (stored === undefined) throw new Error('the cookie cannot be copied');
  // SameSite and unknown attributes are not part of the stored form.
  stored.sameSite = undefined;
  stored.extensions = null;
  return stored.toString();
}

/** One Set-Cookie text back into a cookie; undefined when the text is not one. */
export function parseSessionCookie(text: string): Cookie | undefined {
  return Cookie.parse(text) ?? undefined;
}

/** The stored session cookie, or undefined when there is none or it cannot be read. */
export async function loadSessionCookie(): Promise<Cookie | undefined> {
  const text = await readSessionCookie();
  if (text == null) return undefined;
  return parseSessionCookie(text);
}

export async function storeSessionCookie(cookie: Cookie): Promise<void> {
  await writeSessionCookie(formatSessionCookie(cookie));
}

export async function forgetSessionCookie(): Promise<void> {
  await deleteSessionCookie();
}
