// The browser preview keeps the session cookie in the page's local storage.
const COOKIE_KEY = 'LoginCookie.txt';

export async function readSessionCookie(): Promise<string | null> {
  return window.localStorage.getItem(COOKIE_KEY);
}

export async function writeSessionCookie(text: string): Promise<void> {
  window.localStorage.setItem(COOKIE_KEY, text);
}

export async function deleteSessionCookie(): Promise<void> {
  window.localStorage.removeItem(COOKIE_KEY);
}

/**
 * Calls `onChange` when another tab of the preview stores or removes the session (the browser
 * tells every other page of the origin, never the one that wrote). Returns the unsubscribe.
 */
export function watchSessionCookie(onChange: () => void): () => void {
  const listener = (event: StorageEvent) => {
    if (event.key === COOKIE_KEY || event.key === null) onChange();
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}

/** The stored session's text as it is this instant (null: none). */
export function peekSessionCookie(): string | null | undefined {
  return window.localStorage.getItem(COOKIE_KEY);
}
