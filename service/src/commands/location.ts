import path from 'node:path';
import { isPostgresUrl } from '../db/connect.ts';
import { baseDir, settingSpecs } from '../settings.ts';

export class CommandError extends Error {}

/** The options every data command takes to name its database, as the service does. */
export const databaseOptions = {
  db: { type: 'string' },
  'database-url': { type: 'string' },
} as const;

/** A PostgreSQL URL when one is given (flag, then DATABASE_URL), else the SQLite file. */
export function databaseLocation(values: { db?: string; 'database-url'?: string }): string {
  const url = values['database-url'] ?? process.env.DATABASE_URL;
  if (url) return url;
  return path.resolve(baseDir(), values.db ?? process.env.NOTES_DB ?? settingSpecs.db.default);
}

/** A location given on the command line: a URL as it is, a file from where npm started. */
export function locationArgument(raw: string): string {
  return isPostgresUrl(raw) ? raw : path.resolve(baseDir(), raw);
}
