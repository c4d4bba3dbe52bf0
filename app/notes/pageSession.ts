/**
 * The note pages inside the web view sign in on their own and stay signed in through a cookie of
 * the web view's store. When the app's user signs out, or someone signs in, that session must
 * end too, or the next user would see the pages as the one before ("未找到该文件" for every note
 * of theirs). `endPageSession` has the hidden sign-out page (`PageSignOut`) end it on the service,
 * which also clears the cookie from the web view's store; a viewer opened meanwhile waits.
 */
import { useSyncExternalStore } from 'react';

/** idle: nothing to do; ending: the sign-out page is at work; owed: its last try failed. */
export type PageSessionPhase = 'idle' | 'ending' | 'owed';

let phase: PageSessionPhase = 'idle';
let attempt = 0;
const listeners = new Set<() => void>();

function set(next: PageSessionPhase) {
  phase = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Starts (again) to end the pages' session. */
export function endPageSession(): void {
  attempt += 1;
  set('ending');
}

/** The sign-out page's outcome of the attempt `of`; an older attempt's outcome is ignored. */
export function pageSessionEnded(of: number, ended: boolean): void {
  if (of !== attempt || phase !== 'ending') return;
  set(ended ? 'idle' : 'owed');
}

export function usePageSessionPhase(): PageSessionPhase {
  return useSyncExternalStore(
    subscribe,
    () => phase,
    () => phase,
  );
}

/** The current attempt's number, for the sign-out page to report on. */
export function currentAttempt(): number {
  return attempt;
}

/** Back to a fresh start, with nothing to end: each screen test starts from here. */
export function resetPageSession(): void {
  attempt += 1;
  set('idle');
}
