// What a database location names, known without loading a database driver (the command line
// is read before any database is opened).
import type { DialectName } from './migrations.ts';

/** A database URL (`postgres://…`) names a PostgreSQL database; anything else, a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export function dialectOf(location: string): DialectName {
  return isPostgresUrl(location) ? 'postgres' : 'sqlite';
}

/** Where a database is, for a log or a message: a URL without its password, or the file. */
export function describeLocation(location: string): string {
  if (!isPostgresUrl(location)) return `SQLite file ${location}`;
  const { host, pathname } = new URL(location);
  return `PostgreSQL database ${pathname.slice(1)} at ${host}`;
}
