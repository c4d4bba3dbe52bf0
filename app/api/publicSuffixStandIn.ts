// Stands in for the public-suffix library (tldts) that the cookie jar imports, in the app's
// bundle and its tests. The list of suffixes is most of the jar's weight and serves no purpose
// here: the app talks to one host, and a cookie whose Domain attribute names any other host
// than the one that set it is refused before it reaches the jar (see cookieDomain.ts). The jar
// asks for a host's registrable domain twice: to refuse a cookie whose Domain is a public
// suffix, and to list the domains whose cookies a request may carry. Taking every host as its
// own registrable domain keeps a cookie of the host itself, and looks up only that host's
// cookies for a request, which is all that one host needs.

/** The registrable domain of `hostname`: the host itself, or null for no host at all. */
export function getDomain(hostname: string): string | null {
  const host = hostname.trim().toLowerCase().replace(/\.+$/, '');
  return host === '' ? null : host;
}
