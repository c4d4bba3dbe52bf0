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
