/**
 * In the browser preview several tabs share one stored session. A tab whose session has been
 * replaced or removed by another tab must not go on acting as the old user: each request first
 * checks that the session it carries is still the stored one, and a tab that finds it is not
 * (or that the browser tells of a change) follows the stored session.
 */
import type { Cookie } from 'tough-cookie';

import { peekSessionCookie } from '../platform/sessionStore';
import { parseSessionCookie } from './sessionCookie';

const listeners = new Set<() => void>();

/** Tells the app that the stored session may no longer be the one its screens carry. */
export function announceSessionChange(): void {
  for (const listener of listeners) listener();
}

export function onSessionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function sameSession(a: Cookie | undefined, b: Cookie | undefined): boolean {
  return a !== undefined && b !== undefined && a.key === b.key && a.value === b.value;
}

/** Whether `cookies` hold the stored session; true where the store cannot be read at once. */
export function isStoredSession(cookies: readonly Cookie[]): boolean {
  const text = peekSessionCookie();
  if (text === undefined) return true;
  const stored = text === null ? undefined : parseSessionCookie(text);
  return cookies.some((cookie) => sameSession(cookie, stored));
}
