import { canonicalDomain, type Cookie } from 'tough-cookie';

/**
 * Whether a cookie set by a reply from `url` may be kept: a host-only cookie, or one whose
 * Domain attribute names that very host. A Domain of a parent or of any other host would reach
 * hosts the app never talks to; the service sets host-only cookies.
 */
export function isOwnHostCookie(cookie: Cookie, url: string): boolean {
  const domain = cookie.cdomain();
  if (domain == null) return true;
  let host: string | null | undefined;
  try {
    host = canonicalDomain(new URL(url).hostname);
  } catch {
    return false;
  }
  return host != null && domain === host;
}
